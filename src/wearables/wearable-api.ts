// The two reads of wearable data. Answers are checked here once: a measure
// that is not a finite number inside its plausible range becomes null (or
// drops the series element), so the card and the chart trust what they get.

import { apiLoad, type LoadOptions } from '../core/api.ts';
import { isDayKey, isRecord, num, records } from '../common/guards.ts';
import { localDayKey } from '../common/dates.ts';
import type { SeriesSample, WearableMeasure, WearableSample } from '../common/wearable-types.ts';

/** Bounds a real measure stays within; anything outside is a sensor or transfer fault. */
const MEASURE_RANGES: Readonly<Record<WearableMeasure, readonly [number, number]>> = {
  hrv_ms: [1, 400],
  rhr_bpm: [20, 250],
  sleep_min: [0, 1440],
  sleep_score: [0, 100],
  steps: [0, 200_000],
};

/** The value when it is a finite number within the measure's bounds, else null. */
function plausible(measure: string, v: unknown): number | null {
  const n = num(v);
  if (n === null) return null;
  const range = Object.hasOwn(MEASURE_RANGES, measure) ? MEASURE_RANGES[measure as WearableMeasure] : ([0, 1e7] as const);
  return n >= range[0] && n <= range[1] ? n : null;
}

function providerOf(v: unknown): string {
  return typeof v === 'string' ? v.slice(0, 40) : '';
}

export function readWearableSample(v: unknown): WearableSample | null {
  if (!isRecord(v)) return null;
  return {
    date: isDayKey(v.date) ? v.date : '',
    provider: providerOf(v.provider),
    hrv_ms: plausible('hrv_ms', v.hrv_ms),
    rhr_bpm: plausible('rhr_bpm', v.rhr_bpm),
    sleep_min: plausible('sleep_min', v.sleep_min),
    sleep_score: plausible('sleep_score', v.sleep_score),
    steps: plausible('steps', v.steps),
  };
}

/** Elements with a day key and a plausible value, in the order received. */
export function readSeries(v: unknown, metric: string): SeriesSample[] {
  const out: SeriesSample[] = [];
  for (const s of records(v)) {
    const value = plausible(metric, s.value);
    if (isDayKey(s.date) && value !== null) out.push({ date: s.date, value, provider: providerOf(s.provider) });
  }
  return out;
}

// The phone labels its samples by the patient's local date: every read asks
// for the patient's day, not the server's, which behind UTC is already
// tomorrow in the evening.
const dayParam = () => 'day=' + localDayKey();

/** GET /portail/wearable/today: the patient's sample of the day, or null when the server has none or the call fails. */
export async function apiLoadWearableToday(token: string | null, opts: LoadOptions = {}): Promise<WearableSample | null> {
  const payload = await apiLoad('/portail/wearable/today?' + dayParam(), token, opts);
  return payload ? readWearableSample(payload.sample) : null;
}

/** GET /portail/wearable/data: a metric's series over `days` days; [] on any failure. */
export async function apiLoadWearableData(
  token: string | null,
  metric?: string,
  days = 30,
  opts: LoadOptions = {},
): Promise<SeriesSample[]> {
  let path = '/portail/wearable/data?days=' + String(days);
  if (metric) path += '&metric=' + encodeURIComponent(metric);
  path += '&' + dayParam();
  const payload = await apiLoad(path, token, { ...opts, cookies: false });
  return payload ? readSeries(payload.samples, metric ?? '') : [];
}
