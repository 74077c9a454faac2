// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createCompare, renderCompareDiff, type Compare } from './compare.ts';
import type { PatientRecord } from '../common/types.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';
import { recordFrom } from '../../test/fixtures/record.ts';
import { plainSpaces } from '../../test/fixtures/plain-spaces.ts';

/**
 * The modal's real markup, so the ids, labels and titles checked below are those of compare.html
 * itself.
 */
const MODAL = readFileSync(resolve(import.meta.dirname, 'compare.html'), 'utf8');

/**
 * A 30 ms timer rather than a true animation frame, awaited where a test depends on the focus
 * having moved into the modal.
 */
const frame = () => new Promise((r) => setTimeout(r, 30));
/**
 * The cast hides a null: a wrong id fails only when the result is first used. The helpers below
 * look elements up at each call, because `page` replaces the whole body.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const openButton = () => $<HTMLButtonElement>('compare-open');
const select = (id: 'compare-a' | 'compare-b') => $<HTMLSelectElement>(id);
const options = (id: 'compare-a' | 'compare-b') => [...select(id).options].map((o) => o.textContent);
const results = () => $('compare-results');
/**
 * Row headers are included, as the cells are taken from the row's children and not from its `td`
 * elements.
 */
const cells = () => [...results().querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((c) => c.textContent));

/**
 * `index` counts in the displayed order, newest first, not in the order of `REPORTS`.
 */
