// The dark theme in Chromium: the switch's choice survives a reload, a
// dark-stored session is dark from its first paint, and every tab, bar and
// dialog passes axe and keeps its control boundaries at 3:1 in the dark.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, signIn, startHarness, type Harness } from './harness.ts';
import { axe } from './axe.ts';
import { recordToasts, toasts } from './toasts.ts';
import { TAB_SECTIONS } from '../src/shell/tabs.ts';

/**
 * The tests write 'dark' under this localStorage key and read the stored choice back through it,
 * so it has to stay equal to the key the portal uses.
 */
const THEME_KEY = 'orv.portail.theme';

/**
 * One harness serves every block below, so its server and its collected log lines carry over from
 * one test to the next.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// If startHarness rejects, `h` is still undefined here; the optional call keeps the teardown from
// adding a second error.
afterAll(async () => h?.close());

/**
 * A root element without data-theme reads as 'light', so `mark` can't tell a missing attribute
 * from an explicit one. The first-paint test needs that difference and reads the attribute itself.
 */
const pageTheme = (page: Page) =>
  page.evaluate(() => ({
    mark: document.documentElement.dataset.theme ?? 'light',
    bars: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
  }));

/** Signs in, stores the dark theme and reloads, as a device that chose it would start. */
async function darkSession(page: Page): Promise<void> {
  // Signing in comes first because localStorage belongs to an origin: the page must already be on
  // the portal before the key can be written there.
  await signIn(h, page);
  await page.evaluate((key) => localStorage.setItem(key, 'dark'), THEME_KEY);
  await page.reload();
  await page.waitForSelector('html[data-startup="done"]');
}

