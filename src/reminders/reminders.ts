// The account tab's two notification cards: the daily reminders planned on
// the phone ("Rappels quotidiens", inside the app only, through the reminder
// bridge the page hands in) and the catalog of push notifications the
// service may send one day ("Notifications"), whose choices stay on the device.

import { h, replaceChildren, setText } from '../core/dom.ts';
import { Storage, type NotifPrefs } from '../core/storage.ts';
import { showToast } from '../shell/toast.ts';
import type { NotifBridge, ReminderKey, ReminderPrefs } from './notif-bridge.ts';
import {
  anyReminderOn,
  NOTIFICATION_CATALOG,
  notifPrefsOver,
  REMINDER_KEYS,
  reminderPrefsOver,
  type CatalogEntry,
} from './notif-catalog.ts';
import './reminders.css';
import { STORE_KEYS } from '../platform/store-keys.ts';

const REMINDER_TEXTS = {
  allOff: 'Tous les rappels désactivés.',
  refused: 'Permission refusée — activez les notifications dans Réglages Android.',
  failed: 'Erreur lors de la planification — réessayez.',
  planned: (n: number) => (n > 1 ? `${n} rappels planifiés.` : `${n} rappel planifié.`),
  saved: 'Préférences enregistrées',
} as const;

// ── Daily reminders block ──────────────────────────────────────────────

const reminderPrefsKey = () => STORE_KEYS.reminderPrefs(Storage.trigramme);

function loadReminderPrefs(): ReminderPrefs {
  return reminderPrefsOver(Storage.getJSON(reminderPrefsKey(), null));
}

function saveReminderPrefs(prefs: ReminderPrefs): void {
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
async function applyReminderChoice(b: NotifBridge, prefs: ReminderPrefs): Promise<void> {
  saveReminderPrefs(prefs);
  if (!anyReminderOn(prefs)) {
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

async function planAtStart(b: NotifBridge, prefs: ReminderPrefs): Promise<void> {
  if (!(await b.requestPermission())) {
    setStatus(REMINDER_TEXTS.refused, 'error');
    return;
  }
  await b.scheduleAll(prefs).catch(() => {});
}

// ── Notification catalog ───────────────────────────────────────────────

/** The current patient's catalog choices, over the defaults. */
export function loadNotifPrefs(): NotifPrefs {
  return notifPrefsOver(Storage.loadNotifPrefsRaw());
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
function renderNotifPrefsUI(): void {
  const listEl = document.getElementById('notif-prefs-list');
  if (!listEl) return;
  const { channels } = loadNotifPrefs();
  replaceChildren(listEl, ...NOTIFICATION_CATALOG.map((c) => catalogRow(c, channels[c.id] !== false)));
}

export interface Reminders {
  /**
   * Shows and wires the reminders block, once, when the bridge is there and
   * the patient is known. Reminders that are on are planned again, in case the
   * system dropped them (an update, a restore), once the display permission is
   * there: the system prompts only while the patient has not decided (the
   * first start), and ticked boxes whose reminders can never show would say
   * something false, so a refusal is told on the status line.
   */
  setupNotifsMobile(bridge: NotifBridge | null): void;
  renderNotifPrefsUI(): void;
  loadNotifPrefs(): NotifPrefs;
}

export function createReminders(): Reminders {
  // A block is wired once, whatever asks again; a page rebuilt has a new block.
  const wiredBlocks = new WeakSet<HTMLElement>();

  function setupNotifsMobile(b: NotifBridge | null): void {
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
    if (anyReminderOn(prefs)) queue = planAtStart(b, prefs);
  }

  return { setupNotifsMobile, renderNotifPrefsUI, loadNotifPrefs };
}
