import * as v from 'valibot';
import {
  type WearableSample,
  WEARABLE_MEASURES,
  WEARABLE_METRICS,
  WEARABLE_PROVIDERS,
  todayWearable,
  wearableSeries,
  mergeWearableSample,
} from '../wearable-store.ts';
import { HttpError, readJsonBody } from '../http.ts';
import { dayKey } from '../util.ts';
import { addDays } from '../../src/common/dates.ts';
import { isDayKey } from '../../src/common/guards.ts';
import { jsonObject, parseBody, type Reason } from '../validate.ts';
import type { WearableMeasure } from '../../src/common/wearable-types.ts';
import type { Route, RouteCtx } from './types.ts';

const DAYS_DEFAULT = 30;
const DAYS_MAX = 365;
const SERIES_PARAMS = new Set(['days', 'metric', 'day']);
const TODAY_PARAMS = new Set(['day']);

function refuseUnexpected(query: URLSearchParams, allowed: ReadonlySet<string>): void {
  for (const key of new Set(query.keys())) {
    if (!allowed.has(key) || query.getAll(key).length > 1) throw new HttpError(400, 'unexpected_param', { message: 'Paramètre inattendu' });
  }
}

/**
 * The patient's own calendar day, as the page sends it (`day`): the phone
 * labels its samples by its local date, and behind UTC the server's date
 * is already tomorrow in the evening. Time zones run from UTC−12 to UTC+14,
 * so the day is taken within one day of the server's UTC date either way;
 * without it, the UTC date.
 */
function patientDay(query: URLSearchParams, now: number): string {
  const day = query.get('day');
  const utc = dayKey(now);
  if (day === null) return utc;
  if (!isDayKey(day) || day < addDays(utc, -1) || day > addDays(utc, 1)) {
    throw new HttpError(400, 'invalid_day', { message: 'Jour invalide', field: 'day' });
  }
  return day;
}

// What the phone shows when a sync is refused before its body could be read.
const UNREADABLE: Readonly<Record<string, string>> = {
  unsupported_media_type: 'Format de requête non pris en charge',
  payload_too_large: 'Échantillon trop volumineux',
};

/** The body, with the reader's refusals put in the same French words as the sample's. */
async function sampleBody(ctx: RouteCtx): Promise<unknown> {
  try {
    return await readJsonBody(ctx.req, ctx.res);
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    throw new HttpError(err.status, err.code, { message: UNREADABLE[err.code] ?? 'Échantillon illisible' });
  }
}

/** `days` (decimal, 1 to 365, 30 when absent) and `metric` (required), beside the patient's `day`; any other parameter is refused. */
function parseSeriesQuery(query: URLSearchParams): { days: number; metric: WearableMeasure } {
  refuseUnexpected(query, SERIES_PARAMS);
  const rawDays = query.get('days');
  const days = rawDays === null ? DAYS_DEFAULT : /^[1-9]\d{0,2}$/.test(rawDays) ? Number(rawDays) : NaN;
  if (!(days >= 1 && days <= DAYS_MAX)) throw new HttpError(400, 'invalid_days', { message: 'Période invalide', field: 'days' });
  const metric = query.get('metric');
  if (metric === null || !(WEARABLE_METRICS as readonly string[]).includes(metric)) {
    throw new HttpError(400, 'invalid_metric', { message: 'Métrique inconnue', field: 'metric' });
  }
  return { days, metric: metric as WearableMeasure };
}

function measure(m: WearableMeasure) {
  const { min, max, whole } = WEARABLE_MEASURES[m];
  const number = v.pipe(v.number('invalid_value'), v.finite('invalid_value'));
  return v.optional(
    v.pipe(whole ? v.pipe(number, v.integer('invalid_value')) : number, v.minValue(min, 'out_of_range'), v.maxValue(max, 'out_of_range')),
  );
}

const SAMPLE = v.pipe(
  jsonObject({
    date: v.pipe(v.string('invalid_date'), v.check<string, 'invalid_date'>(isDayKey, 'invalid_date')),
    provider: v.picklist(WEARABLE_PROVIDERS, 'invalid_provider'),
    hrv_ms: measure('hrv_ms'),
    rhr_bpm: measure('rhr_bpm'),
    sleep_min: measure('sleep_min'),
    sleep_score: measure('sleep_score'),
    steps: measure('steps'),
  }),
  v.check((s) => WEARABLE_METRICS.some((m) => s[m] !== undefined), 'no_measure'),
);

// The phone shows a refused sync's `message` to the patient as it stands, so
// it says in French what was wrong; `error` and `field` are for programs.
const SAMPLE_REASONS: Reason = (code, field) =>
  ({
    invalid_body: 'Échantillon illisible',
    unexpected_field: 'Champ inconnu',
    invalid_date: 'Date invalide',
    invalid_provider: 'Fournisseur inconnu',
    invalid_value: `Mesure invalide : ${field}`,
    out_of_range: `Mesure hors plage : ${field}`,
    no_measure: 'Aucune mesure',
  })[code];

/**
 * One posted day, checked whole: a body with anything wrong is refused
 * before anything is stored. The day is the phone's local date, which in a
 * time zone ahead of UTC may already be tomorrow here, but no later.
 */
function parseWearableSample(body: unknown, now: number): WearableSample {
  const { date, provider, ...measures } = parseBody(SAMPLE, body, SAMPLE_REASONS);
  if (date > addDays(dayKey(now), 1)) throw new HttpError(400, 'invalid_date', { message: 'Date dans le futur', field: 'date' });
  return { date, provider, hrv_ms: null, rhr_bpm: null, sleep_min: null, sleep_score: null, steps: null, ...measures };
}

export const wearableRoutes: Route[] = [
  {
    method: 'POST',
    path: '/portail/wearable/sync',
    auth: true,
    async handle(ctx) {
      const sample = parseWearableSample(await sampleBody(ctx), ctx.now);
      mergeWearableSample(ctx.deps.db, ctx.patientId, sample, ctx.now);
      return {};
    },
  },
  {
    method: 'GET',
    path: '/portail/wearable/today',
    auth: true,
    handle({ deps, patientId, query, now }) {
      refuseUnexpected(query, TODAY_PARAMS);
      return { sample: todayWearable(deps.db, patientId, patientDay(query, now)) };
    },
  },
  {
    method: 'GET',
    path: '/portail/wearable/data',
    auth: true,
    handle({ deps, patientId, query, now }) {
      const { days, metric } = parseSeriesQuery(query);
      return { samples: wearableSeries(deps.db, patientId, metric, days, patientDay(query, now)) };
    },
  },
];
