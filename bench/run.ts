// Performance figures: page weight, start-up time against the reference
// server (beside an empty page on the same server), JS heap, Lighthouse's
// mobile audit, and the render time of the heavy sections on a large
// dossier. Prints a report; asserts nothing (targets are read by people, not
// enforced here).

import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { startPortalServer } from '../server/app.ts';
import { CODINGS } from '../server/compression.ts';
import { findChromium } from '../e2e/chromium.ts';
import { printTabSwitches, printThrottledStartup, tabSwitchFigures, throttledStartupFigures } from './startup.ts';
import { serverLoadFigures } from './server-load.ts';
import { lighthouseFigures, printLighthouse } from './lighthouse.ts';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * join() keeps ORV_DIST under the project root even if it begins with a slash.
 */
const DIST = join(ROOT, process.env.ORV_DIST ?? 'dist');
const LOADS = Number(process.env.BENCH_LOADS ?? 15);

/**
 * An even count averages the two middle values: 1, 2, 3, 10 gives 2.5. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * Divides by 1024, so 1536 bytes print as 1.5 KB.
 */
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';

/**
 * The JS and CSS a page pulls in: its tags plus the chunks they import.
 * "Initial" is what the page needs before its script runs (tags and static
 * imports); "all" adds the chunks fetched later with import().
 */
