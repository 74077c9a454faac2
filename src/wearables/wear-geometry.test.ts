/*
 * Checks the numbers and path strings behind the wearable sparkline and the 30-day chart, with no
 * DOM involved. Samples pass through `chartPoints`, which filters and sorts them, then
 * `wearFigures`, whose 30-day mean is handed on to `wearChartGeometry` for the scale and the
 * average line. Days are fixed in March 2026 and today is passed as an argument, so results do not
 * depend on the clock. A shared fixture of malformed input runs through the same chain to show
 * that nothing non-finite reaches the drawing.
 */
import { describe, expect, it } from 'vitest';
import { HOSTILE_SERIES } from '../../test/fixtures/wearable-series.ts';
import { SPARK_BAD, SPARK_GOOD, sparkGeometry } from './spark-geometry.ts';
import { chartPoints, chartWidth, wearChartGeometry, wearFigures, wearMetric } from './wear-geometry.ts';
import type { SeriesSample } from '../common/wearable-types.ts';

/**
 * `n` must stay within 1 to 31: padding gives a two-digit day, but nothing rolls over into April.
 */
const day = (n: number) => `2026-03-${String(n).padStart(2, '0')}`;
const series = (values: number[], from = 1): SeriesSample[] => values.map((value, i) => ({ date: day(from + i), value, provider: 'oura' }));
/**
 * NaN and Infinity are matched on purpose: if only digits were collected, a broken coordinate
 * would drop out of the list and the finite checks would still pass.
 */
const numbersIn = (text: string) => (text.match(/-?[\d.e+]+|NaN|Infinity/g) ?? []).map(Number);

describe('sparkGeometry', () => {
  it('keeps the placeholder below two values', () => {
    expect(sparkGeometry([], true)).toBeNull();
    expect(sparkGeometry([42], true)).toBeNull();
    // Two entries but one usable value, which has to count as one.
    expect(sparkGeometry([Number.NaN, 42], true)).toBeNull();
  });

  it('spaces points by rank from 2 to 98, lowest at the bottom, dot on the last point', () => {
    const g = sparkGeometry([10, 30, 20], true)!;
    // SVG y grows downwards, so the lowest value 10 sits at 28 and the highest, 30, at 2; 20 is
    // halfway, at 15. The x step is (98 − 2) / 2 = 48.
    expect(g.line).toBe('M2,28 L50,2 L98,15');
    expect(g.area).toBe('M2,28 L50,2 L98,15 L98,28 L2,28 Z');
    expect(g.last).toEqual({ x: 98, y: 15 });
  });

  it.each([
    // values, good when rising, colour
    [[40, 50], true, SPARK_GOOD],
    [[50, 40], true, SPARK_BAD],
    [[60, 55], false, SPARK_GOOD],
    [[55, 60], false, SPARK_BAD],
    // Flat: not rising, so bad for HRV, sleep and Energy, good for resting heart rate.
    [[50, 50], true, SPARK_BAD],
    [[50, 50], false, SPARK_GOOD],
  ] as const)('%j, good when rising %s → %s', (values, up, color) => expect(sparkGeometry(values, up)!.color).toBe(color));

  it('draws a flat series across the middle band without dividing by zero', () => {
    const g = sparkGeometry([50, 50, 50], true)!;
    expect(g.line).toBe('M2,28 L50,28 L98,28');
  });

  it('stays finite with values near the double range', () => {
    // The plain difference 1e308 − (−1e308) exceeds the largest double and would become Infinity,
    // turning the scaled points into NaN or zero.
    const g = sparkGeometry([1e308, -1e308, 5], true)!;
    expect(numbersIn(g.area).every(Number.isFinite)).toBe(true);
  });
});

