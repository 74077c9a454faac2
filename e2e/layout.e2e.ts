// Layout rules checked in Chromium: on a phone, keyboard focus is never left
// under the fixed top or bottom bar; the rings of the tick buttons stand out
// from their surface at 3:1 at least.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startHarness, type Harness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// When startHarness rejects, h is still undefined; the optional call keeps teardown from adding a
// second error to the one that matters.
afterAll(async () => h?.close());

describe('layout', () => {
  it('at 390 px keeps every focused control clear of both fixed bars', async () => {
    const { page } = await h.newPage({ width: 390, height: 700 });
    await signIn(h, page);
    const hidden: string[] = [];
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press('Tab');
      const verdict = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // Focus outside main gives null and a clear control gives an empty string; both are falsy,
        // so only a covered control is recorded.
        if (!el || !el.closest('main')) return null;
        const r = el.getBoundingClientRect();
        const top = document.querySelector('.topbar')!.getBoundingClientRect();
        const bottom = document.querySelector('.bottombar')!.getBoundingClientRect();
        // One pixel of overlap is tolerated for fractional layout: with the top bar ending at 56,
        // a control starting at 55.2 passes and one at 54.5 is reported.
        const covered = r.top < top.bottom - 1 || r.bottom > bottom.top + 1;
        return covered ? `${el.tagName.toLowerCase()}.${el.className} ${Math.round(r.top)}–${Math.round(r.bottom)}` : '';
      });
      if (verdict) hidden.push(verdict);
    }
    expect(hidden).toEqual([]);
  });

  it('draws tick rings at 3:1 against their surface', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await signIn(h, page);
    await page.locator('#side-tab-protocole').click();
    await page.locator('details:has(#proto-rows) summary').click();
    const ratios = await page.evaluate(() => {
      const rgb = (c: string) => (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
      const lum = ([r, g, b]: number[]) => {
        // The assignment scales v to 0–1 before the comparison, so both branches work on the
        // scaled value.
        const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
      };
      const ratio = (a: string, b: string) => {
        // Sorting puts the lighter colour first, so argument order does not matter: white and
        // black give 1.05 / 0.05 = 21 either way.
        const [x, y] = [lum(rgb(a)), lum(rgb(b))].sort((p, q) => q - p);
        return (x! + 0.05) / (y! + 0.05);
      };
      // The surface behind a ring: the nearest ancestor with a background.
      const surface = (el: Element): string => {
        // Starts at the parent because the ring is judged against what lies around the button, not
        // its own fill.
        for (let e: Element | null = el.parentElement; e; e = e.parentElement) {
          const bg = getComputedStyle(e).backgroundColor;
          if (bg && !/rgba\(0, 0, 0, 0\)|transparent/.test(bg)) return bg;
        }
        return 'rgb(255, 255, 255)';
      };
      return [...document.querySelectorAll('.proto-tick[aria-pressed="false"], .reco-tick[aria-pressed="false"]')].map((el) =>
        ratio(getComputedStyle(el).borderTopColor, surface(el)),
      );
    });
    // Math.min of an empty list is Infinity, which would pass the 3:1 check without a single ring
    // measured.
    expect(ratios.length).toBeGreaterThan(0);
    expect(Math.min(...ratios)).toBeGreaterThanOrEqual(3);
  });
});
