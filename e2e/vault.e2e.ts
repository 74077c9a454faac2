// The lab vault in Chromium against the reference server: counters,
// categories, the filter, the evolution chart by pointer and by keyboard,
// the comparison, deletions, badges; the table of every marker and a
// report's detail; the dashboard following an import and a deletion;
// accessibility and screenshots at phone and desktop widths.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { join } from 'node:path';
import { ARTIFACTS, screenshot, signIn, startHarness, type Harness } from './harness.ts';
import { layoutFaults } from './layout-checks.ts';
import { recordToasts, toasts } from './toasts.ts';
import { axe } from './axe.ts';

/**
 * One harness serves every test here, so a patient added to its server stays there for the tests
 * that follow. The first block signs in as the demo patient and checks the seeded counts; the test
 * that deletes reports comes last in it, after those relying on all seven. The second block works
 * on a patient with fixed dates, which lets it compare whole table rows word for word. Each test
 * opens its own page, signs in, goes to the vault through openVault and then reads what the page
 * shows through the small text helpers.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// When startHarness throws, h is still undefined; the optional call keeps the teardown from adding
// a second error on top of the real one.
afterAll(async () => h?.close());

const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());

/**
 * The width must be the one the page was created with: it decides whether the bottom bar's tab or
 * the side menu's tab is clicked, and the page itself is not asked. The function returns only once
 * the panel is shown and its chart has an svg, so callers can read the chart straight away.
 */
async function openVault(page: Page, width: number): Promise<void> {
  const tab = width < 900 ? page.locator('.bottombar [data-tab="coffre"]') : page.locator('#side-tab-coffre');
  await tab.click();
  await page.waitForSelector('#tab-coffre:not([hidden]) #evo-chart svg');
}

