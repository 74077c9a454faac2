// The portal session in Chromium: who gets sent to sign-in, demo mode, the
// sealed session token, sign-out, keyboard navigation of the tabs, and a
// clean start under the pages' content security policy.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn, startHarness, type Harness } from './harness.ts';
import { frenchTypography } from '../src/common/typography.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

/** The session token the server handed out at the next link exchange. */
function nextExchange(page: Page): Promise<string> {
  // Call this before signIn and await it afterwards: the wait only sees responses that arrive once
  // it is in place. The path is compared without its query.
  return page
    .waitForResponse((r) => new URL(r.url()).pathname === '/portail/auth')
    .then(async (r) => ((await r.json()) as { sessionToken: string }).sessionToken);
}

/**
 * Compares the path alone, so a query string on the sign-in address would not stop the wait.
 */
const onSignin = (u: URL) => u.pathname === '/connexion.html';

describe('session', () => {
  it('without a session the portal sends the visitor to the sign-in page', async () => {
    const { page } = await h.newPage();
    await page.goto(h.server.url + '/');
    await page.waitForURL(onSignin);
    // The visitor must arrive without anything added to the address.
    expect(new URL(page.url()).search).toBe('');
    await page.getByLabel('Adresse e-mail').waitFor();
  });

  it('?demo shows the demo badge and asks the server for nothing', async () => {
    const { page } = await h.newPage();
    const portail: string[] = [];
    // Attached before the page opens, so requests made during the start are caught too. Pages and
    // assets are not counted, only paths under /portail/.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/portail/')) portail.push(r.method() + ' ' + r.url());
    });
    await page.goto(h.server.url + '/?demo');
    await page.waitForSelector('html[data-startup="done"]');
    const badge = page.locator('#demo-badge');
    await expect(badge.isVisible()).resolves.toBe(true);
    await expect(badge.textContent()).resolves.toContain('MODE DÉMO');
    expect(new URL(page.url()).pathname).toBe('/');
    expect(portail).toEqual([]);
  });

  it('the stored session token is sealed, never the token itself', async () => {
    const { page } = await h.newPage();
    const exchanged = nextExchange(page);
    await signIn(h, page);
    const token = await exchanged;
    // Makes the checks below meaningful: every string contains the empty one, and a very short
    // token could turn up by chance.
    expect(token.length).toBeGreaterThan(10);
    const stored = await page.evaluate(() => localStorage.getItem('orv_portail_session'));
    expect(stored).not.toBeNull();
    expect(stored!.startsWith('enc1:')).toBe(true);
    expect(stored).not.toContain(token);
    // Goes through all keys and values, so a copy of the token under any other name would be found
    // as well.
    const everything = await page.evaluate(() =>
      Object.keys(localStorage)
        .map((k) => k + '=' + localStorage.getItem(k))
        .join('\n'),
    );
    expect(everything).not.toContain(token);
  });

  it.each([1440, 390])(
    'at %i px "Déconnexion" ends the session: sign-in page, no orv key left, the next visit needs a new link',
    async (width) => {
      const { page } = await h.newPage({ width, height: 900 });
      await signIn(h, page);
      // A key without the orv prefix, planted to show that sign-out removes its own keys and does
      // not clear the whole storage.
      await page.evaluate(() => localStorage.setItem('portail_checkin_skip', '{}'));
      // The page can hold sign-out buttons for several layouts; the filter takes one that is
      // visible at this width.
      await page.locator('[data-signout]').filter({ visible: true }).first().click();
      await page.waitForURL(onSignin);
      const keys = await page.evaluate(() => Object.keys(localStorage));
      // Two prefixes are in use, as in orv.MLB.proto and orv_portail_session, and neither may
      // survive.
      expect(keys.filter((k) => k.startsWith('orv.') || k.startsWith('orv_'))).toEqual([]);
      expect(keys).toContain('portail_checkin_skip');
      // Being on the sign-in page is not enough: opening the portal again must lead back there,
      // which shows that the session is really over.
      await page.goto(h.server.url + '/');
      await page.waitForURL(onSignin);
    },
  );
});

describe('portal start', () => {
  it('moves between tabs with the keyboard and announces the section shown', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await signIn(h, page);
    const bar = '[data-tabbar="side"]';
    await page.locator(`${bar} [data-tab="dashboard"]`).focus();
    // Each step starts from the tab where the previous one ended, so the order matters. ArrowLeft
    // on dashboard, the first tab, wraps round to support, the last. An entry holds the key, the
    // tab reached and the sentence announced.
    const steps: Array<[string, string, string]> = [
      ['ArrowRight', 'protocole', 'Section affichée : Protocole.'],
      ['End', 'support', 'Section affichée : Support et aide.'],
      ['Home', 'dashboard', 'Section affichée : Tableau de bord.'],
      ['ArrowLeft', 'support', 'Section affichée : Support et aide.'],
    ];
    for (const [key, target, announced] of steps) {
      await page.keyboard.press(key);
      // A section may still be empty (nothing to measure): shown means not hidden.
      await page.waitForFunction((id) => document.getElementById(id)?.hidden === false, `tab-${target}`);
      // Focus and visible panels are read in one go. Both bars use the same data-tab values, so
      // the focused element must also be shown to lie in the side bar, and exactly one panel may
      // be visible.
      const state = await page.evaluate(() => ({
        focused: (document.activeElement as HTMLElement | null)?.dataset.tab,
        inSideBar: !!document.activeElement?.closest('[data-tabbar="side"]'),
        shown: [...document.querySelectorAll<HTMLElement>('[role="tabpanel"]')].filter((s) => !s.hidden).map((s) => s.id),
      }));
      expect(state).toEqual({ focused: target, inSideBar: true, shown: [`tab-${target}`] });
      await expect(page.locator(`${bar} [data-tab="${target}"]`).getAttribute('aria-selected')).resolves.toBe('true');
      // The announcement may come after the panel is shown, so it is awaited. The expected
      // sentence goes through frenchTypography because the page's text has its spacing too, and
      // the comparison is exact.
      await page.waitForFunction((text) => document.getElementById('live-region')?.textContent === text, frenchTypography(announced));
    }
  });

  it('both pages carry the trusted-types policy, and the portal starts without a page or console error', async () => {
    const { page } = await h.newPage();
    // The listeners are in place before the first page opens and stay through both pages and the
    // sign-in, so the final check covers all of it.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push('pageerror: ' + e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push('console: ' + m.text());
    });
    for (const path of ['/connexion.html', '/']) {
      // The policy is read from the response of each navigation, so it is checked as the server
      // sends it.
      const res = await page.goto(h.server.url + path);
      expect(res?.headers()['content-security-policy']).toContain("require-trusted-types-for 'script'");
    }
    // Without a session the portal hands over to the sign-in page: let it,
    // so that its redirect cannot overtake the link opened next.
    await page.waitForURL('**/connexion.html');
    await signIn(h, page);
    // Leaves time for errors raised just after the start is reported done.
    await page.waitForTimeout(300);
    expect(errors).toEqual([]);
  });
});
