/*
 * Checks the computed rows, ranges and report values behind the marker table against small fixture
 * records, with no DOM involved. Each case feeds reports through recordFrom, then passes the
 * resulting reports and marker specs to the functions under test. Expected strings are the exact
 * French texts a patient reads, so a change to number formatting, labels, category order or marker
 * ranges can break cases here even when the row logic is untouched. The first block shares one
 * three-report record; cases that need other values build their own.
 */
import { describe, expect, it } from 'vitest';
import { markerRows, markerTable, nextSort, rangeText, reportValues, type TableState } from './marker-rows.ts';
import { recordFrom } from '../../test/fixtures/record.ts';

/**
 * The true minus sign that signed changes are printed with; an ASCII hyphen looks alike but would
 * fail the comparison.
 */
const MINUS = '\u2212';
/**
 * Values are typed unknown so that a report can list a marker with null, as Zinc does below.
 */
const imp = (id: string, date: string, valeurs: Record<string, unknown>) => ({
  id,
  date,
  source: 'import',
  laboratoire: 'Biogroup Lyon',
  valeurs,
});

/**
 * The 2024 report "b" stands before the 2023 one on purpose: reading list order as date order
 * would swap latest and previous values.
 */
function record() {
  return recordFrom({
    bilans: [
      imp('b', '2024-03-03', { VitD: 18, Ferritine: 38, HDL: 0.7, Lipase: 26, Zinc: null }),
      imp('a', '2023-03-03', { VitD: 24, Ferritine: 45, HDL: 0.62, CRP: 0.8, TSH: 2.1 }),
      // Same day as "b", later in the list: its value is the latest one.
      imp('c', '2024-03-03', { CRP: 1.6, TSH: 2.0 }),
    ],
  });
}
const ALL: TableState = { sort: null, filter: 'all' };
/**
 * The non-null assertion only quiets the compiler: a key without a row gives undefined, and the
 * matcher then fails.
 */
const row = (key: string) => markerRows(record().bilans, record().markerSpecs).find((r) => r.key === key)!;

