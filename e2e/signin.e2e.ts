// The sign-in screen in Chromium against the reference server: a link asked
// for and opened as a patient would, a spent link, the rate limit, a link
// opened on the sign-in page itself, the site menu, accessibility, and the
// screenshots of each state.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page, Response } from 'playwright-core';
import { lastLink, screenshot, startHarness, type Harness } from './harness.ts';
import { frenchTypography } from '../src/common/typography.ts';

/**
 * The spent-link test compares this with the alert's whole textContent by toBe, so the kinds of
 * space and apostrophe count. That is why it goes through the typography helper rather than
 * standing as typed.
 */
const USED = frenchTypography(
  "Ce lien a déjà été utilisé : chaque lien de connexion ne sert qu'une fois. Demandez-en un nouveau ci-dessous.",
);
const RATE_LIMITED = 'Trop de demandes · attendez 2 minutes avant de réessayer.';
/**
 * Matched both as the button's accessible name and, after a 429, as its exact text. A change of
 * label on the page makes every request for a link in this file wait for a button that is not
 * there.
 */
const SUBMIT = 'Recevoir mon lien de connexion →';

/**
 * One server for every test here, so its printed lines and per-address request counts carry over
 * from one journey to the next. Tests therefore slice the lines from a saved index, and those that
 * lean on the limit use addresses of their own.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// If startHarness throws, h is still undefined; the ?. keeps the teardown from adding an error of
// its own.
afterAll(async () => h?.close());

/** The patient's data answer and the bearer it was asked with, from the next GET /portail/data. */
function nextDataLoad(page: Page): Promise<{ bearer: string; status: number; trigramme: unknown }> {
  // Call this before the navigation that triggers the load: the listener sees only later
  // responses. Nothing rejects or times out here, so a load that never comes shows up as the
  // test's own timeout.
  return new Promise((resolve) => {
    const onResponse = async (res: Response) => {
      if (new URL(res.url()).pathname !== '/portail/data') return;
      // Removed before the first await, so a second data answer arriving while this body is being
      // read is not handled too.
      page.off('response', onResponse);
      // A body that is not JSON becomes null, and trigramme then undefined: the caller still gets
      // the status to compare instead of a promise that never settles.
      const body = (await res.json().catch(() => null)) as { data?: { patient?: { trigramme?: unknown } } } | null;
      // allHeaders gives names in lower case and includes those that headers() may leave out. A
      // request sent without a bearer yields '', which fails the comparison rather than throwing.
      resolve({
        bearer: (await res.request().allHeaders())['authorization'] ?? '',
        status: res.status(),
        trigramme: body?.data?.patient?.trigramme,
      });
    };
    page.on('response', onResponse);
  });
}

/**
 * Returns once the click is done, not when the server has answered. Each caller waits for its own
 * sign of the answer: the success state or the response.
 */
async function askForLink(page: Page, typed: string): Promise<void> {
  await page.getByLabel('Adresse e-mail').fill(typed);
  await page.getByRole('button', { name: SUBMIT }).click();
}

async function expectNoAxeViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).analyze();
  // Violations are flattened to "rule: selectors" strings, so a failed comparison with [] prints
  // which rule broke and on which elements.
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

