/*
 * Checks how status texts become keys, labels and colours, and how a lab value is placed against a
 * marker's optimal zone and laboratory norm. Small builders pass raw reports and marker specs
 * through the data-answer readers, so malformed input reaches the status functions in the shape
 * the reader gives it. The expectations then go from single texts and values, through the choice
 * of the latest report, to the list of markers outside their zone. No state changes between cases,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Bilan, MarkerSpec, MarkerSpecs } from './types.ts';
import { parseDataAnswer, readBilan, readBilans } from './data-answer.ts';
import { computeSubOptimalMarkers, getMarkerStatus, scoreFromSpec, statusColors, statusLabel, STATUT_KEY } from './status.ts';

/**
 * The optimal zone has its centre at 1.75 and a half-width of 0.75, and leaves a gap to the norm
 * on both sides, so this spec can reach all five zones.
 */
const TSH: MarkerSpec = { label: 'TSH', unit: 'mUI/L', refMin: 0.4, refMax: 4.0, optMin: 1.0, optMax: 2.5, decimals: 2 };
/**
 * Both lower bounds are 0, so there is no lab_low zone: a value under 0 goes straight to
 * out_lab_low. The zero refMin also exercises the 0.001 floor on the divisor.
 */
const CRP: MarkerSpec = { label: 'CRP', unit: 'mg/L', refMin: 0, refMax: 5, optMin: 0, optMax: 1, decimals: 2 };
const FERRITINE: MarkerSpec = { label: 'Ferritine', unit: 'µg/L', refMin: 20, refMax: 400, optMin: 80, optMax: 150, decimals: 1 };

// Reports and marker specs are read as the page reads a data answer.
function bilan(date: string, valeurs: Record<string, unknown>, id = `bilan-${date}`): Bilan {
  // The default id follows the date, so two reports of the same day need explicit ids to differ.
  // The status functions compare dates and never look at the id.
  return readBilan({ id, date, source: 'import', valeurs });
}

/**
 * Sends one raw spec through the parser under the key X and takes it back out. The result may be
 * undefined, which the scoring code treats like a missing spec.
 */
function specOf(raw: unknown): MarkerSpec | undefined {
  return parseDataAnswer({ markerSpecs: { X: raw } }).markerSpecs?.X;
}

const specsOf = (raw: unknown): MarkerSpecs => parseDataAnswer({ markerSpecs: raw }).markerSpecs ?? {};

describe('STATUT_KEY and statusLabel', () => {
  it.each([
    ['Sous-optimal', 'SOUSOPT', 'Sous-optimal'],
    ['sous optimal', 'SOUSOPT', 'Sous-optimal'],
    ['SOUSOPT', 'SOUSOPT', 'Sous-optimal'],
    ['optimal', 'OPTIMAL', 'Optimal'],
    [' Bon ', 'BON', 'Bon'],
    ['fragile', 'FRAGILE', 'Fragile'],
    ['CRITIQUE!', 'CRITIQUE', 'Critique'],
    ['', '', ''],
    // accented letters are dropped, not transliterated: "É" disappears
    ['Élevé', 'LEV', 'Élevé'],
    ['À surveiller', 'SURVEILLER', 'À surveiller'],
    ['sous-optimal sous-optimal', 'SOUSOPTSOUSOPTIMAL', 'sous-optimal sous-optimal'],
  ])('%j keys to %j and is labelled %j', (raw, key, label) => {
    // The doubled text shows that the shortening replaces the first SOUSOPTIMAL alone: the key
    // becomes SOUSOPTSOUSOPTIMAL, which is not on the scale, so the label falls back to the raw
    // text.
    expect(STATUT_KEY(raw)).toBe(key);
    expect(statusLabel(raw)).toBe(label);
  });

  it.each([null, undefined, {}, [], 42])('reads %j as the empty key without throwing', (raw) => {
    // Null, undefined, objects and arrays become empty text before keying. The number 42 does
    // become "42", but its digits are then dropped, which gives the same empty key.
    expect(STATUT_KEY(raw)).toBe('');
  });

  it('does not mistake inherited object members for status keys', () => {
    expect(statusLabel('constructor')).toBe('constructor');
    expect(statusColors('constructor').accent).toBe('#9BA8C0');
  });
});

