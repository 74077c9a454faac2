// The onboarding tour and pull-to-refresh in Chromium against the reference
// server: the tour after the badges of a first start, skipped once for good
// on this device, shown again to another patient; its keys; its accessibility
// on a phone and a desktop; a touch pull from the top that refreshes at 70 px
// and not at 69.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { screenshot, signIn, startHarness, tourSeen, type Harness } from './harness.ts';
import { layoutFaults } from './layout-checks.ts';
import { axe } from './axe.ts';
import { recordToasts, toasts } from './toasts.ts';

/**
 * Shared by both blocks, so patients added to its server and lines it has logged remain for later
 * tests.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

/**
 * Waits for the element to exist but not for a particular text, so callers poll when the text may
 * change later. Whitespace is collapsed: a counter split over two lines still reads '1 / 5'.
 */
const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());

const tour = (page: Page) => page.locator('#tour');

/**
 * Both waits matter: the tour can be visible before its spotlight is in place, and a box read too
 * early would be wrong.
 */
async function tourOpens(page: Page): Promise<void> {
  await tour(page).waitFor({ state: 'visible', timeout: 5000 });
  // The placement comes 120 ms after the step's texts.
  await page.waitForTimeout(200);
}

/**
 * Gives each patient's flag by its full key, or an empty object when no tour has been finished on
 * this device.
 */
const doneFlags = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((k) => k.startsWith('orv.onboarded.v1.'))
        .map((k) => [k, localStorage.getItem(k)]),
    ),
  );

/**
 * The smallest record these tests give the server for an extra patient; the report reference is
 * derived from `trigramme`, so 'vst' yields 'vst-0001'.
 */
function dossier(trigramme: string): Record<string, unknown> {
  return {
    patient: { trigramme, prenom: 'Test', formule: 'PREMIUM', dateInscription: '2026-01-05', age_civil: 50 },
    bilanCourant: {
      reference: trigramme + '-0001',
      scoreGlobal: 70,
      statutGlobal: 'BON',
      descriptifGlobal: 'Dossier de test.',
      piliers: [],
    },
  };
}

