import { HttpError } from '../http.ts';
import * as v from 'valibot';
import { dayKey } from '../util.ts';
import { addDays } from '../../src/common/dates.ts';
import { isDayKey } from '../../src/common/guards.ts';
import { jsonObject, parseBody } from '../validate.ts';
import { type CheckinRow, checkins, upsertCheckin } from '../checkins-store.ts';
import type { Route } from './types.ts';

const score = v.pipe(v.number('invalid_value'), v.integer('invalid_value'), v.minValue(1, 'invalid_value'), v.maxValue(5, 'invalid_value'));
const CHECKIN = jsonObject({
  date: v.pipe(v.string('invalid_date'), v.check<string, 'invalid_date'>(isDayKey, 'invalid_date')),
  stress: score,
  anxiete: score,
  douleurs: score,
});

/**
 * The card sends exactly a day key and three whole values 1 to 5. Anything
 * else is refused whole, so that a malformed check-in never half-overwrites
 * the stored one of that day. The day is the patient's own: in a time zone
 * ahead of UTC it may already be tomorrow here, but no later.
 */
function parseCheckin(body: unknown, now: number): CheckinRow {
  const { date, ...values } = parseBody(CHECKIN, body);
  if (date > addDays(dayKey(now), 1)) throw new HttpError(400, 'invalid_date', { field: 'date' });
  return { date, energie: null, sommeil: null, ...values };
}

export const checkinRoutes: Route[] = [
  {
    method: 'GET',
    path: '/portail/checkins',
    auth: true,
    handle({ deps, patientId }) {
      return { checkins: checkins(deps.db, patientId) };
    },
  },
  {
    method: 'POST',
    path: '/portail/checkin',
    auth: true,
    json: true,
    handle({ deps, patientId, body, now }) {
      upsertCheckin(deps.db, patientId, parseCheckin(body, now), now);
      return {};
    },
  },
];
