// The account tab's notification choices as data: the catalog of push
// notifications the service may send one day, and how stored choices are
// read over the defaults (the catalog's and the three daily reminders').

import { isRecord } from '../common/guards.ts';
import type { NotifPrefs } from '../core/storage.ts';
import type { ReminderKey, ReminderPrefs } from './notif-bridge.ts';

/**
 * One kind of push notification: the label and description explain the choice, the two push texts
 * are the message itself.
 */
export interface CatalogEntry {
  /**
   * The key under which the patient's choice is stored. If it is renamed, the old choice is no
   * longer found and the kind is on again.
   */
  id: string;
  label: string;
  description: string;
  pushTitle: string;
  pushBody: string;
}

/**
 * The order here is also the order of the channels in the preferences. An entry added later is on
 * for patients whose stored choices do not mention it.
 */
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

/**
 * The type refuses an unknown key but not a forgotten one: a reminder left out of this list would
 * stay on whatever was stored, and anyReminderOn would not count it.
 */
export const REMINDER_KEYS: readonly ReminderKey[] = ['checkin', 'reco', 'wearable'];

/**
 * Builds a new object at each call, because notifPrefsOver writes its result into it.
 */
export function defaultNotifPrefs(): NotifPrefs {
  return { channels: Object.fromEntries(NOTIFICATION_CATALOG.map((c) => [c.id, true])), updatedAt: '' };
}

/** Stored choices over the defaults: catalog ids only, booleans only. */
export function notifPrefsOver(stored: NotifPrefs | null): NotifPrefs {
  const prefs = defaultNotifPrefs();
  if (!stored) return prefs;
  // Walks the catalog and not the stored keys, so a foreign id never gets in. With only
  // wearable_vfc stored as false, that one is off and the others keep true.
  for (const c of NOTIFICATION_CATALOG) {
    // Only an own key counts as a choice, never something inherited.
    const on = Object.hasOwn(stored.channels, c.id) ? stored.channels[c.id] : undefined;
    if (typeof on === 'boolean') prefs.channels[c.id] = on;
  }
  prefs.updatedAt = stored.updatedAt;
  return prefs;
}

/** The patient's three reminder choices from a stored value; each one missing or unreadable is on. */
export function reminderPrefsOver(stored: unknown): ReminderPrefs {
  // Starting from all on matters because plannedReminders plans only what is true: given a bare {
  // checkin: false } it would plan nothing, while the result from here also turns on reco and
  // wearable.
  const prefs: ReminderPrefs = { checkin: true, reco: true, wearable: true };
  // A value that is not a boolean leaves the default: { checkin: false, wearable: 0 } turns off
  // checkin alone.
  if (isRecord(stored)) for (const k of REMINDER_KEYS) if (typeof stored[k] === 'boolean') prefs[k] = stored[k];
  return prefs;
}

/**
 * False only when all three are off.
 */
export const anyReminderOn = (prefs: ReminderPrefs): boolean => REMINDER_KEYS.some((k) => prefs[k]);
