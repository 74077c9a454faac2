// Badges: eight achievements unlocked from the patient's data, kept on the
// device, each celebrated once by a toast.

import { Storage } from '../core/storage.ts';
import type { PatientRecord } from '../common/types.ts';
import { showToast } from '../shell/toast.ts';
import { STORE_KEYS } from '../platform/store-keys.ts';

/**
 * Compares a fixed list of badges with the patient's data and returns those earned for the first
 * time. The facts are gathered once per call from storage and the record, then handed to each
 * badge's own test. Ids already stored are skipped, so a badge stays earned even if its condition
 * stops being true. New ids are saved before their toasts are scheduled.
 */
interface BadgeFacts {
  checkins: number;
  streak: number;
  record: PatientRecord;
}

export interface Badge {
  id: string;
  name: string;
  description: string;
  /**
   * May throw on an incomplete record; `holds` then counts the badge as not earned.
   */
  unlocked(f: BadgeFacts): boolean;
}

const CATALOG: Badge[] = [
  { id: 'first_login', name: 'Premier pas', description: '1re connexion au portail', unlocked: () => true },
  { id: 'first_checkin', name: 'Conscient', description: '1er check-in enregistré', unlocked: (f) => f.checkins >= 1 },
  { id: 'streak_7', name: 'Habitude', description: "7 jours consécutifs d'observance", unlocked: (f) => f.streak >= 7 },
  { id: 'streak_30', name: 'Légende', description: "30 jours d'affilée", unlocked: (f) => f.streak >= 30 },
  { id: 'first_bilan', name: 'Coffre-fort', description: '1er bilan importé', unlocked: (f) => f.record.bilans.length >= 1 },
  { id: 'five_bilans', name: 'Historien', description: '5 bilans dans le coffre', unlocked: (f) => f.record.bilans.length >= 5 },
  {
    id: 'wearable_synced',
    name: 'Montre reliée',
    description: '1re synchronisation de la montre',
    unlocked: (f) => f.record.__wearableHasData === true,
  },
  {
    id: 'score_80',
    name: 'Excellence',
    description: 'Score biologique ≥ 80',
    // An absent score counts as 0 and unlocks nothing; exactly 80 is enough.
    unlocked: (f) => (f.record.bilanCourant.scoreGlobal ?? 0) >= 80,
  },
];

/**
 * Freezing fixes the list and its order, not the fields of the badges inside it.
 */
export const BADGES_CATALOG: readonly Badge[] = Object.freeze(CATALOG);

/**
 * A single delay before the whole batch; the toast queue does the spacing after that.
 */
const TOAST_STEP_MS = 900;

const badgesKey = () => STORE_KEYS.badges(Storage.trigramme);

export function loadUnlockedBadges(): Set<string> {
  const v = Storage.getJSON(badgesKey(), []);
  // Anything but an array gives an empty set, and entries that are not strings are dropped.
  return new Set(Array.isArray(v) ? v.filter((id): id is string => typeof id === 'string') : []);
}

function saveUnlockedBadges(ids: ReadonlySet<string>): void {
  Storage.set(badgesKey(), JSON.stringify([...ids]));
}

function holds(badge: Badge, facts: BadgeFacts): boolean {
  try {
    return badge.unlocked(facts);
  } catch {
    return false;
  }
}

/** Stores the badges newly earned and toasts each, 900 ms apart; gives them in catalog order. */
export function renderBadges(record: PatientRecord): Badge[] {
  const unlocked = loadUnlockedBadges();
  let checkins = 0;
  try {
    // If the check-ins cannot be read they count as zero, so the other badges are still evaluated.
    checkins = Storage.loadCheckins().length;
  } catch {
    checkins = 0;
  }
  const facts: BadgeFacts = { checkins, streak: Storage.observanceStreak(), record };
  const fresh = BADGES_CATALOG.filter((b) => !unlocked.has(b.id) && holds(b, facts));
  if (fresh.length === 0) return [];
  for (const b of fresh) unlocked.add(b.id);
  // The whole set is written back, earlier ids first and new ones after them in catalog order.
  // Writing only the new ones would make old badges appear again.
  saveUnlockedBadges(unlocked);
  // Issued together, the toasts take their turns of 3 seconds each.
  setTimeout(() => fresh.forEach((b) => showToast(`Badge débloqué : ${b.name}`, false, { wait: true })), TOAST_STEP_MS);
  return fresh;
}