describe('sign-in journeys', () => {
  it('a new patient asks for a link, opens it, and lands signed in on the portal, which a reload keeps', async () => {
    const { page } = await h.newPage({ width: 390, height: 844 });
    await page.goto(h.server.url + '/connexion.html');
    await expect(page.title()).resolves.toBe('Connexion espace patient · Orvelis');
    await screenshot(page, 'signin-390');

    const printed = h.lines.length;
    const shouted = '  ' + h.server.demoEmail.toUpperCase() + '   ';
    await askForLink(page, shouted);
    const successState = page.getByRole('status').filter({ hasText: 'E-mail envoyé !' });
    // The line count below is read once, without polling, so this wait is what gives the server
    // time to answer and print the link.
    await successState.waitFor();
    await expect(page.locator('#si-form-state').isHidden()).resolves.toBe(true);
    await screenshot(page, 'signin-success-390');
    // The server printed a fresh link: the address reached it trimmed and lower-cased.
    expect(h.lines.length).toBeGreaterThan(printed);
    const link = lastLink(h.lines.slice(printed));

    // Both waits are set up before goto because the exchange and the data load happen while the
    // page starts; set up afterwards, they could miss the answers.
    const auth = page.waitForResponse((r) => new URL(r.url()).pathname === '/portail/auth');
    const data = nextDataLoad(page);
    await page.goto(link);
    const sessionToken = ((await (await auth).json()) as { sessionToken: string }).sessionToken;
    await page.waitForSelector('html[data-startup="done"]');
    const loaded = await data;
    // The bearer must be the very token the exchange returned, which ties the data shown to this
    // link and not to some earlier session.
    expect(loaded).toEqual({ bearer: 'Bearer ' + sessionToken, status: 200, trigramme: 'MLB' });
    const address = new URL(page.url());
    expect(address.pathname).toBe('/');
    expect(address.searchParams.has('token')).toBe(false);
    await expect(page.locator('#demo-badge').count()).resolves.toBe(0);
    // The page itself shows the patient, not the demo record.
    await expect(page.locator('.side-user [data-bind="trigramme-side"]').textContent()).resolves.toBe('MLB');
    await expect(page.locator('[data-bind="reference-code"]').first().textContent()).resolves.toMatch(/^MLB-\d{4}$/);

    // The first listener removed itself after one answer, so the reload needs a new one. The
    // address no longer holds a token, and the same bearer is expected: the session was kept, not
    // exchanged again.
    const again = nextDataLoad(page);
    await page.reload();
    await page.waitForSelector('html[data-startup="done"]');
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(again).resolves.toEqual({ bearer: 'Bearer ' + sessionToken, status: 200, trigramme: 'MLB' });
  });

  it('an already-used link brings the patient back to sign-in saying it was used, on the portal and on the sign-in page alike', async () => {
    const link = h.server.issueMagicLink(h.server.demoEmail)!;
    const first = await h.newPage();
    await first.page.goto(link);
    // Waiting for startup to finish makes sure this visit is the one that spends the link. Without
    // it, the visits below could race it and be signed in themselves.
    await first.page.waitForSelector('html[data-startup="done"]');

    for (const width of [390, 1440]) {
      const { page } = await h.newPage({ width, height: 900 });
      await page.goto(link);
      await page.waitForURL((u) => u.pathname === '/connexion.html');
      expect(new URL(page.url()).searchParams.get('err')).toBe('used');
      const alert = page.getByRole('alert');
      await expect(alert.textContent()).resolves.toBe(USED);
      await expect(alert.isVisible()).resolves.toBe(true);
      await expect(page.getByLabel('Adresse e-mail').isVisible()).resolves.toBe(true);
      await screenshot(page, `signin-used-${width}`);
    }

    // Opened on the sign-in page itself, the same words.
    const { page } = await h.newPage();
    await page.goto(h.server.url + '/connexion.html?token=' + new URL(link).searchParams.get('token'));
    await page.getByRole('alert').filter({ hasText: USED }).waitFor();
    await expect(page.getByLabel('Adresse e-mail').isVisible()).resolves.toBe(true);
  });

  it('after sending, offers to resend once the limit allows it, and to change the address, which is kept', async () => {
    for (const width of [390, 1440]) {
      // An address of its own: the limit counts per address, and other journeys ask for the demo's.
      const email = `renvoi.${width}@exemple.fr`;
      h.server.addPatient(email, { patient: { trigramme: 'RNV', prenom: 'Rémi' } });
      const { page } = await h.newPage({ width, height: 900 });
      // Installed before the page loads, so that the countdown's timers are created on the
      // controlled clock.
      await page.clock.install({ time: new Date('2026-12-25T09:00:00Z') });
      await page.goto(h.server.url + '/connexion.html');
      // Taken before the first request, so the final count of 2 covers both the first mail and the
      // resend.
      const printed = h.lines.length;
      await askForLink(page, email);
      await page.locator('#si-success').waitFor();
      const resend = page.getByRole('button', { name: 'Renvoyer le lien' });
      await expect(resend.isDisabled()).resolves.toBe(true);
      await expect(page.locator('#si-resend-note').textContent()).resolves.toBe('Vous pourrez demander un nouveau lien dans 40 secondes.');
      await screenshot(page, `signin-sent-${width}`);
      // 39 s leaves the announced 40 s unfinished and the button disabled; the further second
      // below completes it. Only the page's clock is moved, not the server's.
      await page.clock.runFor(39_000);
      await expect(resend.isDisabled()).resolves.toBe(true);
      await page.clock.runFor(1_000);
      await expect(resend.isEnabled()).resolves.toBe(true);
      await screenshot(page, `signin-resend-${width}`);
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/portail/request-magic-link');
      await resend.click();
      expect((await answered).status()).toBe(200);
      // Polled because the response can arrive before the page has rewritten its note.
      await expect.poll(() => page.locator('#si-resend-note').textContent()).toMatch(/^Un nouveau lien vient de vous être envoyé\./);
      await expect(resend.isDisabled()).resolves.toBe(true);
      // The server sent a second link to the same address.
      await expect.poll(() => h.lines.slice(printed).filter((l) => l.startsWith('[mail] ')).length).toBe(2);

      await page.getByRole('button', { name: "Modifier l'adresse" }).click();
      await expect(page.locator('#si-form-state').isVisible()).resolves.toBe(true);
      await expect(page.getByLabel('Adresse e-mail').inputValue()).resolves.toBe(email);
      // Going back to the form must also put the focus in the address field, so a keyboard user
      // can correct it at once.
      await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('si-email');
      await expect(page.getByRole('button', { name: SUBMIT }).isEnabled()).resolves.toBe(true);
    }
  });

  it('repeated requests are answered 429: the rate-limit message, and the button usable again', async () => {
    const { page } = await h.newPage({ width: 390, height: 844 });
    const statuses: number[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/portail/request-magic-link') statuses.push(r.status());
    });
    // Stops at the first 429 or after six requests, so the exact limit is not pinned: answers 200,
    // 200, 429 end the loop after the third. The page is reopened each time because a successful
    // request hides the form.
    for (let i = 0; i < 6 && !statuses.includes(429); i++) {
      await page.goto(h.server.url + '/connexion.html');
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/portail/request-magic-link');
      await askForLink(page, 'quelquun.inconnu@exemple.fr');
      // Keeps one answer per turn. The listener above was registered first, so the status is
      // already in the array when the loop condition reads it.
      await answered;
    }
    expect(statuses.at(-1)).toBe(429);
    const alert = page.getByRole('alert');
    await alert.filter({ hasText: RATE_LIMITED }).waitFor();
    // Found by id rather than by label, so that the text check below really tests that the label
    // is back.
    const button = page.locator('#si-submit');
    await expect(button.isEnabled()).resolves.toBe(true);
    await expect(button.textContent()).resolves.toBe(SUBMIT);
    await expect(page.locator('#si-success').isHidden()).resolves.toBe(true);
    await screenshot(page, 'signin-ratelimit-390');
  });

  it('a link opened on the sign-in page itself is exchanged there and opens the portal', async () => {
    const link = new URL(h.server.issueMagicLink(h.server.demoEmail)!);
    const { page } = await h.newPage();
    const data = nextDataLoad(page);
    await page.goto(h.server.url + '/connexion.html?token=' + encodeURIComponent(link.searchParams.get('token')!));
    await page.waitForURL((u) => u.pathname === '/');
    await page.waitForSelector('html[data-startup="done"]');
    expect((await data).trigramme).toBe('MLB');
    expect(new URL(page.url()).search).toBe('');
    // A missing entry gives undefined and fails the check below. Only the prefix of the stored
    // value is tested.
    const stored = await page.evaluate(() => localStorage.getItem('orv_portail_session'));
    expect(stored?.startsWith('enc1:')).toBe(true);
  });
});

