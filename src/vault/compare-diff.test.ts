/*
 * Checks the pure rules of the report comparison without a DOM: the text and style of an
 * evolution, the order and content of the rows, the cell texts and the selector entries. Evolution
 * cases are built straight from two numbers and a marker's zone, while the row cases pass two
 * whole reports through `compareRows` and read the result. The built-in marker specs supply zones,
 * labels, units and decimals, so editing those specs can change what is expected here.
 */
import { describe, expect, it } from 'vitest';
import { bilanOptionText, bilansNewestFirst, compareRows, evolutionCell, valueText, type CompareRow } from './compare-diff.ts';
import { builtinMarkerSpecs } from '../common/marker-specs.ts';
import type { Bilan } from '../common/types.ts';
import { recordFrom } from '../../test/fixtures/record.ts';

/**
 * Shared by the whole file and only read. The cases that bring their own specs pass an empty
 * object instead.
 */
const SPECS = builtinMarkerSpecs();

/**
 * Label, unit and decimals are fillers, as the evolution's text uses none of them. A key without a
 * spec, such as Zonuline, gets null bounds and so stays unjudged.
 */
function row(key: string, a: number | null, b: number | null): CompareRow {
  const spec = SPECS[key];
  return { key, label: key, unit: '', decimals: 1, a, b, optMin: spec?.optMin ?? null, optMax: spec?.optMax ?? null };
}

describe('evolution cell', () => {
  it.each([
    // From zero: no percentage, flat, although the row sorts as a large change.
    ['TSH', 0, 2, '↑ 0,0\u00a0%', 'flat'],
    ['TSH', 2, 2, '→ 0,0\u00a0%', 'flat'],
    ['TSH', 100, 100.9, '↑ +0,9\u00a0%', 'flat'],
    ['TSH', 100, 99.2, '↓ −0,8\u00a0%', 'flat'],
    // Judged by the optimal zone (TSH 1–2.5, DFG 90–120, Ferritine 80–150, CRP 0–1).
    ['TSH', 4, 3, '↓ −25,0\u00a0%', 'good'],
    ['TSH', 1.8, 3, '↑ +66,7\u00a0%', 'bad'],
    ['DFG', 62, 95, '↑ +53,2\u00a0%', 'good'],
    ['DFG', 105, 70, '↓ −33,3\u00a0%', 'bad'],
    ['Ferritine', 40, 110, '↑ +175,0\u00a0%', 'good'],
    ['Ferritine', 300, 120, '↓ −60,0\u00a0%', 'good'],
    ['CRP', 0.4, 3, '↑ +650,0\u00a0%', 'bad'],
    ['VitD', 40, 30, '↓ −25,0\u00a0%', 'bad'],
    // Within a few per cent of the same distance from the zone's centre: not judged.
    ['TSH', 1.5, 2.0, '↑ +33,3\u00a0%', 'flat'],
    // No optimal zone: not judged.
    ['Zonuline', 50, 80, '↑ +60,0\u00a0%', 'flat'],
  ])('%s %s → %s reads %s (%s)', (key, a, b, text, style) => {
    // TSH from 4 to 3 gives −1 / 4 = −25 %, a move towards the zone, hence good. From 100 to 100.9
    // the change is 0.9 %, under the 1 % threshold, so the cell is flat before the zone is even
    // consulted.
    expect(evolutionCell(row(key, a, b))).toEqual({ text, style });
  });

  it.each([
    [null, 2],
    [2, null],
  ])('reads "—" in the flat style when a value is missing (%s, %s)', (a, b) => {
    // HDL has an optimal zone, so the flat style here comes from the missing value and not from a
    // missing zone.
    expect(evolutionCell(row('HDL', a, b))).toEqual({ text: '—', style: 'flat' });
  });
});

