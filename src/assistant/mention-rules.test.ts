/*
 * Checks the pure rules behind marker mentions, with no page involved. The cases follow a
 * mention's course: finding the query before the caret, reducing a record's reports to one entry
 * per marker, narrowing those entries by the query and writing the chosen one as text. Records are
 * built by the shared fixtures, while the filter and text cases use hand-made entries, so they do
 * not depend on how a record is read. Each case builds its own input and shares no state with the
 * others.
 */
import { describe, expect, it } from 'vitest';
import { markerSpec, recordFrom, reportEntry } from '../../test/fixtures/record.ts';
import { detectAtQuery, filterMarkerEntries, getLatestMarkerData, mentionText, type MarkerEntry } from './mention-rules.ts';

describe('detectAtQuery', () => {
  it.each([
    ['@', 1, { start: 0, query: '' }],
    ['@fer', 4, { start: 0, query: 'fer' }],
    ['mon@fer', 7, { start: 3, query: 'fer' }],
    ['Bonjour @FeR', 12, { start: 8, query: 'fer' }],
    ['@Homocystéine', 13, { start: 0, query: 'homocystéine' }],
    ['@ÉÈÀÂÊÎÔÛéèàâêîôû', 17, { start: 0, query: 'éèàâêîôûéèàâêîôû' }],
    ['@T3-libre_2', 11, { start: 0, query: 't3-libre_2' }],
    ['@a @fer', 7, { start: 3, query: 'fer' }],
    ['@fer est bas', 4, { start: 0, query: 'fer' }],
    ['@fer est bas', 12, null],
    ['@ fer', 5, null],
    ['@fer!', 5, null],
    ['@ïle', 4, null],
    ['@fer', 0, null],
    ['', 0, null],
  ])('%j with the caret at %i', (text, caret, expected) => {
    expect(detectAtQuery(text, caret)).toEqual(expected);
  });
});

describe('getLatestMarkerData', () => {
  // A goes from 1 to 2 in May; the second May report's 3 does not replace it, because only a
  // strictly later date wins. The undated 9 is skipped and April's 4 is older. B and C keep their
  // March values, since null and text are not numbers, and E never enters because Infinity is not
  // finite.
  it('takes the latest numeric value of each marker, the first report winning a tie of dates', () => {
    const rec = recordFrom({
      markerSpecs: {},
      bilans: [
        reportEntry('2024-03-01', { A: 1, B: 1, C: 1, D: 1 }),
        reportEntry('2024-05-01', { A: 2, B: null, C: 'n.d.' }, 'first'),
        reportEntry('2024-05-01', { A: 3, D: 3 }, 'second'),
        reportEntry('', { A: 9 }),
        reportEntry('2024-04-01', { A: 4, E: Infinity }),
      ],
    });
    // Turning the entries into an object drops their order, so this case checks values and dates
    // only.
    const byKey = Object.fromEntries(getLatestMarkerData(rec).map((e) => [e.marker, [e.value, e.date]]));
    expect(byKey).toEqual({ A: [2, '2024-05-01'], B: [1, '2024-03-01'], C: [1, '2024-03-01'], D: [3, '2024-05-01'] });
  });

  it('reads label, unit and decimals from the marker table, else the key, no unit and one decimal', () => {
    const rec = recordFrom({
      markerSpecs: { TSH: markerSpec('TSH', 'mUI/L', 2) },
      bilans: [reportEntry('2024-01-01', { TSH: 2.1, Inconnu: 5 })],
    });
    expect(getLatestMarkerData(rec).map(({ marker, label, unit, decimals }) => ({ marker, label, unit, decimals }))).toEqual([
      { marker: 'Inconnu', label: 'Inconnu', unit: '', decimals: 1 },
      { marker: 'TSH', label: 'TSH', unit: 'mUI/L', decimals: 2 },
    ]);
  });

  // With an inner range of 10 to 20 and an outer one of 5 to 25, 15 is ok, 22 leaves only the
  // inner range and is warn, and 30 leaves both and is bad. A marker with no ranges is unknown.
  // "Éosinophiles" falls between "apo" and "zinc" through the French collator; plain code unit
  // order would put it after "zinc".
  it('sorts bad, warn, ok, unknown, then by label in French order', () => {
    const z: [number, number] = [10, 20];
    const ref: [number, number] = [5, 25];
    const rec = recordFrom({
      markerSpecs: {
        a: markerSpec('zinc', '', 1, z, ref),
        b: markerSpec('Éosinophiles', '', 1, z, ref),
        c: markerSpec('apo', '', 1, z, ref),
        d: markerSpec('Bas', '', 1, z, ref),
        e: markerSpec('Moyen', '', 1, z, ref),
        f: markerSpec('Sans zone', '', 1),
      },
      bilans: [reportEntry('2024-01-01', { a: 15, b: 15, c: 15, d: 30, e: 22, f: 1 })],
    });
    expect(getLatestMarkerData(rec).map((e) => [e.label, e.status])).toEqual([
      ['Bas', 'bad'],
      ['Moyen', 'warn'],
      ['apo', 'ok'],
      ['Éosinophiles', 'ok'],
      ['zinc', 'ok'],
      ['Sans zone', 'unknown'],
    ]);
  });
});

describe('the text a picked marker writes', () => {
  // Marker, label, date and status are fixed, since the written text depends only on label, value,
  // unit and decimals.
  const entry = (value: number, unit: string, decimals: number): MarkerEntry => ({
    marker: 'X',
    label: 'Ferritine',
    value,
    unit,
    decimals,
    date: '2024-06-02',
    status: 'ok',
  });
  it.each<[string, MarkerEntry, string]>([
    ['with its decimals and a decimal comma', entry(62, 'µg/L', 1), '@Ferritine (62,0 µg/L)'],
    ['rounded to its decimals', entry(2.106, 'mUI/L', 2), '@Ferritine (2,11 mUI/L)'],
    ['without a unit', entry(5, '', 0), '@Ferritine (5)'],
    ['thousands apart', entry(1500, 'UI/L', 0), '@Ferritine (1\u202f500 UI/L)'],
    ['a negative value with a true minus', entry(-1.5, '', 1), '@Ferritine (\u22121,5)'],
  ])('%s', (_name, e, text) => expect(mentionText(e)).toBe(text));

  // Queries are given in lower case, because the filter lowers only the label and key;
  // `detectAtQuery` has already lowered what was typed. "thyr" finds TSH through its key alone.
  // Matches keep the order of the entries passed in.
  it.each<[string, string, string[]]>([
    ['everything for an empty query', '', ['Ferritine', 'Fer sérique', 'TSH']],
    ['by label', 'fer', ['Ferritine', 'Fer sérique']],
    ['by key', 'thyr', ['TSH']],
    ['nothing', 'zinc', []],
  ])('filters %s', (_name, query, labels) => {
    const entries = [
      { ...entry(1, '', 0), marker: 'Ferritine', label: 'Ferritine' },
      { ...entry(1, '', 0), marker: 'Fer', label: 'Fer sérique' },
      { ...entry(1, '', 0), marker: 'Thyreostimuline', label: 'TSH' },
    ];
    expect(filterMarkerEntries(entries, query).map((e) => e.label)).toEqual(labels);
  });
});
