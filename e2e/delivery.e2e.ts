// How the pages reach the browser: every text file in the smallest coding it
// takes, built files kept for good, the pages asked again on each visit, and
// a later visit that downloads nothing but what changed.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Response } from 'playwright-core';
import { signIn, startHarness, type Harness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});

interface Delivered {
  path: string;
  status: number;
  type: string;
  coding: string | null;
  cache: string | null;
}

async function delivered(res: Response): Promise<Delivered> {
  const url = new URL(res.url());
  return {
    path: url.pathname,
    status: res.status(),
    type: (await res.headerValue('content-type')) ?? '',
    coding: await res.headerValue('content-encoding'),
    cache: await res.headerValue('cache-control'),
  };
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('delivery', () => {
  it('sends the demo page and every file it loads in brotli, built files kept for a year and the page revalidated', async () => {
    const { page } = await h.newPage({ width: 390, height: 844 });
    const answers: Array<Promise<Delivered>> = [];
    page.on('response', (res) => {
      if (res.url().startsWith(h.server.url)) answers.push(delivered(res));
    });
    await page.goto(h.server.url + '/?demo');
    await page.waitForSelector('html[data-startup="done"]');
    const files = await Promise.all(answers);
    const paths = files.map((f) => f.path);
    expect(paths).toContain('/');
    expect(paths.some((p) => /^\/assets\/portail-[\w-]+\.js$/.test(p))).toBe(true);
    expect(paths.some((p) => /^\/assets\/theme-boot-[\w-]+\.js$/.test(p))).toBe(true);
    for (const f of files) {
      expect(f.status, f.path).toBe(200);
      if (/^(text\/|application\/(json|javascript)|image\/svg)/.test(f.type)) expect(f.coding, f.path).toBe('br');
      expect(f.cache, f.path).toBe(f.path === '/' ? 'no-cache' : IMMUTABLE);
    }
  });

  it("sends the patient's dossier compressed, and a later visit fetches no built file again, only revalidating the page", async () => {
    const { page } = await h.newPage({ width: 390, height: 844 });
    const data = page.waitForResponse((res) => new URL(res.url()).pathname === '/portail/data');
    await signIn(h, page);
    const dossier = await delivered(await data);
    expect([dossier.status, dossier.coding]).toEqual([200, 'br']);

    // The sign-in opened the page under the link's address: the page's own is cached from its first plain visit on.
    for (let visit = 0; visit < 2; visit++) {
      await page.goto(h.server.url + '/');
      await page.waitForSelector('html[data-startup="done"]');
    }
    const second = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const built = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) =>
        new URL(e.name).pathname.startsWith('/assets/'),
      );
      return {
        // A page answered 304 brings its headers only, far below its own size.
        pageRevalidated: nav.transferSize > 0 && nav.transferSize < nav.encodedBodySize,
        builtFiles: built.length,
        builtFetched: built.filter((e) => e.transferSize > 0).map((e) => e.name),
      };
    });
    expect(second.pageRevalidated).toBe(true);
    expect(second.builtFiles).toBeGreaterThan(2);
    expect(second.builtFetched).toEqual([]);
  });
});
