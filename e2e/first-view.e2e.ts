// The first view of the portal: a signed-in start never shows another
// dossier's identity, not even for a frame; nothing on the page moves while
// its data arrives; the page holds only what the patient looks at.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, signIn, startHarness, type Harness } from './harness.ts';
import { axe } from './axe.ts';

/**
 * One server for the whole file. Each test opens its own page through the harness and adds its
 * init scripts to that page's context.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

/**
 * Records, from the first node parsed on, every state of the page's identity
 * texts (reference, avatar, trigramme, name, score): on each DOM change and
 * on each frame, so that no painted state escapes.
 */
function recordIdentity(): void {
  // This function is serialised and run inside the page, so it can use nothing from this module.
  // It leaves its list on window for page.evaluate to fetch, and starts an empty one at each
  // navigation.
  const w = window as unknown as { __identity: string[] };
  w.__identity = [];
  // querySelectorAll returns elements in document order, whatever the order of the selectors, so
  // the joined string follows the page's layout in the markup.
  const read = () =>
    [
      ...document.querySelectorAll(
        '[data-bind="reference-code"], [data-bind="avatar"], [data-bind="trigramme-side"], [data-bind="scoreGlobal"], #hero-title',
      ),
    ]
      .map((el) => el.textContent ?? '')
      .join(' | ');
  const sample = () => {
    const seen = read();
    // Empty reads, before any of these elements is parsed, are skipped, and so are repeats of the
    // last state. A change from A to B and back to A is still kept as three entries.
    if (seen && w.__identity[w.__identity.length - 1] !== seen) w.__identity.push(seen);
  };
  // The document itself is observed because the body does not exist yet when an init script runs.
  // characterData catches a text node edited in place, which childList alone would miss.
  new MutationObserver(sample).observe(document, { subtree: true, childList: true, characterData: true });
  const frame = () => {
    sample();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** The sum of the page's layout shifts not caused by an input, from its first paint. */
function recordShifts(): void {
  const w = window as unknown as { __cls: number; __shifts: string[] };
  w.__cls = 0;
  w.__shifts = [];
  // With buffered set, shifts that happened before the observer was registered are delivered as
  // well.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Array<
      PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: Array<{ node?: Node }> }
    >) {
      if (e.hadRecentInput) continue;
      // A plain running total over the page's life, not the largest burst: two shifts of 0.03 give
      // 0.06, over the 0.05 allowed below.
      w.__cls += e.value;
      // A label for each moved node, used only in the failure message. A text node is named by its
      // parent and a node no longer available becomes '?'. String() keeps split working on SVG
      // elements, whose className is not a string.
      const names = (e.sources ?? []).map((s) => {
        const el = s.node instanceof Element ? s.node : s.node?.parentElement;
        return el ? `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${String(el.className).split(' ')[0]}` : '?';
      });
      w.__shifts.push(`${e.value.toFixed(4)} ${names.join(', ')}`);
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

/**
 * Holds back only the dossier's data request, then lets it go on to the real server. It must be
 * set before the navigation it is to slow; the tests call it after signIn, so signing in keeps its
 * normal speed.
 */
async function slowData(page: Page, ms: number): Promise<void> {
  await page.route('**/portail/data', async (route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.continue();
  });
}

describe('first view', () => {
  it.each([
    ['a stored session', 'reload'],
    ['a sign-in link', 'link'],
  ] as const)("with %s, shows placeholders and then only the patient's own identity", async (_name, how) => {
    const { context, page } = await h.newPage({ width: 390, height: 844 });
    // Signing in first leaves the stored session that the reload starts from. The link case skips
    // this and arrives with no session.
    if (how === 'reload') await signIn(h, page);
    // An init script takes effect from the next navigation, so it has to be added before the
    // reload or goto below.
    await context.addInitScript(recordIdentity);
    await slowData(page, 900);
    if (how === 'reload') await page.reload();
    else await page.goto(h.server.issueMagicLink(h.server.demoEmail)!);
    await page.waitForSelector('html[data-startup="done"]');
    const states = await page.evaluate(() => (window as unknown as { __identity: string[] }).__identity);
    // Placeholders first (the dash of every bound text), then the patient's own dossier.
    expect(states[0]).toMatch(/^— \| /);
    expect(states.at(-1)).toContain('MLB-2026');
    // Every recorded state is checked, not just the last, since a wrong identity shown for one
    // frame is what this test looks for.
    for (const state of states) expect(state).not.toMatch(/DMO|Camille/);
  });

  it.each([
    [390, 'light'],
    [1440, 'dark'],
  ] as const)('at %i px in the %s theme, the placeholders and the dashboard after them pass axe', async (width, theme) => {
    const { context, page } = await h.newPage({ width, height: width < 600 ? 844 : 900 });
    await context.addInitScript((dark) => {
      if (dark) localStorage.setItem('orv.portail.theme', 'dark');
    }, theme === 'dark');
    await signIn(h, page);
    // Four seconds leave room for the axe run and the screenshot while the placeholders are still
    // on the page.
    await slowData(page, 4000);
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.waitForSelector('#hero');
    // Confirms that start-up is still under way, so that the axe run below judges the placeholders
    // and not the finished dashboard.
    expect(await page.evaluate(() => document.documentElement.dataset.startup)).toBeUndefined();
    await axe(page, '#tab-dashboard');
    await screenshot(page, `first-view-${width}-${theme}-placeholders`);
    await page.waitForSelector('html[data-startup="done"]', { timeout: 15_000 });
    await axe(page, '#tab-dashboard');
  });

  it('draws the demonstration dossier in demo mode', async () => {
    const { context, page } = await h.newPage({ width: 390, height: 844 });
    await context.addInitScript(recordIdentity);
    await page.goto(h.server.url + '/?demo');
    await page.waitForSelector('html[data-startup="done"]');
    const states = await page.evaluate(() => (window as unknown as { __identity: string[] }).__identity);
    expect(states.at(-1)).toContain('DMO-2417');
  });

  it('holds the dashboard only at the end of start-up, and builds each tab when first shown', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await page.goto(h.server.url + '/?demo');
    await page.waitForSelector('html[data-startup="done"]');
    const count = () => page.evaluate(() => document.querySelectorAll('*').length);
    expect(await count()).toBeLessThanOrEqual(1000);
    await signIn(h, page);
    expect(await count()).toBeLessThanOrEqual(1000);
    // Counts the elements built inside each tab. A template's content lives in a separate fragment
    // that the query does not reach, and the template itself is excluded, so an unbuilt tab gives
    // 0.
    const inTabs = () =>
      page.evaluate(() =>
        ['protocole', 'coffre', 'documents', 'compte', 'support'].map((t) => document.querySelectorAll(`#tab-${t} :not(template)`).length),
      );
    expect(await inTabs()).toEqual([0, 0, 0, 0, 0]);
    // The keyboard's way: from the dashboard's tab, the next one.
    await page.locator('#side-tab-dashboard').focus();
    await page.keyboard.press('ArrowDown');
    // 'attached' asks only that the row exists in the DOM, not that it is visible.
    await page.waitForSelector('#tab-protocole:not([hidden]) #proto-rows .proto-row', { state: 'attached' });
    // The side bar's way: the vault's reports are drawn with its markup.
    await page.locator('#side-tab-dashboard').click();
    await page.locator('#side-tab-coffre').click();
    // Read once, without a wait: the reports must be there as soon as the click returns.
    expect(await page.locator('#vault-history > li').count()).toBeGreaterThan(0);
    const [protocole, coffre, documents] = await inTabs();
    expect(protocole).toBeGreaterThan(0);
    expect(coffre).toBeGreaterThan(0);
    // The documents tab was never opened, so it must still be empty: showing one tab must not
    // build the others.
    expect(documents).toBe(0);
  });

  it.each([390, 1440])('at %i px, paints the cards on screen as they are and its largest text before the data arrives', async (width) => {
    // Motion is left on here, because with reduced motion a card faded out at the start could go
    // unnoticed.
    const { context, page } = await h.newPage({ width, height: width < 600 ? 844 : 900, reducedMotion: false });
    await signIn(h, page);
    await context.addInitScript(() => {
      const w = window as unknown as { __lcp: number[] };
      w.__lcp = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__lcp.push(e.startTime);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await slowData(page, 1500);
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    // Still waiting for the data: no card of the first screen is faded out.
    expect(await page.evaluate(() => document.documentElement.dataset.startup)).toBeUndefined();
    const faded = await page.evaluate(() =>
      [...document.querySelectorAll('#tab-dashboard [data-reveal]')]
        .filter((el) => {
          // Keeps cards that have a height and start above the bottom edge of the window. In a 900
          // px window, a card whose top is at 900 is left out and may still be transparent.
          const box = el.getBoundingClientRect();
          return box.height > 0 && box.top < innerHeight && getComputedStyle(el).opacity !== '1';
        })
        .map((el) => el.id || el.className),
    );
    expect(faded).toEqual([]);
    await page.waitForSelector('html[data-startup="done"]', { timeout: 15_000 });
    // Gives later, larger paints time to be reported; without it a late candidate could escape the
    // comparison.
    await page.waitForTimeout(1500);
    // If the 'orvelis:data' entry is absent, data falls back to 0 and the last expectation fails,
    // as no paint time is below zero.
    const { lcp, data } = await page.evaluate(() => ({
      lcp: (window as unknown as { __lcp: number[] }).__lcp,
      data: performance.getEntriesByName('orvelis:data')[0]?.startTime ?? 0,
    }));
    expect(lcp.length).toBeGreaterThan(0);
    // The browser reports a new entry each time a larger element is painted, so the latest one
    // must still come before the data mark.
    expect(Math.max(...lcp)).toBeLessThan(data);
  });

  describe.each([390, 1440])('at %i px', (width) => {
    it.each(['demo', 'signed in'] as const)('moves nothing while the %s dashboard arrives', async (mode) => {
      const { context, page } = await h.newPage({ width, height: width < 600 ? 844 : 900, reducedMotion: false });
      if (mode === 'signed in') {
        await signIn(h, page);
        await slowData(page, 400);
      }
      // Added after the sign-in, so only the shifts of the navigation below are counted.
      await context.addInitScript(recordShifts);
      if (mode === 'demo') await page.goto(h.server.url + '/?demo');
      else await page.reload();
      await page.waitForSelector('html[data-startup="done"]');
      // The count-ups and fades run on after the start-up's end.
      await page.waitForTimeout(1500);
      const { cls, shifts } = await page.evaluate(() => {
        const w = window as unknown as { __cls: number; __shifts: string[] };
        return { cls: w.__cls, shifts: w.__shifts };
      });
      // The recorded shifts serve as the assertion's message, so a failure lists which elements
      // moved and by how much.
      expect(cls, shifts.join('\n')).toBeLessThanOrEqual(0.05);
    });
  });
});