describe('sign-in screen', () => {
  it('at 1440 px shows the site links in the bar; at 390 px they sit behind "≡", opened as a panel', async () => {
    const wide = await h.newPage({ width: 1440, height: 900 });
    await wide.page.goto(h.server.url + '/connexion.html');
    await expect(wide.page.getByRole('link', { name: 'Comment ça marche' }).isVisible()).resolves.toBe(true);
    await expect(wide.page.locator('#si-menu').isVisible()).resolves.toBe(false);
    await screenshot(wide.page, 'signin-1440');

    const { page } = await h.newPage({ width: 390, height: 844 });
    await page.goto(h.server.url + '/connexion.html');
    const menu = page.getByRole('button', { name: 'Menu' });
    await expect(menu.textContent()).resolves.toBe('≡');
    await expect(page.getByRole('link', { name: "L'équipe" }).isVisible()).resolves.toBe(false);
    // Names match by substring unless exact is set, so another link containing this word would
    // make the locator ambiguous.
    await expect(page.getByRole('link', { name: 'Commencer', exact: true }).isVisible()).resolves.toBe(true);
    await menu.click();
    await expect(menu.getAttribute('aria-expanded')).resolves.toBe('true');
    // The panel is reached through the button's own aria-controls, so a wrong or absent id there
    // fails the test too.
    const panel = page.locator('#' + (await menu.getAttribute('aria-controls')));
    const box = (await panel.boundingBox())!;
    expect(box.width).toBe(390);
    // Strictly increasing tops prove a column: 60, 110, 160 passes, whereas links side by side, at
    // 60, 60, 60, would not.
    const links = await page.locator('#si-nav a').evaluateAll((as) => as.map((a) => (a as HTMLElement).getBoundingClientRect().top));
    expect(links).toHaveLength(3);
    expect(links[0]! < links[1]! && links[1]! < links[2]!).toBe(true);
    await screenshot(page, 'signin-menu-390');
    await page.keyboard.press('Escape');
    await expect(menu.getAttribute('aria-expanded')).resolves.toBe('false');
    await expect(page.getByRole('link', { name: "L'équipe" }).isVisible()).resolves.toBe(false);
  });

  it('has no WCAG A/AA violations and 44 px targets, in the form and the success states', async () => {
    for (const width of [390, 1440]) {
      const { page } = await h.newPage({ width, height: 900 });
      await page.goto(h.server.url + '/connexion.html');
      await expectNoAxeViolations(page);
      // Collects the names of undersized targets, falling back to the id for inputs, which have no
      // text. A null offsetParent leaves out elements that are not displayed, and the skip link is
      // exempt; a box 120 by 43 px is reported.
      const small = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('a, button, input')]
          .filter((e) => e.offsetParent !== null && !e.classList.contains('si-skip'))
          .map((e) => ({ what: e.textContent?.trim() || e.id, r: e.getBoundingClientRect() }))
          .filter(({ r }) => r.height < 44 || r.width < 44)
          .map(({ what }) => what),
      );
      expect(small).toEqual([]);
      await askForLink(page, 'personne@exemple.fr');
      await page.locator('#si-success').waitFor();
      await expectNoAxeViolations(page);
    }
  });

  it('a refused link on the sign-in page: its message, the token dropped from the address, no referrer sent on', async () => {
    const { page } = await h.newPage();
    // goto resolves to the page's own response, so the policy is checked on the header as sent,
    // then in the document's meta tag.
    const res = await page.goto(h.server.url + '/connexion.html?token=inconnu');
    expect(res?.headers()['referrer-policy']).toBe('no-referrer');
    await expect(page.locator('meta[name="referrer"]').getAttribute('content')).resolves.toBe('no-referrer');
    await page.getByRole('alert').filter({ hasText: 'Lien invalide ou expiré · demandez un nouveau lien.' }).waitFor();
    // A spent token does not stay in the address to be retried on reload.
    expect(new URL(page.url()).searchParams.has('token')).toBe(false);
  });
});