describe('lab vault of the demo patient', () => {
  it('counts the seeded reports and toasts each new badge once', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    // Recording starts before the sign-in because badges are announced during startup; started
    // later, it could miss the first of them.
    await recordToasts(page);
    await signIn(h, page);
    await openVault(page, 1440);
    // The first number is the count of reports, which the deletion test sees fall from 7 to 6. The
    // last, 10, is also the number of pills the optimise filter leaves in the chart test.
    expect(await page.locator('.vault-counter__num').allTextContents()).toEqual(['7', '5', '15', '7', '10']);
    expect(await text(page, '#vault-optimise-hint')).toBe("N'afficher que ceux-là");
    // Vitamin D is below the norm: it leads the watch card.
    expect(await text(page, '#watch-list .watch-item:first-child .watch-item__label')).toMatch(/^Vitamine D/);
    expect(await page.locator('#watch-list .watch-item').count()).toBe(3);

    // Historien is the last of the three badges expected, so waiting for it means the list read
    // next is complete. The narrow no-break space before the colon is written out because toasts
    // are compared as raw text.
    await expect.poll(() => toasts(page), { timeout: 8000 }).toContain('Badge débloqué\u202f: Historien');
    const first = await toasts(page);
    // Comparing the whole filtered list checks order and uniqueness together: a badge toasted
    // twice would make it longer than three.
    expect(first.filter((t) => t.startsWith('Badge débloqué'))).toEqual([
      'Badge débloqué\u202f: Premier pas',
      'Badge débloqué\u202f: Coffre-fort',
      'Badge débloqué\u202f: Historien',
    ]);
    // The next start toasts only what was earned since (the server's
    // check-ins, merged after the badges of the first start), never again
    // what was already celebrated.
    await page.reload();
    await page.waitForSelector('html[data-startup="done"]');
    // A toast that must not appear cannot be polled for. The fixed pause gives a repeated badge
    // the time to show up before the list is read.
    await page.waitForTimeout(2000);
    // Only toasts shown since the reload are in the list, which is why the three earlier badges
    // must be absent from it.
    expect((await toasts(page)).filter((t) => t.startsWith('Badge'))).toEqual(['Badge débloqué\u202f: Conscient']);
  });

  it('charts a marker chosen by category, through the filter, with a tooltip by pointer and by keyboard', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await signIn(h, page);
    await openVault(page, 1440);
    expect(await text(page, '#evo-title')).toBe('TSH · évolution');

    // Choosing a category also moves the chart to one of its markers: TSH gives way to Ferritine
    // without a pill being clicked.
    await page.locator('#vault-categories [data-category="Minéraux"]').click();
    expect(await page.locator('#vault-categories [data-category="Minéraux"]').getAttribute('aria-pressed')).toBe('true');
    expect(await text(page, '#evo-title')).toBe('Ferritine · évolution');
    expect(await page.locator('#vault-categories [data-category="Rénal"]').isDisabled()).toBe(true);

    // The button is a toggle whose state is read from aria-pressed. It is switched off again below
    // so that the later category and pill clicks work on the unfiltered list.
    await page.locator('#vault-optimise').click();
    expect(await page.locator('#vault-optimise').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#vault-pills .vault-pill').count()).toBe(10);
    await page.locator('#vault-optimise').click();
    expect(await page.locator('#vault-optimise').getAttribute('aria-pressed')).toBe('false');

    const firstPoint = page.locator('#evo-chart .evo-pt').first();
    await firstPoint.hover();
    await expect.poll(() => page.locator('#evo-chart .evo-tip').isVisible()).toBe(true);
    expect(await text(page, '#evo-chart .evo-tip')).toMatch(/µg\/L.*Importé|µg\/L.*Orvelis/);
    // Moving the mouse to the page's corner takes it off the point. The tooltip has to be gone
    // before the keyboard part, or its visibility there could be a leftover of the hover.
    await page.mouse.move(5, 5);
    await expect.poll(() => page.locator('#evo-chart .evo-tip').isVisible()).toBe(false);

    // By keyboard: the newest point holds the tab stop; arrows walk the others.
    await page.locator('#evo-chart .evo-pt[tabindex="0"]').focus();
    // Only one point carries tabindex 0, so Tab enters the chart once. Its label is kept to tell,
    // after the arrow key, whether focus really moved to another point.
    const last = await page.locator('#evo-chart .evo-pt[tabindex="0"]').getAttribute('aria-label');
    expect(last).toMatch(/µg\/L/);
    await page.keyboard.press('ArrowLeft');
    const before = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    expect(before).not.toBe(last);
    // The mouse is still in the corner at this stage, so a visible tooltip can only come from the
    // focused point.
    await expect.poll(() => page.locator('#evo-chart .evo-tip').isVisible()).toBe(true);
    await screenshot(page, 'vault-chart-both-ranges-1440');

    // One measurement, and a marker without ranges.
    await page.locator('#vault-categories [data-category="Vitamines"]').click();
    await page.locator('#vault-pills [data-marker="VitB12"]').click();
    // The pattern ends right after the singular, so a wrongly plural "1 mesures" would fail.
    expect(await text(page, '#evo-meta')).toMatch(/1 mesure$/);
    await page.locator('#vault-evolution').screenshot({ path: 'e2e/.artifacts/vault-chart-single-1440.png' });
  });

  it('charts a key the marker table does not know, without ranges', async () => {
    // A patient of its own whose only marker is Lipase: the chart has nothing else to open on, so
    // no pill needs choosing.
    const email = 'sans-norme@test.orvelis.fr';
    h.server.addPatient(email, {
      patient: { trigramme: 'SNR', prenom: 'Test', formule: 'ESSENTIEL', dateInscription: '2025-01-01' },
      bilans: [
        { id: 'l1', date: '2023-04-02', source: 'import', laboratoire: 'Laboratoire du Lac', valeurs: { Lipase: 31 } },
        { id: 'l2', date: '2025-06-12', source: 'import', laboratoire: 'Laboratoire du Lac', valeurs: { Lipase: 26 } },
      ],
    });
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await signIn(h, page, email);
    await openVault(page, 1440);
    expect(await text(page, '#evo-title')).toBe('Lipase · évolution');
    // A band is drawn for a range; with no range known there must be none, while both measurements
    // still get their point.
    expect(await page.locator('#evo-chart .evo-band').count()).toBe(0);
    expect(await page.locator('#evo-chart .evo-pt').count()).toBe(2);
    await page.locator('#vault-evolution').screenshot({ path: 'e2e/.artifacts/vault-chart-no-range-1440.png' });
  });

  it.each([390, 1440])(
    'colours the comparison by the optimal zone, as the evolution card does, and fits its dialog at %i px',
    async (width) => {
      // The width is part of the address, so the two runs of this test each have their own patient
      // on the shared server.
      const email = `couleurs-${width}@test.orvelis.fr`;
      h.server.addPatient(email, {
        patient: { trigramme: 'CLR', prenom: 'Test', formule: 'ESSENTIEL', dateInscription: '2025-01-01' },
        bilans: [
          {
            id: 'c1',
            date: '2024-03-02',
            source: 'import',
            laboratoire: 'Laboratoire du Lac',
            valeurs: { DFG: 62, TSH: 1.8, Ferritine: 300, Zonuline: 50 },
          },
          {
            id: 'c2',
            date: '2025-06-12',
            source: 'import',
            laboratoire: 'Laboratoire du Lac',
            valeurs: { DFG: 95, TSH: 3, Ferritine: 120, Zonuline: 80 },
          },
        ],
      });
      const { page } = await h.newPage({ width, height: width < 900 ? 844 : 900 });
      await signIn(h, page, email);
      await openVault(page, width);
      await page.locator('#compare-open').click();
      await expect.poll(() => page.locator('#compare-modal').isVisible()).toBe(true);
      // Each row is reduced to its name, its colour modifier and its text. Removing "cmp-evo "
      // leaves just the modifier, which holds as long as the base class comes first in the
      // attribute.
      const rows = await page
        .locator('#compare-results tbody tr')
        .evaluateAll((trs) =>
          trs.map((tr) => [
            tr.querySelector('th')!.textContent!.trim(),
            tr.querySelector('.cmp-evo')!.className.replace('cmp-evo ', ''),
            tr.querySelector('.cmp-evo')!.textContent!.trim(),
          ]),
        );
      // Changes are relative to the older report: TSH goes from 1.8 to 3, so 1.2 / 1.8 gives +66,7
      // %, and DFG from 62 to 95 gives 33 / 62, +53,2 %. The colour does not follow the arrow:
      // both rise, yet one is bad and the other good, while the fall of Ferritine from 300 to 120
      // is good. The rows also come in the page's order, not that of the seeded values, where DFG
      // is first.
      expect(rows).toEqual([
        ['TSH', 'cmp-evo--bad', '↑ +66,7\u00a0%'],
        ['Ferritine', 'cmp-evo--good', '↓ −60,0\u00a0%'],
        ['Zonuline', 'cmp-evo--flat', '↑ +60,0\u00a0%'],
        ['DFG estimé', 'cmp-evo--good', '↑ +53,2\u00a0%'],
      ]);
      // Nothing of the table runs past its dialog.
      const overflow = await page.locator('#compare-modal').evaluate((m) => {
        // Rectangles can have fractional edges, so half a pixel of tolerance keeps rounding from
        // counting as a cell that sticks out.
        const box = m.getBoundingClientRect();
        return [...m.querySelectorAll('th, td')].filter((c) => c.getBoundingClientRect().right > box.right + 0.5).length;
      });
      expect(overflow).toBe(0);
      await page.screenshot({ path: `e2e/.artifacts/vault-compare-colours-${width}.png` });
    },
  );

  it('compares two different reports and refuses the same one twice', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await signIn(h, page);
    await openVault(page, 1440);
    await page.locator('#compare-open').click();
    await expect.poll(() => page.locator('#compare-modal').isVisible()).toBe(true);
    // The dialog opens with two different reports already selected, so its rows are there before
    // either list is touched.
    const rows = page.locator('#compare-results table tbody tr');
    expect(await rows.count()).toBeGreaterThan(5);
    expect(await page.locator('#compare-results table thead th').allTextContents()).toHaveLength(4);
    await axe(page, '#compare-modal');
    // Taking the value of the second list and selecting it in the first makes both sides equal
    // without the test knowing any report id.
    const first = await page.locator('#compare-b').inputValue();
    await page.locator('#compare-a').selectOption(first);
    expect(await text(page, '#compare-results')).toBe('Sélectionnez 2 bilans différents.');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#compare-modal').isVisible()).toBe(false);
    // Closing with Escape must hand focus back to the button that opened the dialog, or a keyboard
    // user would lose their place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('compare-open');
  });

  for (const width of [390, 1440]) {
    it(`has no WCAG A/AA violation on the vault tab at ${width} px, and looks right`, async () => {
      const { page } = await h.newPage({ width, height: width < 900 ? 844 : 900 });
      await signIn(h, page);
      await openVault(page, width);
      // openVault waits for the chart alone; this pause leaves the rest of the tab time to settle
      // before the audit and the picture.
      await page.waitForTimeout(400);
      await axe(page, '#tab-coffre');
      await screenshot(page, `vault-${width}`);
      // The faults are compared with an empty list rather than counted, so a failure prints which
      // ones were found.
      expect(await layoutFaults(page, '#tab-coffre')).toEqual([]);
      await page.locator('#compare-open').click();
      await expect.poll(() => page.locator('#compare-modal').isVisible()).toBe(true);
      await axe(page, '#compare-modal');
      expect(await layoutFaults(page, '#compare-modal')).toEqual([]);
      await page.screenshot({ path: `e2e/.artifacts/vault-compare-${width}.png` });
    });
  }

  it('deletes an Imported report for good and hides a Service report until the next load', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await signIn(h, page);
    await openVault(page, 1440);
    // Playwright dismisses a dialog nobody listens to, which would answer no to the confirmation.
    // The listener is therefore set before the first click, and it stays on for both deletions.
    page.on('dialog', (d) => void d.accept());
    // A locator is looked up again at each use, so the same constant counts the rows before the
    // deletions, after them and after the reload.
    const rows = page.locator('#vault-history li');
    expect(await rows.count()).toBe(7);

    const imported = page.locator('#vault-history li:not(.vault-row--service)').first();
    // The name has to be read before the click: once the row is gone, the same locator would point
    // to the next imported report.
    const importedName = await imported.locator('.vault-row__name').textContent();
    await imported.locator('[data-delete-id]').click();
    await expect.poll(() => rows.count()).toBe(6);
    await expect.poll(() => text(page, '#toast'), { timeout: 5000 }).toBe('Bilan supprimé');
    expect(await page.locator('.vault-counter__num').first().textContent()).toBe('6');

    await page.locator('#vault-history li.vault-row--service [data-delete-id]').click();
    await expect.poll(() => rows.count()).toBe(5);

    await page.reload();
    await page.waitForSelector('html[data-startup="done"]');
    await openVault(page, 1440);
    // Seven reports less the imported one give six. The service's report, hidden just before, is
    // back after the reload; the imported one stays away, which the check on its name confirms.
    expect(await rows.count()).toBe(6);
    expect(await page.locator('#vault-history .vault-row__name').allTextContents()).not.toContain(importedName);
    expect(await page.locator('#vault-history li.vault-row--service').count()).toBe(1);
  });
});

