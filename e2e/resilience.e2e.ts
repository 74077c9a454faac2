// What the portal does when things go wrong around it, in Chromium against
// the reference server: a check-in saved while the network fails reaches the
// server at the next start; an intake tick the device refuses to keep is
// undone with a message; inside the phone shell, a reload after signing in
// by link does not replay the spent link; a check-in made on another device
// shows at once in a fresh session.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, signIn, startHarness, type Harness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// Also runs when beforeAll failed, with h still undefined; hence the optional call.
afterAll(async () => h?.close());

const today = () => new Date().toISOString().slice(0, 10);
/**
 * Counts back in days of 86,400,000 ms and cuts the ISO string to its date. Both helpers work in
 * UTC, which has no clock changes, so 12 days back is exactly 12 dates earlier.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);

/**
 * A small patient with two supplements, both in phase 1, which is where the '0 / 2' in the tick
 * test comes from. The trigramme also appears in the storage keys, such as orv.OBX.checkin_outbox.
 */
function dossier(trigramme: string): Record<string, unknown> {
  return {
    patient: { trigramme, prenom: 'Test', formule: 'PREMIUM', dateInscription: daysAgo(12), age_civil: 50 },
    bilanCourant: {
      reference: trigramme + '-0001',
      scoreGlobal: 70,
      statutGlobal: 'BON',
      descriptifGlobal: 'Dossier de test.',
      piliers: [],
    },
    acte3: {
      supplements: [
        { id: 'mg', nom: 'Magnésium bisglycinate', dosage: '300 mg', moment: 'Le soir', phase: 1 },
        { id: 'd3', nom: 'Vitamine D3', dosage: '2 000 UI', moment: 'Au déjeuner', phase: 1 },
      ],
    },
  };
}

/**
 * Takes the first match and turns each run of white space into one plain space. \s also covers
 * no-break spaces, so expected texts can be typed with ordinary ones.
 */
const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());

