// The start-up steps on the device's check-in list: the demo history shown
// in demo mode, its removal once a session is known, and the merge of the
// server's check-ins (a local record always wins over the server's).

import { byDate } from '../common/guards.ts';
import { addDays, todayISO } from '../common/dates.ts';
import { Storage } from '../core/storage.ts';
import type { CheckinRecord } from '../common/types.ts';

function loadList(): CheckinRecord[] {
  try {
    return Storage.loadCheckins();
  } catch {
    return [];
  }
}

// Thirteen days on the older 0–10 scale, every day with an energy or sleep
// value above 5 so that each one reads on that scale; a gentle improvement
// gives the demo's wellbeing card a visible trend.
const DEMO_HISTORY: ReadonlyArray<readonly [number, number, number, number, number]> = [
  // energie, stress, sommeil, anxiete, douleurs
  [5, 5, 6, 4, 2],
  [6, 5, 5, 3, 2],
  [5, 4, 6, 4, 1],
  [6, 5, 6, 3, 2],
  [6, 4, 7, 3, 1],
  [7, 4, 6, 3, 2],
  [6, 3, 7, 2, 1],
  [7, 4, 7, 3, 1],
  [7, 3, 6, 2, 2],
  [6, 3, 7, 2, 1],
  [7, 3, 8, 2, 1],
  [8, 2, 7, 1, 1],
  [7, 3, 8, 2, 1],
];

/** Writes the demo history (13 days up to yesterday) when the check-in list is empty. */
export function seedDemoHistory(): void {
  if (loadList().length > 0) return;
  const today = todayISO();
  const list = DEMO_HISTORY.map(([energie, stress, sommeil, anxiete, douleurs], i) => ({
    date: addDays(today, i - DEMO_HISTORY.length),
    energie,
    stress,
    sommeil,
    anxiete,
    douleurs,
  }));
  Storage.set(Storage.CHECKIN_KEY(), JSON.stringify(list));
}

/** Removes the demo history from the device once a session is known. */
export function purgeSeededCheckins(): void {
  const key = Storage.CHECKIN_KEY();
  const list = Storage.getJSON(key, null);
  if (!Array.isArray(list) || list.length !== 13) return;
  const stored = loadList();
  const present = (v: unknown) => v !== undefined && v !== null;
  const seeded = stored.length === 13 && stored.every((c) => !!c.energie && !!c.stress && !!c.sommeil && present(c.anxiete));
  if (seeded) Storage.remove(key);
}

/**
 * Adds the server's check-ins whose dates the local list lacks (a local
 * record always wins), sorted by date, and stores the list. Gives whether
 * anything was added.
 */
export function mergeServerCheckins(list: readonly CheckinRecord[]): boolean {
  const local = loadList();
  const dates = new Set(local.map((c) => c.date));
  const merged = [...local];
  let added = 0;
  for (const s of list) {
    // Of two server records of one day, the first is kept.
    if (dates.has(s.date)) continue;
    dates.add(s.date);
    merged.push({
      date: s.date,
      energie: s.energie ?? null,
      stress: s.stress ?? null,
      sommeil: s.sommeil ?? null,
      anxiete: s.anxiete ?? null,
      douleurs: s.douleurs ?? null,
    });
    added++;
  }
  if (added === 0) return false;
  merged.sort(byDate);
  Storage.set(Storage.CHECKIN_KEY(), JSON.stringify(merged));
  return true;
}