// A patient of fixed dates, so that every date and change below reads the
// same whatever the day: an outside report, then the service's own a year on.
const MARKERS_EMAIL = 'marqueurs@test.orvelis.fr';
/**
 * The later report adds TG, Magnesium and Lipase to the eight markers of the earlier one, so
 * eleven are measured and those three have no previous value to compare with. Lipase has no range,
 * and vitamin D drops below its norm between the two dates. Two patients are created from this
 * same record, one only read by its tests and one that goes through an import.
 */
const MARKERS_DOSSIER = {
  patient: { trigramme: 'MRK', prenom: 'Test', formule: 'ESSENTIEL', dateInscription: '2024-03-01' },
  bilanCourant: { reference: 'MRK-2024', date: '2024-03-03', scoreGlobal: 71, statutGlobal: 'BON', piliers: [] },
  bilans: [
    {
      id: 'tilleuls-2023',
      date: '2023-03-03',
      source: 'import',
      laboratoire: 'Laboratoire des Tilleuls',
      valeurs: { TSH: 2.1, Ferritine: 45, VitD: 24, CRP: 0.8, HbA1c: 5.3, LDL: 1.2, HDL: 0.7, Zinc: 88 },
    },
    {
      id: 'orvelis-2024',
      date: '2024-03-03',
      source: 'orvelis',
      reference: 'MRK-2024',
      valeurs: {
        TSH: 1.9,
        Ferritine: 38,
        VitD: 18,
        CRP: 1.6,
        HbA1c: 5.6,
        LDL: 1.38,
        HDL: 0.62,
        TG: 1.12,
        Zinc: 78,
        Magnesium: 0.79,
        Lipase: 26,
      },
    },
  ],
};