describe('statusColors', () => {
  it.each([
    ['OPTIMAL', '#3FA672', '#1D9E75', '#E1F5EE'],
    ['BON', '#4A7FD4', '#4A7FD4', '#E6F0FB'],
    ['SOUSOPT', '#F08050', '#BA7517', '#FAEEDA'],
    ['FRAGILE', '#C25A22', '#C25A22', '#FBE6D8'],
    ['CRITIQUE', '#B83434', '#B83434', '#FBE3E3'],
    ['Sous-optimal', '#F08050', '#BA7517', '#FAEEDA'],
  ])('%s → accent %s, text %s, tint %s', (key, accent, text, tint) => {
    expect(statusColors(key)).toEqual({ accent, text, tint });
  });

  it.each(['Excellent', '', null, 'LEV'])('an unknown status %j gets the neutral accent and no text colour or tint', (key) => {
    expect(statusColors(key)).toEqual({ accent: '#9BA8C0', text: null, tint: null });
  });
});

describe('scoreFromSpec', () => {
  it.each([
    [1.75, 100.0, 'optimal'],
    [2.0, 90.0, 'optimal'],
    [1.0, 70.0, 'optimal'],
    [2.5, 70.0, 'optimal'],
    [0.7, 60.0, 'lab_low'],
    [0.4, 50.0, 'lab_low'],
    [0.2, 40.0, 'out_lab_low'],
    [0, 31.0, 'out_lab_low'],
    [3.25, 60.0, 'lab_high'],
    [4.0, 50.0, 'lab_high'],
    [6.0, 40.0, 'out_lab_high'],
    [9.0, 30.0, 'out_lab_high'],
  ])('TSH %d → %d (%s)', (value, score, zone) => {
    // One value traced per branch: 2.0 gives 100 − 30 × 0.25 / 0.75 = 90; 0.7 gives 70 − 20 × 0.3
    // / 0.6 = 60; 0.2 is half of refMin, so 30 + 20 × 0.5 = 40. At 0 the ratio is held at 0.05,
    // hence 31, and at 9.0 the overshoot of 1.25 is capped at 1, hence 30.
    expect(scoreFromSpec(TSH, value)).toMatchObject({ score, zone });
  });

  it.each([
    [0, 70.0, 'optimal'],
    [0.5, 100.0, 'optimal'],
    [3, 60.0, 'lab_high'],
    [12, 30.0, 'out_lab_high'],
    [-1, 31.0, 'out_lab_low'],
  ])('CRP %d → %d (%s)', (value, score, zone) => {
    // For −1 the divisor is 0.001 instead of refMin 0, so the ratio is −1000 and is raised to
    // 0.05: 30 + 20 × 0.05 = 31. For 12 the overshoot 7 / 5 is capped at 1, which gives 30.
    expect(scoreFromSpec(CRP, value)).toMatchObject({ score, zone });
  });

  it.each([
    ['optimal', 1.5, 'Optimal', '#3FA672'],
    ['lab_low', 0.5, 'Sous-optimal', '#D69E2E'],
    ['lab_high', 3, 'Sous-optimal', '#D69E2E'],
    ['out_lab_low', 0.1, 'Hors norme', '#DD6B20'],
    ['out_lab_high', 5, 'Hors norme', '#DD6B20'],
  ])('zone %s carries its label and colour', (zone, value, label, color) => {
    // An exact match, unlike the score tables above, so an extra or missing property on the result
    // would fail here.
    expect(scoreFromSpec(TSH, value)).toEqual({ score: expect.any(Number), zone, label, color });
  });

  it.each([
    // Ferritine: 100 − 30 × 29 / 35 = 75.142…
    ['Ferritine', FERRITINE, 86, 75.1],
    ['Ferritine', FERRITINE, 94.5, 82.4],
    // TSH lab_low: 58.45 rounds up
    ['TSH', TSH, 0.6535, 58.5],
    // TSH lab_low: 50.35 computes as 50.349999999999994 and must still round up
    ['TSH', TSH, 0.4105, 50.4],
  ])('rounds to one decimal, halves up: %s %d → %d', (_name, spec, value, score) => {
    // For 0.4105 the scaled sum lands just under 504, and flooring it would give 50.3; the 1e-7
    // added before flooring carries it over to 50.4.
    expect(scoreFromSpec(spec, value)?.score).toBe(score);
  });

  it('scores a norm-only marker spec with the norm as its optimal zone', () => {
    const normOnly = { ...TSH, optMin: null, optMax: null };
    // The norm 0.4 to 4.0 becomes the zone, with centre 2.2 and half-width 1.8, so refMin itself
    // scores 70 as a zone edge rather than 50 as a norm edge.
    expect(scoreFromSpec(normOnly, 2.2)).toMatchObject({ score: 100, zone: 'optimal' });
    expect(scoreFromSpec(normOnly, 0.4)).toMatchObject({ score: 70, zone: 'optimal' });
    expect(scoreFromSpec(normOnly, 8)).toMatchObject({ score: 30, zone: 'out_lab_high' });
  });

  it('keeps a degenerate one-point optimal zone finite', () => {
    const point = { ...TSH, optMin: 2, optMax: 2 };
    // The half-width would be 0 here and the score 0 / 0, which is NaN; the floor of 0.001 on the
    // half-width turns it into 100.
    expect(scoreFromSpec(point, 2)).toMatchObject({ score: 100, zone: 'optimal' });
    expect(scoreFromSpec(point, 2.5)).toMatchObject({ zone: 'lab_high' });
  });

  it.each([
    ['no marker spec', undefined, 1.5],
    ['a null marker spec', null, 1.5],
    ['a marker spec that is not an object', specOf('TSH'), 1.5],
    ['a text value', TSH, bilan('2024-01-01', { TSH: '1.5' }).valeurs.TSH],
    ['NaN', TSH, Number.NaN],
    ['Infinity', TSH, Number.POSITIVE_INFINITY],
    ['null', TSH, null],
    ['a marker spec without refMin', { ...TSH, refMin: null }, 1.5],
    ['a marker spec without refMax', { ...TSH, refMax: null }, 1.5],
    ['a marker spec whose refMax is text', specOf({ ...TSH, refMax: '4' }), 1.5],
  ])('gives nothing for %s', (_case, spec, value) => {
    expect(scoreFromSpec(spec, value)).toBeNull();
  });
});

