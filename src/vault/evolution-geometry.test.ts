/*
 * Pins what is read and drawn for one marker: which reports become points, the wording and tones
 * of the header and summary, and the coordinates of the chart. Small builders make a view and
 * points for a marker keyed X; the points come from the real markerPoints, so its filtering and
 * sorting take part in the later tests too. Fixed tables cover the thresholds and texts, with
 * coordinates worked out for a 720 × 240 box. The last test swaps fixed cases for random reports,
 * bounds and box sizes, and carries them through the whole chain from record to geometry and
 * summary.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  chartGeometry,
  chartHeader,
  chartSize,
  evolutionSummary,
  markerPoints,
  markerView,
  periodText,
  type ChartGeometry,
  type MarkerView,
} from './evolution-geometry.ts';
import type { Bilan, MarkerSpec } from '../common/types.ts';
import { recordFrom } from '../../test/fixtures/record.ts';

/**
 * All four bounds start as null, so a test gets a band or a judged tone only from the bounds it
 * passes itself.
 */
const SPEC: MarkerSpec = { label: 'Test', unit: 'u', refMin: null, refMax: null, optMin: null, optMax: null, decimals: 1 };

/**
 * The key X must match the one bilan() writes its value under, or markerPoints would find nothing
 * to chart.
 */
function view(extra: Partial<MarkerSpec> = {}): MarkerView {
  return markerView({ X: { ...SPEC, ...extra } }, 'X');
}

/**
 * The default id derives from the date, so two reports built for the same day share an id unless
 * one is given.
 */
function bilan(date: string, value: number, source = 'import', id = 'b-' + date): Bilan {
  return { id, date, source, valeurs: { X: value } };
}

/**
 * Pairs may be given in any order: markerPoints sorts them by date and drops values that are not
 * finite.
 */
const series = (...pairs: Array<[string, number]>) =>
  markerPoints(
    pairs.map(([d, v]) => bilan(d, v)),
    'X',
  );

/**
 * With the margins taken off, the plot runs from 14 to 706 across and from 14 to 210 down, which
 * is 692 × 196 units.
 */
const SIZE = { width: 720, height: 240 };

describe('points of a marker', () => {
  it('keeps finite values on real days, by ascending date, same-day reports in list order', () => {
    // The malformed entries pass through recordFrom before markerPoints, so the expectation covers
    // the joint result and does not tell which of the two dropped an entry.
    const { bilans } = recordFrom({
      bilans: [
        { id: 'late', date: '2025-06-01', source: 'orvelis', valeurs: { X: 3 } },
        { id: 'text', date: '2024-01-01', source: 'import', valeurs: { X: '4.2' } },
        { id: 'null', date: '2024-02-01', source: 'import', valeurs: { X: null } },
        { id: 'feb30', date: '2024-02-30', source: 'import', valeurs: { X: 5 } },
        { id: 'month13', date: '2024-13-01', source: 'import', valeurs: { X: 5 } },
        { id: 'short', date: '2024-3-1', source: 'import', valeurs: { X: 5 } },
        { id: 'nodate', source: 'import', valeurs: { X: 5 } },
        { id: 'other', date: '2024-04-01', source: 'import', valeurs: { Y: 5 } },
        { id: 'novaleurs', date: '2024-04-02', source: 'import', valeurs: 'X=5' },
        { id: 'same-a', date: '2024-05-01', source: 'import', valeurs: { X: 1 } },
        { id: 'same-b', date: '2024-05-01', source: 'import', valeurs: { X: 2 } },
        { id: 'same-a', date: '2023-05-01', source: 'import', valeurs: { X: 0 } },
      ],
    });
    // Infinity cannot come through JSON but can through an in-memory merge.
    bilans.push(bilan('2024-06-01', Infinity), bilan('2024-06-02', -Infinity), bilan('2024-06-03', NaN));
    // The value 0 stays, because only null is rejected. The id same-a appears twice because points
    // are not merged by id, and same-a precedes same-b on the shared day because the sort is
    // stable.
    expect(markerPoints(bilans, 'X').map((p) => [p.id, p.date, p.value, p.source])).toEqual([
      ['same-a', '2023-05-01', 0, 'import'],
      ['same-a', '2024-05-01', 1, 'import'],
      ['same-b', '2024-05-01', 2, 'import'],
      ['late', '2025-06-01', 3, 'orvelis'],
    ]);
  });

  it('reads a key without a spec with the key as label, no unit and one decimal', () => {
    expect(markerView({}, 'Zonuline')).toEqual({
      key: 'Zonuline',
      label: 'Zonuline',
      unit: '',
      decimals: 1,
      refMin: null,
      refMax: null,
      optMin: null,
      optMax: null,
    });
    // Every plain object inherits a property named constructor, so this key must still end up
    // labelled by its own name and not by anything inherited.
    expect(markerView({}, 'constructor').label).toBe('constructor');
  });
});