/** The cells of a table row as they read, each text of a cell apart (the phone-only column names left out). */
const cellTexts = (page: Page, row: string) =>
  page
    .locator(row)
    .first()
    .evaluate((tr) =>
      [...tr.children].map((c) => {
        const parts: string[] = [];
        // Walking the text nodes keeps neighbouring elements apart. A status cell reads "Hors
        // norme Sous la norme", where textContent alone would run the two labels together.
        const walk = document.createTreeWalker(c, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) if (!n.parentElement?.closest('.mt-k')) parts.push(n.textContent ?? '');
        // Collapsing \s turns the no-break spaces of numbers and units into plain ones, so the
        // expected rows can be typed normally.
        return parts.join(' ').replace(/\s+/g, ' ').trim();
      }),
    );
/**
 * The row is found by its marker key and not by its place, so sorting does not change which cells
 * are read.
 */
const tableRow = (page: Page, key: string) => cellTexts(page, `#vault-markers-table tr[data-marker-row="${key}"]`);
/**
 * Each category is a tbody of its own, picked by the text of its group header. Only the button's
 * first child is read because the name is followed by more text, as in "Vitamine D : voir son
 * évolution". evaluateAll does not wait, so the table must already be drawn.
 */
const names = (page: Page, group: string) =>
  page
    .locator('#vault-markers-table tbody')
    .filter({ has: page.locator(`th[scope="rowgroup"]`, { hasText: group }) })
    .locator('.mt-open')
    .evaluateAll((els) => els.map((e) => e.firstChild?.textContent ?? ''));