describe('chart points and figures', () => {
  it('keeps finite values on real days, sorted by date', () => {
    // The cast only satisfies the compiler; `chartPoints` checks each entry at run time, whatever
    // its declared type.
    const points = chartPoints(HOSTILE_SERIES as SeriesSample[]);
    expect(points.map((p) => p.date)).toEqual([
      '2026-03-01',
      '2026-03-05',
      '2026-03-06',
      '2026-03-07',
      '2026-03-09',
      '2026-03-10',
      '2026-03-11',
    ]);
    expect(points.every((p) => Number.isFinite(p.value) && typeof p.provider === 'string')).toBe(true);
  });

  // First row: 8 to 14 March averages 44 and 1 to 7 March averages 40, so the trend is 4 / 40 =
  // +10 %, while all fourteen days average 42. The tone depends on the metric: the same +10 % is
  // bad for resting heart rate. In the sleep row the mean is 53 / 8 = 6.625 h, or 397.5 minutes,
  // written 6 h 38.
  it.each([
    // metric, values from 1 March, today, 30-day mean, week's mean, trend (week against the week before), tone
    ['hrv_ms', [40, 40, 40, 40, 40, 40, 40, 44, 44, 44, 44, 44, 44, 44], day(14), '42 ms', '44 ms', '↑ +10 %', 'good'],
    ['hrv_ms', [50, 50, 50, 50, 50, 50, 50, 50], day(8), '50 ms', '50 ms', '→ 0 %', null],
    // Under 5 % a change is the watch's day-to-day noise: told, drawn flat, as the progression does.
    ['hrv_ms', [40, 41.2, 41.2, 41.2, 41.2, 41.2, 41.2, 41.2], day(8), '41 ms', '41 ms', '→ +3 %', null],
    // Only the days holding a value count: four days of the week, one before.
    ['rhr_bpm', [60, 70, 70, 70, 70], day(7), '68 bpm', '68 bpm', '—', null],
    // On 8 March the week is 2 to 8 March and the week before ends on 1 March.
    ['rhr_bpm', [60, 66, 66, 66, 66, 66, 66, 66], day(8), '65 bpm', '66 bpm', '↑ +10 %', 'bad'],
    [
      'steps',
      [7000, 7000, 7000, 7000, 7000, 7000, 7000, 7014, 7014, 7014, 7014, 7014, 7014, 7014],
      day(14),
      '7\u202f007 pas',
      '7\u202f014 pas',
      '→ 0 %',
      null,
    ],
    ['energy', [70, 80, 80, 80, 80, 80, 80, 80], day(8), '79/100', '80/100', '↑ +14 %', 'good'],
    // Drawn in hours, told in hours and minutes like every night of the dashboard.
    ['sleep_min', [7.5, 6.5, 6.5, 6.5, 6.5, 6.5, 6.5, 6.5], day(8), '6 h 38', '6 h 30', '↓ −13 %', 'bad'],
    // Nothing in the last 7 days, or a week before at zero: no mean, no trend.
    ['hrv_ms', [40, 50], day(20), '45 ms', '—', '—', null],
    ['steps', [0, 0, 0, 0, 0, 0, 0, 0], day(8), '0 pas', '0 pas', '—', null],
  ] as const)('%s %j on %s', (metric, values, today, avg30, avg7, trend, tone) => {
    const f = wearFigures(chartPoints(series([...values])), wearMetric(metric), today);
    expect([f.avg30Text, f.avg7Text, f.trendText, f.trendTone]).toEqual([avg30, avg7, trend, tone]);
  });

  it('shows an unknown metric like the VFC', () => {
    // Every plain object inherits `constructor`, so a bare table lookup would return a function
    // instead of falling back; the own-property test prevents that.
    expect(wearMetric('constructor')).toEqual(wearMetric('hrv_ms'));
  });
});

