// Watch data as the phones post it and as the dashboard reads it back
// (`wearable_samples`): one sample per day and provider, merged per day when
// several providers have it.

import { PROVIDER_LABELS } from '../src/common/wearable-providers.ts';
import type { SeriesSample, WearableMeasure, WearableSample } from '../src/common/wearable-types.ts';
import { storeStatements, type Db } from './store.ts';
import { addDays } from '../src/common/dates.ts';

export const WEARABLE_TABLES = `
CREATE TABLE IF NOT EXISTS wearable_samples (
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  provider TEXT NOT NULL,
  hrv_ms REAL,
  rhr_bpm REAL,
  sleep_min REAL,
  sleep_score REAL,
  steps INTEGER,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (patient_id, date, provider)
);
`;

// One row: the page reads the same shape back.
export type { WearableSample };

/** One day of wearable data, providers merged. */
export type WearableDay = Omit<WearableSample, 'provider'>;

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

const st = storeStatements((db: Db) => ({
  upsert: db.prepare(
    'INSERT INTO wearable_samples (patient_id, date, provider, hrv_ms, rhr_bpm, sleep_min, sleep_score, steps, updated_at) ' +
      'VALUES (@patient, @date, @provider, @hrv_ms, @rhr_bpm, @sleep_min, @sleep_score, @steps, @at) ' +
      'ON CONFLICT(patient_id, date, provider) DO UPDATE SET hrv_ms = excluded.hrv_ms, rhr_bpm = excluded.rhr_bpm, ' +
      'sleep_min = excluded.sleep_min, sleep_score = excluded.sleep_score, steps = excluded.steps, updated_at = excluded.updated_at',
  ),
  // A day already held keeps what a later post of it leaves out: a phone
  // sends only what its store has, and a store that has not yet settled the
  // night's sleep must not wipe the minutes an earlier sync brought.
  merge: db.prepare(
    'INSERT INTO wearable_samples (patient_id, date, provider, hrv_ms, rhr_bpm, sleep_min, sleep_score, steps, updated_at) ' +
      'VALUES (@patient, @date, @provider, @hrv_ms, @rhr_bpm, @sleep_min, @sleep_score, @steps, @at) ' +
      'ON CONFLICT(patient_id, date, provider) DO UPDATE SET hrv_ms = COALESCE(excluded.hrv_ms, hrv_ms), ' +
      'rhr_bpm = COALESCE(excluded.rhr_bpm, rhr_bpm), sleep_min = COALESCE(excluded.sleep_min, sleep_min), ' +
      'sleep_score = COALESCE(excluded.sleep_score, sleep_score), steps = COALESCE(excluded.steps, steps), ' +
      'updated_at = excluded.updated_at',
  ),
  samples: db.prepare<[number, string, string], WearableSample>(
    // Within a day, the provider synced last comes first.
    'SELECT date, provider, hrv_ms, rhr_bpm, sleep_min, sleep_score, steps FROM wearable_samples ' +
      'WHERE patient_id = ? AND date >= ? AND date <= ? ORDER BY date, updated_at DESC, provider',
  ),
  days: db.prepare<[number, string, string], WearableDay>(
    // Two providers for one day are averaged, except steps where they
    // overlap (both count the same walk): the larger count is kept.
    'SELECT date, AVG(hrv_ms) AS hrv_ms, AVG(rhr_bpm) AS rhr_bpm, AVG(sleep_min) AS sleep_min, ' +
      'AVG(sleep_score) AS sleep_score, MAX(steps) AS steps FROM wearable_samples ' +
      'WHERE patient_id = ? AND date >= ? AND date <= ? GROUP BY date ORDER BY date',
  ),
}));

export function upsertWearableSample(db: Db, patientId: number, sample: WearableSample, now: number): void {
  st(db).upsert.run({ patient: patientId, at: now, ...sample });
}

/** Stores a posted day, keeping the measures of that day and provider that the post leaves out. */
export function mergeWearableSample(db: Db, patientId: number, sample: WearableSample, now: number): void {
  st(db).merge.run({ patient: patientId, at: now, ...sample });
}

/** Every provider's sample of the days within [fromDate, toDate], by date, the latest synced first within a day. */
export function wearableSamples(db: Db, patientId: number, fromDate: string, toDate: string): WearableSample[] {
  return st(db).samples.all(patientId, fromDate, toDate);
}

export function wearableDays(db: Db, patientId: number, fromDate: string, toDate: string): WearableDay[] {
  return st(db).days.all(patientId, fromDate, toDate);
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
export function todayWearable(db: Db, patientId: number, today: string): WearableSample | null {
  return mergeDay(wearableSamples(db, patientId, today, today));
}

/**
 * One metric over the last `days` days up to `today` (the patient's day), oldest first, one point
 * per day: the latest synced provider that measured it that day.
 */
export function wearableSeries(db: Db, patientId: number, metric: WearableMeasure, days: number, today: string): SeriesSample[] {
  const out: SeriesSample[] = [];
  for (const s of wearableSamples(db, patientId, addDays(today, 1 - days), today)) {
    const value = s[metric];
    if (value === null || out.at(-1)?.date === s.date) continue;
    out.push({ date: s.date, value, provider: s.provider });
  }
  return out;
}