/** Relative luminance contrast of two computed colours (rgb()/rgba() texts, alpha ignored). */
function contrastScript(): void {
  // page.evaluate sends this function to the browser as source text, so it can't use anything from
  // this module. Its two helpers go on `window`, where a later evaluate call can find them.
  const w = window as unknown as { __ratio: (a: string, b: string) => number; __surface: (el: Element) => string };
  // Takes the first three numbers of the text: 'rgba(15, 30, 56, 0.5)' gives [15, 30, 56].
  const rgb = (c: string) => (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
  const lum = ([r, g, b]: number[]) => {
    // The condition itself rescales `v` from 0–255 to 0–1, and both branches then use the rescaled
    // value. This is the sRGB linearisation of the WCAG contrast formula.
    const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
  };
  w.__ratio = (a, b) => {
    // Sorting puts the lighter colour on top, so argument order doesn't matter and the ratio is at
    // least 1: white and black give 1.05 / 0.05 = 21, two equal colours give 1.
    const [x, y] = [lum(rgb(a)), lum(rgb(b))].sort((p, q) => q - p);
    return (x! + 0.05) / (y! + 0.05);
  };
  // The surface behind a control: the nearest ancestor with an opaque background.
  w.__surface = (el) => {
    // The walk starts at the parent, so a control's own fill is not taken for the surface it
    // stands on.
    for (let e: Element | null = el.parentElement; e; e = e.parentElement) {
      const bg = getComputedStyle(e).backgroundColor;
      // Computed colours with transparency are written rgba(...), and 'transparent' becomes
      // rgba(0, 0, 0, 0). The pattern therefore stops at opaque fills and walks past translucent
      // layers.
      if (/^rgb\(/.test(bg)) return bg;
    }
    return getComputedStyle(document.body).backgroundColor;
  };
}

/** Visible controls whose boundary (border, or fill when borderless) stays under 3:1 on their surface. */
async function weakBoundaries(page: Page, scope: string): Promise<string[]> {
  // Installed again on each call, because a reload replaces `window` and drops the helpers.
  await page.evaluate(contrastScript);
  return page.evaluate((scope) => {
    const w = window as unknown as { __ratio: (a: string, b: string) => number; __surface: (el: Element) => string };
    // A control that matches none of these selectors is not measured, so a new kind of control has
    // to be added here. Disabled variants and pressed ticks are left out by their selectors.
    const CONTROLS = [
      'input:not([type="hidden"], [type="checkbox"], [type="radio"])',
      'select',
      'textarea',
      '.switch__track',
      '.choice__face',
      '.proto-tick[aria-pressed="false"]',
      '.reco-tick[aria-pressed="false"]',
      '.btn--outline',
      '.vault-cat:not(:disabled)',
      '.vault-pill',
      '.vault-row__delete',
      '.vault-counter--optimise',
      '.chat-suggestion',
      '.assistant-composer__mic',
      '.vault-import__zone',
      '.provider-btn:not(:disabled)',
    ].join(', ');
    const out: string[] = [];
    // `scope` is pasted in front of the list, so it must be a single selector: in 'a, b' the
    // control list would apply to `b` alone. Only descendants match, not the scope element itself.
    for (const el of document.querySelectorAll(`${scope} :is(${CONTROLS})`)) {
      // An element that isn't rendered, for example under display: none, has no client rects.
      if (el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      const surface = w.__surface(el);
      // The top border stands for all four sides. With no width or no style it scores 0, which
      // leaves the decision to the fill.
      const border = parseFloat(style.borderTopWidth) > 0 && style.borderTopStyle !== 'none' ? w.__ratio(style.borderTopColor, surface) : 0;
      const fill = /^rgb\(/.test(style.backgroundColor) ? w.__ratio(style.backgroundColor, surface) : 0;
      // One strong edge is enough: a border at 1.40 with a fill at 5.20 passes, while 1.40 and
      // 2.10 is reported as 2.10.
      const best = Math.max(border, fill);
      if (best < 3) out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} ${best.toFixed(2)}`);
    }
    // The focus ring is drawn on every surface of the page.
    const focus = getComputedStyle(document.documentElement).getPropertyValue('--focus').trim();
    // A custom property comes back as the text written in the stylesheet, perhaps a hex value,
    // which `__ratio` can't parse. Setting it on a real element makes the browser resolve it to a
    // computed colour.
    const probe = document.createElement('span');
    probe.style.color = focus;
    document.body.append(probe);
    const ring = getComputedStyle(probe).color;
    probe.remove();
    for (const el of document.querySelectorAll(`${scope}, ${scope} .card`)) {
      if (el.getClientRects().length === 0) continue;
      // `__surface` starts from the parent of what it is given, so passing the first child makes
      // `el` itself the first candidate. An element without children is judged by what lies behind
      // it.
      const ratio = w.__ratio(ring, w.__surface(el.firstElementChild ?? el));
      if (ratio < 3) out.push(`focus ring on ${el.className} ${ratio.toFixed(2)}`);
    }
    // Cards of the same class and ratio produce identical messages, which collapse into one.
    return [...new Set(out)];
  }, scope);
}

describe('the "Mode sombre" switch', () => {
  it('turns the page dark, survives a reload, and turns it back', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    // Comes before signIn because an init script takes effect only in documents loaded after it is
    // added.
    await recordToasts(page);
    await signIn(h, page);
    expect(await pageTheme(page)).toEqual({ mark: 'light', bars: '#0F1E38' });
    await page.locator('#side-tab-compte').click();
    const toggle = page.getByRole('switch', { name: 'Mode sombre' });
    expect(await toggle.isChecked()).toBe(false);

    await toggle.click();
    expect(await pageTheme(page)).toEqual({ mark: 'dark', bars: '#0a0e14' });
    // The attribute alone doesn't prove that any style followed it; this checks that the body has
    // left its light background.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe('rgb(245, 243, 238)');
    await page.reload();
    await page.waitForSelector('html[data-startup="done"]');
    expect(await pageTheme(page)).toEqual({ mark: 'dark', bars: '#0a0e14' });
    await page.locator('#side-tab-compte').click();
    // A locator is resolved at each use, so `toggle` finds the new switch after the reload, once
    // its tab is open again.
    expect(await toggle.isChecked()).toBe(true);

    // The keyboard reaches the switch too: Space flips it.
    await toggle.focus();
    await page.keyboard.press('Space');
    expect(await pageTheme(page)).toEqual({ mark: 'light', bars: '#0F1E38' });
    await page.reload();
    await page.waitForSelector('html[data-startup="done"]');
    // Going back to light stores the word 'light' rather than removing the key.
    expect([await pageTheme(page), await page.evaluate((k) => localStorage.getItem(k), THEME_KEY)]).toEqual([
      { mark: 'light', bars: '#0F1E38' },
      'light',
    ]);
    // The recorder starts a fresh list in each document, so this covers the last load alone:
    // starting with a stored theme announces nothing.
    expect(await toasts(page)).toEqual([]);
  });

  it('announces each change', async () => {
    const { page } = await h.newPage({ width: 390, height: 844 });
    await recordToasts(page);
    await signIn(h, page);
    await page.locator('[data-tabbar="bottom"] [data-tab="compte"]').click();
    const toggle = page.getByRole('switch', { name: 'Mode sombre' });
    await toggle.click();
    await page.waitForTimeout(1100);
    await toggle.click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Mode clair activé');
    expect(await toasts(page)).toEqual(['Mode sombre activé', 'Mode clair activé']);
  });
});

describe('first paint of a dark-stored session', () => {
  it('is dark before any module script has run', async () => {
    const { context, page } = await h.newPage({ width: 390, height: 844 });
    await signIn(h, page);
    await page.evaluate((key) => localStorage.setItem(key, 'dark'), THEME_KEY);

    // Hold every module script back: what paints is the HTML, the stylesheet and the boot script
    // (built under assets/ too, with its own hashed name).
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before the route can use it; the `!` on
    // its declaration tells TypeScript so.
    const held = new Promise<void>((r) => (release = r));
    // The lookahead lets theme-boot- files through: '/assets/index-abc.js' is held,
    // '/assets/theme-boot-abc.js' is not.
    await context.route(/\/assets\/(?!theme-boot-)[^/]+\.js$/, async (route) => {
      await held;
      // A request may have been dropped by the time it is released, and continuing it then
      // rejects; that rejection is ignored.
      await route.continue().catch(() => {});
    });
    // The load event waits for module scripts, which are held here, so the default `waitUntil`
    // would run into its timeout.
    await page.goto(h.server.url + '/', { waitUntil: 'commit' });
    // Without a stylesheet the body's background is transparent; any other value shows that the
    // styles have been applied.
    await page.waitForFunction(
      () => document.styleSheets.length > 0 && getComputedStyle(document.body).backgroundColor !== 'rgba(0, 0, 0, 0)',
    );
    const state = await page.evaluate(() => ({
      started: document.documentElement.dataset.startup ?? null,
      mark: document.documentElement.dataset.theme ?? null,
    }));
    // State and pixels are both captured before `release`, and the assertions come after it, so a
    // failing one can't leave the scripts held.
    const shot = await page.screenshot();
    await screenshot(page, 'theme-first-paint-390');
    release();

    expect(state).toEqual({ started: null, mark: 'dark' });
    // The screenshot's pixels, read back in a blank page: the top left corner
    // (page background beside the top bar) and the middle of the screen.
    const probe = await context.newPage();
    // The image arrives as a data: URL, which doesn't taint the canvas, so getImageData may read
    // it.
    const pixels = await probe.evaluate(async (data) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + data;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return [
        [4, 4],
        [img.width / 2, img.height / 2],
        [4, img.height - 90],
      ].map(([x, y]) => [...g.getImageData(x!, y!, 1, 1).data.slice(0, 3)]);
    }, shot.toString('base64'));
    // A plain weighted sum on the 0–255 scale, without linearisation. The dark bar colour #0a0e14
    // gives about 14, the light background rgb(245, 243, 238) about 243, so 60 separates them
    // clearly.
    for (const [r, g, b] of pixels) expect(0.2126 * r! + 0.7152 * g! + 0.0722 * b!).toBeLessThan(60);
  });
});

describe('every tab in the dark', () => {
  for (const width of [390, 1440]) {
    it(`passes axe and keeps boundaries at 3:1 at ${width} px, with its dialogs`, async () => {
      const { page } = await h.newPage({ width, height: width < 900 ? 844 : 900 });
      await darkSession(page);
      const bar = width < 900 ? 'bottom' : 'side';
      // Collected over all tabs and asserted after the loop, so one run lists the weak boundaries
      // of every tab.
      const problems: string[] = [];
      for (const t of TAB_SECTIONS) {
        await page.locator(`[data-tabbar="${bar}"] [data-tab="${t.target}"]`).click();
        // The chart's svg is awaited so that the checks don't run on a tab still without it.
        if (t.target === 'coffre') await page.waitForSelector('#tab-coffre #evo-chart svg');
        if (t.target === 'protocole') {
          // Opens the folded sections so their content is checked too. A click toggles, so this
          // relies on each one starting closed.
          for (const summary of await page.locator('#tab-protocole details > summary').all()) await summary.click();
        }
        // Colours are sampled once, so anything still fading would be measured at an in-between
        // value.
        await page.waitForTimeout(300);
        await screenshot(page, `dark-${t.target}-${width}`);
        await axe(page, `#tab-${t.target}`);
        problems.push(...(await weakBoundaries(page, `#tab-${t.target}`)).map((p) => `${t.target}: ${p}`));
      }
      // The navigation bar lies outside the tab scopes checked above, so it gets its own pass.
      await axe(page, width < 900 ? '.bottombar' : '.sidebar');
      expect(problems).toEqual([]);

      // Why-today panel, from the protocol's first supplement.
      await page.locator(`[data-tabbar="${bar}"] [data-tab="protocole"]`).click();
      await page.locator('#proto-rows .proto-row__info').first().click();
      await page.locator('#why-today').waitFor({ state: 'visible' });
      await page.waitForTimeout(350);
      await screenshot(page, `dark-why-today-${width}`);
      await axe(page, '#why-today');
      // The next step clicks in the tab bar, and Playwright waits until a click can reach its
      // target, so the dialog must be gone first.
      await page.keyboard.press('Escape');

      // Comparison of two reports.
      await page.locator(`[data-tabbar="${bar}"] [data-tab="coffre"]`).click();
      await page.locator('#compare-open').click();
      await page.locator('#compare-modal').waitFor({ state: 'visible' });
      await page.waitForTimeout(200);
      await screenshot(page, `dark-compare-${width}`);
      await axe(page, '#compare-modal');
      expect(await weakBoundaries(page, '#compare-modal')).toEqual([]);
      await page.keyboard.press('Escape');

      // A note pinned on the wearable chart.
      await page.locator(`[data-tabbar="${bar}"] [data-tab="dashboard"]`).click();
      await page.locator('#wear-annot-open').click();
      await page.locator('#annot-modal').waitFor({ state: 'visible' });
      await page.waitForTimeout(200);
      await screenshot(page, `dark-annotation-${width}`);
      await axe(page, '#annot-modal');
      expect(await weakBoundaries(page, '#annot-modal')).toEqual([]);
      await page.keyboard.press('Escape');

      // The support form with its errors shown.
      await page.locator(`[data-tabbar="${bar}"] [data-tab="support"]`).click();
      // Submitting the untouched form brings up the invalid state whose colours are to be
      // measured.
      await page.locator('#support-form [type="submit"]').click();
      await page.locator('#support-form [aria-invalid="true"]').first().waitFor();
      await screenshot(page, `dark-support-errors-${width}`);
      await axe(page, '#support-form');
      expect(await weakBoundaries(page, '#support-form')).toEqual([]);

      // The assistant's panel.
      await page.locator('#assistant-launcher').click();
      await page.locator('#assistant-panel').waitFor({ state: 'visible' });
      await page.waitForTimeout(200);
      await screenshot(page, `dark-assistant-${width}`);
      await axe(page, '#assistant-panel');
      expect(await weakBoundaries(page, '#assistant-panel')).toEqual([]);
      // These lines belong to the shared harness, so a page error logged by an earlier test in
      // this file fails here as well.
      expect(h.lines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    });
  }
});

describe('every tab in the light theme', () => {
  it('keeps the same control boundaries at 3:1', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await signIn(h, page);
    const problems: string[] = [];
    // The same measurement as in the dark, so a colour changed for one theme can't quietly weaken
    // the other.
    for (const t of TAB_SECTIONS) {
      await page.locator(`[data-tabbar="side"] [data-tab="${t.target}"]`).click();
      if (t.target === 'protocole') {
        for (const summary of await page.locator('#tab-protocole details > summary').all()) await summary.click();
      }
      await page.waitForTimeout(150);
      problems.push(...(await weakBoundaries(page, `#tab-${t.target}`)).map((p) => `${t.target}: ${p}`));
    }
    expect(problems).toEqual([]);
  });
});

describe('the first-visit tour in the dark', () => {
  it('is readable over the dimmed page', async () => {
    const { page } = await h.newPage({ width: 390, height: 844, tour: true });
    await signIn(h, page);
    await page.evaluate((key) => localStorage.setItem(key, 'dark'), THEME_KEY);
    await page.reload();
    await page.waitForSelector('html[data-startup="done"]');
    // The startup mark doesn't mean that the tour is up, so it is awaited separately.
    await page.locator('#tour').waitFor({ state: 'visible', timeout: 10_000 });
    await page.waitForTimeout(400);
    await screenshot(page, 'dark-tour-390');
    await axe(page, '#tour');
    // A translucent dimming layer is skipped by `__surface`; the tour's controls are compared with
    // their nearest opaque ancestor.
    expect(await weakBoundaries(page, '#tour')).toEqual([]);
  });
});