function pageAssets(html: string): { initial: string[]; js: string[]; css: string[] } {
  // Only double-quoted src and href values under /assets/ are picked up, which takes in preload
  // links as well as scripts and stylesheets.
  const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!);
  const initial = new Set<string>();
  const js = new Set<string>();
  const css = new Set<string>();
  // Walks the import graph depth first; eager means the file was reached through tags and static
  // imports alone. A file first met lazily is read once more if an eager path reaches it later, so
  // that its own static imports move to initial too. Since the sets stop any further visit, import
  // cycles end.
  const visit = (ref: string, eager: boolean) => {
    // Stylesheets go into one set whether they are reached eagerly or lazily, so the CSS figure
    // has no "at start" share.
    if (ref.endsWith('.css')) return void css.add(ref);
    if (!ref.endsWith('.js') || (js.has(ref) && (!eager || initial.has(ref)))) return;
    js.add(ref);
    if (eager) initial.add(ref);
    const code = readFileSync(join(DIST, ref), 'utf8');
    for (const m of code.matchAll(/(import\(\s*)?["'`](?:\.\/|\/assets\/)([\w.-]+\.(?:js|css))["'`]/g)) {
      // A static import (from"./x.js") stays on the critical path; import("./x.js") and
      // the preload lists of lazy chunks do not.
      const before = code.slice(Math.max(0, m.index - 5), m.index);
      const isStatic = !m[1] && /from\s*$|import\s*$/.test(before);
      // Both conditions must hold: a static import inside a lazily loaded chunk is still lazy.
      visit('/assets/' + m[2], eager && isStatic);
    }
  };
  refs.forEach((r) => visit(r, true));
  return { initial: [...initial], js: [...js], css: [...css] };
}

/**
 * Needs a finished build in DIST. A chunk used by both pages counts in full for each, so the two
 * rows must not be added together.
 */
function weights(): Array<{ page: string; initial: number; js: number; css: number }> {
  return ['index.html', 'connexion.html'].map((page) => {
    const { initial, js, css } = pageAssets(readFileSync(join(DIST, page), 'utf8'));
    // Each file is compressed on its own and the sizes are summed, as files are sent one by one;
    // compressing them together would give a smaller figure.
    const gz = (files: string[]) => files.reduce((n, f) => n + gzipSync(readFileSync(join(DIST, f)), { level: 9 }).length, 0);
    return { page, initial: gz(initial), js: gz(js), css: gz(css) };
  });
}

// The first frame a page paints; even an empty page pays for one, and a
// start-up that needs asynchronous answers cannot end before it.
const firstPaint = () => performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime ?? 0;

/**
 * readMark is sent to the page as source, so it may use nothing from this script's scope. It must
 * return 0 until its value exists: waitForFunction polls until the result is truthy, and the value
 * is then read. A mark that never comes ends in Playwright's timeout.
 */
async function timeLoads(page: Page, url: string, readMark: () => number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(readMark);
    times.push(await page.evaluate(readMark));
  }
  return times;
}

/**
 * One browser context and one server serve all four series, so the portal and the empty page are
 * compared under the same conditions.
 */
async function startupFigures(): Promise<{ portal: number; empty: number; emptyPaint: number; portalPaint: number; heapMB: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'orvelis-bench-'));
  const dist = join(dir, 'dist');
  cpSync(DIST, dist, { recursive: true });
  // Written into the temporary copy, so the real build never contains the empty page.
  writeFileSync(
    join(dist, 'vide.html'),
    '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>vide</title></head><body><p>vide</p></body></html>',
  );
  const server = await startPortalServer({ port: 0, dbPath: join(dir, 'bench.sqlite'), distDir: dist, log: () => {} });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--enable-precise-memory-info'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'fr-FR' });
    const page = await context.newPage();
    // Signs in once, untimed; the context keeps the session, so the loads of / below open the
    // signed-in portal.
    await page.goto(server.issueMagicLink(server.demoEmail)!);
    await page.waitForSelector('html[data-startup="done"]');
    const portal = await timeLoads(page, server.url + '/', () => performance.getEntriesByName('orvelis:startup-done')[0]?.startTime ?? 0);
    const client = await context.newCDPSession(page);
    // Must come before the next series, while the last portal load is still open. Collecting
    // garbage first leaves the live objects to be counted, not what happens to await collection.
    await client.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await client.send('Runtime.getHeapUsage')) as { usedSize: number };
    // A second series of loads: first paint and end of start-up come from different navigations,
    // so their medians are comparable but not paired.
    const portalPaint = await timeLoads(page, server.url + '/', firstPaint);
    // loadEventEnd stays 0 until the load handlers have finished, which is the "not yet" value
    // timeLoads waits on.
    const empty = await timeLoads(
      page,
      server.url + '/vide.html',
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.loadEventEnd ?? 0,
    );
    const emptyPaint = await timeLoads(page, server.url + '/vide.html', firstPaint);
    return {
      portal: median(portal),
      empty: median(empty),
      emptyPaint: median(emptyPaint),
      portalPaint: median(portalPaint),
      heapMB: usedSize / 1048576,
    };
  } finally {
    // The browser closes before the server it talks to, and the directory goes once the server has
    // let go of its database.
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Builds the portal's page with the render cases as its script, serves it and collects what
 * render-page.ts leaves on window.__bench. The temporary entry sits in the source tree during the
 * build, so two runs at once would share and delete the same file.
 */
async function renderFigures(): Promise<Array<{ name: string; medianMs: number; p90Ms: number }>> {
  const dir = mkdtempSync(join(tmpdir(), 'orvelis-bench-render-'));
  // The script path must match index.html exactly. If it did not, replace() would change nothing,
  // __bench would never be set and the wait below would run out.
  const html = readFileSync(join(ROOT, 'index.html'), 'utf8').replace('/src/portal.ts', '/bench/render-page.ts');
  const entry = join(ROOT, 'bench', '.render.html');
  writeFileSync(entry, html);
  try {
    // The output goes to the temporary directory, so the dist measured by the other figures is
    // left alone.
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: join(dir, 'dist'), emptyOutDir: true, rollupOptions: { input: { index: entry } } },
    });
    // The built entry keeps its source name; serve it as the root page, its
    // compressed copies with it (the server would send the portal's own otherwise).
    const out = join(dir, 'dist');
    const built = readdirSync(join(out, 'bench')).find((f) => f.endsWith('.html'))!;
    // The empty suffix handles the plain file, the others its compressed forms. Where the build
    // made no compressed copy, the index.html one of that coding is deleted, not left with
    // different contents.
    for (const suffix of ['', ...CODINGS.map((c) => c.suffix)]) {
      const from = join(out, 'bench', built + suffix);
      if (existsSync(from)) cpSync(from, join(out, 'index.html' + suffix));
      else rmSync(join(out, 'index.html' + suffix), { force: true });
    }
    // An in-memory database is enough, as no one signs in for the render cases.
    const server = await startPortalServer({ port: 0, dbPath: ':memory:', distDir: out, log: () => {} });
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--disable-background-networking'],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
      await page.goto(server.url + '/');
      // The page sets __bench on success and on failure alike, so a crash ends the wait at once.
      // The null fills the argument slot; without it the options would be passed to the function
      // instead.
      await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined, null, { timeout: 120_000 });
      const res = await page.evaluate(() => (window as unknown as { __bench: unknown }).__bench);
      // Results are an array and a failure is an object holding the error's stack, which is passed
      // on in the message.
      if (!Array.isArray(res)) throw new Error('bench page failed: ' + JSON.stringify(res));
      return res as Array<{ name: string; medianMs: number; p90Ms: number }>;
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    // The outer finally also covers a failed build, so the temporary entry does not stay among the
    // sources.
    rmSync(entry, { force: true });
    rmSync(dir, { recursive: true, force: true });
  }
}