describe('the rows of every marker', () => {
  it('shows each measured marker once with its latest value, ranges, status and change', () => {
    // 18 is under the laboratory minimum of 20, hence "bad"; the change is 18 − 24 = −6,0 against
    // report "a".
    expect(row('VitD')).toMatchObject({
      label: 'Vitamine D',
      category: 'Vitamines',
      valueText: '18,0 ng/mL',
      dateText: '3 mars 2024',
      labRange: '20,0 à 100,0 ng/mL',
      optRange: '50,0 à 80,0 ng/mL',
      status: 'bad',
      statusText: 'Hors norme',
      sideText: 'Sous la norme',
      change: { text: `${MINUS}6,0 ng/mL`, since: 'depuis le 3 mars 2023', arrow: '↓', tone: 'neutral', judged: '' },
    });
    // Of two reports of one day, the later in the list, as the status rules read it.
    expect(row('CRP')).toMatchObject({
      valueText: '1,60 mg/L',
      labRange: "jusqu'à 5,00 mg/L",
      status: 'warn',
      sideText: "Au-dessus de l'optimal",
    });
    // Report "b" has no CRP, so the measure before 1.6 is the 0.8 of 2023.
    expect(row('CRP').change).toMatchObject({ text: '+0,80 mg/L', tone: 'bad', judged: "s'éloigne de l'optimal" });
  });

  it.each([
    // [key, change text, tone, judged words]
    ['Ferritine', `${MINUS}7,0 µg/L`, 'neutral', ''],
    // Both values inside the optimal zone: the move is not judged either way.
    ['HDL', '+0,08 g/L', 'neutral', ''],
    ['TSH', `${MINUS}0,10 mUI/L`, 'neutral', ''],
  ])('judges the change of %s only when it left or neared the optimal zone', (key, text, tone, judged) => {
    expect(row(key).change).toMatchObject({ text, tone, judged });
  });

  it('says when there is only one measure, and when a change is below the marker’s precision', () => {
    // Lipase belongs to no category and has no ranges, yet it keeps a row. Only report "b"
    // measures it, so there is no change to show.
    expect(row('Lipase')).toMatchObject({
      category: 'Autres marqueurs',
      valueText: '26,0',
      labRange: '—',
      optRange: '—',
      status: 'unknown',
      statusText: 'Non évalué',
      sideText: '',
      change: null,
    });
    // The difference of 0.003 rounds to zero at two decimals; "Stable" is decided on that
    // formatted text, not on the raw difference.
    const tiny = recordFrom({ bilans: [imp('x', '2024-01-01', { TSH: 1.801 }), imp('y', '2024-06-01', { TSH: 1.804 })] });
    expect(markerRows(tiny.bilans, tiny.markerSpecs)[0]!.change).toMatchObject({ text: 'Stable', arrow: '=', tone: 'neutral', judged: '' });
  });

  it('leaves out a marker listed without any value', () => {
    // The key is collected from report "b", but its null yields no point, so no row is built.
    expect(markerRows(record().bilans, record().markerSpecs).map((r) => r.key)).not.toContain('Zinc');
  });

  it('groups by category in table order, filters by status with the counts taken before the filter', () => {
    const rec = record();
    const t = markerTable(rec.bilans, rec.markerSpecs, ALL);
    expect(t.groups.map((g) => [g.name, g.rows.map((r) => r.key)])).toEqual([
      ['Thyroïde', ['TSH']],
      ['Inflammation', ['CRP']],
      ['Lipides', ['HDL']],
      ['Vitamines', ['VitD']],
      ['Minéraux', ['Ferritine']],
      ['Autres marqueurs', ['Lipase']],
    ]);
    // VitD is bad, CRP and Ferritine warn, HDL and TSH ok, Lipase unknown: 1 + 2 + 2 + 1 = 6.
    expect(t.counts).toEqual({ all: 6, bad: 1, warn: 2, ok: 2, unknown: 1 });
    const warn = markerTable(rec.bilans, rec.markerSpecs, { sort: null, filter: 'warn' });
    expect(warn.groups.flatMap((g) => g.rows.map((r) => r.key))).toEqual(['CRP', 'Ferritine']);
    expect(warn.counts).toEqual(t.counts);
  });

  it('sorts within each category by name (French order), status (worst first) or date, ties by name', () => {
    const rec = recordFrom({
      bilans: [imp('a', '2024-01-01', { HDL: 0.3, LDL: 1.0, TG: 1.2 }), imp('b', '2024-05-01', { CholesterolTotal: 1.8, LDL: 1.5 })],
    });
    // All four markers are lipids and empty groups are dropped, so the first group holds every
    // row.
    const keys = (state: TableState) => markerTable(rec.bilans, rec.markerSpecs, state).groups[0]!.rows.map((r) => r.key);
    expect(keys(ALL)).toEqual(['LDL', 'HDL', 'TG', 'CholesterolTotal']);
    // "Cholestérol total", "HDL", "LDL", "Triglycérides": the accent sorts with its letter.
    expect(keys({ sort: { key: 'name', dir: 'ascending' }, filter: 'all' })).toEqual(['CholesterolTotal', 'HDL', 'LDL', 'TG']);
    expect(keys({ sort: { key: 'name', dir: 'descending' }, filter: 'all' })).toEqual(['TG', 'LDL', 'HDL', 'CholesterolTotal']);
    // HDL 0.3 is out of the norm; LDL 1.5 and TG 1.2 need optimising; the cholesterol is optimal.
    expect(keys({ sort: { key: 'status', dir: 'ascending' }, filter: 'all' })).toEqual(['HDL', 'LDL', 'TG', 'CholesterolTotal']);
    // Only the status order is reversed: LDL and TG tie on "warn" and still read by name.
    expect(keys({ sort: { key: 'status', dir: 'descending' }, filter: 'all' })).toEqual(['CholesterolTotal', 'LDL', 'TG', 'HDL']);
    // Cholesterol and LDL were last measured in May, HDL and TG in January; each pair then reads
    // by name.
    expect(keys({ sort: { key: 'date', dir: 'descending' }, filter: 'all' })).toEqual(['CholesterolTotal', 'LDL', 'HDL', 'TG']);
  });

  it('turns a column round on its second press; a first press on the date shows the newest first', () => {
    expect(nextSort(null, 'name')).toEqual({ key: 'name', dir: 'ascending' });
    expect(nextSort({ key: 'name', dir: 'ascending' }, 'name')).toEqual({ key: 'name', dir: 'descending' });
    expect(nextSort({ key: 'name', dir: 'descending' }, 'name')).toEqual({ key: 'name', dir: 'ascending' });
    // Moving to another column ignores the direction of the previous one.
    expect(nextSort({ key: 'name', dir: 'ascending' }, 'date')).toEqual({ key: 'date', dir: 'descending' });
  });
});

describe('ranges', () => {
  it.each([
    [0.4, 4, { decimals: 2, unit: 'mUI/L' }, '0,40 à 4,00 mUI/L'],
    [0, 1.3, { decimals: 2, unit: 'g/L' }, "jusqu'à 1,30 g/L"],
    [150, 400, { decimals: 0, unit: '' }, '150 à 400'],
    [null, 4, { decimals: 2, unit: 'mUI/L' }, '—'],
  ])('%s to %s reads "%s"', (min, max, view, expected) => {
    // A minimum of 0 drops the lower bound from the text, and a null bound gives the dash alone,
    // without the unit.
    expect(rangeText(min, max, view)).toBe(expected);
  });
});

describe("one report's values", () => {
  it('lists every value of the report in table order, each judged on its own, a listed marker without value as not measured', () => {
    const rec = recordFrom({
      bilans: [imp('a', '2023-03-03', { Lipase: 31, Zinc: null, VitD: 24, TSH: 2.1 }), imp('b', '2024-03-03', { VitD: 18 })],
    });
    // The older report is read, so VitD must come out as 24 although 18 is the record's latest
    // value.
    const values = reportValues(rec.bilans[0]!, rec.markerSpecs);
    expect(values.map((v) => [v.label, v.valueText, v.statusText, v.sideText])).toEqual([
      ['TSH', '2,10 mUI/L', 'Optimal', ''],
      // The report's own vitamin D, not the later one.
      ['Vitamine D', '24,0 ng/mL', 'À optimiser', "Sous l'optimal"],
      ['Zinc sérique', 'Non mesuré', '', ''],
      ['Lipase', '31,0', 'Non évalué', ''],
    ]);
    // Null means not measured, unlike "unknown", which marks a measured value that cannot be
    // judged, such as Lipase.
    expect(values[2]!.status).toBeNull();
  });
});
