// One figure per measure, read where the demo patient meets it: the week's
// watch figures in "Ce qui a bougé", under the 30-day chart and in the
// assistant's answers; a report's count in the vault and in the assistant;
// the protocol's day, week and next date on the dashboard, the protocol tab,
// the 30-day feedback and the documents; and the vitamin D advice of a winter
// and of a summer day. Server and page share one fixed clock on each day.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ARTIFACTS, signIn, startHarness, type Harness } from './harness.ts';
import { axe } from './axe.ts';

// Spaces and apostrophes as plain ones: the figures are compared, not the typography.
const squash = (s: string) =>
  s
    .replace(/[\s\u00a0\u202f]+/g, ' ')
    .replace(/’/g, "'")
    .trim();
const text = async (page: Page, selector: string) => squash((await page.locator(selector).first().textContent()) ?? '');

const bubbles = (page: Page) => page.locator('.chat-bubble__body').allTextContents();

async function ask(page: Page, question: string): Promise<string> {
  const before = (await bubbles(page)).length;
  await page.fill('#assistant-input', question);
  await page.press('#assistant-input', 'Enter');
  await expect.poll(async () => (await bubbles(page)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 2);
  return squash((await bubbles(page)).at(-1) ?? '');
}

/** The tiles of "Ce qui a bougé", by label: the figure of the week before, the week's, and the change when told. */
async function progression(page: Page): Promise<Record<string, { before: string; week: string; change: string | null }>> {
  await page.locator('#progression:not([hidden]) .prog-tile__detail').first().waitFor();
  const tiles = await page
    .locator('#prog-items > li')
    .evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('.prog-tile__label')?.textContent ?? '',
        el.querySelector('.prog-tile__detail')?.textContent ?? '',
      ]),
    );
  const out: Record<string, { before: string; week: string; change: string | null }> = {};
  for (const [label, detail] of tiles) {
    const m = /^(.+?) → (.+?)(?: \((.+)\))?$/.exec(squash(detail!));
    if (m) out[squash(label!)] = { before: m[1]!, week: m[2]!, change: m[3] ?? null };
  }
  return out;
}

/** The figures under the chart for one tab. */
async function chartFigures(page: Page, metric: string, label: string): Promise<{ week: string; trend: string }> {
  await page.click(`.wear-tab[data-metric="${metric}"]`);
  await expect.poll(() => text(page, '#wear-chart-sub')).toMatch(new RegExp(`^${label} sur \\d+ jours`));
  await expect.poll(() => text(page, '#wear-avg7')).not.toBe('—');
  return { week: await text(page, '#wear-avg7'), trend: await text(page, '#wear-trend') };
}

const DAYS: Array<[season: string, instant: number, says: string, not: string]> = [
  // 10:30 in Paris on Christmas Day, and on the first of July (summer time).
  ['winter', Date.parse('2026-12-25T09:30:00Z'), 'le soleil est trop bas', 'bras et visage découverts'],
  ['summer', Date.parse('2026-07-01T08:30:00Z'), 'bras et visage découverts', 'trop bas'],
];

