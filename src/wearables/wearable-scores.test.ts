/*
 * Checks the watch scoring rules as pure functions, with fixed inputs and no DOM or network. Table
 * rows run a measure through estimatePercentile and feed the result to cohortLabel, so a changed
 * reference value can break both the number and the badge text. The energy tests go from single
 * components to the combined score, then to whole series merged by date.
 */
import { describe, expect, it } from 'vitest';
import { COHORT_REFS, POOLED_REFS, cohortLabel, energyScore, energySeries, estimatePercentile, hrvToScore } from './wearable-scores.ts';

describe('estimatePercentile and cohortLabel', () => {
  // Age picks the nearest bucket first: 41 uses the 45 row, where 42 ms gives 50 + (42 − 33) / 25
  // × 40 = 64.4, so 64. Age 40 ties and takes the 35 row, whose median is exactly 42. A sex other
  // than M or F falls back to the pooled table.
  it.each([
    // metric, value, age, sex, percentile, badge text, tone
    ['hrv_ms', 42, 41, 'M', 64, 'Au-dessus de la médiane', 'good'],
    ['hrv_ms', 42, 40, 'M', 50, 'Dans la médiane', 'neutral'],
    ['rhr_bpm', 58, 41, 'F', 90, 'Dans les 10\u00a0% les meilleurs', 'good'],
    ['rhr_bpm', 90, 65, 'M', 9, 'Dans les 9\u00a0% les moins bons', 'bad'],
    ['sleep_min', 420, 41, null, 40, 'Dans la médiane', 'neutral'],
    ['sleep_min', 420, 41, 'X', 40, 'Dans la médiane', 'neutral'],
    ['hrv_ms', 200, 25, 'M', 95, 'Dans les 5\u00a0% les meilleurs', 'good'],
    ['hrv_ms', 1, 25, 'M', 5, 'Dans les 5\u00a0% les moins bons', 'bad'],
    ['hrv_ms', 12, 70, 'F', 10, 'Dans les 10\u00a0% les moins bons', 'bad'],
    ['rhr_bpm', 75, 80, 'M', 30, 'Sous la médiane', 'warn'],
    ['hrv_ms', 1e308, 30, 'F', 95, 'Dans les 5\u00a0% les meilleurs', 'good'],
  ] as const)('%s %d at %d (%s) → %d, %s', (metric, value, age, sex, p, text, tone) => {
    const percentile = estimatePercentile(metric, value, age, sex);
    expect(percentile).toBe(p);
    expect(cohortLabel(percentile)).toEqual({ text, tone });
  });

  it('gives none without a value, an age or references', () => {
    // 'constructor' is inherited by every plain object, so it stays null only because the metric
    // lookup tests own keys.
    expect([
      estimatePercentile('hrv_ms', null, 40, 'M'),
      estimatePercentile('hrv_ms', 40, null, 'M'),
      estimatePercentile('steps', 8000, 40, 'M'),
      estimatePercentile('constructor', 8000, 40, 'M'),
      estimatePercentile('hrv_ms', Number.NaN, 40, 'M'),
    ]).toEqual([null, null, null, null, null]);
    expect(cohortLabel(null)).toBeNull();
  });

  // A bound belongs to the band above it: 80 is already among the best, 79 is not.
  it.each([
    [80, 'Dans les 20\u00a0% les meilleurs', 'good'],
    [79, 'Au-dessus de la médiane', 'good'],
    [60, 'Au-dessus de la médiane', 'good'],
    [59, 'Dans la médiane', 'neutral'],
    [40, 'Dans la médiane', 'neutral'],
    [39, 'Sous la médiane', 'warn'],
    [20, 'Sous la médiane', 'warn'],
    [19, 'Dans les 19\u00a0% les moins bons', 'bad'],
  ] as const)('label at the bounds: %d → %s', (p, text, tone) => expect(cohortLabel(p)).toEqual({ text, tone }));

  it('pools men and women with halves rounded up', () => {
    // Men's 55 and women's 58 average 56.5, which becomes 57.
    expect(POOLED_REFS.hrv_ms[0]).toEqual({ age: 25, p10: 29, p50: 57, p90: 98 });
    expect(POOLED_REFS.sleep_min[2]).toEqual({ age: 45, p10: 345, p50: 445, p90: 513 });
    expect(POOLED_REFS.rhr_bpm[4]).toEqual({ age: 65, p10: 82, p50: 72, p90: 62 });
    for (const metric of ['hrv_ms', 'rhr_bpm', 'sleep_min'] as const) {
      expect(POOLED_REFS[metric].map((r) => r.age)).toEqual(COHORT_REFS[metric].M.map((r) => r.age));
    }
  });
});

describe('energyScore', () => {
  // First row: 50 for HRV, 80 for heart rate and 93.75 for sleep average 74.58, hence 75. A
  // component scoring 0 still counts, whereas a null one leaves the mean.
  it.each([
    [{ hrv_ms: 60, rhr_bpm: 52, sleep_min: 450 }, 75],
    [{ hrv_ms: 20 }, 0],
    [{ hrv_ms: 140 }, 100],
    [{ rhr_bpm: 45 }, 100],
    [{ rhr_bpm: 95 }, 0],
    [{ sleep_min: 600 }, 100],
    // 50 and 93.75 → 71.875
    [{ hrv_ms: 60, sleep_min: 450 }, 72],
    [{ hrv_ms: null, rhr_bpm: null, sleep_min: null }, null],
    [{}, null],
  ])('%j → %s', (inputs, expected) => expect(energyScore(inputs)).toBe(expected));

  it('scores HRV from 20 to 100 ms', () => {
    expect([hrvToScore(20), hrvToScore(60), hrvToScore(100), hrvToScore(5), hrvToScore(300)]).toEqual([0, 50, 100, 0, 100]);
  });

  it('groups three series by day, ascending, with the last series’ provider', () => {
    const s = (date: string, value: number, provider: string) => ({ date, value, provider });
    // March 2 comes before March 1 here, so the ascending result depends on the sort.
    const out = energySeries(
      [s('2026-03-02', 60, 'oura'), s('2026-03-01', 100, 'oura')],
      [s('2026-03-02', 450, 'withings')],
      [s('2026-03-02', 52, 'garmin'), s('2026-03-03', 45, 'garmin')],
    );
    expect(out).toEqual([s('2026-03-01', 100, 'oura'), s('2026-03-02', 75, 'garmin'), s('2026-03-03', 100, 'garmin')]);
  });
});
