// The dashboard's two questionnaires in Chromium against the reference
// server: the follow-up request from the countdown card to its
// confirmation, then refused with the server's own message; the 30-day
// feedback sent, and "Plus tard" on the next protocol, which never comes
// back on this device, not even after sign-out; serious side effects told
// what to do at once; accessibility and screenshots with the quiz open at
// phone and desktop widths.

import { formatDateFr } from '../src/common/dates.ts';
import { TOAST_MS } from '../src/shell/toast.ts';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS, screenshot, signIn, startHarness, type Harness } from './harness.ts';
import { axe } from './axe.ts';
import { recordToasts, toasts } from './toasts.ts';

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

/** The toast keeps its last text once it fades: the latest message shown. */

/** A day key as the server words it in its messages. */
// The portal's own date helper: "1er" on the first of the month.
const frenchDay = (dayKey: string): string => formatDateFr(dayKey);
const shiftedDay = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

async function openQuiz(page: Page): Promise<void> {
  await page.locator('#qc-suivi-link').click();
  await expect.poll(() => page.locator('#suivi-section').isVisible()).toBe(true);
  await page.locator('#suivi-start').click();
  await expect.poll(() => page.locator('#suivi-quiz').isVisible()).toBe(true);
}

/** Chooses the radio of a question by the name a screen reader gives it. */
const choose = (page: Page, group: string, name: string) =>
  page
    .locator('#' + group)
    .getByRole('radio', { name, exact: true })
    .check();
/** Presses the toggle button of a symptom by its name. */
const press = (page: Page, row: string, name: string) =>
  page
    .locator('#' + row)
    .getByRole('button', { name, exact: true })
    .click();

// First: the follow-up journey below leaves the demo patient's request pending.
describe('accessibility', () => {
  for (const width of [390, 1440]) {
    it(`finds nothing on the dashboard with the quiz open at ${width} px`, async () => {
      const { page } = await h.newPage({ width, height: width < 900 ? 844 : 900 });
      await signIn(h, page);
      await openQuiz(page);
      await choose(page, 'suivi-observance', 'Partiellement');
      await choose(page, 'suivi-effets', 'Importants / arrêt');
      // What to do is there at once, before anything is sent.
      const guidance = page.locator('#suivi-effets-alerte');
      await expect.poll(() => guidance.isVisible()).toBe(true);
      expect(await text(page, '#suivi-effets-alerte')).toMatch(
        /^Arrêtez vos compléments et appelez votre médecin\.\s?Décrivez-lui .*appelez le 15 ou le 112 sans attendre\.$/,
      );
      await press(page, 'suivi-ameliores', 'Fatigue');
      await axe(page, '#tab-dashboard');
      // The quiz and the 30-day feedback in the dark theme too.
      await page.evaluate(() => (document.documentElement.dataset.theme = 'dark'));
      await axe(page, '#tab-dashboard');
      await page.locator('#suivi-effets-alerte').scrollIntoViewIfNeeded();
      await page
        .locator('#suivi-effets')
        .locator('xpath=..')
        .screenshot({ path: join(ARTIFACTS, `suivi-effets-${width}-dark.png`) });
      await page.evaluate(() => delete document.documentElement.dataset.theme);
      await page
        .locator('#suivi-effets')
        .locator('xpath=..')
        .screenshot({ path: join(ARTIFACTS, `suivi-effets-${width}.png`) });
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow).toBe(0);
      await page.locator('#suivi-section').evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await page.waitForTimeout(300);
      await page.locator('#suivi-section').screenshot({ path: join(ARTIFACTS, `suivi-quiz-${width}.png`) });
      if (await page.locator('#fb30-section').isVisible()) {
        await page.locator('#fb30-section').screenshot({ path: join(ARTIFACTS, `fb30-${width}.png`) });
      }
      await screenshot(page, `dashboard-suivi-${width}`);
    });
  }
});