describe('onboarding tour', () => {
  it('opens after the badges of a first start; "Passer" on step 2 and a reload never show it again; another patient sees it', async () => {
    const { page } = await h.newPage({ tour: true });
    await recordToasts(page);
    await signIn(h, page);
    await tourOpens(page);
    // Read once with no polling, after the tour is up: a badge toast that came later than the
    // tour's opening would fail here.
    expect((await toasts(page)).some((t) => t.startsWith('Badge débloqué'))).toBe(true);
    expect(await text(page, '.tour__count')).toBe('1 / 5');
    expect(await text(page, '.tour__title')).toBe('Bienvenue');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Suivant →');
    // The spotlight frames the next-protocol card, 6 px out.
    const card = (await page.locator('.qc--proto').boundingBox())!;
    const spot = (await page.locator('.tour__spot').boundingBox())!;
    // closeTo with 0 digits accepts a difference below half a pixel. A card at x 16 and 358 wide
    // expects the spotlight at x 10 and 370 wide, 6 px more on each side. The height is not
    // compared.
    expect([spot.x, spot.y, spot.width]).toEqual([card.x - 6, card.y - 6, card.width + 12].map((v) => expect.closeTo(v, 0)));

    await page.locator('.tour__next').click();
    expect(await text(page, '.tour__count')).toBe('2 / 5');
    expect(await text(page, '.tour__title')).toBe('Vos 3 recommandations du jour');
    await page.locator('.tour__skip').click();
    await expect.poll(() => tour(page).isVisible()).toBe(false);
    const flags = await doneFlags(page);
    // Exactly one flag, so skipping marks this patient and nobody else.
    expect(Object.values(flags)).toEqual(['1']);
    expect(Object.keys(flags)[0]).toMatch(/^orv\.onboarded\.v1\.[A-Z0-9]+$/);

    await page.reload();
    await page.waitForSelector('html[data-startup="done"]');
    // An absence can't be awaited, so the tour gets 2.2 s in which it could open before the single
    // check.
    await page.waitForTimeout(2200);
    expect(await tour(page).isVisible()).toBe(false);

    // Same browser, another patient: the tour is theirs to see.
    h.server.addPatient('visite@example.org', dossier('vst'));
    // The first patient's flag is still in this browser's storage, so the tour can open only if
    // flags are looked up per patient.
    await signIn(h, page, 'visite@example.org');
    await tourOpens(page);
    expect(await text(page, '.tour__count')).toBe('1 / 5');
    await page.keyboard.press('Escape');
    // toMatchObject tolerates the first patient's flag beside this one. The key carries VST
    // although the record was added as 'vst'.
    await expect.poll(() => doneFlags(page)).toMatchObject({ 'orv.onboarded.v1.VST': '1' });
    expect(h.lines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });

  it('goes on with Right arrow and Enter, ends with "Terminer", closes with Escape, and gives the focus back', async () => {
    const { page } = await h.newPage({ tour: true });
    await signIn(h, page);
    await tourOpens(page);
    await page.keyboard.press('ArrowRight');
    expect(await text(page, '.tour__count')).toBe('2 / 5');
    await page.keyboard.press('Enter');
    expect(await text(page, '.tour__count')).toBe('3 / 5');
    // Tab stays inside the tour.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('#tour') !== null)).toBe(true);
    // After the three Tabs the focus may be on any control of the tour; this gives the arrow keys
    // a known starting point at step 3, and two presses reach step 5.
    await page.locator('.tour__next').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await text(page, '.tour__count')).toBe('5 / 5');
    expect(await text(page, '.tour__next')).toBe('Terminer');
    await page.keyboard.press('Escape');
    await expect.poll(() => tour(page).isVisible()).toBe(false);
    // With focus back on the page, closest finds no #tour and gives null. Polled because the focus
    // may move slightly after the tour disappears.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('#tour') ?? null)).toBeNull();
    // Escape on the last step counts as done, just like "Passer".
    expect(Object.values(await doneFlags(page))).toEqual(['1']);
  });

  it.each([
    [390, 844],
    [1440, 900],
  ])('at %i px, every step lights something the patient sees, and the page ends where it began', async (width, height) => {
    const { page } = await h.newPage({ width, height, tour: true });
    await signIn(h, page);
    // Before the tour: its first step already scrolls to its card.
    const start = await page.evaluate(() => window.scrollY);
    await tourOpens(page);
    for (let i = 0; i < 5; i++) {
      // Step 1 is already showing, so five passes need four clicks.
      if (i > 0) await page.locator('.tour__next').click();
      // The placement comes 120 ms after the texts; a smooth scroll may follow.
      await page.waitForTimeout(700);
      const spot = (await page.locator('.tour__spot').boundingBox())!;
      const title = await text(page, '.tour__title');
      // At least a button's size of it inside the window (a tall card may go on below).
      const seenW = Math.min(spot.x + spot.width, width) - Math.max(spot.x, 0);
      // Length of the overlap between spotlight and window, negative when they don't meet: a
      // spotlight at y 900 and 50 high in an 844 px window gives 844 − 900 = −56, which fails the
      // 40 px test.
      const seenH = Math.min(spot.y + spot.height, height) - Math.max(spot.y, 0);
      // The title is compared with itself so that a failure names the step.
      expect([title, seenW >= 40 && seenH >= 40]).toEqual([title, true]);
      // What lies at the spotlight's centre, under the overlay, is the step's own target.
      const under = await page.evaluate(
        ({ x, y }) => {
          // elementsFromPoint lists the stack from the top down, so the first element outside
          // #tour is what the overlay covers. A point outside the window gives an empty list and
          // ends as 'rien'.
          const el = document.elementsFromPoint(x, y).find((e) => !e.closest('#tour'));
          return (
            el?.closest('#quick-cards .qc--proto, #reco-jour, [data-tab="compte"], [data-tab="coffre"], #assistant-launcher')?.tagName ??
            (el ? `${el.tagName}.${el.className}#${el.id}` : 'rien')
          );
        },
        { x: spot.x + spot.width / 2, y: spot.y + spot.height / 2 },
      );
      // A hit returns a bare tag name such as BUTTON. A miss returns 'DIV.card#x' or 'rien', which
      // the pattern rejects while the failure message still shows what was found.
      expect([title, under]).toEqual([title, expect.stringMatching(/^[A-Z]+$/)]);
      await page.screenshot({ path: `e2e/.artifacts/tour-${width}-step${i + 1}-all.png` });
    }
    // The fifth click lands on the last step's button and closes the tour.
    await page.locator('.tour__next').click();
    await expect.poll(() => tour(page).isVisible()).toBe(false);
    await page.waitForTimeout(300);
    // Compared exactly with the position read before the tour opened, so a leftover of even one
    // pixel fails.
    expect(await page.evaluate(() => window.scrollY)).toBe(start);
  });

  it.each([
    [390, 844],
    [1440, 900],
  ])('has no WCAG A/AA violation while open at %i px, and looks right', async (width, height) => {
    const { page } = await h.newPage({ width, height, tour: true });
    await signIn(h, page);
    await tourOpens(page);
    await axe(page, '#tour');
    expect(await layoutFaults(page, '#tour')).toEqual([]);
    await page.screenshot({ path: `e2e/.artifacts/tour-${width}-step1.png` });
    // The vault tab's button: the bottom bar's on a phone, the side bar's on a desktop.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    // Three arrow presses lead from step 1 to step 4; this wait covers the delay before the
    // spotlight is placed.
    await page.waitForTimeout(200);
    const vault = width < 900 ? '.bottombar [data-tab="coffre"]' : '.side-nav [data-tab="coffre"]';
    const target = (await page.locator(vault).boundingBox())!;
    const spot = (await page.locator('.tour__spot').boundingBox())!;
    // Both sides are rounded, since boxes can fall on fractions of a pixel: a button at y 780.4
    // expects the spotlight at 774.
    expect(Math.round(spot.y)).toBe(Math.round(target.y - 6));
    await axe(page, '#tour');
    await page.screenshot({ path: `e2e/.artifacts/tour-${width}-step4.png` });
    await screenshot(page, `tour-${width}-page`);
  });
});

