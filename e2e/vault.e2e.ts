// The lab vault of the demo patient in Chromium against the reference
// server: counters, categories, the filter, the evolution chart by pointer
// and by keyboard, the comparison, deletions, badges, accessibility and
// screenshots at phone and desktop widths.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, signIn, startHarness, type Harness } from './harness.ts';
import { recordToasts, toasts } from './toasts.ts';
import { axe } from './axe.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

const text = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());

async function openVault(page: Page, width: number): Promise<void> {
  const tab = width < 900 ? page.locator('.bottombar [data-tab="coffre"]') : page.locator('#side-tab-coffre');
  await tab.click();
  await page.waitForSelector('#tab-coffre:not([hidden]) #evo-chart svg');
}


describe('lab vault of the demo patient', () => {
  it('counts the seeded reports and toasts each new badge once', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await recordToasts(page);
    await signIn(h, page);
    await openVault(page, 1440);
    expect(await page.locator('.vault-counter__num').allTextContents()).toEqual(['7', '5', '15', '7', '10']);
    expect(await text(page, '#vault-optimise-hint')).toBe('Cliquez pour les afficher uniquement');
    // Vitamin D is below the norm: it leads the watch card.
    expect(await text(page, '#watch-list .watch-item:first-child .watch-item__label')).toMatch(/^Vitamine D/);
    expect(await page.locator('#watch-list .watch-item').count()).toBe(3);

    await expect.poll(() => toasts(page), { timeout: 8000 }).toContain('🎉 Badge débloqué\u202f: 📚 Historien');
    const first = await toasts(page);
    expect(first.filter((t) => t.startsWith('🎉 Badge débloqué'))).toEqual([
      '🎉 Badge débloqué\u202f: 👋 Premier pas',
      '🎉 Badge débloqué\u202f: 📁 Coffre-fort',
      '🎉 Badge débloqué\u202f: 📚 Historien',
    ]);
    // The next start toasts only what was earned since (the server's
    // check-ins, merged after the badges of the first start), never again
    // what was already celebrated.
    await page.reload();
    await page.waitForSelector('html[data-startup="done"]');
    await page.waitForTimeout(2000);
    expect((await toasts(page)).filter((t) => t.startsWith('🎉 Badge'))).toEqual(['🎉 Badge débloqué\u202f: ✅ Conscient']);
  });

  it('charts a marker chosen by category, through the filter, with a tooltip by pointer and by keyboard', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await signIn(h, page);
    await openVault(page, 1440);
    expect(await text(page, '#evo-title')).toBe('TSH · évolution');

    await page.locator('#vault-categories [data-category="Minéraux"]').click();
    expect(await page.locator('#vault-categories [data-category="Minéraux"]').getAttribute('aria-pressed')).toBe('true');
    expect(await text(page, '#evo-title')).toBe('Ferritine · évolution');
    expect(await page.locator('#vault-categories [data-category="Rénal"]').isDisabled()).toBe(true);

    await page.locator('#vault-optimise').click();
    expect(await page.locator('#vault-optimise').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#vault-pills .vault-pill').count()).toBe(10);
    await page.locator('#vault-optimise').click();
    expect(await page.locator('#vault-optimise').getAttribute('aria-pressed')).toBe('false');

    const firstPoint = page.locator('#evo-chart .evo-pt').first();
    await firstPoint.hover();
    await expect.poll(() => page.locator('#evo-chart .evo-tip').isVisible()).toBe(true);
    expect(await text(page, '#evo-chart .evo-tip')).toMatch(/µg\/L.*Importé|µg\/L.*Orvelis/);
    await page.mouse.move(5, 5);
    await expect.poll(() => page.locator('#evo-chart .evo-tip').isVisible()).toBe(false);

    // By keyboard: the newest point holds the tab stop; arrows walk the others.
    await page.locator('#evo-chart .evo-pt[tabindex="0"]').focus();
    const last = await page.locator('#evo-chart .evo-pt[tabindex="0"]').getAttribute('aria-label');
    expect(last).toMatch(/µg\/L/);
    await page.keyboard.press('ArrowLeft');
    const before = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    expect(before).not.toBe(last);
    await expect.poll(() => page.locator('#evo-chart .evo-tip').isVisible()).toBe(true);
    await screenshot(page, 'vault-chart-both-ranges-1440');

    // One measurement, and a marker without ranges.
    await page.locator('#vault-categories [data-category="Vitamines"]').click();
    await page.locator('#vault-pills [data-marker="VitB12"]').click();
    expect(await text(page, '#evo-meta')).toMatch(/1 mesure$/);
    await page.locator('#vault-evolution').screenshot({ path: 'e2e/.artifacts/vault-chart-single-1440.png' });
  });

  it('charts a key the marker table does not know, without ranges', async () => {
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
    expect(await page.locator('#evo-chart .evo-band').count()).toBe(0);
    expect(await page.locator('#evo-chart .evo-pt').count()).toBe(2);
    await page.locator('#vault-evolution').screenshot({ path: 'e2e/.artifacts/vault-chart-no-range-1440.png' });
  });

  it.each([390, 1440])('colours the comparison by the optimal zone, as the evolution card does, and fits its dialog at %i px', async (width) => {
    const email = `couleurs-${width}@test.orvelis.fr`;
    h.server.addPatient(email, {
      patient: { trigramme: 'CLR', prenom: 'Test', formule: 'ESSENTIEL', dateInscription: '2025-01-01' },
      bilans: [
        { id: 'c1', date: '2024-03-02', source: 'import', laboratoire: 'Laboratoire du Lac', valeurs: { DFG: 62, TSH: 1.8, Ferritine: 300, Zonuline: 50 } },
        { id: 'c2', date: '2025-06-12', source: 'import', laboratoire: 'Laboratoire du Lac', valeurs: { DFG: 95, TSH: 3, Ferritine: 120, Zonuline: 80 } },
      ],
    });
    const { page } = await h.newPage({ width, height: width < 900 ? 844 : 900 });
    await signIn(h, page, email);
    await openVault(page, width);
    await page.locator('#compare-open').click();
    await expect.poll(() => page.locator('#compare-modal').isVisible()).toBe(true);
    const rows = await page.locator('#compare-results tbody tr').evaluateAll((trs) =>
      trs.map((tr) => [tr.querySelector('th')!.textContent!.trim(), tr.querySelector('.cmp-evo')!.className.replace('cmp-evo ', ''), tr.querySelector('.cmp-evo')!.textContent!.trim()]),
    );
    expect(rows).toEqual([
      ['TSH', 'cmp-evo--bad', '↑ +66.7%'],
      ['Ferritine', 'cmp-evo--good', '↓ -60.0%'],
      ['Zonuline', 'cmp-evo--flat', '↑ +60.0%'],
      ['DFG estimé', 'cmp-evo--good', '↑ +53.2%'],
    ]);
    // Nothing of the table runs past its dialog.
    const overflow = await page.locator('#compare-modal').evaluate((m) => {
      const box = m.getBoundingClientRect();
      return [...m.querySelectorAll('th, td')].filter((c) => c.getBoundingClientRect().right > box.right + 0.5).length;
    });
    expect(overflow).toBe(0);
    await page.screenshot({ path: `e2e/.artifacts/vault-compare-colours-${width}.png` });
  });

  it('compares two different reports and refuses the same one twice', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await signIn(h, page);
    await openVault(page, 1440);
    await page.locator('#compare-open').click();
    await expect.poll(() => page.locator('#compare-modal').isVisible()).toBe(true);
    const rows = page.locator('#compare-results table tbody tr');
    expect(await rows.count()).toBeGreaterThan(5);
    expect(await page.locator('#compare-results table thead th').allTextContents()).toHaveLength(4);
    await axe(page, '#compare-modal');
    const first = await page.locator('#compare-b').inputValue();
    await page.locator('#compare-a').selectOption(first);
    expect(await text(page, '#compare-results')).toBe('Sélectionnez 2 bilans différents.');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#compare-modal').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('compare-open');
  });

  for (const width of [390, 1440]) {
    it(`has no WCAG A/AA violation on the vault tab at ${width} px, and looks right`, async () => {
      const { page } = await h.newPage({ width, height: width < 900 ? 844 : 900 });
      await signIn(h, page);
      await openVault(page, width);
      await page.waitForTimeout(400);
      await axe(page, '#tab-coffre');
      await screenshot(page, `vault-${width}`);
      await page.locator('#compare-open').click();
      await expect.poll(() => page.locator('#compare-modal').isVisible()).toBe(true);
      await axe(page, '#compare-modal');
      await page.screenshot({ path: `e2e/.artifacts/vault-compare-${width}.png` });
    });
  }

  it('deletes an Imported report for good and hides a Service report until the next load', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await signIn(h, page);
    await openVault(page, 1440);
    page.on('dialog', (d) => void d.accept());
    const rows = page.locator('#vault-history li');
    expect(await rows.count()).toBe(7);

    const imported = page.locator('#vault-history li:not(.vault-row--service)').first();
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
    expect(await rows.count()).toBe(6);
    expect(await page.locator('#vault-history .vault-row__name').allTextContents()).not.toContain(importedName);
    expect(await page.locator('#vault-history li.vault-row--service').count()).toBe(1);
  });
});
