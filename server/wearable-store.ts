// Watch data as the phones post it and as the dashboard reads it back: one
// sample per day and provider, merged per day when several providers have it.

import { PROVIDER_LABELS } from '../src/shared/wearable-providers.ts';
import type { SeriesSample, WearableMeasure } from '../src/shared/wearable-types.ts';
import type { PortalDb, WearableSample } from './db.ts';
import { HttpError } from './http.ts';
import { dayKey, isPlainObject } from './util.ts';
import { addDays } from '../src/shared/dates.ts';
import { isDayKey } from '../src/shared/guards.ts';

/** Providers a sample may come from: those the portal has a name for. */
const WEARABLE_PROVIDERS: readonly string[] = Object.keys(PROVIDER_LABELS);

/**
 * Each measure with the range a real day's value stays in. Steps are a
 * count, so only whole numbers; the others may carry decimals (HRV does).
 */
const WEARABLE_MEASURES: Readonly<Record<WearableMeasure, { min: number; max: number; whole: boolean }>> = {
  hrv_ms: { min: 1, max: 300, whole: false },
  rhr_bpm: { min: 20, max: 220, whole: false },
  sleep_min: { min: 0, max: 1440, whole: false },
  sleep_score: { min: 0, max: 100, whole: false },
  steps: { min: 0, max: 200_000, whole: true },
};

export const WEARABLE_METRICS = Object.keys(WEARABLE_MEASURES) as WearableMeasure[];

// The phone shows a refused sync's `message` to the patient as it stands, so
// it says in French what was wrong; `error` and `field` are for programs.
function refuse(message: string, code: string, extra: Record<string, unknown> = {}): never {
  throw new HttpError(400, code, { message, ...extra });
}

/**
 * One posted day, checked whole: a body with anything wrong is refused
 * before anything is stored. The day is the phone's local date, which in a
 * time zone ahead of UTC may already be tomorrow here, but no later.
 */
export function parseWearableSample(body: unknown, now: number): WearableSample {
  if (!isPlainObject(body)) refuse('Échantillon illisible', 'invalid_body');
  for (const key of Object.keys(body)) {
    if (key !== 'date' && key !== 'provider' && !Object.hasOwn(WEARABLE_MEASURES, key)) {
      // The name is echoed to programs only when it reads as a field name.
      refuse('Champ inconnu', 'unexpected_field', /^\w{1,40}$/.test(key) ? { field: key } : {});
    }
  }
  const { date, provider } = body;
  if (!isDayKey(date)) refuse('Date invalide', 'invalid_date', { field: 'date' });
  if (date > addDays(dayKey(now), 1)) refuse('Date dans le futur', 'invalid_date', { field: 'date' });
  if (typeof provider !== 'string' || !WEARABLE_PROVIDERS.includes(provider)) {
    refuse('Fournisseur inconnu', 'invalid_provider', { field: 'provider' });
  }
  const sample: WearableSample = { date, provider, hrv_ms: null, rhr_bpm: null, sleep_min: null, sleep_score: null, steps: null };
  for (const metric of WEARABLE_METRICS) {
    if (!Object.hasOwn(body, metric)) continue;
    const v = body[metric];
    const { min, max, whole } = WEARABLE_MEASURES[metric];
    if (typeof v !== 'number' || !Number.isFinite(v) || (whole && !Number.isInteger(v))) {
      refuse(`Mesure invalide : ${metric}`, 'invalid_value', { field: metric });
    }
    if (v < min || v > max) refuse(`Mesure hors plage : ${metric}`, 'out_of_range', { field: metric });
    sample[metric] = v;
  }
  if (WEARABLE_METRICS.every((m) => sample[m] === null)) refuse('Aucune mesure', 'no_measure');
  return sample;
}

/**
 * One day out of its providers' samples, the latest synced first: its
 * values stand, and a measure it lacks comes from the next one that has it.
 * The day is named after the provider whose values lead.
 */
export function mergeDay(samples: readonly WearableSample[]): WearableSample | null {
  const [first, ...rest] = samples;
  if (!first) return null;
  const day: WearableSample = { ...first };
  for (const metric of WEARABLE_METRICS) {
    day[metric] ??= rest.find((s) => s[metric] !== null)?.[metric] ?? null;
  }
  return day;
}

/** The patient's sample of `today` (their own calendar day), providers merged, or null. */
export function todayWearable(db: PortalDb, patientId: number, today: string): WearableSample | null {
  return mergeDay(db.wearableSamples(patientId, today, today));
}

/**
 * One metric over the last `days` days up to `today` (the patient's day), oldest first, one point
 * per day: the latest synced provider that measured it that day.
 */
export function wearableSeries(db: PortalDb, patientId: number, metric: WearableMeasure, days: number, today: string): SeriesSample[] {
  const out: SeriesSample[] = [];
  for (const s of db.wearableSamples(patientId, addDays(today, 1 - days), today)) {
    const value = s[metric];
    if (value === null || out.at(-1)?.date === s.date) continue;
    out.push({ date: s.date, value, provider: s.provider });
  }
  return out;
}
