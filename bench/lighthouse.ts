// Lighthouse's mobile audit (simulated slow 4G and 4× CPU) of the demo page
// and of a signed-in patient's dashboard, as a patient's phone would load
// them from the reference server. Each run gets a Chrome of its own; the
// signed-in ones are signed in through a link first, in the same profile,
// and audited with their storage kept: once with the HTTP cache emptied (every
// file loaded for the first time, the session kept) and once with the files
// the sign-in left in it (a patient coming back).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { startPortalServer, type PortalServer } from '../server/app.ts';
import { findChromium } from '../e2e/chromium.ts';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

/**
 * The closed network here refuses every background connection Chrome tries,
 * so those are switched off; without a sandbox Chrome will not start as root,
 * and nobody else should run it so.
 */
function chromeFlags(asRoot: boolean): string[] {
  return [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

/** Lighthouse's defaults are the mobile preset; only what it audits and whether it wipes the origin first are ours. */
function lighthouseFlags(port: number, keepStorage: boolean): Flags {
  return { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: keepStorage };
}

export interface LighthouseRun {
  performance: number;
  accessibility: number;
  lcpMs: number;
  cls: number;
  tbtMs: number;
  domSize: number;
  /** The text-compression audit passed: nothing left to gain by compressing. */
  textCompressed: boolean;
  compressionSavingsKiB: number;
  /** Files Lighthouse finds cached for too short a time. */
  shortCache: string[];
}

function readRun(lhr: Result): LighthouseRun {
  const audit = (id: string) => lhr.audits[id];
  const items = (id: string) => (audit(id)?.details as { items?: Array<{ url?: string }> } | undefined)?.items ?? [];
  const compression = audit('uses-text-compression');
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    lcpMs: audit('largest-contentful-paint')?.numericValue ?? NaN,
    cls: audit('cumulative-layout-shift')?.numericValue ?? NaN,
    tbtMs: audit('total-blocking-time')?.numericValue ?? NaN,
    domSize: audit('dom-size')?.numericValue ?? NaN,
    textCompressed: compression?.score === 1,
    compressionSavingsKiB: ((compression?.details as { overallSavingsBytes?: number } | undefined)?.overallSavingsBytes ?? 0) / 1024,
    shortCache: items('uses-long-cache-ttl').map((i) => new URL(i.url ?? '', 'http://x').pathname),
  };
}

async function withChrome<T>(work: (chrome: LaunchedChrome) => Promise<T>): Promise<T> {
  const chrome = await launch({ chromePath: findChromium(), chromeFlags: chromeFlags(process.getuid?.() === 0), logLevel: 'silent' });
  try {
    return await work(chrome);
  } finally {
    await chrome.kill();
  }
}

async function audit(url: string, port: number, keepStorage: boolean): Promise<LighthouseRun> {
  const result = await lighthouse(url, lighthouseFlags(port, keepStorage));
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
  return readRun(result.lhr);
}

/** Signs the demo patient in through a fresh link in this Chrome's own profile. */
async function signIn(server: PortalServer, port: number, emptyCache: boolean): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.issueMagicLink(server.demoEmail)!);
  await page.waitForSelector('html[data-startup="done"]', { timeout: 60_000 });
  // A returning patient: the guided tour of the first visit is behind them.
  await page.evaluate(() => localStorage.setItem('orv.onboarded.v1.MLB', '1'));
  const cdp = await context.newCDPSession(page);
  if (emptyCache) await cdp.send('Network.clearBrowserCache');
  await page.goto('about:blank');
  await cdp.detach();
}

export interface LighthouseFigures {
  page: string;
  runs: LighthouseRun[];
}

export async function lighthouseFigures(dist: string): Promise<LighthouseFigures[]> {
  const dir = mkdtempSync(join(tmpdir(), 'orvelis-bench-lighthouse-'));
  const server = await startPortalServer({ port: 0, dbPath: join(dir, 'bench.sqlite'), distDir: dist, log: () => {} });
  try {
    const pages: Array<LighthouseFigures & { measure: (port: number) => Promise<LighthouseRun> }> = [
      { page: '/?demo', runs: [], measure: (port) => audit(`${server.url}/?demo`, port, false) },
      ...[true, false].map((emptyCache) => ({
        page: `signed-in dashboard, ${emptyCache ? 'HTTP cache emptied' : 'files cached by the sign-in'}`,
        runs: [],
        measure: async (port: number) => {
          await signIn(server, port, emptyCache);
          return audit(`${server.url}/`, port, true);
        },
      })),
    ];
    // Runs of the pages interleave, so that a busy moment of the machine weighs on all of them alike.
    for (let i = 0; i < RUNS; i++) for (const p of pages) p.runs.push(await withChrome((chrome) => p.measure(chrome.port)));
    return pages.map(({ page, runs }) => ({ page, runs }));
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function spread(values: number[], format: (n: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[sorted.length >> 1]!;
  return sorted.length > 1 && sorted[0] !== sorted.at(-1)
    ? `${format(median)} (${format(sorted[0]!)}–${format(sorted.at(-1)!)})`
    : format(median);
}

export function printLighthouse(figures: LighthouseFigures[]): void {
  console.log(
    `\nLighthouse ${RUNS > 1 ? `median (range) of ${RUNS} runs` : '1 run'}, mobile preset (simulated slow 4G, 4× CPU); targets: performance ≥ 95, LCP ≤ 1.5 s, CLS ≤ 0.05, accessibility 100`,
  );
  for (const { page, runs } of figures) {
    const of = (pick: (r: LighthouseRun) => number, format: (n: number) => string) => spread(runs.map(pick), format);
    console.log(`  ${page}`);
    console.log(`    performance ${of((r) => r.performance, String)} · accessibility ${of((r) => r.accessibility, String)}`);
    console.log(
      `    LCP ${of(
        (r) => r.lcpMs / 1000,
        (n) => n.toFixed(2) + ' s',
      )} · CLS ${of(
        (r) => r.cls,
        (n) => n.toFixed(3),
      )} · TBT ${of(
        (r) => r.tbtMs,
        (n) => n.toFixed(0) + ' ms',
      )} · DOM ${of((r) => r.domSize, String)} elements`,
    );
    const last = runs.at(-1)!;
    console.log(`    text compressed: ${last.textCompressed ? 'yes' : `no (${last.compressionSavingsKiB.toFixed(0)} KiB to save)`}`);
    console.log(`    short cache lifetime: ${last.shortCache.length ? last.shortCache.join(', ') : 'none'}`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  printLighthouse(await lighthouseFigures(resolve(import.meta.dirname, '..', process.env.ORV_DIST ?? 'dist')));
}
