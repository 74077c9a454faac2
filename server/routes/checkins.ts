import { HttpError } from '../http.ts';
import { addDays, dayKey, isCalendarDay, isPlainObject } from '../util.ts';
import type { CheckinRow } from '../db.ts';
import type { Route } from './types.ts';

const VALUE_FIELDS = ['stress', 'anxiete', 'douleurs'] as const;
const ALLOWED = new Set<string>(['date', ...VALUE_FIELDS]);

/**
 * The card sends exactly a day key and three whole values 1 to 5. Anything
 * else is refused whole, so that a malformed check-in never half-overwrites
 * the stored one of that day. The day is the patient's own: in a time zone
 * ahead of UTC it may already be tomorrow here, but no later.
 */
export function parseCheckin(body: unknown, now: number): CheckinRow {
  if (!isPlainObject(body)) throw new HttpError(400, 'invalid_body');
  for (const key of Object.keys(body)) {
    if (!ALLOWED.has(key)) throw new HttpError(400, 'unexpected_field', { field: key });
  }
  if (!isCalendarDay(body.date) || body.date > addDays(dayKey(now), 1)) throw new HttpError(400, 'invalid_date', { field: 'date' });
  const values: Record<(typeof VALUE_FIELDS)[number], number> = { stress: 0, anxiete: 0, douleurs: 0 };
  for (const field of VALUE_FIELDS) {
    const v = body[field];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 5) {
      throw new HttpError(400, 'invalid_value', { field });
    }
    values[field] = v;
  }
  return { date: body.date, energie: null, sommeil: null, ...values };
}

export const checkinRoutes: Route[] = [
  {
    method: 'GET',
    path: '/portail/checkins',
    auth: true,
    handle({ deps, patientId }) {
      return { checkins: deps.db.checkins(patientId) };
    },
  },
  {
    method: 'POST',
    path: '/portail/checkin',
    auth: true,
    json: true,
    handle({ deps, patientId, body, now }) {
      deps.db.upsertCheckin(patientId, parseCheckin(body, now), now);
      return {};
    },
  },
];
