// The demo patient's dashboard after sign-in: hero, pillars, key markers and
// quick cards drawn from the seeded dossier, plus screenshots at phone and
// desktop widths and of the vault's pillar cards.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, signIn, startHarness, type Harness } from './harness.ts';
import { addDays } from '../src/common/dates.ts';

let h: Harness;
// The seed dates the dossier from the day the server starts (a UTC day key).
let seededDay = '';
beforeAll(async () => {
  seededDay = new Date().toISOString().slice(0, 10);
  h = await startHarness();
});
afterAll(async () => h?.close());

const text = (page: import('playwright-core').Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());

describe('the appointment card across the hours of a day', () => {
  it('counts calendar days in Paris and never offers to join a call that is over', async () => {
    // The demo appointment: five days after the seeded day, 18:30 Paris time, 30 minutes.
    const rdvDay = addDays(seededDay, 5);
    const { page } = await h.newPage({ width: 390, height: 844 });
    const at = (day: string, time: string) => new Date(`${day}T${time}:00+01:00`);
    await page.clock.setFixedTime(at(seededDay, '12:00'));
    await signIn(h, page);
    const seen: Array<[string, string, boolean]> = [];
    for (const [day, time] of [
      [seededDay, '23:00'],
      [addDays(rdvDay, -1), '23:30'],
      [rdvDay, '00:30'],
      [rdvDay, '06:00'],
      [rdvDay, '18:45'],
      [rdvDay, '20:00'],
    ] as const) {
      await page.clock.setFixedTime(at(day, time));
      await page.reload();
      await page.waitForSelector('html[data-startup="done"]');
      const meta = await text(page, '[data-bind="rdv-content"] .qc__meta');
      seen.push([
        time,
        meta.split(' · ').at(-1)!,
        (await page.locator('[data-bind="rdv-content"] a', { hasText: 'Rejoindre la visio' }).count()) > 0,
      ]);
    }
    expect(seen).toEqual([
      ['23:00', 'dans 5 jours', true],
      ['23:30', 'demain', true],
      ['00:30', "aujourd'hui", true],
      ['06:00', "aujourd'hui", true],
      ['18:45', 'en cours', true],
      ['20:00', 'passé', false],
    ]);
  });
});

describe('dashboard of the demo patient', () => {
  it('shows the seeded dossier in the hero, pillars, key markers and quick cards', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    // The appointment is seeded five days ahead at 18:30 Paris time: the page
    // is held at noon of the seeded day, so "dans 5 jours" holds at any hour.
    await page.clock.setFixedTime(new Date(`${seededDay}T12:00:00+01:00`));
    await signIn(h, page);

    // Hero: identity, reference, plan, score with its status, age and gap.
    expect(await text(page, '.side-user [data-bind="trigramme-side"]')).toBe('MLB');
    expect(await text(page, '.side-user [data-bind="avatar"]')).toBe('M');
    expect(await text(page, '#hero [data-bind="reference-code"]')).toMatch(/^MLB-\d{4}$/);
    expect(await text(page, '#plan-badge')).toBe('Essentiel');
    expect(await text(page, '#hero [data-bind="scoreGlobal"]')).toBe('74');
    expect(await text(page, '#score-status')).toBe('Bon');
    expect(await page.locator('#score-status').getAttribute('class')).toContain('status--bon');
    expect(await text(page, '#hero [data-bind="ageBio"]')).toBe('40');
    expect(await text(page, '#age-gap')).toBe('↓ 2 ans plus jeune que votre âge civil');
    // The server's check-ins were merged: the wellbeing card shows a score.
    expect(await text(page, '#bien-etre-score')).toMatch(/^\d{1,3}$/);

    // Pillars: five rows in the dashboard, Vitalité under its display name.
    const rows = page.locator('#pilier-rows .pilier-row');
    await expect.poll(() => rows.count()).toBe(5);
    expect(await text(page, '#pilier-rows .pilier-row:nth-child(5) .pilier-row__name')).toBe('Vitalité dernier bilan · Fragile');
    // Rows count up only once they are seen.
    expect(await text(page, '#pilier-rows .pilier-row:nth-child(1) .pilier-row__value')).toBe('0 / 100');
    await rows.first().scrollIntoViewIfNeeded();
    await expect.poll(() => text(page, '#pilier-rows .pilier-row:nth-child(1) .pilier-row__value')).toBe('68 / 100');

    // Key markers: the latest report's sub-optimal markers, in list order.
    const labels = await page.locator('#key-markers [data-km-tile]:not([hidden]) .km-tile__label').allTextContents();
    expect(labels).toEqual(['Ferritine', 'CRP', 'HbA1c']);
    expect(await text(page, '#km-insight-text')).toMatch(/^\d+ indicateurs à optimiser · les 3 plus prioritaires sont ci-dessus\.$/);

    // Quick cards: the appointment in five days, the countdown from the current protocol, begun 34 days ago.
    expect(await text(page, '[data-bind="rdv-content"] .qc__meta')).toBe(
      'Claire Fontaine, conseillère en micronutrition · 30 min · dans 5 jours',
    );
    expect(await page.locator('[data-bind="rdv-content"] a').getAttribute('href')).toBe('https://visio.orvelis.fr/salle/mlb-suivi');
    // Counted on the patient's local day, which may be a day ahead of the server's late in the evening.
    const elapsed = Number(await text(page, '[data-bind="countdown-elapsed"]'));
    expect([34, 35]).toContain(elapsed);
    expect(await text(page, '[data-bind="next-protocole-title"]')).toBe(`J−${45 - elapsed}`);
    expect(await text(page, '[data-bind="countdown-remaining"]')).toBe(`${45 - elapsed} jours restants`);
    expect(await text(page, '[data-bind="next-protocole-meta"]')).toMatch(
      /^Envoi prévu le \d{1,2} \S+ \d{4}\. Bientôt — nous affinons les ajustements en fonction de votre parcours\.$/,
    );
    expect(await text(page, '#qc-checkin-title')).toBe('Comment vous sentez-vous ?');

    expect(h.lines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    await page.waitForTimeout(400);
    await screenshot(page, 'dashboard-1440');

    await page.locator('[data-tabbar="side"] [data-tab="coffre"]').click();
    const cards = page.locator('#pilier-cards .pilier-card');
    await expect.poll(() => cards.count()).toBe(5);
    await expect.poll(() => text(page, '#pilier-cards .pilier-card:nth-child(4) .pilier-ring__value')).toBe('88');
    expect(await page.locator('#pilier-cards .pilier-card:nth-child(1) .pilier-card__markers li').allTextContents()).toEqual([
      'CRP',
      'Homocystéine',
    ]);
    expect(await text(page, '#pilier-cards .pilier-card:nth-child(1) .pilier-card__objectif')).toBe('Cible 3 mois : 80/100');
    await page.waitForTimeout(300);
    await screenshot(page, 'coffre-1440');
  });

  it('lays the dashboard out in one column on a phone', async () => {
    const { page } = await h.newPage({ width: 390, height: 844 });
    await signIn(h, page);
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBe(0);
    const hero = await page.locator('#score-card-bio').boundingBox();
    const age = await page.locator('#age-card').boundingBox();
    expect(hero && age && age.y > hero.y).toBe(true);
    await page.waitForTimeout(400);
    await screenshot(page, 'dashboard-390');
  });
});
