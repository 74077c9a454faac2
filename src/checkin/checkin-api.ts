// The check-in's server calls and the outbox that makes a save reach the
// server even when the network fails at that moment: a check-in stays in
// the patient's outbox until the server acknowledges it, and the outbox is
// sent again at the next start and when the browser comes back online. The
// server keeps one check-in per date, so sending one twice does no harm.

import { apiLoad, apiRequest, isOk } from '../core/api.ts';
import { isDayKey, isRecord, records } from '../common/guards.ts';
import { readMoodValues } from '../common/data-answer.ts';
import { Storage } from '../core/storage.ts';
import type { CheckinRecord } from '../common/types.ts';

export type MoodKey = 'stress' | 'anxiete' | 'douleurs';

/** What is sent for one day: exactly the day key and the three values. */
export interface CheckinPost {
  date: string;
  stress: number;
  anxiete: number;
  douleurs: number;
}

/** POST /portail/checkin; true only for a success status whose answer says `ok`. Nothing is sent without a session. */
async function apiSaveCheckin(token: string | null | undefined, date: string, values: Record<MoodKey, number>): Promise<boolean> {
  if (!token) return false;
  const body: CheckinPost = { date, stress: values.stress, anxiete: values.anxiete, douleurs: values.douleurs };
  return isOk(await apiRequest('/portail/checkin', { method: 'POST', token, body }));
}

/** GET /portail/checkins: the server's check-ins (records with a day key), or null on any failure. */
export async function apiLoadCheckins(token: string | null | undefined): Promise<CheckinRecord[] | null> {
  const payload = await apiLoad('/portail/checkins', token);
  if (!payload || !Array.isArray(payload.checkins)) return null;
  return records(payload.checkins)
    .filter((c): c is typeof c & { date: string } => isDayKey(c.date))
    .map((c) => ({ date: c.date, ...readMoodValues(c) }));
}

function isPost(v: unknown): v is CheckinPost {
  return isRecord(v) && isDayKey(v.date) && [v.stress, v.anxiete, v.douleurs].every((n) => Number.isInteger(n));
}

export function loadOutbox(): CheckinPost[] {
  const v = Storage.getJSON(Storage.OUTBOX_KEY(), []);
  return Array.isArray(v) ? v.filter(isPost) : [];
}

function storeOutbox(list: CheckinPost[]): void {
  if (list.length === 0) Storage.remove(Storage.OUTBOX_KEY());
  else Storage.set(Storage.OUTBOX_KEY(), JSON.stringify(list));
}

/** Puts a day's check-in in the outbox, replacing an earlier one of the same day. */
export function queueCheckin(post: CheckinPost): void {
  storeOutbox([...loadOutbox().filter((p) => p.date !== post.date), post]);
}

async function sendAll(token: string): Promise<number> {
  let sent = 0;
  for (const post of loadOutbox()) {
    if (!(await apiSaveCheckin(token, post.date, post))) continue;
    sent++;
    // Re-read: a save made meanwhile may have replaced this day's entry.
    storeOutbox(
      loadOutbox().filter(
        (p) => !(p.date === post.date && p.stress === post.stress && p.anxiete === post.anxiete && p.douleurs === post.douleurs),
      ),
    );
  }
  return sent;
}

/** The page's one outbox sender: its flushes run one after another. */
export interface CheckinOutbox {
  /**
   * Sends every check-in of the outbox, oldest first, and keeps those the
   * server did not acknowledge. Flushes run one after another, each reading
   * the outbox afresh, so a check-in queued while one runs is sent by the
   * next. Gives how many this flush got acknowledged.
   */
  flush(token: string | null | undefined): Promise<number>;
}

export function createCheckinOutbox(): CheckinOutbox {
  let queue: Promise<number> = Promise.resolve(0);
  return {
    flush(token) {
      if (!token) return Promise.resolve(0);
      const run = () => sendAll(token);
      queue = queue.then(run, run);
      return queue;
    },
  };
}
