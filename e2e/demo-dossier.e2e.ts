// The demo dossier as a visitor to `npm start` meets it: the demo patient's
// protocol tab in Chromium with every section open, read as a patient reads
// it (no markup shown as text, French headings with their accents), checked
// by axe in both themes and photographed at phone and desktop widths.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { screenshot, signIn, startHarness, type Harness } from './harness.ts';
import { acte4 } from '../server/seed-acte4.ts';
import { ACTE4_LABELS } from '../src/common/protocol-text.ts';

/**
 * The order matters: expectedHeadings follows it, and the result is compared with the page's
 * headings one by one.
 */
const SECTIONS = ['alimentation', 'mouvement_sommeil', 'stress', 'peau_environnement'] as const;

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

/**
 * Null and arrays also have typeof 'object', so both are ruled out; a list of items must not count
 * as a block with terms.
 */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The headings the seeded sections should show, in page order: each block's label, then its terms. */
function expectedHeadings(): string[] {
  // A key without a label becomes a text the page won't show, so the failed comparison names the
  // key. Object.hasOwn keeps inherited names from passing as labels.
  const label = (key: string) => (Object.hasOwn(ACTE4_LABELS, key) ? ACTE4_LABELS[key]!.label : `clé sans libellé : ${key}`);
  // lead and niveau give no heading here. An object value gives its block's label and then one
  // term per key; a string or a list gives the label alone.
  return SECTIONS.flatMap((name) =>
    Object.entries(acte4[name] as Record<string, unknown>)
      .filter(([key]) => key !== 'lead' && key !== 'niveau')
      .flatMap(([key, value]) => [label(key), ...(isObject(value) ? Object.keys(value).map(label) : [])]),
  );
}

async function openEverySection(page: Page, width: number): Promise<void> {
  const bar = width < 900 ? 'bottom' : 'side';
  await page.locator(`[data-tabbar="${bar}"] [data-tab="protocole"]`).click();
  await page.waitForSelector('#proto-rows > li', { state: 'attached' });
  // A click toggles, so this relies on the sections starting closed; the test then checks that
  // they ended open. The summaries come in document order, so an outer section opens before one
  // nested in it is clicked.
  for (const summary of await page.locator('#tab-protocole details > summary').all()) await summary.click();
  // An open section may still be empty, so wait until the four bodies each hold a block.
  await page.waitForFunction((names) => names.every((n) => document.querySelector(`[data-acte4-body="${n}"] .acte4-block`)), [...SECTIONS]);
}

/**
 * Lesser impacts are left out, and a violation lists at most three of its nodes to keep the
 * failure readable.
 */
async function seriousViolations(page: Page, selector: string): Promise<string[]> {
  const axe = await new AxeBuilder({ page }).include(selector).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).analyze();
  return axe.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 3)
          .join(', ')}`,
    );
}

describe('demo dossier on the protocol tab', () => {
  for (const width of [390, 1440]) {
    it(`reads as clean French with every section open at ${width} px`, async () => {
      const { page } = await h.newPage({ width, height: width < 900 ? 844 : 900 });
      await signIn(h, page);
      await openEverySection(page, width);
      expect(await page.$$eval('#tab-protocole details', (ds) => ds.every((d) => (d as HTMLDetailsElement).open))).toBe(true);

      // innerText leaves out what isn't rendered, which is why the sections must be open first.
      // The headings use textContent, which CSS changes of case don't touch.
      const seen = await page.evaluate(() => ({
        text: document.getElementById('tab-protocole')!.innerText,
        headings: [...document.querySelectorAll('#tab-protocole .acte4-block__label, #tab-protocole .acte4-pair__term')].map(
          (el) => el.textContent,
        ),
        leads: document.querySelectorAll('#tab-protocole .acte4-lead').length,
        emphasis: [...document.querySelectorAll('#tab-protocole .acte4-body :is(strong, b, em, i, u, br)')].map((el) =>
          el.tagName.toLowerCase(),
        ),
      }));
      // A bare bracket would mean markup shown as text; an entity such as &lt; would mean text
      // escaped twice.
      for (const literal of ['<', '>', '&lt;', '&gt;', '&amp;', '&quot;']) expect(seen.text).not.toContain(literal);
      const expected = expectedHeadings();
      expect(seen.headings).toEqual(expected);
      // The comparison above takes its labels from the same table, so it could not notice lost
      // accents there; these four are written out by hand.
      expect(expected.filter((l) => /[À-ÿ]/.test(l))).toEqual(
        expect.arrayContaining(['À privilégier', 'À éviter', 'Hygiène du sommeil', "Qualité de l'air"]),
      );
      for (const unaccented of ['Petit Dejeuner', 'A Eviter', 'Lumiere', 'Qualite']) expect(seen.text).not.toContain(unaccented);
      expect(seen.leads).toBe(SECTIONS.length);
      // The set ignores how often a tag occurs but needs all six at least once, so the seed must
      // keep an example of each.
      expect(new Set(seen.emphasis)).toEqual(new Set(['strong', 'b', 'em', 'i', 'u', 'br']));

      for (const theme of ['light', 'dark']) {
        // The theme is switched on the root element without a reload, so the sections stay open
        // for the second run.
        await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
        expect(await seriousViolations(page, '#tab-protocole'), theme).toEqual([]);
      }
      // Back to light, so that the screenshots don't depend on which theme the loop ended with.
      await page.evaluate(() => (document.documentElement.dataset.theme = 'light'));
      await page.waitForTimeout(300);
      await screenshot(page, `demo-protocole-${width}`);

      await page.locator('#proto-rows .proto-row__info').first().click();
      await page.locator('#why-today').waitFor({ state: 'visible' });
      await page.waitForTimeout(350);
      expect(await page.locator('#why-today').innerText()).not.toMatch(/<|&lt;/);
      expect(await seriousViolations(page, '#why-today')).toEqual([]);
      await screenshot(page, `demo-why-today-${width}`);
      expect(h.lines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    });
  }
});
