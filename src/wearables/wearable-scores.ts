// The wearable card's rules, as functions of their inputs: the Energy score
// and the place of a measure among people of the same age and sex.

import type { SeriesSample } from '../common/wearable-types.ts';

/** Halves up, as every whole score of the portal. */
const round = (v: number) => Math.floor(v + 0.5);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** 20 ms gives 0, 100 ms gives 100. */
export function hrvToScore(hrv: number): number {
  return clamp(((hrv - 20) / 80) * 100, 0, 100);
}

export interface EnergyInputs {
  hrv_ms?: number | null;
  rhr_bpm?: number | null;
  sleep_min?: number | null;
}

/**
 * Rounded mean of the components present; null with none. Only sleep
 * minutes count: a provider's sleep score is not on the same scale.
 */
export function energyScore(s: EnergyInputs): number | null {
  const parts: number[] = [];
  if (s.hrv_ms != null && Number.isFinite(s.hrv_ms)) parts.push(hrvToScore(s.hrv_ms));
  if (s.sleep_min != null && Number.isFinite(s.sleep_min)) parts.push(Math.min(100, (s.sleep_min / 480) * 100));
  if (s.rhr_bpm != null && Number.isFinite(s.rhr_bpm)) parts.push(clamp(((80 - s.rhr_bpm) / 35) * 100, 0, 100));
  if (parts.length === 0) return null;
  return round(parts.reduce((a, b) => a + b, 0) / parts.length);
}

/**
 * The Energy score of each date found in the three series, by ascending
 * date. A date takes the provider of the last series (HRV, sleep, resting
 * heart rate) that has it.
 */
