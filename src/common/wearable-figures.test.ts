import { describe, expect, it } from 'vitest';
import { measuredCount, measuredCountText } from './status.ts';
import {
  changeArrow,
  changePercent,
  changeText,
  figureText,
  rangeMean,
  weekBefore,
  weekFigure,
  weekOf,
  type FigureMeasure,
} from './wearable-figures.ts';

type Day = { date: string; v: number | null };
/** Values from the given day on, one a day; null is a day the watch gave nothing. */
const days = (first: string, values: Array<number | null>): Day[] =>
  values.map((v, i) => ({ date: new Date(Date.parse(first + 'T00:00:00Z') + i * 86_400_000).toISOString().slice(0, 10), v }));

describe('the week and the week before', () => {
  it.each([
    ['2026-12-25', { from: '2026-12-19', to: '2026-12-25' }, { from: '2026-12-12', to: '2026-12-18' }],
    ['2027-01-03', { from: '2026-12-28', to: '2027-01-03' }, { from: '2026-12-21', to: '2026-12-27' }],
    ['2026-03-31', { from: '2026-03-25', to: '2026-03-31' }, { from: '2026-03-18', to: '2026-03-24' }], // across summer time
  ])('on %s', (today, week, before) => {
    expect([weekOf(today), weekBefore(today)]).toEqual([week, before]);
  });
});

describe('weekFigure', () => {
  it.each([
    // values from 12 December, today: week's mean, the week before's, change
    // Halves are rounded upward, on both sides of zero: +2,5 % → +3 %, −2,5 % → −2 %.
    ['a rise of 2.5 %', days('2026-12-12', [40, 40, 40, 40, 40, 40, 40, 41, 41, 41, 41, 41, 41, 41]), '2026-12-25', 41, 40, 3],
    // Days without a measure are left out of the mean, not counted as zero.
    ['gaps', days('2026-12-12', [40, null, null, null, null, null, null, 50, null, 40, null, null, null, 45]), '2026-12-25', 45, 40, 13],
    // Days after today (a phone ahead of the server) and long before are not counted.
    [
      'outside both weeks',
      [...days('2026-11-01', [99]), ...days('2026-12-19', [60, 60]), ...days('2026-12-26', [1])],
      '2026-12-25',
      60,
      null,
      null,
    ],
    ['no week before at zero', days('2026-12-12', [0, 0, 0, 0, 0, 0, 0, 5]), '2026-12-19', 5 / 7, 0, null],
    ['nothing this week', days('2026-12-01', [40, 40]), '2026-12-25', null, null, null],
    ['a fall of 2.5 %', days('2026-12-12', [40, 40, 40, 40, 40, 40, 40, 39, 39, 39, 39, 39, 39, 39]), '2026-12-25', 39, 40, -2],
  ] as const)('%s', (_name, rows, today, mean, previous, change) => {
    const f = weekFigure(rows, 'v', today);
    expect(f.mean === null ? null : Number(f.mean.toFixed(6))).toBe(mean === null ? null : Number(mean.toFixed(6)));
    expect([f.previous, f.change]).toEqual([previous, change]);
  });

  it('ignores values that are not finite numbers', () => {
    const rows = [
      { date: '2026-12-25', v: Number.NaN },
      { date: '2026-12-24', v: 42 },
      { date: '2026-12-23', v: '50' as unknown as number },
    ];
    expect(rangeMean(rows, 'v', weekOf('2026-12-25'))).toBe(42);
  });
});

describe('how a figure reads', () => {
  it.each([
    ['hrv_ms', 41.449, '41 ms'],
    ['rhr_bpm', 62.5, '63 bpm'],
    ['sleep_min', 437.4, '7 h 17'],
    ['sleep_min', 359.6, '6 h 00'],
    ['steps', 7201.6, '7\u202f202 pas'],
    ['steps', Number.NaN, '—'],
  ] as Array<[FigureMeasure, number, string]>)('%s %s → %s', (measure, value, text) => {
    expect(figureText(measure, value)).toBe(text);
  });

  it.each([
    [3, '+3 %', '→'],
    [-4, '−4 %', '→'],
    [5, '+5 %', '↑'],
    [-12, '−12 %', '↓'],
    [0, '0 %', '→'],
  ])('a change of %i reads %s, drawn %s', (change, text, arrow) => {
    expect([changeText(change), changeArrow(change)]).toEqual([text, arrow]);
  });

  it('has no change from nothing or from zero', () => {
    expect([changePercent(null, 4), changePercent(4, null), changePercent(0, 4), changePercent(-0.0001, 0)]).toEqual([
      null,
      null,
      null,
      100,
    ]);
  });
});

describe("a report's count", () => {
  it.each([
    // The Annecy check of the demo: five markers listed, the zinc without a result.
    [{ Ferritine: 75, CRP: 1.4, VitB12: 340, Lipase: 31, Zinc: null }, 4, '4 marqueurs mesurés'],
    [{ TSH: 2 }, 1, '1 marqueur mesuré'],
    [{ TSH: Number.NaN, CRP: '1,4' }, 0, '0 marqueur mesuré'],
    [{}, 0, '0 marqueur mesuré'],
  ])('%j → %i', (valeurs, n, text) => {
    expect(measuredCount(valeurs)).toBe(n);
    expect(measuredCountText(measuredCount(valeurs))).toBe(text);
  });
});
