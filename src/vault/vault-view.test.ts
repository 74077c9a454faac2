/*
 * Checks the pure half of the vault tab: raw report objects go through readBilans, the reader also
 * used on server answers, and the results are compared as plain data, with no page involved. The
 * view state is passed in and written to, by selectCategory on a click and by vaultView when the
 * selected marker has no pill, so cases either build a new state or rely on what an earlier call
 * left in it. The counters take a list already in ascending date order, while vaultView sorts for
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { readBilans } from '../common/data-answer.ts';
import { builtinMarkerSpecs } from '../common/marker-specs.ts';
import { counters, deleteConfirmText, selectCategory, sourceBadge, vaultView, type VaultState } from './vault-view.ts';
import { MARKER_CATEGORIES } from './categories.ts';

const specs = builtinMarkerSpecs();
/**
 * A new object on each call: vaultView and selectCategory write into the state they get, so a
 * shared constant would carry one case's selection into the next.
 */
const state = (over: Partial<VaultState> = {}): VaultState => ({
  selectedMarker: 'TSH',
  selectedCategory: 'Thyroïde',
  subOptOnly: false,
  ...over,
});
const reports = (...list: unknown[]) => readBilans(list);
/**
 * The default id comes from the date, so two reports of one day need explicit ids to stay
 * distinguishable, as a and b do in the history case.
 */
const imp = (date: string, valeurs: Record<string, unknown>, laboratoire?: string, id = 'b-' + date) => ({
  id,
  date,
  source: 'import',
  laboratoire,
  valeurs,
});
/**
 * The extra fields are spread last and so can add or override one, such as the laboratory in the
 * counters case.
 */
const orv = (date: string, valeurs: Record<string, unknown>, extra: object = {}) => ({
  id: 'o-' + date,
  date,
  source: 'orvelis',
  reference: 'MLB-1',
  valeurs,
  ...extra,
});

describe('vault counters', () => {
  it.each([
    ['no report', [], { dates: 0, years: 0, markers: 0, labs: 0 }],
    ['one report', [imp('2024-01-01', { TSH: 2 }, 'Lab A')], { dates: 1, years: 0, markers: 1, labs: 1 }],
    ['548 days (1,5003 years) round to 2', [imp('2024-01-01', {}), imp('2025-07-02', {})], { dates: 2, years: 2, markers: 0, labs: 0 }],
    ['547 days (1,4976 years) round to 1', [imp('2024-01-01', {}), imp('2025-07-01', {})], { dates: 2, years: 1, markers: 0, labs: 0 }],
    [
      'the same laboratory twice counts once',
      [imp('2024-01-01', {}, 'Biogroup'), imp('2024-02-01', {}, 'Biogroup')],
      { dates: 2, years: 0, markers: 0, labs: 1 },
    ],
    [
      'a Service report adds one even with a laboratory',
      [imp('2024-01-01', {}, 'Biogroup'), orv('2024-06-01', {}, { laboratoire: 'Biogroup' })],
      { dates: 2, years: 0, markers: 0, labs: 2 },
    ],
    [
      'a key listed with a null value is a seen marker',
      [imp('2024-01-01', { TSH: null, Zinc: 80 })],
      { dates: 1, years: 0, markers: 2, labs: 0 },
    ],
    [
      'a date that is no calendar day covers no years',
      [imp('2021-02-30', {}), imp('2025-01-01', {})],
      { dates: 2, years: 0, markers: 0, labs: 0 },
    ],
  ])('%s', (_name, list, expected) => {
    // counters measures the span from the first entry to the last and does not sort, so the list
    // must be ascending here. For 1 January 2024 to 2 July 2025 that is 548 / 365.25 = 1.5003,
    // rounded to 2.
    const sorted = [...reports(...list)].sort((a, b) => (a.date < b.date ? -1 : 1));
    expect(counters(sorted)).toEqual(expected);
  });
});

