// The wearable card of the demo patient, whose watch data the server seeds
// for a year: today's indicators, badges for a woman of 42 and sparklines,
// each chart tab, annotations pinned and kept across a reload, and axe on
// the card and the annotation modal at phone and desktop widths.

import { formatUpTo } from '../src/common/format-number.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axe } from './axe.ts';
import { screenshot, signIn, startHarness, type Harness } from './harness.ts';
import { recordToasts, toasts } from './toasts.ts';
import { cohortLabel, estimatePercentile } from '../src/wearables/wearable-scores.ts';

/**
 * The demo patient's watch data is seeded relative to the day of the run, so few expected values
 * can be fixed in advance. The open helper returns the sample the server sent, and the first test
 * formats it with the application's own functions before comparing it with the card. The other
 * demo tests check the shape of texts, the number of dots and what survives a reload. The last
 * block creates a patient, posts three days of steps to the server over HTTP and only then opens
 * the page.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
// The indicators write at most one decimal, in French.
const round1 = (v: number) => formatUpTo(v, 1);

/** Signs in and gives today's sample as the server sent it. */
async function open(page: Page): Promise<Record<string, number | null>> {
  // The wait is set up before the sign-in and not awaited yet: the request leaves while the page
  // starts, and a wait begun afterwards would miss it.
  const today = page.waitForResponse((r) => r.url().includes('/portail/wearable/today'));
  await signIn(h, page);
  const body = (await (await today).json()) as { sample: Record<string, number | null> };
  // The chart is drawn after the data arrives; waiting for a first dot lets the tests count and
  // focus dots at once.
  await page.locator('#wear-chart:not([hidden]) .wear-dot').first().waitFor();
  return body.sample;
}

