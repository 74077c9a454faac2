/*
 * Pins the wellbeing arithmetic and the French card texts with worked numbers, from the score of
 * one record up to the whole card. Plain records go through the scoring functions directly, with
 * no store or page involved. The lower levels come first (score, average, trend, band, suffix),
 * and the card tests then check how these are combined. A changed rounding rule or band limit
 * therefore tends to show up in several groups at once.
 */
import { describe, expect, it } from 'vitest';
import type { CheckinRecord } from '../common/types.ts';
import { BIEN_ETRE_BASELINE, BIEN_ETRE_EMPTY, Scoring, trendSuffix, wellbeingBand, wellbeingCard } from './wellbeing-score.ts';
import { readMoodValues } from '../common/data-answer.ts';

/**
 * Shared by every call of card and not reset between tests. Scoring goes by list order and does
 * not read the date, so no expected number depends on this counter.
 */
let day = 0;
function card(stress: number, anxiete: number, douleurs: number): CheckinRecord {
  day += 1;
  return { date: `2025-01-${String(day).padStart(2, '0')}`, stress, anxiete, douleurs };
}
/**
 * Calls make once per element, so each record is a separate object with its own date, where
 * Array.fill would repeat a single one.
 */
const times = <T>(n: number, make: () => T): T[] => Array.from({ length: n }, make);

describe('Scoring.bienEtreOf', () => {
  // On the 1–5 scale negatives count as 6 − v and the mean is multiplied by 20: (3, 2, 2) gives 3,
  // 4, 4, mean 3.67, score 73. One value above 5 switches the record to 10 − v and × 10: the demo
  // record gives 6, 7, 7, 8, 9, mean 7.4, score 74.
  it.each([
    ['(1, 1, 1)', { stress: 1, anxiete: 1, douleurs: 1 }, 100],
    ['(2, 1, 1)', { stress: 2, anxiete: 1, douleurs: 1 }, 93],
    ['(3, 2, 2)', { stress: 3, anxiete: 2, douleurs: 2 }, 73],
    ['(4, 4, 3)', { stress: 4, anxiete: 4, douleurs: 3 }, 47],
    ['(5, 5, 5), the lowest on the 1–5 scale', { stress: 5, anxiete: 5, douleurs: 5 }, 20],
    ['only stress 3', { stress: 3 }, 60],
    ['an empty record', {}, 0],
    ['a demo-history record on the 0–10 scale', { energie: 6, stress: 3, sommeil: 7, anxiete: 2, douleurs: 1 }, 74],
    ['a 0–10 record whose values stay at 5 or below, read on 1–5', { energie: 5, sommeil: 5, stress: 3, anxiete: 2, douleurs: 1 }, 88],
    ['null values left out', { energie: null, sommeil: null, stress: 3 }, 60],
    ['text values left out', { stress: '9', anxiete: 1 }, 100],
    ['a 0–10 record with a half: (7.5 + 7) / 2 × 10 = 72.5', { energie: 7.5, stress: 3 }, 73],
    ['out-of-range values kept within the gauge', { stress: 40 }, 0],
    ['negative values kept within the gauge', { stress: -3 }, 100],
  ])('%s scores %d', (_case, record, score) => {
    // Records are read as the store and the server reader read them.
    expect(Scoring.bienEtreOf(readMoodValues(record))).toBe(score);
  });
});

describe('Scoring.rollingAverage and Scoring.trend', () => {
  // Scores 73 three times, then 100 three times: 519 / 6 = 86.5, which rounds up to 87.
  const six = [...times(3, () => card(3, 2, 2)), ...times(3, () => card(1, 1, 1))];

  // With seven records the halves hold three each and the fourth record is in neither: 293 / 3 −
  // 73 = 24.67, so 25. With nine, the older half is 20, 20, 100, 100, mean 60, hence a trend of 40
  // although the average sees only the last seven.
  it.each([
    ['three (3, 2, 2) then three (1, 1, 1)', six, 87, 27],
    ['the same with a seventh (2, 1, 1)', [...six, card(2, 1, 1)], 87, 25],
    [
      'two (5, 5, 5) then seven (1, 1, 1): only the last seven are averaged',
      [...times(2, () => card(5, 5, 5)), ...times(7, () => card(1, 1, 1))],
      100,
      40,
    ],
    ['five records: no trend yet', times(5, () => card(2, 1, 1)), 93, null],
    ['one record', [card(4, 4, 3)], 47, null],
    ['a falling list keeps its minus sign', [...times(3, () => card(1, 1, 1)), ...times(3, () => card(4, 4, 3))], 74, -53],
  ])('%s: average %j, trend %j', (_case, list, avg, t) => {
    expect(Scoring.rollingAverage(list)).toBe(avg);
    expect(Scoring.trend(list)).toBe(t);
  });

  // Energie 9 alone is read on 0–10 and scores 90, while stress 1 alone scores 100 on 1–5.
  it.each([
    // eight records, halves of four: a single 90 among 100s moves the mean by 2.5
    ['−2.5 → −2', [...times(4, () => ({ stress: 1 })), { energie: 9 }, ...times(3, () => ({ stress: 1 }))], -2],
    ['+2.5 → 3', [{ energie: 9 }, ...times(7, () => ({ stress: 1 }))], 3],
  ])('rounds a trend half upward: %s', (_case, list, t) => {
    expect(Scoring.trend(list)).toBe(t);
  });

  it('a larger window counts further back; the default is seven', () => {
    const list = [...times(3, () => card(5, 5, 5)), ...times(7, () => card(1, 1, 1))];
    expect(Scoring.rollingAverage(list, 10)).toBe(76);
    // A window below 1 falls back to seven. Passed on as is, slice(-0) would take the whole list
    // and give 76.
    expect(Scoring.rollingAverage(list, 0)).toBe(100);
  });

  it.each([['an empty list', []]])('gives no average and no trend for %s', (_case, list) => {
    expect(Scoring.rollingAverage(list)).toBeNull();
    expect(Scoring.trend(list)).toBeNull();
  });
});