describe.each(DAYS)('the demo dossier on a %s day', (season, instant, says, not) => {
  let h: Harness;
  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    h = await startHarness({ now: () => instant });
  });
  afterAll(async () => h?.close());

  it('gives each watch figure, count and date the same wherever it is shown', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await page.clock.setFixedTime(new Date(instant));
    await signIn(h, page);

    // The week's figures: "Ce qui a bougé" against the chart's tabs.
    const moved = await progression(page);
    expect(Object.keys(moved)).toEqual(expect.arrayContaining(['VFC', 'FC de repos', 'Sommeil', 'Pas par jour']));
    const hrv = await chartFigures(page, 'hrv_ms', 'VFC');
    const rhr = await chartFigures(page, 'rhr_bpm', 'FC de repos');
    const sleep = await chartFigures(page, 'sleep_score', 'Sommeil');
    const steps = await chartFigures(page, 'steps', 'Pas par jour');
    expect(hrv.week).toBe(moved.VFC!.week);
    expect(hrv.trend.endsWith(moved.VFC!.change!)).toBe(true);
    expect(rhr.week).toBe(moved['FC de repos']!.week);
    expect(sleep.week).toBe(moved.Sommeil!.week);
    expect(steps.week).toBe(moved['Pas par jour']!.week);
    expect(steps.trend.endsWith(moved['Pas par jour']!.change!)).toBe(true);
    expect(await text(page, '.wear-fig:nth-child(3) dt')).toBe('Tendance sur 7 jours par rapport aux 7 jours précédents');

    // The protocol's calendar on the dashboard.
    const elapsed = Number(await text(page, '[data-bind="countdown-elapsed"]'));
    const nextDay = /^Envoi prévu le (.+?)\./.exec(await text(page, '[data-bind="next-protocole-meta"]'))![1]!;
    expect(elapsed).toBe(34);
    expect(await text(page, '[data-bind="next-protocole-title"]')).toBe('J−11');
    expect(await text(page, '#fb30-eyebrow')).toMatch(new RegExp(`\\(il y a ${elapsed} jours\\)$`));
    expect(await text(page, '#qc-checkin-meta')).toMatch(/^3 questions · stress, anxiété et douleurs/);

    // The vitamin D advice of the day.
    const recos = await text(page, '#reco-list');
    expect(recos).toContain('Vitamine D basse : parlez-en à votre médecin');
    expect(recos).toContain(says);
    expect(recos).not.toContain(not);

    // The protocol tab: the same week and next date.
    await page.click('.side-nav [data-tab="protocole"]');
    expect(await text(page, '[data-bind="proto-current-week"]')).toBe('S5');
    expect(await text(page, '#proto-phase-line')).toContain(`prochain protocole le ${nextDay}`);
    expect(await text(page, '#proto-sum-taken')).toBe('0 / 7');

    // Documents: the dossier's initial protocol is the history's first.
    await page.click('.side-nav [data-tab="documents"]');
    const docs = squash(await page.locator('#tab-documents').innerText());
    const historyDay = /Protocole initial #1 (\d{1,2}(?:er)? \S+ \d{4})/.exec(docs)?.[1];
    const documentDay = /Protocole initial · MLB-\d{4},? émis le (\d{1,2}(?:er)? \S+ \d{4})/i.exec(docs)?.[1];
    expect(historyDay).toBeTruthy();
    expect(documentDay).toBe(historyDay);

    // The vault's count of the Annecy check, whose zinc has no result.
    await page.click('.side-nav [data-tab="coffre"]');
    const history = squash(await page.locator('#vault-history').innerText());
    const annecy = /Laboratoire Durand & Fils d'Annecy Importé (\d{1,2}(?:er)? \S+ \d{4}) · (\d+ marqueurs? mesurés?)/.exec(history);
    expect(annecy?.[2]).toBe('4 marqueurs mesurés');

    // The assistant says the same.
    await page.click('#assistant-launcher');
    await page.waitForSelector('#assistant-panel:not([hidden])');
    const vfc = await ask(page, 'Comment a évolué ma VFC (variabilité de la fréquence cardiaque) cette semaine ?');
    expect(vfc).toContain(
      `VFC (variabilité de la fréquence cardiaque) sur 7 jours : ${hrv.week} en moyenne, contre ${moved.VFC!.before} les 7 jours précédents (${moved.VFC!.change})`,
    );
    expect(await ask(page, 'Comment va mon sommeil ?')).toContain(`sur 7 jours : ${sleep.week} en moyenne`);
    expect(await ask(page, 'Ma fréquence cardiaque au repos ?')).toContain(`sur 7 jours : ${rhr.week} en moyenne`);
    expect(await ask(page, 'Que contient mon coffre-fort ?')).toContain(
      `${annecy![1]} · Laboratoire Durand & Fils d'Annecy · ${annecy![2]}`,
    );
    expect(await ask(page, "Quel est l'objectif principal de mon protocole en cours ?")).toContain('semaine 5 sur 12');
    const everything = (await bubbles(page)).join(' ');
    expect(everything).not.toMatch(/\bHRV\b/);
    await page.keyboard.press('Escape');
    expect(squash(await page.locator('body').innerText())).not.toMatch(/\bHRV\b/);
  });

  it.runIf(season === 'winter').each([
    [390, 'light'],
    [390, 'dark'],
    [1440, 'light'],
    [1440, 'dark'],
  ] as const)('shows the changed cards at %i px in the %s theme', async (width, theme) => {
    const { page } = await h.newPage({ width, height: width < 900 ? 844 : 900 });
    await page.clock.setFixedTime(new Date(instant));
    await page.addInitScript((t) => localStorage.setItem('orv.portail.theme', t), theme);
    await signIn(h, page);
    await page.locator('#progression:not([hidden]) .prog-tile__detail').first().waitFor();
    await expect.poll(() => text(page, '#wear-avg7')).not.toBe('—');
    for (const id of ['quick-cards', 'progression', 'wearable-card']) {
      await page.locator('#' + id).scrollIntoViewIfNeeded();
      await page.locator('#' + id).screenshot({ path: join(ARTIFACTS, `figures-${id}-${width}-${theme}.png`) });
      await axe(page, '#' + id);
    }
    const nav = width < 900 ? '.bottombar' : '.side-nav';
    await page.click(`${nav} [data-tab="protocole"]`);
    await page.locator('#proto-phase-line:not([hidden])').waitFor();
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.locator('.proto-head').screenshot({ path: join(ARTIFACTS, `figures-protocole-${width}-${theme}.png`) });
    await axe(page, '.proto-head');
  });
});