const noSideScroll = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

/**
 * Light is the absence of the attribute, not a value of it, so going back to light deletes
 * data-theme.
 */
async function themed(page: Page, dark: boolean): Promise<void> {
  await page.evaluate(
    (on) => (on ? (document.documentElement.dataset.theme = 'dark') : delete document.documentElement.dataset.theme),
    dark,
  );
}

describe('every marker in one table, every report openable', () => {
  // The harness is started by the beforeAll at file level, which runs before this one, so h is set
  // here.
  beforeAll(() => h.server.addPatient(MARKERS_EMAIL, MARKERS_DOSSIER));

  it('opens the table from "Voir tous mes marqueurs", sorts and filters it, and a row opens its chart', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await signIn(h, page, MARKERS_EMAIL);
    await openVault(page, 1440);
    expect(await page.locator('#vault-markers-body').isVisible()).toBe(false);
    await page.locator('#watch-all').click();
    await expect.poll(() => page.locator('#vault-markers-table table').isVisible()).toBe(true);
    // Opening the table from the card must also move focus to the table's title, so that keyboard
    // and screen reader users arrive where the sighted reader does.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('vault-markers-title');
    expect(await page.locator('#vault-markers-toggle').getAttribute('aria-expanded')).toBe('true');

    expect(await page.locator('#vault-markers-table caption').textContent()).toBe('11 marqueurs mesurés, groupés par catégorie');
    expect(await page.locator('#vault-markers-table th[scope="rowgroup"]').allTextContents()).toEqual([
      'Thyroïde',
      'Inflammation',
      'Glycémie',
      'Lipides',
      'Vitamines',
      'Minéraux',
      'Autres marqueurs',
    ]);
    // 18 is under the norm's lower bound of 20, hence "Hors norme", and 18 − 24 gives the −6,0
    // since the earlier report. That cell carries no verdict after the date, unlike the one of CRP
    // below.
    expect(await tableRow(page, 'VitD')).toEqual([
      'Vitamine D : voir son évolution',
      '18,0 ng/mL',
      '3 mars 2024',
      '20,0 à 100,0 ng/mL',
      '50,0 à 80,0 ng/mL',
      'Hors norme Sous la norme',
      '↓ −6,0 ng/mL depuis le 3 mars 2023',
    ]);
    // A change is judged only when it moved clearly towards or away from the optimal zone.
    expect((await tableRow(page, 'CRP')).at(-1)).toBe("↑ +0,80 mg/L depuis le 3 mars 2023 s'éloigne de l'optimal");
    // 0.79 lies within the norm, which starts at 0.70, but under the optimal zone, which starts at
    // 0.85: that is the middle status. With no value in the earlier report, the last cell
    // announces a first measurement.
    expect(await tableRow(page, 'Magnesium')).toEqual([
      'Magnésium : voir son évolution',
      '0,79 mmol/L',
      '3 mars 2024',
      '0,70 à 1,05 mmol/L',
      '0,85 à 1,05 mmol/L',
      "À optimiser Sous l'optimal",
      'Première mesure',
    ]);
    // Dropping the first three cells leaves norm, optimal zone, status and change. Without ranges
    // the first two show a dash and the marker is left unjudged instead of being called optimal.
    expect((await tableRow(page, 'Lipase')).slice(3)).toEqual(['—', '—', 'Non évalué', 'Première mesure']);

    // Sorting keeps the categories; within each, the column's order.
    expect(await names(page, 'Lipides')).toEqual(['LDL', 'HDL', 'Triglycérides']);
    // LDL and triglycerides are both to optimise and keep their relative order, while HDL is
    // optimal and goes last. Ascending therefore puts what needs attention first.
    const statusSort = page.locator('#vault-markers-table [data-sort="status"]');
    await statusSort.click();
    expect(await page.locator('#vault-markers-table th:has([data-sort="status"])').getAttribute('aria-sort')).toBe('ascending');
    expect(await names(page, 'Lipides')).toEqual(['LDL', 'Triglycérides', 'HDL']);
    // Focus must still be on the sort button once the rows are reordered, so that a second key
    // press can reverse the order.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-sort'))).toBe('status');
    // The first click sorts by name upwards and the second reverses it. Only one column is sorted
    // at a time, so the status header goes back to none.
    await page.locator('#vault-markers-table [data-sort="name"]').click();
    await page.locator('#vault-markers-table [data-sort="name"]').click();
    expect(await page.locator('#vault-markers-table th:has([data-sort="name"])').getAttribute('aria-sort')).toBe('descending');
    expect(await page.locator('#vault-markers-table th:has([data-sort="status"])').getAttribute('aria-sort')).toBe('none');
    expect(await names(page, 'Lipides')).toEqual(['Triglycérides', 'LDL', 'HDL']);

    // The filter by status, with its counts.
    expect(await page.locator('#vault-markers-filters button').allTextContents()).toEqual([
      'Tous (11)',
      'Hors norme (1)',
      'À optimiser (7)',
      'Optimal (2)',
      'Non évalué (1)',
    ]);
    await page.locator('#vault-markers-filters [data-filter="ok"]').click();
    expect(await page.locator('#vault-markers-filters [data-filter="ok"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#vault-markers-table .mt-open').evaluateAll((els) => els.map((e) => e.firstChild?.textContent))).toEqual([
      'TSH',
      'HDL',
    ]);
    await axe(page, '#vault-markers');
    // The next steps open Ferritine and Lipase, and neither is optimal: with the previous filter
    // left on, their rows would not be in the table.
    await page.locator('#vault-markers-filters [data-filter="all"]').click();

    // Colour contrast differs between the themes, so the audit is run in each of them.
    for (const dark of [false, true]) {
      await themed(page, dark);
      await axe(page, '#vault-markers');
      await page.locator('#vault-markers').screenshot({ path: join(ARTIFACTS, `vault-markers-1440-${dark ? 'dark' : 'light'}.png`) });
    }
    await themed(page, false);

    // A row opens its marker's chart, with its category, and the reader lands on it.
    await page.locator('#vault-markers-table tr[data-marker-row="Ferritine"] td.mt-c-lab').click();
    await expect.poll(() => text(page, '#evo-title')).toBe('Ferritine · évolution');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('evo-title');
    expect(await page.locator('#vault-categories [data-category="Minéraux"]').getAttribute('aria-pressed')).toBe('true');
    // Focus alone does not prove that the reader sees the chart. The title's top edge must also
    // lie inside the window, and it is polled because scrolling may take a moment.
    await expect
      .poll(() =>
        page.locator('#evo-title').evaluate((el) => el.getBoundingClientRect().top >= 0 && el.getBoundingClientRect().top < innerHeight),
      )
      .toBe(true);
    // A marker outside every category has its chart too, by keyboard.
    await page.locator('#vault-markers-table [data-marker="Lipase"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => text(page, '#evo-title')).toBe('Lipase · évolution');
    expect(await page.locator('#vault-pills [data-marker="Lipase"]').getAttribute('aria-pressed')).toBe('true');
    expect(h.lines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });

  it('opens from the dashboard and reads at 390 px as one card per marker, without scrolling the page sideways', async () => {
    const { page } = await h.newPage({ width: 390, height: 844 });
    await signIn(h, page, MARKERS_EMAIL);
    // From the dashboard's priorities: the vault tab, the table open, the reader on its title.
    for (const dark of [false, true]) {
      await themed(page, dark);
      await axe(page, '#key-markers');
      await page.locator('#key-markers').screenshot({ path: join(ARTIFACTS, `dashboard-key-markers-390-${dark ? 'dark' : 'light'}.png`) });
    }
    await themed(page, false);
    // This button replaces openVault: it has to change tab, open the table and move focus by
    // itself, which the next checks verify one by one.
    await page.locator('#km-all').click();
    await expect.poll(() => page.locator('#vault-markers-table table').isVisible()).toBe(true);
    expect(await page.locator('.bottombar [data-tab="coffre"]').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('vault-markers-title');
    expect(await noSideScroll(page)).toBe(true);
    // Still a table to a screen reader: headers and cells keep their roles.
    const roles = await page
      .locator('#vault-markers-table tr[data-marker-row="VitD"] > *')
      .evaluateAll((els) => els.map((e) => e.getAttribute('role')));
    // The roles are read as written attributes, not as computed ones. Rows laid out as cards by
    // CSS can lose their native table semantics, so each cell must state its role explicitly.
    expect(roles).toEqual(['rowheader', 'cell', 'cell', 'cell', 'cell', 'cell', 'cell']);
    // The sort buttons stay within reach; the other headers are for readers only.
    expect(
      await page.locator('#vault-markers-table .mt-sort').evaluateAll((els) => els.every((e) => e.getBoundingClientRect().height >= 24)),
    ).toBe(true);
    for (const dark of [false, true]) {
      await themed(page, dark);
      await axe(page, '#vault-markers');
      // The phone's screen as the patient sees it: the top of the table, then further down.
      await page.evaluate(() => document.getElementById('vault-markers')!.scrollIntoView({ block: 'start' }));
      // The picture covers the window only, not the whole page, so what was scrolled to the top
      // just before is what it shows.
      await page.screenshot({ path: join(ARTIFACTS, `vault-markers-390-${dark ? 'dark' : 'light'}.png`) });
      await page.evaluate(() =>
        document.querySelector('#vault-markers-table tr[data-marker-row="VitD"]')!.scrollIntoView({ block: 'start' }),
      );
      await page.screenshot({ path: join(ARTIFACTS, `vault-markers-390-${dark ? 'dark' : 'light'}-rows.png`) });
    }
  });

  for (const width of [390, 1440]) {
    it(`opens a report of the history with its laboratory, source and values at ${width} px`, async () => {
      const { page } = await h.newPage({ width, height: width < 900 ? 844 : 900 });
      await signIn(h, page, MARKERS_EMAIL);
      await openVault(page, width);
      const open = page.locator('#vault-history [data-open-id="tilleuls-2023"]');
      await open.click();
      await expect.poll(() => page.locator('#report-modal').isVisible()).toBe(true);
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('report-title');
      expect(await text(page, '#report-title')).toBe('Bilan du 3 mars 2023');
      expect(
        await page.locator('#report-facts .report-fact').evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' '))),
      ).toEqual(['Date du prélèvement3 mars 2023', 'LaboratoireLaboratoire des Tilleuls', 'SourceImporté']);
      const rows = page.locator('#report-values tbody tr');
      // The earlier report holds eight values, not the eleven of the later one. Its vitamin D of
      // 24 is above the norm's 20 but below the optimal 50, so it reads "À optimiser" here
      // although the latest value, 18, is out of the norm.
      expect(await rows.count()).toBe(8);
      // Each value is judged on its own: the vitamin D of that report, not the latest one.
      expect(await cellTexts(page, '#report-values tbody tr:has-text("Vitamine D")')).toEqual([
        'Vitamine D',
        '24,0 ng/mL',
        '20,0 à 100,0 ng/mL',
        '50,0 à 80,0 ng/mL',
        "À optimiser Sous l'optimal",
      ]);
      expect(
        await page.evaluate(
          () => document.querySelector('#report-modal')!.scrollWidth <= document.querySelector('#report-modal')!.clientWidth,
        ),
      ).toBe(true);
      for (const dark of [false, true]) {
        await themed(page, dark);
        await axe(page, '#report-modal');
        await page.screenshot({ path: join(ARTIFACTS, `vault-report-${width}-${dark ? 'dark' : 'light'}.png`) });
      }
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('#report-modal').isVisible()).toBe(false);
      // Focus goes back to the very row that was opened, recognised by its report id.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-open-id'))).toBe('tilleuls-2023');
    });
  }

  it("follows an import and a deletion on the dashboard's key markers and recommendations and on the watch card", async () => {
    // This test adds a report and removes it again, so it has its own patient and leaves the one
    // of the other tests with two reports.
    const email = 'suivi-import@test.orvelis.fr';
    h.server.addPatient(email, MARKERS_DOSSIER);
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await recordToasts(page);
    await signIn(h, page, email);
    // Both helpers are functions and not stored values: the page is read afresh at each call,
    // which lets the same check run before the import, after it and after the deletion.
    const reco = () => text(page, '#reco-list');
    const vitDTile = () => page.locator('#key-markers [data-km-tile]').filter({ hasText: 'Vitamine D' }).locator('.km-pill').textContent();
    await expect.poll(reco).toContain('Votre vitamine D est à 18,0 ng/mL');
    expect(await vitDTile()).toBe('Hors norme');

    await openVault(page, 1440);
    const ferritin = page.locator('#watch-list .watch-item').filter({ hasText: 'Ferritine' }).locator('.watch-item__value');
    // This text is read raw, so \s? accepts whichever space, if any, stands between the number and
    // its unit.
    expect(await ferritin.textContent()).toMatch(/^38,0\s?µg\/L · 3 mars 2024$/);

    // The report is built in memory with real text in it, so the import has words and numbers to
    // read and not just an image. Its date, 10 September 2024, is later than both seeded reports,
    // which makes its values the latest ones.
    const doc = await PDFDocument.create();
    const pdfPage = doc.addPage([595, 842]);
    const font = await doc.embedFont(StandardFonts.Helvetica);
    [
      'LABORATOIRE DE BIOLOGIE MÉDICALE DES TILLEULS',
      'Patient(e) : MARTIN Test',
      'Prélevé le 10/09/2024 à 08h05',
      'BIOCHIMIE                 Résultat    Unité     Valeurs de référence',
      'Vitamine D (25-OH)         22         ng/mL     30 à 100',
      'Ferritine                  62         µg/L      30 à 400',
    ].forEach((line, i) => pdfPage.drawText(line, { x: 40, y: 790 - i * 20, size: 10, font }));
    const pdf = Buffer.from(await doc.save());
    await page.locator('#import-input').setInputFiles({ name: 'bilan-septembre.pdf', mimeType: 'application/pdf', buffer: pdf });
    // Reading the file and saving the report take longer than a plain redraw, hence the long
    // timeout.
    await expect
      .poll(() => toasts(page), { timeout: 15_000 })
      .toContain('1 bilan ajouté · votre protocole se met à jour, vos scores vont évoluer (sous 48\u00a0h).');

    // The vault's own card, the dashboard's tiles and the server's recommendations.
    await expect.poll(() => ferritin.textContent()).toMatch(/^62,0\s?µg\/L · 10 septembre 2024$/);
    await expect.poll(reco).toContain('Votre vitamine D est à 22,0 ng/mL');
    expect(await reco()).not.toContain('18,0 ng/mL');
    // The page's own ranges decide, not those printed in the file: 22 is under the printed 30, but
    // above the norm of 20 and below the optimal 50, so the tile moves from out of norm to watch.
    expect(await vitDTile()).toBe('À surveiller');
    // Text can be read from a hidden tab, which is how the tiles were checked from the vault. A
    // picture needs them visible, hence this detour and the return to the vault for the deletion.
    await page.locator('#side-tab-dashboard').click();
    await page.locator('#key-markers').screenshot({ path: join(ARTIFACTS, 'dashboard-key-markers-1440-after-import.png') });
    await page.locator('#side-tab-coffre').click();

    page.on('dialog', (d) => void d.accept());
    const imported = page.locator('#vault-history li').filter({ hasText: '10 septembre 2024' });
    await imported.locator('[data-delete-id]').click();
    // With the imported report gone, the March values are the latest again, so the card, the
    // recommendation and the tile must all return to what they showed at the start.
    await expect.poll(() => ferritin.textContent()).toMatch(/^38,0\s?µg\/L · 3 mars 2024$/);
    await expect.poll(reco).toContain('Votre vitamine D est à 18,0 ng/mL');
    expect(await vitDTile()).toBe('Hors norme');
    expect(h.lines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });
});