describe('rows of two reports', () => {
  const [a, b] = recordFrom({
    bilans: [
      { id: 'a', date: '2025-01-10', source: 'orvelis', valeurs: { Hb: 14, TSH: 0, CRP: 2, Zinc: 'n.d.', LDL: 1.3, Calcium: 2.3 } },
      {
        id: 'b',
        date: '2026-01-10',
        source: 'import',
        valeurs: { Calcium: 2.3, Glycemie: 0.9, CRP: 1.9, TSH: 2, Hb: 14, Éosinophiles: 3, LDL: 1.0, Albumine: 44 },
      },
    ],
  }).bilans as [Bilan, Bilan];

  // Hb and Calcium both have a change of 0, and the compared report lists Calcium first. Hb still
  // comes out ahead because keys are gathered from the reference first and the sort is stable.
  it('puts shared markers first by decreasing relative change, then the others by French label order', () => {
    const rows = compareRows(a, b, SPECS);
    expect(rows.map((r) => r.label)).toEqual([
      'TSH', // 0 → 2: divided by 0.001
      'LDL', // 0.23
      'CRP', // 0.05
      'Hémoglobine', // no change: the reference's key order is kept
      'Calcium',
      'Albumine',
      'Éosinophiles', // no spec: its key, sorted with the E's
      'Glycémie',
      'Zinc sérique', // not a number in the reference: not shared
    ]);
    // 'n.d.' is read as null, yet the marker keeps its row, since rows come from the keys of both
    // reports and not from their readable values.
    expect(rows.find((r) => r.key === 'Zinc')).toMatchObject({ a: null, b: null, unit: 'µg/dL' });
    // Without a spec the row falls back to an empty unit and one decimal.
    expect(rows.find((r) => r.key === 'Éosinophiles')).toMatchObject({ a: null, b: 3, unit: '', decimals: 1 });
  });

  it('shows values with the row decimals and unit, "—" when absent', () => {
    const rows = compareRows(a, b, SPECS);
    const ldl = rows.find((r) => r.key === 'LDL')!;
    const eos = rows.find((r) => r.key === 'Éosinophiles')!;
    // The spec gives LDL two decimals, so 1.3 is padded to 1,30. The marker without a unit ends
    // right after its number.
    expect([valueText(ldl, ldl.a), valueText(ldl, ldl.b), valueText(eos, eos.a), valueText(eos, eos.b)]).toEqual([
      '1,30 g/L',
      '1,00 g/L',
      '—',
      '3,0',
    ]);
  });

  it('compares huge values without NaN', () => {
    // Y is the same in both reports: a second shared row with a change of 0, to be sorted after X.
    const huge = (v: number): Bilan => ({ id: String(v), date: '2025-01-01', source: 'import', valeurs: { X: v, Y: 1 } });
    const rows = compareRows(huge(-1e308), huge(1e308), {});
    expect(rows.map((r) => r.key)).toEqual(['X', 'Y']);
    // 1e308 − (−1e308) overflows to Infinity. The arrow still follows the sign, the percentage
    // becomes a dash, and the empty specs leave the move unjudged.
    expect(evolutionCell(rows[0]!)).toEqual({ text: '↑ —', style: 'flat' });
  });
});

describe('selector entries', () => {
  it.each([
    [{ laboratoire: 'Alpha Bio Lyon', source: 'import' }, '6 mars 2026 · Alpha Bio Lyon'],
    [{ laboratoire: 'Cerballiance', source: 'orvelis' }, '6 mars 2026 · Cerballiance'],
    [{ laboratoire: '  ', source: 'orvelis' }, '6 mars 2026 · Orvelis'],
    [{ source: 'import' }, '6 mars 2026 · Laboratoire'],
  ])('%o reads %s', (fields, text) => {
    // A laboratory name wins over the source. One made of spaces counts as absent, and the source
    // then decides the text.
    expect(bilanOptionText({ id: 'x', date: '2026-03-06', valeurs: {}, ...fields })).toBe(text);
  });

  it('lists the reports newest first, same-day reports in list order', () => {
    const b = (id: string, date: string): Bilan => ({ id, date, source: 'import', valeurs: {} });
    // x and y share a date and must keep their order. Sorting oldest first and reversing the list
    // would put y before x.
    expect(
      bilansNewestFirst([b('old', '2023-01-01'), b('x', '2025-05-05'), b('y', '2025-05-05'), b('mid', '2024-01-01')]).map((r) => r.id),
    ).toEqual(['x', 'y', 'mid', 'old']);
  });
});