export function energySeries(hrv: readonly SeriesSample[], sleep: readonly SeriesSample[], rhr: readonly SeriesSample[]): SeriesSample[] {
  const days = new Map<string, EnergyInputs & { provider: string }>();
  const add = (series: readonly SeriesSample[], field: keyof EnergyInputs) => {
    for (const s of series) {
      if (!Number.isFinite(s.value)) continue;
      const day = days.get(s.date) ?? { provider: '' };
      day[field] = s.value;
      day.provider = s.provider;
      days.set(s.date, day);
    }
  };
  add(hrv, 'hrv_ms');
  add(sleep, 'sleep_min');
  add(rhr, 'rhr_bpm');
  const out: SeriesSample[] = [];
  for (const [date, day] of days) {
    const value = energyScore(day);
    if (value !== null) out.push({ date, value, provider: day.provider });
  }
  return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

// ---------------------------------------------------------------------------
// Cohort references

export type CohortMetric = 'hrv_ms' | 'rhr_bpm' | 'sleep_min';
export type CohortSex = 'M' | 'F';

/** Values at the 10th, 50th and 90th percentile for one age bucket. */
export interface CohortRow {
  age: number;
  p10: number;
  p50: number;
  p90: number;
}

const rows = (table: ReadonlyArray<readonly [number, number, number, number]>): CohortRow[] =>
  table.map(([age, p10, p50, p90]) => ({ age, p10, p50, p90 }));

/**
 * Population references by metric and sex. A low resting heart rate is the
 * good end, so its p90 column (the top decile) holds the lowest value.
 */
export const COHORT_REFS: Readonly<Record<CohortMetric, Readonly<Record<CohortSex, readonly CohortRow[]>>>> = {
  hrv_ms: {
    M: rows([
      [25, 28, 55, 95],
      [35, 22, 42, 75],
      [45, 18, 33, 58],
      [55, 15, 27, 48],
      [65, 12, 22, 38],
    ]),
    F: rows([
      [25, 30, 58, 100],
      [35, 24, 45, 78],
      [45, 19, 35, 62],
      [55, 16, 28, 50],
      [65, 13, 23, 40],
    ]),
  },
  rhr_bpm: {
    M: rows([
      [25, 75, 65, 52],
      [35, 76, 66, 54],
      [45, 77, 67, 56],
      [55, 78, 68, 58],
      [65, 80, 70, 60],
    ]),
    F: rows([
      [25, 80, 70, 56],
      [35, 81, 71, 58],
      [45, 82, 72, 60],
      [55, 83, 73, 62],
      [65, 84, 74, 64],
    ]),
  },
  sleep_min: {
    M: rows([
      [25, 360, 460, 540],
      [35, 350, 450, 525],
      [45, 340, 440, 510],
      [55, 330, 430, 500],
      [65, 320, 420, 490],
    ]),
    F: rows([
      [25, 370, 470, 545],
      [35, 360, 460, 530],
      [45, 350, 450, 515],
      [55, 340, 440, 505],
      [65, 330, 430, 495],
    ]),
  },
};

const isMetric = (m: string): m is CohortMetric => Object.hasOwn(COHORT_REFS, m);

/** When the sex is not known: each value is the mean of the men's and women's, halves up. */
export const POOLED_REFS: Readonly<Record<CohortMetric, readonly CohortRow[]>> = Object.fromEntries(
  (Object.keys(COHORT_REFS) as CohortMetric[]).map((metric) => {
    const { M, F } = COHORT_REFS[metric];
    const mid = (a: number, b: number) => round((a + b) / 2);
    return [metric, M.map((m, i) => ({ age: m.age, p10: mid(m.p10, F[i]!.p10), p50: mid(m.p50, F[i]!.p50), p90: mid(m.p90, F[i]!.p90) }))];
  }),
) as Record<CohortMetric, CohortRow[]>;

/** The bucket nearest to the age; the younger one on a tie (40 uses 35). */
function bucket(table: readonly CohortRow[], age: number): CohortRow | undefined {
  let best: CohortRow | undefined;
  for (const row of table) if (!best || Math.abs(row.age - age) < Math.abs(best.age - age)) best = row;
  return best;
}

/** Whole percentile 5..95 of the value among people of that age and sex, or null. */
export function estimatePercentile(
  metric: string,
  value: number | null | undefined,
  age: number | null | undefined,
  sex?: string | null,
): number | null {
  if (value == null || !Number.isFinite(value) || age == null || !Number.isFinite(age) || !isMetric(metric)) return null;
  const table = sex === 'F' || sex === 'M' ? COHORT_REFS[metric][sex] : POOLED_REFS[metric];
  const row = bucket(table, age);
  if (!row) return null;
  let p: number;
  if (metric === 'rhr_bpm') {
    const [lo, md, hi] = [row.p90, row.p50, row.p10];
    if (value <= lo) p = 90 + ((lo - value) / Math.max(1, lo)) * 5;
    else if (value <= md) p = 50 + ((md - value) / (md - lo)) * 40;
    else if (value <= hi) p = 10 + ((hi - value) / (hi - md)) * 40;
    else p = 10 - ((value - hi) / Math.max(1, hi)) * 5;
  } else {
    const [lo, md, hi] = [row.p10, row.p50, row.p90];
    if (value >= hi) p = 90 + ((value - hi) / Math.max(1, hi)) * 5;
    else if (value >= md) p = 50 + ((value - md) / (hi - md)) * 40;
    else if (value >= lo) p = 10 + ((value - lo) / (md - lo)) * 40;
    else p = 10 - ((lo - value) / Math.max(1, lo)) * 5;
  }
  return clamp(round(p), 5, 95);
}

export type CohortTone = 'good' | 'neutral' | 'warn' | 'bad';

export function cohortLabel(percentile: number | null | undefined): { text: string; tone: CohortTone } | null {
  if (percentile == null || !Number.isFinite(percentile)) return null;
  if (percentile >= 80) return { text: `Dans les ${100 - percentile}\u00a0% les meilleurs`, tone: 'good' };
  if (percentile >= 60) return { text: 'Au-dessus de la médiane', tone: 'good' };
  if (percentile >= 40) return { text: 'Dans la médiane', tone: 'neutral' };
  if (percentile >= 20) return { text: 'Sous la médiane', tone: 'warn' };
  return { text: `Dans les ${percentile}\u00a0% les moins bons`, tone: 'bad' };
}