describe('getMarkerStatus', () => {
  it.each([
    [1.0, 'ok'],
    [2.5, 'ok'],
    [0.99, 'warn'],
    [0.4, 'warn'],
    [4.0, 'warn'],
    [4.01, 'bad'],
    [0.39, 'bad'],
  ])('TSH %d is %s (bounds are inside)', (value, status) => {
    expect(getMarkerStatus([bilan('2024-01-01', { TSH: value })], 'TSH', TSH)).toBe(status);
  });

  it('takes the latest report by date, whatever the list order', () => {
    const bilans = [bilan('2024-06-01', { TSH: 1.5 }), bilan('2022-01-01', { TSH: 9 })];
    expect(getMarkerStatus(bilans, 'TSH', TSH)).toBe('ok');
  });

  it('of two reports with the same date, the later one in the list wins', () => {
    const bilans = [bilan('2024-06-01', { TSH: 1.5 }, 'a'), bilan('2024-06-01', { TSH: 9 }, 'b')];
    // The reports are scanned in list order and a date equal to the best so far replaces it, so
    // reversing the list changes the answer.
    expect(getMarkerStatus(bilans, 'TSH', TSH)).toBe('bad');
    expect(getMarkerStatus([...bilans].reverse(), 'TSH', TSH)).toBe('ok');
  });

  it('skips reports where the marker is absent or null', () => {
    const bilans = [bilan('2023-01-01', { TSH: 3 }), bilan('2024-01-01', { TSH: null }), bilan('2025-01-01', { CRP: 1 })];
    // The 2024 null and the 2025 report without TSH are passed over, which leaves 3 from 2023:
    // above optMax 2.5 but within refMax 4.0, so warn.
    expect(getMarkerStatus(bilans, 'TSH', TSH)).toBe('warn');
  });

  it.each([
    ['a text value', '1.5'],
    ['NaN', Number.NaN],
    ['an object', { v: 1.5 }],
  ])('a latest value that is %s is unknown even with older numbers', (_case, latest) => {
    // The unusable value has to survive reading as something other than null. Were it stored as
    // null, the 2024 report would be skipped and the 1.5 of 2023 would answer ok.
    const bilans = [bilan('2023-01-01', { TSH: 1.5 }), bilan('2024-01-01', { TSH: latest })];
    expect(getMarkerStatus(bilans, 'TSH', TSH)).toBe('unknown');
  });

  it.each([
    ['no marker spec', undefined],
    ['no optMin', { ...TSH, optMin: null }],
    ['no optMax', { ...TSH, optMax: null }],
    ['a norm but no optimal zone', { ...TSH, optMin: null, optMax: null }],
  ])('is unknown with %s', (_case, spec) => {
    // The value 9 lies beyond refMax 4.0, yet the answer is not bad: the optimal bounds are
    // required before the norm is looked at. scoreFromSpec differs, since it lets the norm stand
    // in for them.
    expect(getMarkerStatus([bilan('2024-01-01', { TSH: 9 })], 'TSH', spec)).toBe('unknown');
  });

  it('with an optimal zone but no complete norm, outside the zone is warn, never bad', () => {
    const noNorm = { ...TSH, refMax: null };
    expect(getMarkerStatus([bilan('2024-01-01', { TSH: 50 })], 'TSH', noNorm)).toBe('warn');
    expect(getMarkerStatus([bilan('2024-01-01', { TSH: 2 })], 'TSH', noNorm)).toBe('ok');
    expect(scoreFromSpec(noNorm, 50)).toBeNull();
  });

  it.each([
    ['no reports', []],
    ['reports that are not a list', readBilans('bilans')],
    ['malformed reports', readBilans([null, 3, { date: '2024-01-01' }, { date: '2024-01-01', valeurs: 'x' }])],
    ['no report holding the marker', [bilan('2024-01-01', { CRP: 1 })]],
  ])('is unknown with %s', (_case, bilans) => {
    expect(getMarkerStatus(bilans, 'TSH', TSH)).toBe('unknown');
  });
});

