// The account tab's two notification cards: the daily reminders planned on
// the phone ("Rappels quotidiens", inside the app only) and the catalog of
// push notifications the service may send one day ("Notifications"), whose
// choices stay on the device. The reminder bridge is its own chunk, fetched
// only inside the phone app.

import { h, replaceChildren, setText } from '../core/dom.ts';
import { Storage, type NotifPrefs } from '../core/storage.ts';
import { isRecord } from '../common/guards.ts';
import { showToast } from '../shell/toast.ts';
import { isNativeShell, shellPlugin } from '../platform/shell.ts';
import type { NotifBridge, ReminderKey, ReminderPrefs } from './notif-bridge.ts';
import './reminders.css';

export type { NotifBridge, ReminderPrefs } from './notif-bridge.ts';

export interface CatalogEntry {
  id: string;
  label: string;
  description: string;
  pushTitle: string;
  pushBody: string;
}

export const NOTIFICATION_CATALOG: readonly CatalogEntry[] = [
  {
    id: 'protocole_fin',
    label: 'Fin de phase protocole',
    description: 'Lorsque votre protocole actuel arrive en fin de cycle ou qu’une mise à jour est à prévoir.',
    pushTitle: 'Protocole Orvelis',
    pushBody: 'Votre phase touche à sa fin — consultez la suite sur le portail.',
  },
  {
    id: 'bilan_sante',
    label: 'Rappel bilan santé',
    description: 'Pour planifier votre prochaine prise de sang ou l’import de nouveaux résultats.',
    pushTitle: 'Bilan santé',
    pushBody: 'C’est le bon moment pour planifier ou mettre à jour votre bilan.',
  },
  {
    id: 'rdv_micronutri',
    label: 'Rendez-vous micro-nutrition',
    description: 'Rappels avant votre visio ou entretien avec votre conseiller·e Orvelis.',
    pushTitle: 'Rappel rendez-vous',
    pushBody: 'Votre rendez-vous micro-nutrition approche — vérifiez l’horaire dans l’app.',
  },
  {
    id: 'wearable_vfc',
    label: 'Montre · variabilité cardiaque (VFC) en baisse',
    description:
      'Lorsque votre VFC (variabilité de la fréquence cardiaque) diminue : rappel hygiène de vie (repos, magnésium, hydratation) — conseil général, pas un diagnostic.',
    pushTitle: 'Signaux bien-être',
    pushBody: 'VFC en baisse — privilégiez le repos, l’hydratation et votre magnésium si prévu au protocole.',
  },
  {
    id: 'wearable_fc_repos',
    label: 'Montre · fréquence cardiaque au repos',
    description:
      'Lorsque votre FC au repos est plus élevée que d’habitude sur plusieurs jours (stress, fatigue, effort récent, nuit courte) : rappel douceur, pas alerte médicale.',
    pushTitle: 'Signaux bien-être',
    pushBody:
      'FC au repos en hausse — ralentissez la charge, dormez un peu plus et hydratation. Douleur ou malaise : consultez un médecin.',
  },
  {
    id: 'wearable_sommeil',
    label: 'Montre · score ou qualité de sommeil',
    description:
      'Lorsque votre score de sommeil ou la régularité des nuits se dégrade sur plusieurs jours : rappels d’hygiène du sommeil (coucher, lumière, caféine).',
    pushTitle: 'Sommeil',
    pushBody:
      'Sommeil en baisse sur quelques nuits — retrouvez vos repères (horaires, chambre, écrans). Parlez-en à votre médecin si ça persiste.',
  },
  {
    id: 'wearable_readiness',
    label: 'Montre · récupération',
    description:
      'Lorsque l’indicateur de forme ou de récupération de votre montre reste bas : alléger l’entraînement et la charge cognitive quelques jours.',
    pushTitle: 'Récupération',
    pushBody: 'Score de récupération bas — privilégiez le repos actif et une charge plus légère jusqu’à ce que la courbe remonte.',
  },
];

export const REMINDER_TEXTS = {
  allOff: 'Tous les rappels désactivés.',
  refused: 'Permission refusée — activez les notifications dans Réglages Android.',
  failed: 'Erreur lors de la planification — réessayez.',
  planned: (n: number) => (n > 1 ? `${n} rappels planifiés.` : `${n} rappel planifié.`),
  saved: 'Préférences enregistrées',
} as const;

const REMINDER_KEYS: readonly ReminderKey[] = ['checkin', 'reco', 'wearable'];

// ── Reminder bridge ────────────────────────────────────────────────────