describe('when things go wrong', () => {
  it('sends a check-in saved while the network failed at the next start', async () => {
    const email = 'outbox@test.orvelis.fr';
    h.server.addPatient(email, dossier('OBX'));
    const { page } = await h.newPage({ width: 390, height: 844 });
    await signIn(h, page, email);

    // Cut after sign-in, and for the check-in address alone, so the rest of the portal keeps its
    // network.
    await page.route('**/portail/checkin', (route) => route.abort('internetdisconnected'));
    await page.locator('#qc-checkin-link').click();
    // nth counts from zero: the fourth dot stands for 4, shown below as '4/5' and later found on
    // the server as stress 4.
    await page.locator('.mood-card[data-mood-key="stress"] .mood-dot').nth(3).click();
    await page.locator('#checkin-save').click();
    // The card must say saved although the request was aborted: the entry is kept on the device
    // for the time being.
    await expect.poll(() => page.locator('#checkin-section').getAttribute('data-state')).toBe('saved');
    // The saved values are shown, not editable: a tap on another dot changes nothing.
    await page.locator('.mood-card[data-mood-key="stress"] .mood-dot').nth(0).click({ force: true });
    expect(await text(page, '.mood-card[data-mood-key="stress"] .mood-card__value')).toBe('4/5');
    // Proves that nothing got through, so the entry found after the reload can only come from the
    // later sending.
    expect(h.server.checkins(email)).toEqual([]);
    await screenshot(page, 'checkin-saved-390');

    // The route has to go before the reload, or the sending at the next start would be aborted as
    // well.
    await page.unroute('**/portail/checkin');
    await page.reload();
    await page.waitForSelector('html[data-startup="done"]');
    // Polled, because the sending may end after the start is reported done. The exact list also
    // rules out a second copy of the entry.
    await expect.poll(() => h.server.checkins(email).map((c) => [c.date, c.stress])).toEqual([[today(), 4]]);
    // The outbox key must be gone once the entry is delivered, so that a later start has nothing
    // left to send.
    expect(await page.evaluate(() => localStorage.getItem('orv.OBX.checkin_outbox'))).toBeNull();
  });

  it('undoes an intake tick the device refuses to keep, and says so', async () => {
    const email = 'tick@test.orvelis.fr';
    h.server.addPatient(email, dossier('TCK'));
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await signIn(h, page, email);
    await page.locator('#side-tab-protocole').click();
    await page.locator('details:has(#proto-rows) summary').click();
    // Patched once the tab is open, so sign-in and start store their data normally. Only keys
    // ending in '.proto' fail; the others go to the original method with the same receiver.
    await page.evaluate(() => {
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key.endsWith('.proto')) throw new DOMException('quota', 'QuotaExceededError');
        return set.call(this, key, value);
      };
    });
    const tick = page.locator('#proto-rows [data-tick-id="mg"]');
    await tick.click();
    // The button can show as pressed for a moment before the refused write undoes it, so its state
    // is polled.
    await expect.poll(() => tick.getAttribute('aria-pressed')).toBe('false');
    await expect
      .poll(() => text(page, '#toast'), { timeout: 5000 })
      .toBe("Prise non enregistrée : le stockage de l'appareil est indisponible.");
    expect(await page.locator('#toast').getAttribute('class')).toContain('toast--error');
    // The count must go back together with the button: none taken out of the dossier's two
    // supplements.
    expect(await text(page, '#proto-sum-taken')).toBe('0 / 2');
    // The storage exception has to be handled by the portal and not surface as an uncaught page
    // error.
    expect(h.lines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });

  it('inside the phone shell, keeps the session over reloads after a sign-in by link', async () => {
    const { context, page } = await h.newPage({ width: 390, height: 844 });
    const link = h.server.issueMagicLink(h.server.demoEmail)!;
    // The shell reports the address it was launched with on every page load.
    await context.addInitScript((launch) => {
      // The link is passed in as an argument, because the function runs in the browser and cannot
      // see variables of the test.
      (window as unknown as { Capacitor: unknown }).Capacitor = {
        isNativePlatform: () => true,
        Plugins: { App: { getLaunchUrl: async () => ({ url: launch }), addListener: () => ({}) } },
      };
    }, link);
    // Opens the plain address, not the link, so the launch address reported by the shell is the
    // only way the token reaches the portal.
    await page.goto(h.server.url + '/');
    // The sign-in is over once the token has left the address and the path is the portal's again.
    await page.waitForURL((url) => !url.searchParams.has('token') && url.pathname === '/', { timeout: 10_000 });
    await page.waitForSelector('html[data-startup="done"]');
    expect(await text(page, '.topbar [data-bind="trigramme-side"], [data-bind="trigramme-side"]')).toBe('MLB');

    // Each reload is given the same launch address with its spent token. Staying on '/' with the
    // same trigramme shows that it was not exchanged again.
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await page.waitForSelector('html[data-startup="done"]');
      expect(new URL(page.url()).pathname).toBe('/');
      expect(await text(page, '[data-bind="trigramme-side"]')).toBe('MLB');
    }
    // The sign-in screen does not replay it either.
    await page.goto(h.server.url + '/connexion.html');
    // An error message would need a moment to appear, so its absence is checked after a pause.
    await page.waitForTimeout(300);
    expect(await page.locator('#si-error').isVisible()).toBe(false);
  });

  it('shows a check-in made on another device as soon as a fresh session starts', async () => {
    const email = 'other-device@test.orvelis.fr';
    h.server.addPatient(email, dossier('OTD'));
    // The other device is played with plain requests from the test: the link's token is exchanged
    // for a session token, which then authorises the check-in.
    const link = new URL(h.server.issueMagicLink(email)!);
    const auth = await fetch(`${h.server.url}/portail/auth?token=${encodeURIComponent(link.searchParams.get('token')!)}`);
    const { sessionToken } = (await auth.json()) as { sessionToken: string };
    const res = await fetch(`${h.server.url}/portail/checkin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + sessionToken },
      body: JSON.stringify({ date: today(), stress: 3, anxiete: 2, douleurs: 1 }),
    });
    expect(res.status).toBe(200);

    const { page } = await h.newPage({ width: 1440, height: 900 });
    await signIn(h, page, email);
    // Read once, without polling: the saved state must already be there when signIn returns, not
    // arrive some time later.
    expect(await page.locator('#checkin-section').getAttribute('data-state')).toBe('saved');
    expect(await text(page, '#qc-checkin-title')).toBe('Check-in du jour fait');
    expect(await text(page, '.mood-card[data-mood-key="stress"] .mood-card__value')).toBe('3/5');
  });
});