describe('header and meta line', () => {
  const zone = view({ optMin: 12, optMax: 14 });
  // Only the latest point is judged, and both bounds belong to the zone: 12 and 14 are inside
  // 12–14. With a single bound there is no status, and the meta line is the count alone.
  it.each([
    ['no point', zone, [], 'Pas encore de mesures pour ce marqueur.', null],
    ['one point inside', zone, series(['2025-01-01', 12]), 'Dans la zone optimale · 1 mesure', 'OPTIMAL'],
    ['latest below', zone, series(['2025-01-01', 13], ['2025-06-01', 11.9]), 'Sous la zone optimale · 2 mesures', 'SOUSOPT'],
    [
      'latest above',
      zone,
      series(['2025-01-01', 13], ['2025-06-01', 14.1], ['2025-09-01', 15]),
      'Au-dessus de la zone optimale · 3 mesures',
      'FRAGILE',
    ],
    ['on the upper bound', zone, series(['2025-01-01', 14]), 'Dans la zone optimale · 1 mesure', 'OPTIMAL'],
    ['half a zone', view({ optMin: 12 }), series(['2025-01-01', 20]), '1 mesure', null],
    ['no zone', view(), series(['2025-01-01', 3], ['2025-02-01', 4]), '2 mesures', null],
  ])('%s', (_name, v, points, meta, status) => {
    const header = chartHeader(v, points);
    expect(header.title).toBe('Test · évolution');
    expect(header.meta).toBe(meta);
    // A missing status becomes null here, so the table can write null for "no verdict".
    expect(header.status?.key ?? null).toBe(status);
  });
});