// BENCH_ONLY=tabs: the tab switches on the large patient alone, over
// BENCH_ROUNDS loads, then one traced round split by kind of work.
if (process.env.BENCH_ONLY === 'tabs') {
  printTabSwitches(await tabSwitchFigures(DIST, Number(process.env.BENCH_ROUNDS ?? 5), process.env.BENCH_PROFILE !== '0'));
  // Ends the process here, so none of the figures below are measured in this mode.
  process.exit(0);
}

const w = weights();
console.log('Page weight (gzip -9)');
for (const p of w)
  console.log(
    `  ${p.page.padEnd(16)} JS at start ${kb(p.initial).padStart(9)}   JS in all ${kb(p.js).padStart(9)}   CSS ${kb(p.css).padStart(9)}`,
  );

/**
 * The sections are awaited one after another, so that they do not compete for the processor and
 * distort each other's times.
 */
const s = await startupFigures();
console.log(`\nStart-up, median of ${LOADS} loads (navigation start → end of start-up)`);
console.log(`  portal (signed in)  ${s.portal.toFixed(1)} ms`);
console.log(`  empty page          ${s.empty.toFixed(1)} ms`);
// The floor of 0.1 ms avoids dividing by zero. A portal at 120 ms against an empty page at 30 ms
// prints 4.00.
console.log(`  ratio               ${(s.portal / Math.max(s.empty, 0.1)).toFixed(2)}`);
console.log(`  first paint: portal ${s.portalPaint.toFixed(1)} ms, empty page ${s.emptyPaint.toFixed(1)} ms`);
console.log(`  portal start-up / empty page first paint  ${(s.portal / Math.max(s.emptyPaint, 0.1)).toFixed(2)}`);
console.log(`  JS heap after start-up  ${s.heapMB.toFixed(2)} MB`);

printThrottledStartup(await throttledStartupFigures(DIST));
printLighthouse(await lighthouseFigures(DIST));
for (const line of await serverLoadFigures()) console.log(line);

const r = await renderFigures();
// The 40 is written out here and has to follow RUNS in render-page.ts if that changes.
console.log('\nRender time on a large dossier (median / p90 of 40 runs)');
if (r.length === 0) console.log('  (no render cases)');
for (const c of r) console.log(`  ${c.name.padEnd(36)} ${c.medianMs.toFixed(2).padStart(7)} ms  ${c.p90Ms.toFixed(2).padStart(7)} ms`);

// Nothing is taken from these modules; they are loaded for what they do on import. Loading them
// here keeps them out of the tabs mode, and the second waits until the first has finished its
// top-level awaits.
await import('./import.ts');
await import('./corpus.ts');
