import { HttpError, readJsonBody } from '../http.ts';
import { dayKey } from '../util.ts';
import { addDays } from '../../src/shared/dates.ts';
import { isDayKey } from '../../src/shared/guards.ts';
import {
  WEARABLE_METRICS,
  parseWearableSample,
  todayWearable,
  wearableSeries,
} from '../wearable-store.ts';
import type { WearableMeasure } from '../../src/shared/wearable-types.ts';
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

export const wearableRoutes: Route[] = [
  {
    method: 'POST',
    path: '/portail/wearable/sync',
    auth: true,
    async handle(ctx) {
      const sample = parseWearableSample(await sampleBody(ctx), ctx.now);
      ctx.deps.db.mergeWearableSample(ctx.patientId, sample, ctx.now);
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