describe('vault view', () => {
  it('shows an empty vault: every tab dimmed, no pill, nothing to optimise', () => {
    const s = state();
    const v = vaultView([], specs, s);
    expect(v.tabs.map((t) => t.name)).toEqual(MARKER_CATEGORIES.map((c) => c.name));
    expect(v.tabs.every((t) => t.empty)).toBe(true);
    expect(v.pills).toEqual([]);
    expect(v.noPills).toBe('Pas encore de données pour cette catégorie — importez un bilan labo.');
    expect(v.hint).toBe('Tout est dans la zone optimale');
    // With no pill and nothing chartable, the fallback ends at the literal TSH.
    expect(v.selectedMarker).toBe('TSH');
    expect(v.history).toEqual([]);
  });

  it('selects the first key of a category in table order, not in measurement order', () => {
    const bilans = reports(imp('2024-01-01', { TG: 1.2, HDL: 0.5 }));
    const s = state();
    selectCategory(s, 'Lipides', bilans);
    const v = vaultView(bilans, specs, s);
    // HDL stands before TG in the category's keys, while the report lists TG first.
    expect(v.selectedMarker).toBe('HDL');
    expect(v.pills.map((p) => p.key)).toEqual(['HDL', 'TG']);
    expect(v.pills.map((p) => p.active)).toEqual([true, false]);
  });

  it('falls back to every chartable marker when the category has none, and marks sub-optimal pills', () => {
    // Ferritine 30 is below the optimal zone but in the norm (warn); CRP 9 is out of the norm (bad).
    const bilans = reports(imp('2024-01-01', { Ferritine: 30, Inconnu: 4, CRP: 9 }));
    const v = vaultView(bilans, specs, state());
    expect(v.pills.map((p) => [p.key, p.label, p.status])).toEqual([
      ['Ferritine', 'Ferritine', 'warn'],
      ['Inconnu', 'Inconnu', null],
      ['CRP', 'CRP', 'bad'],
    ]);
    // TSH was selected but has no pill here, so vaultView moves the selection to the first pill.
    expect(v.selectedMarker).toBe('Ferritine');
    expect(v.tabs.find((t) => t.name === 'Thyroïde')!.empty).toBe(true);
    expect(v.tabs.find((t) => t.name === 'Minéraux')!.empty).toBe(false);
  });

  it('with the filter on lists only sub-optimal markers, and without any sub-optimal marker the filter shows all', () => {
    const bilans = reports(imp('2024-01-01', { TSH: 1.8, Ferritine: 30 }));
    const on = state({ subOptOnly: true });
    const v = vaultView(bilans, specs, on);
    expect(v.pills.map((p) => p.key)).toEqual(['Ferritine']);
    expect(v.hint).toBe('Réafficher tous les marqueurs');
    const healthy = reports(imp('2024-01-01', { TSH: 1.8 }));
    // The same state object again: subOptOnly is still true, but with an empty sub-optimal list
    // the filter has no effect, and the Ferritine left selected by the first call gives way to
    // TSH.
    const w = vaultView(healthy, specs, on);
    expect(w.pills.map((p) => p.key)).toEqual(['TSH']);
    expect(w.hint).toBe('Tout est dans la zone optimale');
    expect(vaultView(bilans, specs, state()).hint).toBe('N’afficher que ceux-là');
  });

  it('a category click turns the filter off', () => {
    const s = state({ subOptOnly: true });
    selectCategory(s, 'Minéraux', reports(imp('2024-01-01', { Ferritine: 30 })));
    expect(s).toEqual({ selectedCategory: 'Minéraux', subOptOnly: false, selectedMarker: 'Ferritine' });
  });

  it('lists the history newest first, equal dates in list order, with source badges and texts', () => {
    const bilans = reports(
      imp('2023-05-02', { TSH: 2, Zinc: 70 }, 'Alpha Bio Lyon', 'a'),
      orv('2025-01-10', { TSH: 1.9 }),
      imp('2023-05-02', {}, undefined, 'b'),
      imp('2024-03-01', {}, 'Laboratoire d’Analyses & Co', 'c'),
    );
    const rows = vaultView(bilans, specs, state()).history;
    // The two reports of 2 May 2023 compare as equal, and the stable sort leaves a before b.
    expect(rows.map((r) => r.id)).toEqual(['o-2025-01-10', 'c', 'a', 'b']);
    expect(rows.map((r) => [r.badge, r.title, r.tag])).toEqual([
      ['ORV', 'Bilan Orvelis · MLB-1', 'ORV'],
      ['LABO', 'Laboratoire d’Analyses & Co', 'Importé'],
      ['ALPH', 'Alpha Bio Lyon', 'Importé'],
      ['LAB', 'Laboratoire externe', 'Importé'],
    ]);
    expect(rows[2]!.sub).toBe('2 mai 2023 · 2 marqueurs mesurés');
  });

  it('names the badge from the first word, counting characters rather than code units', () => {
    // Each test tube takes two UTF-16 code units, so cutting the string itself at four would leave
    // two of them instead of four.
    expect(sourceBadge(readBilans([imp('2024-01-01', {}, '🧪🧪🧪🧪🧪 Lab')])[0]!)).toBe('🧪🧪🧪🧪');
  });

  it('asks before deleting in three paragraphs', () => {
    expect(deleteConfirmText(readBilans([imp('2024-03-01', {})])[0]!)).toBe(
      'Supprimer définitivement les mesures enregistrées pour le 1er mars 2024 ?\n\n' +
        'Les valeurs chiffrées de cette date seront effacées. Aucun PDF n’est stocké — il n’y a donc pas de fichier labo à supprimer.\n\n' +
        'Action irréversible (RGPD Article 17).',
    );
  });
});