describe('wellbeingBand', () => {
  // The values sit on both sides of each limit, because lower bounds are inclusive.
  it.each([
    [100, 'Excellent'],
    [85, 'Excellent'],
    [84, 'Bon'],
    [70, 'Bon'],
    [69, 'Correct'],
    [55, 'Correct'],
    [54, 'À surveiller'],
    [40, 'À surveiller'],
    [39, 'Vigilance'],
    [0, 'Vigilance'],
  ])('an average of %d is %s', (avg, status) => {
    expect(wellbeingBand(avg).status).toBe(status);
  });

  it('carries the band description', () => {
    expect(wellbeingBand(72).description).toBe(
      "Votre ressenti subjectif est globalement positif. Quelques fluctuations selon les jours, sans signal d'alerte.",
    );
  });

  // NaN fails every >= comparison, so without the finite check it would drop through to the last
  // band, "Vigilance".
  it.each([null, Number.NaN])('without a usable average (%j) gives the empty state', (avg) => {
    expect(wellbeingBand(avg)).toEqual(BIEN_ETRE_EMPTY);
  });
});

describe('trendSuffix', () => {
  // The leading space belongs to the suffix, since wellbeingCard joins it straight onto the
  // description.
  it.each([
    [null, " (stable, peu d'historique)"],
    [27, ' (+27 pts sur 7 jours)'],
    [-4, ' (-4 pts sur 7 jours)'],
    [0, ' (stable 7 jours)'],
  ])('%j → %j', (t, suffix) => {
    expect(trendSuffix(t)).toBe(suffix);
  });
});

describe('wellbeingCard', () => {
  it('describes a list by its band and trend', () => {
    const list = [...times(3, () => card(3, 2, 2)), ...times(3, () => card(1, 1, 1))];
    // The baseline { stress: 5 } would score 20; it must leave no trace once there are check-ins.
    expect(wellbeingCard(list, { stress: 5 })).toEqual({
      avg: 87,
      trend: 27,
      fromBaseline: false,
      status: 'Excellent',
      description: 'Votre ressenti est très bon. Les 3 dimensions (stress, anxiété, douleurs) sont bien équilibrées. (+27 pts sur 7 jours)',
    });
  });

  it('a short list says it has little history', () => {
    expect(wellbeingCard([card(4, 4, 3)], null).description).toBe(
      "Plusieurs signaux ressentis dégradés. Si persistance > 7 jours, échanger avec votre praticien. (stable, peu d'historique)",
    );
  });

  it('without check-ins, an estimate from the baseline, with no trend suffix', () => {
    // A score of 74 falls in the "Bon" band, but an estimate takes the baseline texts instead.
    expect(wellbeingCard([], { energie: 6, stress: 3, sommeil: 7, anxiete: 2, douleurs: 1 })).toEqual({
      avg: 74,
      trend: null,
      fromBaseline: true,
      ...BIEN_ETRE_BASELINE,
    });
  });

  // An empty object has to be turned away before scoring, because a record without values scores 0
  // and would show as a real result.
  it.each([
    ['no baseline', null],
    ['an empty baseline object', {}],
  ])('without check-ins and with %s: the empty state', (_case, baseline) => {
    expect(wellbeingCard([], baseline)).toEqual({
      avg: null,
      trend: null,
      fromBaseline: false,
      status: 'À démarrer',
      description: 'Faites votre 1er check-in pour activer ce score (3 critères ressentis, 10 secondes).',
    });
  });
});
