// Watch data as the phones post it and as the dashboard reads it back: one
// sample per day and provider, merged per day when several providers have it.

import { PROVIDER_LABELS } from '../src/wearables/providers.ts';
import type { SeriesSample, WearableMeasure } from '../src/wearables/types.ts';
import type { PortalDb, WearableSample } from './db.ts';
import { addDays } from './util.ts';

/** Providers a sample may come from: those the portal has a name for. */
export const WEARABLE_PROVIDERS: readonly string[] = Object.keys(PROVIDER_LABELS);

/**
 * Each measure with the range a real day's value stays in. Steps are a
 * count, so only whole numbers; the others may carry decimals (HRV does).
 */
export const WEARABLE_MEASURES: Readonly<Record<WearableMeasure, { min: number; max: number; whole: boolean }>> = {
  hrv_ms: { min: 1, max: 300, whole: false },
  rhr_bpm: { min: 20, max: 220, whole: false },
  sleep_min: { min: 0, max: 1440, whole: false },
  sleep_score: { min: 0, max: 100, whole: false },
  steps: { min: 0, max: 200_000, whole: true },
};

export const WEARABLE_METRICS = Object.keys(WEARABLE_MEASURES) as WearableMeasure[];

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
