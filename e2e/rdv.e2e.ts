// The video appointment card in Chromium against the reference server: its
// calendar file downloaded as a calendar reads it, accessibility, and the
// card at phone and desktop widths in both themes.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { ARTIFACTS, signIn, startHarness, type Harness } from './harness.ts';
import { axe } from './axe.ts';

/**
 * Set in beforeAll, and read by patientPage as well as by the tests.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

/**
 * The browser's fixed time, four days before the appointment. It comes back in the calendar file
 * as DTSTAMP 20250310T080000Z.
 */
const NOW = new Date('2025-03-10T08:00:00Z');
const LINK = 'https://visio.orvelis.fr/salle/rdv-essai';

/**
 * The date carries no zone: 18:30 is a wall-clock time, and it is expected again as 183000 beside
 * TZID=Europe/Paris, not shifted to UTC.
 */
function rdvDossier(trigramme: string): Record<string, unknown> {
  return {
    patient: { trigramme, prenom: 'Hugo', formule: 'PREMIUM', dateInscription: '2025-02-20' },
    rdv: { date: '2025-03-14T18:30:00', professionnel: 'Claire Fontaine, conseillère en micronutrition', duree_min: 45, lien_visio: LINK },
  };
}

/**
 * The order matters: the patient must exist before sign-in, and the clock must be fixed before the
 * portal loads. setFixedTime freezes the dates but lets timers run, so toasts and delays still
 * work.
 */
async function patientPage(email: string, trigramme: string, width: number): Promise<Page> {
  h.server.addPatient(email, rdvDossier(trigramme));
  const { page } = await h.newPage({ width, height: width < 900 ? 844 : 900 });
  await page.clock.setFixedTime(NOW);
  await signIn(h, page, email);
  return page;
}

/** Content lines as a calendar reads them: folded lines joined again. */
const unfold = (text: string) => text.replace(/\r\n /g, '').split('\r\n');

describe('the appointment card', () => {
  it('"Ajouter à mon agenda" saves the appointment as a calendar file in Paris time', async () => {
    const page = await patientPage('hugo.agenda@example.fr', 'HAG', 1440);
    const button = page.getByRole('button', { name: 'Ajouter à mon agenda' });
    // The wait is set up together with the click, since a download starting before anyone listens
    // would be missed.
    const [download] = (await Promise.all([page.waitForEvent('download'), button.click()])) as [Download, void];
    expect(download.suggestedFilename()).toBe('orv-rdv-visio-2025-03-14.ics');
    const text = readFileSync(await download.path(), 'utf8');
    // Checked on the lines as written, before unfolding. The 75 is counted in bytes, not
    // characters: an é takes two in UTF-8, so text with accents folds earlier.
    expect(text.split('\r\n').every((l) => Buffer.byteLength(l) <= 75)).toBe(true);
    // With the CRLF pairs removed, no lone CR or LF may remain.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const lines = unfold(text);
    // Starts at the event because a time zone block has DTSTART lines of its own, which must not
    // be mistaken for the appointment's.
    const event = lines.slice(lines.indexOf('BEGIN:VEVENT'));
    expect(event).toEqual(
      expect.arrayContaining([
        'DTSTART;TZID=Europe/Paris:20250314T183000',
        'DURATION:PT45M',
        'SUMMARY:Visio Orvelis · Claire Fontaine\\, conseillère en micronutrition',
        'URL:' + LINK,
        'DTSTAMP:20250310T080000Z',
      ]),
    );
    expect(lines).toContain('TZID:Europe/Paris');
    await expect.poll(() => page.locator('#toast').textContent()).toMatch(/^Fichier du rendez-vous enregistré/);
  });

  for (const width of [390, 1440]) {
    it(`has no WCAG A/AA violation and looks right at ${width} px in both themes`, async () => {
      const page = await patientPage(`hugo.axe${width}@example.fr`, 'HAX', width);
      for (const theme of ['light', 'dark']) {
        if (theme === 'dark') {
          // The dark pass stores the choice and reloads, so the theme comes from the page's own
          // start rather than from an attribute set by the test.
          await page.evaluate(() => localStorage.setItem('orv.portail.theme', 'dark'));
          await page.reload();
          await page.waitForSelector('html[data-startup="done"]');
        }
        const card = page.locator('.qc--rdv');
        await card.scrollIntoViewIfNeeded();
        await axe(page, '#quick-cards');
        expect(await card.locator('.qc__title').textContent()).toBe('vendredi 14 mars · 18:30');
        // Both actions sit inside the card, without a page scroll sideways.
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
        await card.screenshot({ path: join(ARTIFACTS, `rdv-card-${width}-${theme}.png`) });
      }
    });
  }
});