describe('evolution summary', () => {
  // Columns after the name: spec fields, first and last value, then symbol, its tone, label, delta
  // and its tone. For 9.5 → 12.6 the centre is 11, so d0 = 1.5 and d1 = 1.6, between 0.85 and 1.15
  // times d0: neutral. For 10 → 11 with zone 9–10, r is 0.10, hence a stable neutral arrow, yet
  // the distance to 9.5 grows from 0.5 to 1.5 and the delta is bad. From zero, the divisor is held
  // at 0.001, so r = 500.
  it.each([
    // r = 3 / 10 is not above 0.30: the middle row; d0 = 3, d1 = 0.
    ['10 → 13, zone 12–14', { optMin: 12, optMax: 14 }, 10, 13, '↗', 'good', 'Progression modérée', '+3,0 u', 'good'],
    // Centre 6.5: d0 = 13.5, d1 = 3.5; r = 0.5.
    ['20 → 10, zone 5–8', { optMin: 5, optMax: 8 }, 20, 10, '↘', 'good', "Baisse · vers l'optimal", '−10,0 u', 'good'],
    ['away from the zone, marked', { optMin: 4, optMax: 6 }, 5, 8, '↗', 'bad', 'Hausse marquée', '+3,0 u', 'bad'],
    ['away from the zone, slight fall', { optMin: 10, optMax: 12 }, 8, 7, '↘', 'bad', 'Légère baisse', '−1,0 u', 'bad'],
    ['around the zone, unjudged', { optMin: 10, optMax: 12 }, 9.5, 12.6, '↗', 'good', 'Progression franche', '+3,1 u', 'neutral'],
    ['no zone, fall over 10 %', {}, 10, 8.5, '↘', 'good', 'Légère baisse', '−1,5 u', 'neutral'],
    ['no zone, fall over 30 %', {}, 10, 5, '↘', 'good', 'Baisse franche', '−5,0 u', 'neutral'],
    ['1.0 → 1.3 is not above 0.30 either', {}, 1, 1.3, '↗', 'good', 'Progression modérée', '+0,3 u', 'neutral'],
    ['10 % is stable, judged or not', { optMin: 9, optMax: 10 }, 10, 11, '→', 'neutral', 'Stable', '+1,0 u', 'bad'],
    ['no change', { unit: '' }, 4, 4, '→', 'neutral', 'Stable', '0,0', 'neutral'],
    ['from zero', { decimals: 2 }, 0, 0.5, '↗', 'good', 'Progression franche', '+0,50 u', 'neutral'],
  ])('%s', (_name, spec, first, last, symbol, symbolTone, label, delta, deltaTone) => {
    // The dates only fix which value is first and which is last; the period is not compared here.
    const s = evolutionSummary(view(spec), series(['2024-01-10', first], ['2025-01-10', last]))!;
    expect([s.symbol, s.symbolTone, s.label, s.delta, s.deltaTone]).toEqual([symbol, symbolTone, label, delta, deltaTone]);
  });

  it('shows the one-point texts and the current value with its short date', () => {
    // With one point there is nothing to compare, so the reading goes under actuel and initial
    // holds dashes.
    const s = evolutionSummary(view({ decimals: 2, unit: 'mUI/L' }), series(['2026-03-06', 1.8]))!;
    expect(s).toEqual({
      symbol: 'i',
      symbolTone: 'neutral',
      label: "Importez un 2e bilan pour voir l'évolution",
      delta: '—',
      deltaTone: 'neutral',
      period: 'Une seule mesure',
      initial: { value: '—', unit: '', date: '—' },
      actuel: { value: '1,80', unit: 'mUI/L', date: '6 mars 2026' },
    });
  });

  it('gives the first and last readings with the marker decimals and nothing without a point', () => {
    // The middle reading of 12 has no effect, as only the two ends are used. With no decimals,
    // 41.6 reads 42 and 55.5 reads 56.
    const s = evolutionSummary(view({ decimals: 0 }), series(['2021-08-15', 41.6], ['2023-01-01', 12], ['2026-03-06', 55.5]))!;
    expect([s.initial, s.actuel, s.period]).toEqual([
      { value: '42', unit: 'u', date: '15 août 2021' },
      { value: '56', unit: 'u', date: '6 mars 2026' },
      'en 4,6 ans',
    ]);
    expect(evolutionSummary(view(), [])).toBeNull();
  });

  // A month counts as 30 days and is rounded before the year is worked out: 1664 / 30 gives 55
  // months, and 55 / 12 gives 4,6. The plural "ans" starts at 24 months, and two equal dates still
  // read one month.
  it.each([
    ['2021-08-15', '2026-03-06', 'en 4,6 ans'], // 1664 days: 55 months
    ['2024-01-01', '2025-06-24', 'en 1,5 an'], // 540 days: 18 months
    ['2024-01-01', '2024-12-26', 'en 1 an'], // 360 days
    ['2024-01-01', '2025-11-21', 'en 1,9 an'], // 690 days: 23 months still "an"
    ['2024-01-01', '2025-12-26', 'en 2 ans'],
    ['2024-01-01', '2024-06-10', 'en 5 mois'],
    ['2024-01-01', '2024-01-01', 'en 1 mois'],
  ])('%s → %s reads %s', (from, to, text) => {
    // Date-only strings are parsed as UTC, so the machine's time zone cannot move a case across a
    // rounding limit.
    expect(periodText(Date.parse(from), Date.parse(to))).toBe(text);
  });
});

/**
 * Gathers the numeric coordinates into one list; a null band adds nothing. The line and area are
 * strings and need their own check.
 */
const finiteNumbers = (g: ChartGeometry): number[] => [
  g.width,
  g.height,
  ...Object.values(g.plot),
  ...[g.labBand, g.optBand].flatMap((b) => (b ? [b.top, b.bottom] : [])),
  ...g.grid,
  ...g.years.flatMap((y) => [y.x, y.y]),
  ...g.points.flatMap((p) => [p.x, p.y, p.r]),
];