function choose(id: 'compare-a' | 'compare-b', index: number): void {
  select(id).selectedIndex = index;
  // Setting `selectedIndex` from a script fires no event, so the change is announced by hand.
  select(id).dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Out of date order on purpose of the checks: the selectors must list r2026, r2025, r2024 at
 * indexes 0, 1 and 2. The TSH of 0 in r2025 gives a change from zero.
 */
const REPORTS = [
  { id: 'r2024', date: '2024-09-30', source: 'import', laboratoire: 'Alpha Bio Lyon', valeurs: { TSH: 2.4, HDL: 0.5 } },
  { id: 'r2026', date: '2026-03-06', source: 'orvelis', reference: 'ORV-2026', valeurs: { TSH: 1.8, HDL: 0.6, VitD: 45 } },
  { id: 'r2025', date: '2025-05-12', source: 'import', valeurs: { TSH: 0, HDL: 0.55, Ferritine: 60 } },
];

let compare: Compare;

/**
 * Builds a new body, record and comparison, in that order, so that the setup finds its elements.
 * The comparison reads the record through a getter and the same object is returned, which lets a
 * test alter the reports afterwards.
 */
function page(bilans: unknown[] = REPORTS): PatientRecord {
  document.body.innerHTML = `<main><button type="button" id="compare-open" hidden>Comparer 2 bilans</button></main>${MODAL}`;
  const record = recordFrom({ bilans });
  compare = createCompare({ record: () => record });
  compare.setupBilanCompare();
  return record;
}

beforeEach(() => {
  page();
});

describe('opening button', () => {
  it.each([
    [0, true],
    [1, true],
    [2, false],
    [3, false],
  ])('with %s reports it is hidden: %s', (n, hidden) => {
    const record = page(REPORTS.slice(0, n));
    expect(openButton().hidden).toBe(hidden);
    // Goes from n reports to 3 − n, so the threshold of two is crossed both ways: 1 becomes 2 and
    // shows the button, 2 becomes 1 and hides it.
    record.bilans = recordFrom({ bilans: REPORTS.slice(0, 3 - n) }).bilans;
    compare.refreshCompareButton();
    expect(openButton().hidden).toBe(3 - n < 2);
  });

  it('opens nothing when the reports went down to one since the button was shown', () => {
    const record = page();
    // Shortened in place with no refresh, so the button is still visible and the click has to
    // count the reports again.
    record.bilans.splice(1);
    openButton().click();
    expect($('compare-modal').hidden).toBe(true);
  });
});

describe('the modal', () => {
  it('lists the reports newest first and compares the two most recent', async () => {
    // A scripted click does not move the focus, so the button is focused first, as it would be for
    // a patient.
    openButton().focus();
    openButton().click();
    expect($('compare-modal').hidden).toBe(false);
    expect($('compare-modal').getAttribute('aria-labelledby')).toBe('compare-title');
    expect($('compare-title').textContent).toBe('Comparer 2 bilans');
    expect($('compare-close').getAttribute('aria-label')).toBe('Fermer');
    expect(document.querySelector('label[for="compare-a"]')!.textContent).toBe('Bilan 1 (référence)');
    expect(document.querySelector('label[for="compare-b"]')!.textContent).toBe('Bilan 2 (à comparer)');
    const listed = ['6 mars 2026 · Orvelis', '12 mai 2025 · Laboratoire', '30 septembre 2024 · Alpha Bio Lyon'];
    expect([options('compare-a'), options('compare-b')]).toEqual([listed, listed]);
    // The reference defaults to the second newest report and the compared one to the newest, so
    // that the evolution reads forward in time.
    expect([select('compare-a').value, select('compare-b').value]).toEqual(['r2025', 'r2026']);
    expect([...results().querySelectorAll('thead th[scope="col"]')].map((th) => th.textContent)).toEqual([
      'Marqueur',
      '12 mai 2025',
      '6 mars 2026',
      'Évolution',
    ]);
    // TSH from 0 sorts first; Ferritine and Vitamine D are in one report each, by label.
    expect(cells()).toEqual([
      ['TSH', '0,00\u00a0mUI/L', '1,80\u00a0mUI/L', '↑ 0,0\u00a0%'],
      ['HDL', '0,55\u00a0g/L', '0,60\u00a0g/L', '↑ +9,1\u00a0%'],
      ['Ferritine', '60,0\u00a0µg/L', '—', '—'],
      ['Vitamine D', '—', '45,0\u00a0ng/mL', '—'],
    ]);
    expect([...results().querySelectorAll('tbody th')].every((th) => th.getAttribute('scope') === 'row')).toBe(true);
    // Flat for three different reasons: TSH starts from zero, HDL barely moves relative to its
    // zone, and the last two markers lack a value.
    expect([...results().querySelectorAll('.cmp-evo')].map((td) => td.className.replace('cmp-evo ', ''))).toEqual([
      'cmp-evo--flat',
      // 0.55 → 0.60 g/L, the optimal zone starting at 0.55: barely nearer its centre, not judged.
      'cmp-evo--flat',
      'cmp-evo--flat',
      'cmp-evo--flat',
    ]);
    await frame();
    expect(document.activeElement).toBe(select('compare-a'));
  });

  it('asks for two different reports when both selectors name the same one, and rebuilds on change', () => {
    openButton().click();
    // Index 1 is r2025, already chosen as the reference by default.
    choose('compare-b', 1);
    expect(results().textContent).toBe('Sélectionnez 2 bilans différents.');
    expect(results().querySelector('table')).toBeNull();
    choose('compare-a', 2);
    // The reference is now r2024 against r2025: TSH falls from 2.4 to 0, a relative change of 1,
    // ahead of HDL's 0.05 / 0.5 = 0.1.
    expect(cells()[0]).toEqual(['TSH', '2,40\u00a0mUI/L', '0,00\u00a0mUI/L', '↓ −100,0\u00a0%']);
    // From 2.40 to 0: further below the optimal zone (1 to 2.5), a fall that is no improvement.
    expect(results().querySelector('.cmp-evo')!.classList.contains('cmp-evo--bad')).toBe(true);
  });

  it.each([
    ['the × button', () => $('compare-close').click()],
    ['the backdrop', () => $('compare-backdrop').click()],
    ['Escape', () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('closes with %s and gives the focus back to the button', async (_name, close) => {
    openButton().focus();
    openButton().click();
    // Escape is sent to whichever element has the focus, so the focus must be inside the modal
    // before closing.
    await frame();
    close();
    expect([$('compare-modal').hidden, $('compare-backdrop').hidden]).toEqual([true, true]);
    expect(document.activeElement).toBe(openButton());
  });

  it('refills the selectors at each opening', () => {
    const record = page();
    openButton().click();
    $('compare-close').click();
    // Added while the modal is closed, to the same record: the next opening must read the list
    // again and move both default choices on by one report.
    record.bilans.push(recordFrom({ bilans: [{ id: 'r2027', date: '2027-01-01', source: 'import', valeurs: { TSH: 2 } }] }).bilans[0]!);
    openButton().click();
    expect(options('compare-b')[0]).toBe('1er janvier 2027 · Laboratoire');
    expect([select('compare-a').value, select('compare-b').value]).toEqual(['r2026', 'r2027']);
  });

  it('tells apart two reports that came with the same id', () => {
    page([
      { id: 'dup', date: '2025-01-01', source: 'import', valeurs: { TSH: 1 } },
      { id: 'dup', date: '2026-01-01', source: 'import', valeurs: { TSH: 2 } },
    ]);
    openButton().click();
    // If both selectors resolved to one report through the shared id, the request for two
    // different reports would appear instead of this row.
    expect(cells()).toEqual([['TSH', '1,00\u00a0mUI/L', '2,00\u00a0mUI/L', '↑ +100,0\u00a0%']]);
  });

  it('says so when a selected report is no longer in the record', () => {
    const record = page();
    openButton().click();
    // The modal stays open, so its selector still names r2026 when the table is drawn again. A
    // choice that matches no report gets the same message as two equal choices.
    record.bilans = record.bilans.filter((b) => b.id !== 'r2026');
    renderCompareDiff(record);
    expect(results().textContent).toBe('Sélectionnez 2 bilans différents.');
  });
});

describe('hostile texts', () => {
  // The value cells' unit is the one span the table draws itself.
  const ALLOWED = new Set('h2 button div p label select option table caption thead tbody tr th td span.cmp-unit'.split(' '));

  it('shows laboratory names, marker keys and labels as text', () => {
    // Each text serves as id, laboratory, marker key, label and unit at once, on a fresh body, so
    // one round covers every place where it could reach the modal.
    for (const s of HOSTILE) {
      document.body.innerHTML = `<button type="button" id="compare-open">Comparer 2 bilans</button>${MODAL}`;
      const record = recordFrom({
        bilans: [
          { id: s, date: '2025-01-01', source: 'import', laboratoire: s, reference: s, valeurs: { [s]: 1, X: 2 } },
          { id: s + '2', date: '2026-01-01', source: s, laboratoire: s, valeurs: { [s]: 2, X: 3 } },
        ],
        markerSpecs: { X: { label: s, unit: s, refMin: 1, refMax: 3, optMin: 1, optMax: 2, decimals: 0 } },
      });
      createCompare({ record: () => record }).setupBilanCompare();
      openButton().click();
      // A blank text is no laboratory name, so the entry falls back to the generic word.
      const lab = s.trim() ? s : 'Laboratoire';
      expect(options('compare-a')).toEqual([`1er janvier 2026 · ${lab}`, `1er janvier 2025 · ${lab}`]);
      const labels = cells().map((c) => plainSpaces(c[0]));
      // An empty label gives way to the marker's key, here X.
      expect(labels).toContain(s || 'X');
      // A span keeps its plain tag name unless its class is exactly `cmp-unit`, so any other span
      // falls outside the allowed list.
      const tags = [...$('compare-modal').querySelectorAll('*')].map(
        (el) => el.tagName.toLowerCase() + (el.tagName === 'SPAN' && el.className === 'cmp-unit' ? '.cmp-unit' : ''),
      );
      // An element not on the list would mean that a text had been parsed as markup. Comparing
      // with an empty array makes a failure name the tags concerned.
      expect(tags.filter((t) => !ALLOWED.has(t))).toEqual([]);
      $('compare-close').click();
    }
  });
});