describe('follow-up request', () => {
  it('goes from the countdown card to "Demande envoyée", and the next visit opens on it instead of the quiz', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await signIn(h, page);
    expect(await page.locator('#suivi-section').isVisible()).toBe(false);

    await page.locator('#qc-suivi-link').click();
    const section = page.locator('#suivi-section');
    await expect.poll(() => section.isVisible()).toBe(true);
    // Scrolled into view under the card that revealed it.
    await expect.poll(() => section.evaluate((el) => el.getBoundingClientRect().top < window.innerHeight)).toBe(true);
    // Eighteen check-ins in the 20 days since enrolment, seven reports in the vault.
    expect(await text(page, '.suivi__counts')).toBe(
      '18 check-ins des 30 derniers jours seront utilisés 7 bilans biologiques dans votre coffre seront pris en compte',
    );

    await page.locator('#suivi-start').click();
    await expect.poll(() => page.locator('#suivi-quiz').isVisible()).toBe(true);
    expect(await page.locator('#suivi-preview').isVisible()).toBe(false);
    const submit = page.locator('#suivi-submit');
    expect(await submit.isDisabled()).toBe(true);

    await choose(page, 'suivi-observance', 'Partiellement');
    await choose(page, 'suivi-evolution', '7');
    await press(page, 'suivi-ameliores', 'Sommeil');
    await press(page, 'suivi-ameliores', 'Énergie globale');
    await press(page, 'suivi-persistants', 'Sommeil');
    expect(await page.locator('#suivi-ameliores [aria-pressed="true"]').allTextContents()).toEqual(['Sommeil', 'Énergie globale']);
    expect(await page.locator('#suivi-persistants [aria-pressed="true"]').allTextContents()).toEqual(['Sommeil']);
    expect(await submit.isDisabled()).toBe(true);

    // Minor effects open the description; "Aucun" closes it again, its text kept.
    await choose(page, 'suivi-effets', 'Mineurs');
    await page.locator('#suivi-effets-texte').fill('Quelques nausées la première semaine');
    expect(await text(page, '#suivi-effets-texte-count')).toBe('36 / 500 caractères');
    await choose(page, 'suivi-effets', 'Aucun');
    expect(await page.locator('#suivi-effets-field').isVisible()).toBe(false);
    expect(await submit.isEnabled()).toBe(true);

    // The limit holds what is typed.
    await page.locator('#suivi-message').fill('x'.repeat(1200));
    expect((await page.locator('#suivi-message').inputValue()).length).toBe(1000);
    await page.locator('#suivi-message').fill('Je reprends la course à pied trois fois par semaine.');

    // "Annuler" and back: the answers are still there.
    await page.locator('#suivi-cancel').click();
    expect(await page.locator('#suivi-preview').isVisible()).toBe(true);
    await page.locator('#suivi-start').click();
    expect(await page.locator('#suivi-evolution input[value="7"]').isChecked()).toBe(true);

    await submit.click();
    await expect.poll(() => page.locator('#suivi-done').isVisible()).toBe(true);
    expect(await text(page, '#suivi-done')).toBe(
      'Demande envoyée Votre protocole de suivi est en cours de génération. Vous le recevrez par e-mail sous 48 h.',
    );
    expect(await page.locator('#suivi-quiz').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('suivi-done-title');
    await screenshot(page, 'suivi-sent-1440');
    // The dashboard's countdown tells the same answer as the confirmation.
    const countdown = async () => [
      await text(page, '[data-bind="next-protocole-title"]'),
      await text(page, '[data-bind="next-protocole-meta"]'),
    ];
    // (Its day is two days after the request's, on the patient's or the server's day.)
    const within48h = [
      /^Sous 48[\s\u00a0]h$/,
      /^Demande de suivi envoyée : votre protocole de suivi vous sera envoyé au plus tard le \d{1,2}(?:er)? \S+ \d{4}\.$/,
    ];
    const [title, meta] = await countdown();
    expect(title).toMatch(within48h[0]!);
    expect(meta).toMatch(within48h[1]!);

    // Next visit: the server holds the request; the section opens on its
    // confirmation with its dates, and no quiz is offered to be refused.
    await page.reload();
    await page.waitForSelector('html[data-startup="done"]');
    await page.locator('#qc-suivi-link').click();
    await expect.poll(() => page.locator('#suivi-done').isVisible()).toBe(true);
    expect(await page.locator('#suivi-start').isVisible()).toBe(false);
    expect(await page.locator('#suivi-quiz').isVisible()).toBe(false);
    const [titleAgain, metaAgain] = await countdown();
    expect(titleAgain).toMatch(within48h[0]!);
    expect(metaAgain).toMatch(within48h[1]!);
    const today = shiftedDay(0);
    expect(await page.locator('#suivi-done').innerText()).toBe(
      `Demande envoyée\n\nDemande envoyée le ${frenchDay(today)}\u202f: votre protocole de suivi est en préparation et vous sera envoyé par e-mail. Nouvelle demande possible à partir du ${frenchDay(shiftedDay(30))}.`,
    );
    expect(h.lines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });
});

describe('30-day feedback', () => {
  it('is sent for the latest protocol; "Plus tard" puts off the next one for good on this device', async () => {
    const { page } = await h.newPage({ width: 390, height: 844 });
    await recordToasts(page);
    await signIn(h, page);
    const section = page.locator('#fb30-section');
    await expect.poll(() => section.isVisible()).toBe(true);
    // The demo's protocols are 34, 63 and 118 days old; the latest is asked about first.
    const eyebrow = () => text(page, '#fb30-eyebrow');
    expect(await eyebrow()).toMatch(/^● Retour 30 jours · protocole de suivi du \d{1,2} \S+ \d{4} \(il y a 34 jours\)$/);
    expect(await eyebrow()).toContain(frenchDay(shiftedDay(-34)));

    const send = page.locator('#fb30-submit');
    expect(await send.isDisabled()).toBe(true);
    await choose(page, 'fb30-evolution', 'Mieux');
    for (const s of ['Fatigue', 'Sommeil', 'Aucun encore', 'Humeur', 'Énergie']) await press(page, 'fb30-symptomes', s);
    expect(await page.locator('#fb30-symptomes [aria-pressed="true"]').allTextContents()).toEqual(['Énergie', 'Humeur']);
    expect(await send.isDisabled()).toBe(true);
    await choose(page, 'fb30-observance', 'Partiellement');
    expect(await send.isEnabled()).toBe(true);
    await page.locator('#fb30-effets').fill('e'.repeat(600));
    expect(await text(page, '#fb30-effets-count')).toBe('500 / 500 caractères');
    await page.locator('#fb30-effets').fill('Maux de tête les 3 premiers jours, qui ont disparu');
    await page.locator('#fb30-message').fill('Le magnésium le soir m’a beaucoup aidée.');
    await send.click();
    await expect.poll(() => page.locator('#fb30-done').isVisible()).toBe(true);
    expect(await text(page, '#fb30-done')).toBe(
      'Merci pour votre retour Vos réponses ont été enregistrées. Elles aideront à affiner les protocoles de tous nos patients.',
    );
    // A badge of the first visit may take the toast line right after, or just
    // before: then the thank-you waits out the badge's turn, and is shown all the same.
    await expect.poll(() => toasts(page), { timeout: TOAST_MS + 4000 }).toContain('Merci pour votre retour');
    await screenshot(page, 'fb30-sent-390');

    // Next start: the server no longer lists that protocol; the next one is offered.
    await page.reload();
    await page.waitForSelector('html[data-startup="done"]');
    await expect.poll(() => section.isVisible()).toBe(true);
    expect(await eyebrow()).toMatch(/protocole de suivi du .* \(il y a 63 jours\)$/);
    await page.locator('#fb30-later').click();
    expect(await section.isVisible()).toBe(false);
    await expect.poll(() => toasts(page)).toContain('Reporté — on vous reproposera plus tard');

    // The protocol put off never comes back on this device: the initial one is next.
    await page.reload();
    await page.waitForSelector('html[data-startup="done"]');
    await expect.poll(() => section.isVisible()).toBe(true);
    expect(await eyebrow()).toMatch(/^● Retour 30 jours · protocole initial du .* \(il y a 118 jours\)$/);
    await page.locator('#fb30-later').click();

    // Not after sign-out either: the dismissals belong to the device.
    await page.locator('.topbar [data-signout]').click();
    await page.waitForURL(/connexion/);
    await signIn(h, page);
    // The page has drawn what the eligibility load gave it by now: nothing to ask.
    await page.waitForTimeout(300);
    expect(await section.isVisible()).toBe(false);
    expect(h.lines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });
});