describe('chart geometry', () => {
  // Zero, NaN and Infinity fall back to the default size, while a small but real size is raised to
  // the minimum: 280.4 rounds to 280, then becomes 320. Huge sides stop at 16384.
  it.each([
    [0, 0, 720, 240],
    [NaN, Infinity, 720, 240],
    [280.4, 150, 320, 200],
    [1100.6, 260.4, 1101, 260],
    [1e306, 1e9, 16384, 16384],
  ])('a box of %s × %s draws in %s × %s', (w, h, width, height) => {
    expect(chartSize(w, h)).toEqual({ width, height });
  });

  it('puts a single point at the left edge, with no line and no area', () => {
    // The time span is held to at least one day, so x is 14 + 0 / one day × 692 = 14, where a bare
    // 0 / 0 would give NaN.
    const g = chartGeometry(view(), series(['2025-03-01', 8]), SIZE);
    expect(g.points.map((p) => [p.x, p.r, p.kind])).toEqual([[14, 5, 'import']]);
    expect([g.line, g.area]).toEqual(['', '']);
  });

  it('scales the TSH ranges: bands, five grid lines from bottom to top, points at both ends', () => {
    const tsh = view({ refMin: 0.4, refMax: 4, optMin: 1, optMax: 2.5, decimals: 2 });
    const g = chartGeometry(tsh, markerPoints([bilan('2024-01-01', 2, 'orvelis'), bilan('2025-01-01', 1)], 'X'), SIZE);
    // lo = 0.4, hi = 4: the scale runs from 0.34 to 4.6 over 196 units of height.
    expect(g.plot).toEqual({ left: 14, right: 706, top: 14, bottom: 210 });
    // Grid lines split the plot height into quarters of 49 units and do not depend on the marker's
    // values.
    expect(g.grid).toEqual([210, 161, 112, 63, 14]);
    // SVG y grows downwards, so a band's top comes from its upper bound: y(4) = 14 + (0.6 / 4.26)
    // × 196 = 41.606.
    expect(g.labBand!.top).toBeCloseTo(41.606, 2);
    expect(g.labBand!.bottom).toBeCloseTo(207.239, 2);
    expect(g.optBand!.top).toBeCloseTo(110.62, 2);
    expect(g.optBand!.bottom).toBeCloseTo(179.634, 2);
    expect(g.points.map((p) => [p.x, p.kind])).toEqual([
      [14, 'orvelis'],
      [706, 'import'],
    ]);
    // Paths are rounded to two decimals: the value 1 lies at 179.634, the bottom of the optimal
    // band, and is written 179.63.
    expect(g.line).toBe('M14,133.62 L706,179.63');
    expect(g.area).toBe('M14,210 L14,133.62 L706,179.63 L706,210 Z');
  });

  it('draws a band only with both of its bounds', () => {
    // Each range has just one bound here, and the two halves must not be paired into a band.
    const g = chartGeometry(view({ refMin: 1, optMax: 3 }), series(['2024-01-01', 2]), SIZE);
    expect([g.labBand, g.optBand]).toEqual([null, null]);
  });

  // Only years that hold a point are candidates, and each is placed at 15 June, midnight UTC. In
  // the first case that puts 2021 left of the plot and 2026 right of it, while 2022 to 2025 have
  // no point. A lone point on 15 June sits exactly on the left edge, which counts as inside; one
  // day later the label falls a full plot width to its left.
  it.each([
    [
      'mid-June of the years between the end points are not points',
      [
        ['2021-08-15', 1],
        ['2026-03-06', 2],
      ],
      [],
    ],
    [
      'a year whose mid-June lies between the points',
      [
        ['2023-01-10', 1],
        ['2023-09-01', 2],
        ['2024-11-20', 3],
      ],
      ['2023', '2024'],
    ],
    ['one point on 15 June', [['2022-06-15', 1]], ['2022']],
    ['one point on 16 June', [['2022-06-16', 1]], []],
  ] as Array<[string, Array<[string, number]>, string[]]>)('year labels: %s', (_name, pairs, years) => {
    const g = chartGeometry(view(), series(...pairs), SIZE);
    expect(g.years.map((y) => y.text)).toEqual(years);
    for (const y of g.years) {
      expect(y.y).toBe(230);
      expect(y.x).toBeGreaterThanOrEqual(g.plot.left);
      expect(y.x).toBeLessThanOrEqual(g.plot.right);
    }
  });

  it('keeps negative values inside the plot', () => {
    // The room is added outwards: the scale runs from −11.5 to −1.7, so −10 lands at y = 180,
    // above the bottom edge at 210.
    const g = chartGeometry(view(), series(['2024-01-01', -10], ['2025-01-01', -2]), SIZE);
    for (const p of g.points) expect(p.y).toBeLessThanOrEqual(g.plot.bottom);
  });

  it('draws 500 reports in date order within the plot', () => {
    // Date.UTC carries day numbers past the end of January into later months, so the 17-day steps
    // give 500 distinct real days.
    const bilans = Array.from({ length: 500 }, (_, i) =>
      bilan(new Date(Date.UTC(2000, 0, 1 + 17 * i)).toISOString().slice(0, 10), (i * 37) % 101),
    );
    // Reversing the list makes the date order depend on the sort in markerPoints.
    const g = chartGeometry(view({ refMin: 10, refMax: 90 }), markerPoints(bilans.reverse(), 'X'), SIZE);
    expect(g.points).toHaveLength(500);
    const xs = g.points.map((p) => p.x);
    // The copy matters because sort works in place, and the numeric comparator because the default
    // order compares numbers as text.
    expect(xs).toEqual([...xs].sort((a, b) => a - b));
    expect(xs[0]).toBe(14);
    expect(xs.at(-1)).toBe(706);
  });

  it('gives only finite coordinates for any answer', () => {
    // Days up to 31 are drawn for every month, so impossible dates such as 30 February occur, as
    // do years below 100.
    const dayKey = fc
      .record({ y: fc.integer({ min: 0, max: 9999 }), m: fc.integer({ min: 1, max: 12 }), d: fc.integer({ min: 1, max: 31 }) })
      .map(({ y, m, d }) => `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`);
    // fc.double also yields NaN and both infinities. With 1e308 and −1e308 together, a plain
    // difference overflows, which exercises the scaling by the largest magnitude.
    const value = fc.oneof(fc.double(), fc.constantFrom(1e308, -1e308, 5e-324, 0, -0), fc.string(), fc.constant(null), fc.boolean());
    const bound = fc.option(fc.oneof(fc.double(), fc.constantFrom(1e308, -1e308)), { nil: null });
    // The two fixed ids make duplicates likely, and valeurs may be null or plain text instead of a
    // dictionary.
    const report = fc.record({
      id: fc.oneof(fc.constantFrom('same', 'other'), fc.string()),
      date: fc.oneof(dayKey, fc.string()),
      source: fc.constantFrom('orvelis', 'import', ''),
      valeurs: fc.oneof(fc.dictionary(fc.constantFrom('X', 'Y'), value), fc.constant(null), fc.string()),
    });
    fc.assert(
      fc.property(
        fc.array(report, { maxLength: 60 }),
        fc.record({ refMin: bound, refMax: bound, optMin: bound, optMax: bound }),
        fc.double(),
        fc.double(),
        (reports, bounds, w, h) => {
          const rec = recordFrom({ bilans: reports, markerSpecs: { X: { ...SPEC, ...bounds } } });
          const v = markerView(rec.markerSpecs, 'X');
          const points = markerPoints(rec.bilans, 'X');
          const g = chartGeometry(v, points, chartSize(w, h));
          expect(finiteNumbers(g).every(Number.isFinite)).toBe(true);
          expect(g.line + g.area).not.toMatch(/NaN|Infinity/);
          for (const p of g.points) {
            // The small tolerance absorbs floating-point rounding at the edges of the plot.
            expect(p.x).toBeGreaterThanOrEqual(g.plot.left - 1e-6);
            expect(p.x).toBeLessThanOrEqual(g.plot.right + 1e-6);
            expect(p.y).toBeGreaterThanOrEqual(g.plot.top - 1e-6);
            expect(p.y).toBeLessThanOrEqual(g.plot.bottom + 1e-6);
          }
          const s = evolutionSummary(v, points);
          // No summary exists when every report was dropped. When the difference of two finite
          // values overflows, the delta must read as a dash.
          if (s) expect(s.delta + s.period + s.initial.value + s.actuel.value).not.toMatch(/NaN|Infinity/);
        },
      ),
      { numRuns: 300 },
    );
  });
});