describe('wearable card', () => {
  it('shows the seeded day, the cohort badges and the sparklines', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    const sample = await open(page);
    // A null here would make the formatting below meaningless, so the seeded value is checked
    // first.
    expect(sample.hrv_ms).not.toBeNull();
    expect(await page.locator('#wear-band').isHidden()).toBe(true);
    // Number and unit are separate pieces of text with nothing between them, so 48 would read
    // "48ms".
    expect(await text(page, '#wear-kpi-hrv .wear-kpi__value')).toBe(round1(sample.hrv_ms!) + 'ms');
    expect(await text(page, '#wear-kpi-rhr .wear-kpi__value')).toBe(round1(sample.rhr_bpm!) + 'bpm');
    // The score is shown when there is one; otherwise the minutes become hours with one decimal.
    // For example 437 minutes are 7.28 hours, rounded to 7.3 and shown as "7,3h".
    const sleep =
      sample.sleep_score != null ? round1(sample.sleep_score) + '/100' : round1(Math.round((sample.sleep_min! / 60) * 10) / 10) + 'h';
    expect(await text(page, '#wear-kpi-sleep .wear-kpi__value')).toBe(sleep);
    expect(await text(page, '#wear-kpi-energy .wear-kpi__value')).toMatch(/^\d{1,3}\/100$/);

    // A woman of 42: her own table, bucket 45.
    const label = cohortLabel(estimatePercentile('hrv_ms', sample.hrv_ms, 42, 'F'))!;
    // The label follows a colon in the badge, so its first letter is lowered while the rest is
    // kept as the function gives it.
    expect(await text(page, '#wear-kpi-hrv .wear-badge')).toBe(
      `Comparé aux 37 à 47 ans : ${label.text.charAt(0).toLowerCase()}${label.text.slice(1)}`,
    );
    expect(await text(page, '#wear-kpi-rhr .wear-badge')).toMatch(/^Comparé aux 37 à 47 ans : /);

    for (const name of ['hrv', 'rhr', 'sleep', 'energy']) {
      // Waiting for visibility would need a box with some height, which a perfectly flat line does
      // not have; being attached is enough here.
      await page.locator(`#wear-spark-${name} .wear-spark__line`).waitFor({ state: 'attached' });
      expect(await page.locator(`#wear-spark-${name} .wear-spark__line`).getAttribute('stroke')).toMatch(/^#(3FA672|C25A22)$/);
    }
    // The last point's date depends on the day of the run, so only its form is checked: day,
    // month, four-digit year.
    expect(await text(page, '#wear-chart-sub')).toMatch(/^VFC sur 30 jours · dernier point \d{1,2} \S+ \d{4}$/);
    expect(await page.locator('.wear-dot').count()).toBe(30);
    await page.locator('#wearable-card').scrollIntoViewIfNeeded();
    await page.locator('#wearable-card').screenshot({ path: 'e2e/.artifacts/wearables-card-1440.png' });
  });

  it('redraws each metric under its tab, by mouse and keyboard', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await open(page);
    // VFC is the metric shown when the card opens, so it comes last: clicked first, it would match
    // without any redraw.
    const expected: Array<[string, RegExp]> = [
      ['FC de repos', /^FC de repos sur \d+ jours? · dernier point /],
      ['Sommeil', /^Sommeil sur \d+ jours? · dernier point /],
      ['Pas par jour', /^Pas par jour sur \d+ jours? · dernier point /],
      ['Énergie', /^Énergie sur \d+ jours? · dernier point /],
      ['VFC', /^VFC sur \d+ jours? · dernier point /],
    ];
    const tabs = page.getByRole('group', { name: 'Métrique affichée' });
    for (const [tab, sub] of expected) {
      await tabs.getByRole('button', { name: tab, exact: true }).click();
      await expect.poll(() => text(page, '#wear-chart-sub')).toMatch(sub);
      expect(await tabs.getByRole('button', { name: tab, exact: true }).getAttribute('aria-pressed')).toBe('true');
    }
    // Keyboard: a tab is a button; the chart's dots take the arrows.
    await tabs.getByRole('button', { name: 'FC de repos', exact: true }).focus();
    // The loop ended on VFC, so the subtitle can only start with "FC de repos" if the key press
    // changed the chart.
    await page.keyboard.press('Enter');
    await expect.poll(() => text(page, '#wear-chart-sub')).toMatch(/^FC de repos/);
    await page.locator('.wear-dot[tabindex="0"]').focus();
    await page.keyboard.press('ArrowLeft');
    expect(await page.locator('#wear-tip').isVisible()).toBe(true);
    // The tooltip must take its name and unit from the selected metric, not from the one drawn at
    // opening.
    expect(await text(page, '#wear-tip')).toMatch(/FC de repos : \d+ bpm$/);
  });

  it('pins an annotation, keeps it across a reload, and lists one dated before the series without pinning it', async () => {
    const { page } = await h.newPage({ width: 390, height: 844 });
    await recordToasts(page);
    await open(page);
    await page.getByRole('button', { name: 'Ajouter une annotation' }).click();
    const modal = page.getByRole('dialog', { name: 'Nouvelle annotation' });
    await modal.waitFor();
    expect(await text(page, '#annot-list')).toBe('Aucune annotation pour le moment.');
    await axe(page, '#annot-modal');
    await page.screenshot({ path: 'e2e/.artifacts/wearables-modal-390.png' });

    // Today's day is inside the 30 days drawn.
    const lastDay = await page.locator('.wear-dot').last().getAttribute('aria-label');
    // The date field is left as the form fills it, and the pin that appears shows that this
    // default falls within the days drawn.
    await modal.getByLabel('Description').fill('début NAC 600mg');
    await modal.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => toasts(page), { timeout: 7000 }).toContain('Annotation ajoutée');
    await expect.poll(() => page.locator('.wear-pin').count()).toBe(1);
    expect(lastDay).toBeTruthy();

    await page.getByRole('button', { name: 'Ajouter une annotation' }).click();
    await modal.getByLabel("Date de l'événement").fill('2020-01-15');
    await modal.getByLabel('Description').fill('voyage');
    await modal.getByRole('button', { name: 'Enregistrer' }).click();
    // The toast cannot signal this second save, since the recorded list already contains the same
    // words from the first one. The modal closing is used instead.
    await expect.poll(() => page.locator('#annot-modal').isHidden()).toBe(true);

    await page.reload();
    await page.waitForSelector('html[data-startup="done"]');
    // Two annotations are stored but one pin is drawn: the one from 2020 is before the first day
    // of the chart and appears in the list only.
    await expect.poll(() => page.locator('.wear-pin').count()).toBe(1);
    expect(await page.locator('.wear-pin [role="img"]').getAttribute('title')).toMatch(/ · début NAC 600mg$/);
    await page.getByRole('button', { name: 'Ajouter une annotation' }).click();
    // The oldest comes first. Each item's text runs date, description and the × of its button
    // together, and today's entry is matched by its end because its date changes with the run.
    expect(await page.locator('#annot-list li').allTextContents()).toEqual([
      expect.stringMatching(/^15 janv\. 2020voyage×$/),
      expect.stringMatching(/début NAC 600mg×$/),
    ]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#annot-modal').isHidden()).toBe(true);
    await page.locator('#wearable-card').scrollIntoViewIfNeeded();
    await page.locator('#wearable-card').screenshot({ path: 'e2e/.artifacts/wearables-card-390.png' });
  });

  it.each([390, 1440])('passes axe on the card and the open modal at %d px', async (width) => {
    const { page } = await h.newPage({ width, height: 900 });
    await open(page);
    await page.locator('#wearable-card').scrollIntoViewIfNeeded();
    await axe(page, '#wearable-card');
    await page.getByRole('button', { name: 'Ajouter une annotation' }).click();
    await page.locator('#annot-modal').waitFor();
    await axe(page, '#annot-modal');
    // The phone picture of this modal is already taken by the annotation test, so only the wide
    // one is added here.
    if (width === 1440) await screenshot(page, 'wearables-modal-1440');
  });
});