describe('wearChartGeometry', () => {
  const geometry = (values: number[], width = 720) => {
    const points = chartPoints(series(values));
    // Today only affects the weekly mean and the trend. Just the 30-day mean is used here, so any
    // day would do.
    const m = wearMetric('hrv_ms');
    return wearChartGeometry(points, m, wearFigures(points, m, day(1)).avg30, width);
  };

  it('puts one point at the left edge, without area, with both date labels on its day', () => {
    // First and last times coincide, so the time span falls back to one day; dividing by the real
    // span would be 0 / 0.
    const g = geometry([50]);
    expect(g.dots.map((d) => d.x)).toEqual([32]);
    expect(g.area).toBe('');
    expect(g.dates.map((d) => [d.text, d.anchor])).toEqual([
      ['01/03', 'start'],
      ['01/03', 'end'],
    ]);
  });

  // The middle label appears from five points on and names the point at index floor(n / 2): index
  // 2 of five is 3 March, index 3 of six is 4 March.
  it.each([
    [
      [1, 2, 3, 4],
      ['01/03', '04/03'],
    ],
    [
      [1, 2, 3, 4, 5],
      ['01/03', '03/03', '05/03'],
    ],
    [
      [1, 2, 3, 4, 5, 6],
      ['01/03', '04/03', '06/03'],
    ],
  ])('date labels for %j', (values, labels) => {
    const g = geometry(values);
    expect(g.dates.map((d) => d.text)).toEqual(labels);
    // The middle label stands at half the drawing's width, 720 / 2, not at the x of the day it
    // names.
    if (labels.length === 3) expect(g.dates[1]).toMatchObject({ x: 360, anchor: 'middle' });
  });

  it('scales time from the first to the last day and values from 92 % of the lowest to 108 % of the highest', () => {
    const g = geometry([50, 100], 400);
    expect(g.dots.map((d) => d.x)).toEqual([32, 388]);
    // low 46, span 62: 50 → 12 + (1 − 4/62) × 164, 100 → 12 + (1 − 54/62) × 164
    expect(g.dots[0]!.y).toBeCloseTo(165.42, 2);
    expect(g.dots[1]!.y).toBeCloseTo(33.16, 2);
    // Grid steps are 62 / 4 = 15.5, listed from the bottom line up.
    expect(g.grid.map((l) => l.text)).toEqual(['46,0', '61,5', '77,0', '92,5', '108,0']);
    expect(g.avg.text).toBe('moyenne 75,0');
    expect(g.area).toMatch(/^M32,165\.42 L388,33\.16 L388,176 L32,176 Z$/);
  });

  it('places days of the period only', () => {
    // The middle of three days falls at 32 + (1 / 2) × (720 − 44) = 370. Days outside the points
    // give null rather than a position beyond the plot, and text that is not a day key is turned
    // away before it is parsed.
    const g = geometry([50, 60, 70]);
    expect([g.xOfDay('2026-02-28'), g.xOfDay('2026-03-01'), g.xOfDay('2026-03-02'), g.xOfDay('2026-03-04'), g.xOfDay('hier')]).toEqual([
      null,
      32,
      370,
      null,
      null,
    ]);
  });

  it('takes the box width, at least 320, 720 when unmeasured', () => {
    expect([chartWidth(500.4), chartWidth(200), chartWidth(0), chartWidth(Number.NaN)]).toEqual([500, 320, 720, 720]);
  });

  it('keeps every coordinate finite for a hostile series', () => {
    const points = chartPoints(HOSTILE_SERIES as SeriesSample[]);
    const m = wearMetric('hrv_ms');
    const f = wearFigures(points, m, day(5));
    const g = wearChartGeometry(points, m, f.avg30, 720);
    // Path strings are built separately from the dots, through their own number formatting, so
    // both forms are checked.
    const numbers = [...g.grid.map((l) => l.y), g.avg.y, ...g.dots.flatMap((d) => [d.x, d.y]), ...numbersIn(g.line), ...numbersIn(g.area)];
    expect(numbers.every(Number.isFinite)).toBe(true);
    expect([f.avg30Text, f.avg7Text, f.trendText, ...g.grid.map((l) => l.text)].join(' ')).not.toMatch(/NaN|Infinity/);
  });
});