describe('computeSubOptimalMarkers', () => {
  const specs: MarkerSpecs = { TSH, CRP, Ferritine: FERRITINE };

  it('lists warn and bad markers in order of first appearance', () => {
    const bilans = [
      bilan('2024-01-01', { Ferritine: 30, CRP: 0.5 }),
      bilan('2023-01-01', { TSH: 4.5, Inconnu: 1000 }),
      bilan('2025-01-01', { CRP: 2, Ferritine: 100 }),
    ];
    // Keys are met in the order Ferritine, CRP, TSH, Inconnu. Ferritine drops out because its
    // latest value, 100, is optimal, and Inconnu because it has no spec. CRP is judged on the 2 of
    // 2025 but keeps the place it earned in the first report.
    expect(computeSubOptimalMarkers(bilans, specs)).toEqual([
      { key: 'CRP', status: 'warn' },
      { key: 'TSH', status: 'bad' },
    ]);
  });

  it('never lists a marker without a marker spec or without an optimal zone', () => {
    const bilans = [bilan('2024-01-01', { Inconnu: 1e9, TSH: 9 })];
    expect(computeSubOptimalMarkers(bilans, { TSH: { ...TSH, optMin: null } })).toEqual([]);
  });

  it('does not take inherited members of the marker spec table as marker specs', () => {
    // Both names exist on Object.prototype, so a bare index into the spec table would return a
    // function instead of undefined.
    const bilans = [bilan('2024-01-01', { constructor: 1e9, toString: -5 })];
    expect(computeSubOptimalMarkers(bilans, specs)).toEqual([]);
  });

  it.each([
    ['reports that are not a list', readBilans({ TSH: 9 }), specs],
    ['a marker spec table that is not an object', [bilan('2024-01-01', { TSH: 9 })], specsOf(null)],
    ['no reports', [], specs],
  ])('gives an empty list for %s', (_case, bilans, table) => {
    expect(computeSubOptimalMarkers(bilans, table)).toEqual([]);
  });
});