describe('a phone that shares only steps', () => {
  it('opens the card, says the watch gave no other measure, and its chart keeps the tabs: VFC empty, Pas par jour drawn', async () => {
    const email = 'pas.seulement@test.orvelis.fr';
    h.server.addPatient(email, {
      patient: { trigramme: 'PAS', prenom: 'Paul', formule: 'PREMIUM', dateInscription: '2026-01-05', age_civil: 45, sexe: 'M' },
    });
    // This link gives the test its own session, used to post the steps as a phone would. The page
    // signs in separately further down.
    const link = new URL(h.server.issueMagicLink(email)!);
    const { sessionToken } = (await (await fetch(`${h.server.url}/portail/auth?token=${link.searchParams.get('token')}`)).json()) as {
      sessionToken: string;
    };
    const { page } = await h.newPage({ width: 390, height: 844 });
    // The page's day (Paris), which the reads ask for: the steps are posted for it and the two before.
    const today = await page.evaluate(() => new Date().toLocaleDateString('sv-SE', { timeZone: 'Europe/Paris' }));
    // Counting back from noon UTC in whole days of 86,400,000 ms keeps each result on the intended
    // date: from the 30th, two days back is the 28th. The steps posted are 8000, 7500 and 7000,
    // and no other measure is sent.
    for (const back of [2, 1, 0]) {
      const date = new Date(Date.parse(today + 'T12:00:00Z') - back * 86_400_000).toISOString().slice(0, 10);
      const res = await fetch(`${h.server.url}/portail/wearable/sync`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${sessionToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ date, provider: 'samsung_health', steps: 7000 + back * 500 }),
      });
      expect(res.status).toBe(200);
    }
    // The sign-in waits until all three days are stored, so the page's first reads already find
    // them.
    await signIn(h, page, email);
    await expect.poll(() => page.locator('#wear-band').isHidden()).toBe(true);
    expect(await text(page, '#wear-kpi-hrv .wear-kpi__hint')).toBe("Pas de mesure aujourd'hui de votre montre");
    await expect.poll(() => page.locator('#wear-chart').isVisible()).toBe(true);
    // The chart still opens on VFC although it has nothing to draw: it says so in words and does
    // not jump to another metric.
    await expect.poll(() => text(page, '#wear-chart-sub')).toBe('VFC : aucune mesure sur les 30 derniers jours');
    await page.locator('.wear-tab[data-metric="steps"]').click();
    await expect.poll(() => page.locator('.wear-dot').count()).toBe(3);
    // The average is taken over the days that have a value: (8000 + 7500 + 7000) / 3 = 7500.
    // Divided by thirty days it would be 750.
    expect(await text(page, '#wear-avg30')).toBe('7 500 pas');
    await page.locator('#wearable-card').screenshot({ path: 'e2e/.artifacts/wearables-steps-only-390.png' });
  });
});