/** The shell's platform name ("android", "ios"); only Android has notification channels. */
function shellPlatformName(): string {
  try {
    const c = (globalThis as { Capacitor?: { getPlatform?: () => unknown } }).Capacitor;
    const name = c?.getPlatform?.();
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

/**
 * Fetches the bridge's chunk, inside the phone app and only when the app
 * offers local notifications; elsewhere there is none and nothing is
 * downloaded. A failed fetch only leaves a warning. The page asks once and
 * keeps the answer.
 */
export function loadNotifBridge(): Promise<NotifBridge | null> {
  const plugin = isNativeShell() ? shellPlugin('LocalNotifications') : null;
  if (!plugin) return Promise.resolve(null);
  return import('./notif-bridge.ts').then(
    (m) => m.createNotifBridge(plugin, shellPlatformName()),
    (error: unknown) => {
      console.warn('[NotifBridge] module non chargé', error instanceof Error ? error.name : '');
      return null;
    },
  );
}

// ── Daily reminders block ──────────────────────────────────────────────

const reminderPrefsKey = () => Storage.key('notif_prefs_local');

/** The patient's three reminder choices; each one missing or unreadable is on. */
export function loadReminderPrefs(): ReminderPrefs {
  const stored = Storage.getJSON(reminderPrefsKey(), null);
  const prefs: ReminderPrefs = { checkin: true, reco: true, wearable: true };
  if (isRecord(stored)) for (const k of REMINDER_KEYS) if (typeof stored[k] === 'boolean') prefs[k] = stored[k];
  return prefs;
}

export function saveReminderPrefs(prefs: ReminderPrefs): void {
  // A device that cannot keep them still plans what was asked now.
  Storage.set(reminderPrefsKey(), JSON.stringify(prefs));
}

type Tone = 'neutral' | 'success' | 'error';

function setStatus(text: string, tone: Tone): void {
  const el = document.getElementById('notifs-mobile-status');
  if (!el) return;
  setText(el, text);
  el.dataset.tone = tone;
}

function reminderBox(key: ReminderKey): HTMLInputElement | null {
  const el = document.getElementById('notif-' + key);
  return el instanceof HTMLInputElement ? el : null;
}

/** What one change of the three boxes does: store, then cancel or ask and plan. */
export async function applyReminderChoice(b: NotifBridge, prefs: ReminderPrefs): Promise<void> {
  saveReminderPrefs(prefs);
  if (!REMINDER_KEYS.some((k) => prefs[k])) {
    await b.cancelAll();
    setStatus(REMINDER_TEXTS.allOff, 'neutral');
    return;
  }
  try {
    if (!(await b.requestPermission())) {
      setStatus(REMINDER_TEXTS.refused, 'error');
      return;
    }
    const n = await b.scheduleAll(prefs);
    setStatus(REMINDER_TEXTS.planned(n), 'success');
  } catch {
    setStatus(REMINDER_TEXTS.failed, 'error');
  }
}

// A block is wired once, whatever asks again; a page rebuilt has a new block.
const wiredBlocks = new WeakSet<HTMLElement>();

/**
 * Shows and wires the reminders block, once, when the bridge is there and
 * the patient is known. Reminders that are on are planned again, in case the
 * system dropped them (an update, a restore), once the display permission is
 * there: the system prompts only while the patient has not decided (the
 * first start), and ticked boxes whose reminders can never show would say
 * something false, so a refusal is told on the status line.
 */
export function setupNotifsMobile(b: NotifBridge | null): void {
  const block = document.getElementById('notifs-mobile');
  if (!b || !block || wiredBlocks.has(block)) return;
  wiredBlocks.add(block);
  block.hidden = false;
  const prefs = loadReminderPrefs();
  // Changes are applied one after the other: a permission request still
  // open when the next box is ticked must not plan after a later "all off".
  let queue: Promise<void> = Promise.resolve();
  for (const k of REMINDER_KEYS) {
    const box = reminderBox(k);
    if (!box) continue;
    box.checked = prefs[k];
    box.addEventListener('change', () => {
      const next: ReminderPrefs = { checkin: false, reco: false, wearable: false };
      for (const key of REMINDER_KEYS) next[key] = reminderBox(key)?.checked === true;
      queue = queue.then(() => applyReminderChoice(b, next));
    });
  }
  if (REMINDER_KEYS.some((k) => prefs[k])) queue = planAtStart(b, prefs);
}

async function planAtStart(b: NotifBridge, prefs: ReminderPrefs): Promise<void> {
  if (!(await b.requestPermission())) {
    setStatus(REMINDER_TEXTS.refused, 'error');
    return;
  }
  await b.scheduleAll(prefs).catch(() => {});
}

// ── Notification catalog ───────────────────────────────────────────────

export function defaultNotifPrefs(): NotifPrefs {
  return { channels: Object.fromEntries(NOTIFICATION_CATALOG.map((c) => [c.id, true])), updatedAt: '' };
}

/** The stored choices over the defaults: catalog ids only, booleans only. */
export function loadNotifPrefs(): NotifPrefs {
  const prefs = defaultNotifPrefs();
  const stored = Storage.loadNotifPrefsRaw();
  if (!stored) return prefs;
  for (const c of NOTIFICATION_CATALOG) {
    const on = Object.hasOwn(stored.channels, c.id) ? stored.channels[c.id] : undefined;
    if (typeof on === 'boolean') prefs.channels[c.id] = on;
  }
  prefs.updatedAt = stored.updatedAt;
  return prefs;
}

function catalogRow(c: CatalogEntry, on: boolean): HTMLLIElement {
  const id = 'notif-pref-' + c.id;
  const box = h('input', {
    id,
    class: 'notif-pref__box',
    attrs: { type: 'checkbox', 'aria-describedby': id + '-desc ' + id + '-ex' },
    on: {
      change: (ev) => {
        const prefs = loadNotifPrefs();
        prefs.channels[c.id] = (ev.target as HTMLInputElement).checked;
        Storage.saveNotifPrefs({ channels: prefs.channels });
        showToast(REMINDER_TEXTS.saved);
      },
    },
  });
  box.checked = on;
  return h(
    'li',
    'notif-pref',
    box,
    h(
      'div',
      'notif-pref__text',
      h('label', { class: 'notif-pref__label', attrs: { for: id }, text: c.label }),
      h('p', { class: 'notif-pref__desc', id: id + '-desc', text: c.description }),
      h('p', { class: 'notif-pref__ex', id: id + '-ex', text: `Exemple de notification : « ${c.pushTitle} » — ${c.pushBody}` }),
    ),
  );
}

/** The catalog list from the current patient's stored choices. */
export function renderNotifPrefsUI(): void {
  const listEl = document.getElementById('notif-prefs-list');
  if (!listEl) return;
  const { channels } = loadNotifPrefs();
  replaceChildren(listEl, ...NOTIFICATION_CATALOG.map((c) => catalogRow(c, channels[c.id] !== false)));
}