describe('pull-to-refresh', () => {
  // The tests of this block share one page and run in order, so scroll position, toasts and
  // requests carry over from one to the next.
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let reloads = 0;

  beforeAll(async () => {
    // Built directly on the browser to get touch and mobile emulation, so the page-error logging
    // has to be attached by hand below.
    context = await h.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
      reducedMotion: 'reduce',
    });
    await context.addInitScript(tourSeen);
    page = await context.newPage();
    page.on('pageerror', (err) => h.lines.push('[pageerror] ' + err.message));
    // Signing in may already raise this counter, so each test notes its value first and compares
    // against that.
    page.on('request', (r) => {
      if (r.url().includes('/portail/coffre/bilans')) reloads++;
    });
    await recordToasts(page);
    await signIn(h, page);
    // Playwright's touchscreen offers a tap but no drag, so the finger's movement is sent through
    // the DevTools protocol.
    cdp = await context.newCDPSession(page);
  });
  afterAll(async () => context?.close());

  /** One finger from y = 120 straight down by `distance`, through CDP touch events. */
  async function pull(distance: number, opts: { release?: boolean } = {}): Promise<void> {
    // The constant id makes successive events one finger moving, not several touches.
    const at = (y: number) => [{ x: 200, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(120) });
    // min keeps the finger from overshooting a short pull. For 69 it passes y 125, 140 and 160 and
    // stops at 189; for 70 it stops at 190.
    for (const step of [5, 20, 40, distance]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(120 + Math.min(step, distance)) });
    }
    // With `release: false` the finger stays down so that the label can be read; the caller must
    // then call `release` itself, or the next pull begins during this one.
    if (opts.release !== false) await release();
  }
  // An empty point list means no finger is left on the screen.
  const release = () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  const indicator = () => page.locator('#pull-indicator');

  it('shows the indicator while pulling and does not refresh at 69 px', async () => {
    const before = reloads;
    await pull(69, { release: false });
    await expect.poll(() => indicator().isVisible()).toBe(true);
    expect(await text(page, '.pull__label')).toBe('Tirez pour actualiser');
    await page.screenshot({ path: 'e2e/.artifacts/pull-390.png' });
    await release();
    // Gives a wrongly started refresh time to send its request or show its toast before the checks
    // for absence.
    await page.waitForTimeout(500);
    expect(await indicator().isVisible()).toBe(false);
    expect(reloads).toBe(before);
    expect(await toasts(page)).not.toContain('Tableau de bord actualisé');
  });

  it('refreshes at 70 px and says so', async () => {
    const before = reloads;
    await pull(70, { release: false });
    await expect.poll(() => text(page, '.pull__label')).toBe('Relâchez pour actualiser');
    await release();
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain('Tableau de bord actualisé');
    // Exactly one more request: a refresh that ran twice would fail as well.
    expect(reloads).toBe(before + 1);
    await expect.poll(() => indicator().isVisible()).toBe(false);
    expect(await text(page, '.pull__label')).toBe('Tirez pour actualiser');
    expect(h.lines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });

  it.each([401, 500])('with every portal call answering %i, says the refresh failed and leaves the cards as drawn', async (status) => {
    // Captures the card's folded state and the two text blocks, so that a single comparison shows
    // whether the failed refresh redrew anything.
    const cards = () =>
      page.evaluate(() => ({
        collapsed: document.getElementById('wearable-card')?.classList.contains('is-collapsed'),
        kpis: document.getElementById('wear-body')?.textContent?.replace(/\s+/g, ' ').trim(),
        reco: document.getElementById('reco-jour')?.textContent?.replace(/\s+/g, ' ').trim(),
      }));
    const before = await cards();
    // The card must start open, so that the later comparison would notice a failed refresh folding
    // it.
    expect(before.collapsed).toBe(false);
    // The recorder notes changes of text: this case starts on an empty toast line.
    await page.waitForSelector('#toast:not(.toast--shown)', { state: 'attached', timeout: 20_000 });
    // Empties the list in place. The observer keeps its own reference to this array, so assigning
    // a new one would leave it writing where `toasts` no longer looks.
    await page.evaluate(() => ((window as unknown as { __toasts: string[] }).__toasts.length = 0));
    // Set up after sign-in, so the page holds real data when its calls start to fail.
    await page.route('**/portail/**', (route) =>
      route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ ok: false, error: 'x' }) }),
    );
    try {
      await pull(80);
      await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain("Erreur lors de l'actualisation");
      await page.waitForTimeout(300);
      expect(await toasts(page)).not.toContain('Tableau de bord actualisé');
      expect(await cards()).toEqual(before);
    } finally {
      // The page is shared, so a route left behind after a failed assertion would break the tests
      // that follow.
      await page.unroute('**/portail/**');
    }
  });

  it('does nothing for a pull that starts with the page scrolled by 3 px', async () => {
    await page.evaluate(() => window.scrollTo(0, 3));
    // A page too short to scroll would stay at 0, and the pull would then start from the top after
    // all.
    expect(await page.evaluate(() => window.scrollY)).toBe(3);
    const before = reloads;
    // 100 px is well beyond the 70 px that refresh from the top, so the scroll offset is what
    // holds the refresh back.
    await pull(100);
    await page.waitForTimeout(500);
    expect(await indicator().isVisible()).toBe(false);
    expect(reloads).toBe(before);
  });
});
