// Start-up under a phone-like CPU (Chrome's 4× throttle), signed in, for the
// demo patient and for a large patient seeded here: each portal load is
// paired with an empty page's first paint from the same server, loads
// interleaved, and the ratio of their medians printed. Also the tab switches
// (Event Timing's interaction duration) and the JS heap of the large patient.

import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { startPortalServer, type PortalServer } from '../server/app.ts';
import { openPortalDb } from '../server/db.ts';
import { upsertCheckin } from '../server/checkins-store.ts';
import { patientIdByEmail } from '../server/patients-store.ts';
import { upsertWearableSample } from '../server/wearable-store.ts';
import { addExam } from '../server/exams-store.ts';
import { demoDossier } from '../server/seed.ts';
import { dayKey } from '../server/util.ts';
import { addDays } from '../src/common/dates.ts';
import { builtinMarkerSpecs } from '../src/common/marker-specs.ts';
import { findChromium } from '../e2e/chromium.ts';

/**
 * With an odd count the median is a measured load, not the mean of two.
 */
const PAIRS = Number(process.env.BENCH_PAIRS ?? 9);
const THROTTLE = 4;
const LARGE_EMAIL = 'grand.dossier@orvelis.fr';
/**
 * The init scripts further down repeat this value as the literal 'GDS', because they run inside
 * the page and cannot see this constant. Change them together, or the guided tour will count as
 * unseen for the large patient.
 */
const LARGE_TRI = 'GDS';
/**
 * Both the data-tab values to click and the order of the clicks: each figure is the cost of
 * leaving the previous entry for this one, so reordering the list changes what is measured.
 */
const TABS = ['protocole', 'coffre', 'documents', 'compte', 'support', 'dashboard'] as const;

/**
 * Sorts a copy, so the caller's list keeps its order. [40, 16, 24] gives 24; [16, 24] gives 20,
 * the mean of the middle two.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Deterministic spread, so that every run measures the same dossier. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The product stays under 2^53, so the arithmetic is exact before `>>> 0` keeps the low 32
    // bits. Dividing by 2^32 then gives a value from 0 up to but not including 1; seed 7 starts at
    // about 0.239.
    a = (a * 1664525 + 1013904223) >>> 0;
    return a / 4294967296;
  };
}

/** 40 reports of the 61 built-in markers, 3 years of check-ins, a year of watch data, 50 exams. */
function seedLargePatient(server: PortalServer, dbPath: string, now: number): void {
  // One generator feeds the reports, the check-ins and the watch data in turn. An extra draw
  // anywhere shifts every later value, and figures from before and after such a change no longer
  // describe the same dossier.
  const rand = prng(7);
  const today = dayKey(now);
  const specs = builtinMarkerSpecs();
  const bilans = Array.from({ length: 40 }, (_, i) => {
    // Oldest first, 90 days apart: i = 0 falls 3600 days ago and i = 39 falls 90 days ago.
    const date = addDays(today, -(40 - i) * 90);
    const valeurs: Record<string, number> = {};
    for (const [key, s] of Object.entries(specs)) {
      const lo = s.refMin ?? 0;
      const hi = s.refMax ?? lo + 1;
      // The factor runs from -0.15 to 1.15, so some values fall outside the reference range on
      // either side. For a range of 10 to 20 the results lie between 8.5 and 21.5, rounded to two
      // decimals.
      valeurs[key] = Math.round((lo + (hi - lo) * (rand() * 1.3 - 0.15)) * 100) / 100;
    }
    // The source is 'orvelis' when i is a multiple of 4, which makes 10 of the 40 reports; the
    // others are imports.
    return { id: `grand-${date}`, date, source: i % 4 ? 'import' : 'orvelis', laboratoire: `Laboratoire ${i % 7}`, valeurs };
  });
  const dossier = demoDossier(now);
  // Only these fields and the reports are replaced; the rest of the demo dossier is kept, so the
  // large patient has the same other content.
  dossier.patient = { ...(dossier.patient as Record<string, unknown>), trigramme: LARGE_TRI, prenom: 'Gaspard', sexe: 'M', age_civil: 51 };
  dossier.bilans = bilans;
  server.addPatient(LARGE_EMAIL, dossier);

  // Check-ins, samples and exams are written through a second connection to the server's own
  // database file. The patient must have been added first, since the rows need its id.
  const db = openPortalDb(dbPath);
  try {
    const id = patientIdByEmail(db, LARGE_EMAIL) ?? 0;
    // Stops here rather than writing rows under id 0, which would leave the bench measuring a
    // patient without the large history.
    if (!id) throw new Error('large patient missing');
    // Whole numbers from 1 to 5: a draw of 0.99 gives 1 + floor(4.95) = 5.
    const v = () => 1 + Math.floor(rand() * 5);
    // The function returned by transaction() is called at once, so the 1,095 check-ins, 365
    // samples and 50 exams are written in one transaction instead of one per row.
    db.transaction(() => {
      // Ends at yesterday, so today has no check-in, whereas the watch data below runs up to
      // today.
      for (let back = 3 * 365; back >= 1; back--) {
        upsertCheckin(db, id, { date: addDays(today, -back), energie: null, sommeil: null, stress: v(), anxiete: v(), douleurs: v() }, now);
      }
      for (let back = 364; back >= 0; back--) {
        upsertWearableSample(
          db,
          id,
          {
            date: addDays(today, -back),
            provider: 'samsung_health',
            hrv_ms: Math.round((30 + rand() * 25) * 10) / 10,
            rhr_bpm: Math.round(56 + rand() * 10),
            sleep_min: Math.round(360 + rand() * 120),
            sleep_score: null,
            steps: Math.round(4000 + rand() * 8000),
          },
          now,
        );
      }
      const markers = Object.keys(specs);
      // Dates go from 120 days ago (i = 0) to 321 days ahead (i = 49), one every 9 days. The
      // status depends on i alone, not on the date, and each exam takes four consecutive markers
      // starting at index i.
      for (let i = 0; i < 50; i++) {
        addExam(
          db,
          id,
          {
            date_prevue: addDays(today, i * 9 - 120),
            status: i % 5 === 0 ? 'fait' : 'a_venir',
            marqueurs: markers.slice(i % 50, (i % 50) + 4),
            motif: 'Contrôle de suivi',
          },
          now,
        );
      }
    })();
  } finally {
    db.close();
  }
}

/** A 40-turn conversation kept on the device, as the assistant stores it. */
function chatHistory(): string {
  // Even turns are questions and odd ones are answers with bold text and a list, so restoring the
  // conversation also involves formatted messages.
  return JSON.stringify(
    Array.from({ length: 40 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content:
        i % 2 ? `Votre **ferritine** progresse : continuez le protocole.\n- Point ${i}\n- Suite` : `Question ${i} sur mon protocole ?`,
    })),
  );
}

/**
 * Gives 0 until the mark exists, which waitForFunction takes as "not yet". This reader and the
 * next are evaluated inside the page, so they must not refer to anything in this module.
 */
const readStartup = () => performance.getEntriesByName('orvelis:startup-done')[0]?.startTime ?? 0;
const readPaint = () => performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime ?? 0;

/**
 * The same reader serves first as the condition to wait for, then as the value to return. Its
 * start time counts from the beginning of the navigation, so the delay of the polling does not
 * enter the figure.
 */
async function timedLoad(page: Page, url: string, read: () => number): Promise<number> {
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(read, null, { timeout: 60_000 });
  return page.evaluate(read);
}

/**
 * The throttle is set through this session, which is handed back so that the heap reading and the
 * traces use the same one.
 */
async function throttledPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { page, cdp };
}

/** Main-thread time of one switch, by kind, from a devtools timeline trace. */
interface SwitchProfile {
  script: number;
  style: number;
  layout: number;
  paint: number;
}

/**
 * Trace events whose name is missing here are dropped by profileOf and count in no kind.
 */
const PROFILE_KIND: Record<string, keyof SwitchProfile> = {
  EventDispatch: 'script',
  FunctionCall: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  FireIdleCallback: 'script',
  RunMicrotasks: 'script',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
};

/**
 * `ts` and `dur` are in microseconds; profileOf turns durations into milliseconds. A `ph` of 'X'
 * is a complete event, one record holding both start and duration.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/**
 * Sums the renderer main thread's time per kind. Style and layout forced
 * from a script are nested in it: they are taken out of the script's time,
 * so that the four kinds add up to the busy time.
 */
function profileOf(events: TraceEvent[]): SwitchProfile {
  // The thread's name comes in a metadata event, hence `__metadata` among the traced categories.
  // Without it the main thread can't be identified and the profile is all zeros.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const out: SwitchProfile = { script: 0, style: 0, layout: 0, paint: 0 };
  if (!main) return out;
  // By start time, and the longer first when two start together, so that an enclosing span comes
  // before those inside it. The loop below relies on this order.
  const spans = events
    .filter((e) => e.ph === 'X' && e.tid === main.tid && e.pid === main.pid && PROFILE_KIND[e.name])
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Outermost spans count whole; a style or layout inside a script moves out of it.
  let open: TraceEvent | null = null;
  for (const e of spans) {
    const kind = PROFILE_KIND[e.name]!;
    const dur = (e.dur ?? 0) / 1000;
    if (open && e.ts < open.ts + (open.dur ?? 0)) {
      // A FunctionCall of 10 ms with a Layout of 2 ms inside first counts 10 as script, then moves
      // 2: script 8, layout 2, still 10 in total. A script within a script adds nothing, as the
      // outer one already covers it.
      if (kind !== 'script' && PROFILE_KIND[open.name] === 'script') {
        out[kind] += dur;
        out.script -= dur;
      }
      continue;
    }
    open = e;
    out[kind] += dur;
  }
  return out;
}

/**
 * Records a trace around `run` and returns its result with the profile. The data listener is
 * attached before the start and removed only after completion, because chunks are still delivered
 * once the end has been asked for.
 */
async function traced<T>(cdp: CDPSession, run: () => Promise<T>, name?: string): Promise<{ value: T; profile: SwitchProfile }> {
  const events: TraceEvent[] = [];
  const onData = (d: { value: object[] }) => events.push(...(d.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    categories: process.env.BENCH_TRACE_CATEGORIES ?? 'devtools.timeline,__metadata',
    transferMode: 'ReportEvents',
  });
  const value = await run();
  // Subscribed before Tracing.end is sent, so that the completion event can't slip by unheard.
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  // BENCH_TRACE_DIR keeps each trace, to be opened in the browser's performance panel.
  if (name && process.env.BENCH_TRACE_DIR)
    writeFileSync(join(process.env.BENCH_TRACE_DIR, `${name}.json`), JSON.stringify({ traceEvents: events }));
  return { value, profile: profileOf(events) };
}

/**
 * A null duration means no interaction was reported, so it took less than the 16 ms threshold; a
 * null profile means the switch was not traced.
 */
export interface TabSwitch {
  duration: number | null;
  profile: SwitchProfile | null;
}

/** Clicks each tab in turn; with `profile`, each switch is traced too (which slows it a little). */
async function measureTabSwitches(page: Page, cdp: CDPSession, profile = false): Promise<Record<string, TabSwitch>> {
  // Each call installs an observer that lives as long as the document, so callers load the page
  // anew before calling. Entries without an interactionId, such as hover events, are left out.
  await page.evaluate(() => {
    const w = window as unknown as { __events: Array<{ id: number; d: number }> };
    w.__events = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { interactionId?: number }>)
        if (e.interactionId) w.__events.push({ id: e.interactionId, d: e.duration });
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  });
  const tabs: Record<string, TabSwitch> = {};
  for (const tab of TABS) {
    // The list grows across tabs, so the count before the click marks where this tab's entries
    // begin: with 3 already there, slice(3) keeps only the new ones.
    const before = await page.evaluate(() => (window as unknown as { __events: unknown[] }).__events.length);
    const click = async () => {
      await page.click(`.side-nav [data-tab="${tab}"]`);
      // Leaves time for the switch to be painted and its entries to reach the observer before they
      // are read. A trace covers this wait as well.
      await page.waitForTimeout(400);
    };
    const prof = profile ? (await traced(cdp, click, `tab-${tab}`)).profile : (await click(), null);
    // One click yields several entries (pointerdown, pointerup, click), and the longest stands for
    // the interaction. The leading 0 keeps an empty list from giving -Infinity.
    const longest = await page.evaluate(
      (from) => Math.max(0, ...(window as unknown as { __events: Array<{ d: number }> }).__events.slice(from).map((e) => e.d)),
      before,
    );
    // Event Timing reports interactions from 16 ms on; below that, none is listed.
    tabs[tab] = { duration: longest > 0 ? longest : null, profile: prof };
  }
  return tabs;
}

/**
 * Times are in milliseconds, the first two being medians over the pairs. `tabs` is an empty object
 * when the switches were not asked for.
 */
interface PatientFigures {
  startup: number;
  emptyPaint: number;
  marks: Record<string, number>;
  heapMB: number;
  tabs: Record<string, TabSwitch>;
}

async function measurePatient(server: PortalServer, context: BrowserContext, email: string, withTabs: boolean): Promise<PatientFigures> {
  // The guided tour has been seen: start-up is measured as on every later day.
  await context.addInitScript(() => {
    for (const tri of ['MLB', 'GDS']) localStorage.setItem(`orv.onboarded.v1.${tri}`, '1');
  });
  const { page, cdp } = await throttledPage(context);
  // The magic link signs the context in. This first load is waited for but not timed, so its cost
  // stays out of the medians.
  await page.goto(server.issueMagicLink(email)!);
  await page.waitForSelector('html[data-startup="done"]', { timeout: 60_000 });
  const startups: number[] = [];
  const paints: number[] = [];
  // Alternating the two pages means that a slow spell of the machine weighs on both medians and
  // distorts their ratio less.
  for (let i = 0; i < PAIRS; i++) {
    startups.push(await timedLoad(page, server.url + '/', readStartup));
    paints.push(await timedLoad(page, server.url + '/vide.html', readPaint));
  }
  // The last timed load left the browser on the empty page, so the portal is opened again before
  // its marks and heap are read.
  await page.goto(server.url + '/');
  await page.waitForSelector('html[data-startup="done"]');
  // Dropping the 8 characters of 'orvelis:' turns 'orvelis:startup-done' into 'startup-done'.
  const marks = await page.evaluate(() =>
    Object.fromEntries(
      performance
        .getEntriesByType('mark')
        .filter((m) => m.name.startsWith('orvelis:'))
        .map((m) => [m.name.slice(8), Math.round(m.startTime)]),
    ),
  );
  // Garbage is collected first so that the figure counts live objects. It is read before the tab
  // switches, which would add their own allocations.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const tabs = withTabs ? await measureTabSwitches(page, cdp) : {};
  await page.close();
  return { startup: median(startups), emptyPaint: median(paints), marks, heapMB: usedSize / 1048576, tabs };
}

interface BenchSetup {
  server: PortalServer;
  /** A fresh browser context of the large patient, its conversation on the device. */
  largeContext: () => Promise<BrowserContext>;
  demoContext: () => Promise<BrowserContext>;
}

/**
 * Prepares the directory, server and browser, seeds the large patient and lends them to `run`.
 * Whether that succeeds or throws, the browser is closed first, then the server it talks to, then
 * the files are removed.
 */
async function withBench<T>(dist: string, run: (setup: BenchSetup) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'orvelis-bench-throttle-'));
  const served = join(dir, 'dist');
  // The build is copied because the empty page is added to it; the caller's dist stays as it was.
  cpSync(dist, served, { recursive: true });
  writeFileSync(
    join(served, 'vide.html'),
    '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>vide</title></head><body><p>vide</p></body></html>',
  );
  const dbPath = join(dir, 'bench.sqlite');
  const now = Date.now();
  const server = await startPortalServer({ port: 0, dbPath, distDir: served, log: () => {} });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--enable-precise-memory-info'],
  });
  const demoContext = () => browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'fr-FR' });
  const largeContext = async () => {
    const context = await demoContext();
    await context.addInitScript(
      ([key, value]) => {
        // Init scripts run on every navigation. The check keeps later loads from overwriting what
        // the page has stored since.
        if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      },
      [`orv_chat_history_${LARGE_TRI}`, chatHistory()] as const,
    );
    return context;
  };
  try {
    seedLargePatient(server, dbPath, now);
    return await run({ server, largeContext, demoContext });
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function throttledStartupFigures(dist: string): Promise<{ demo: PatientFigures; large: PatientFigures }> {
  return withBench(dist, async ({ server, largeContext, demoContext }) => {
    // The patients are measured one after the other, so neither competes with the other for the
    // processor.
    const demo = await measurePatient(server, await demoContext(), server.demoEmail, false);
    const large = await measurePatient(server, await largeContext(), LARGE_EMAIL, true);
    return { demo, large };
  });
}

/**
 * The tab switches alone, on the large patient, over `rounds` fresh loads
 * (the machine may be busy: one round says little). With `profile`, one more
 * round traces each switch and splits its main-thread time by kind.
 */
export async function tabSwitchFigures(
  dist: string,
  rounds: number,
  profile: boolean,
): Promise<{ rounds: Array<Record<string, TabSwitch>>; profiled: Record<string, TabSwitch> | null }> {
  return withBench(dist, async ({ server, largeContext }) => {
    const context = await largeContext();
    await context.addInitScript(() => localStorage.setItem('orv.onboarded.v1.GDS', '1'));
    const { page, cdp } = await throttledPage(context);
    await page.goto(server.issueMagicLink(LARGE_EMAIL)!);
    await page.waitForSelector('html[data-startup="done"]', { timeout: 60_000 });
    const load = async () => {
      await page.goto(server.url + '/');
      await page.waitForSelector('html[data-startup="done"]', { timeout: 60_000 });
      // What start-up leaves for idle time is done before the first click.
      await page.waitForTimeout(Number(process.env.BENCH_SETTLE_MS ?? 1500));
    };
    const all: Array<Record<string, TabSwitch>> = [];
    // All rounds share one signed-in context, but each starts from a fresh load, which also
    // discards the observer of the round before.
    for (let i = 0; i < rounds; i++) {
      await load();
      all.push(await measureTabSwitches(page, cdp));
    }
    let profiled: Record<string, TabSwitch> | null = null;
    // Tracing slows the switches, so this round comes last and is returned apart, never mixed into
    // the untraced durations.
    if (profile) {
      await load();
      profiled = await measureTabSwitches(page, cdp, true);
    }
    await context.close();
    return { rounds: all, profiled };
  });
}

const ms = (d: number | null) => (d === null ? '< 16' : d.toFixed(0));

export function printTabSwitches(f: Awaited<ReturnType<typeof tabSwitchFigures>>): void {
  console.log(
    `Tab switch at ${THROTTLE}× throttle, large patient, ${f.rounds.length} rounds (Event Timing interaction duration, ms; target ≤ 50 ms)`,
  );
  for (const tab of TABS) {
    const ds = f.rounds.map((r) => r[tab]?.duration ?? null);
    // An unlisted switch counts as 0: [null, 24, 32] has a median of 24. If the median or maximum
    // is itself 0, `|| null` turns it back into "< 16".
    const known = ds.map((d) => d ?? 0);
    console.log(
      `  ${tab.padEnd(10)} median ${ms(median(known) || null).padStart(4)} · max ${ms(Math.max(...known) || null).padStart(4)} · all ${ds.map(ms).join(' ')}`,
    );
  }
  if (!f.profiled) return;
  console.log('Traced round: main-thread time of each switch (click → 400 ms later), ms');
  for (const tab of TABS) {
    const t = f.profiled[tab];
    const p = t?.profile;
    if (!p) continue;
    console.log(
      `  ${tab.padEnd(10)} ${ms(t.duration ?? null).padStart(4)} · script ${p.script.toFixed(1).padStart(6)} · style ${p.style.toFixed(1).padStart(6)} · layout ${p.layout.toFixed(1).padStart(6)} · paint ${p.paint.toFixed(1).padStart(6)}`,
    );
  }
}

export function printThrottledStartup(f: { demo: PatientFigures; large: PatientFigures }): void {
  console.log(
    `\nStart-up at ${THROTTLE}× CPU throttle, signed in, median of ${PAIRS} interleaved pairs (start-up end ÷ empty page's first paint)`,
  );
  // The third value is the target ratio. It is only printed beside the result; exceeding it does
  // not fail the run.
  for (const [name, p, target] of [
    ['demo patient', f.demo, 2],
    ['large patient', f.large, 2.5],
  ] as const) {
    // The floor of 0.1 ms avoids a division by zero. A start-up of 300 ms against a paint of 150
    // ms prints 2.00.
    const ratio = p.startup / Math.max(p.emptyPaint, 0.1);
    console.log(
      `  ${name.padEnd(14)} start-up ${p.startup.toFixed(0).padStart(5)} ms · empty first paint ${p.emptyPaint.toFixed(0).padStart(4)} ms · ratio ${ratio.toFixed(2)} (target ≤ ${target})`,
    );
    console.log(
      `  ${''.padEnd(14)} marks: ${Object.entries(p.marks)
        .map(([k, v]) => `${k} ${v}`)
        .join(' · ')}`,
    );
  }
  console.log(`  JS heap after start-up, large patient  ${f.large.heapMB.toFixed(2)} MB (target ≤ 10 MB)`);
  console.log(`Tab switch at ${THROTTLE}× throttle, large patient (Event Timing interaction duration; target ≤ 50 ms)`);
  for (const [tab, { duration: d }] of Object.entries(f.large.tabs))
    console.log(`  ${tab.padEnd(10)} ${d === null ? '< 16 ms (below what Event Timing lists)' : d.toFixed(0) + ' ms'}`);
}

// Runs only when this module is the script being launched, so importing its functions starts no
// bench. ORV_DIST is resolved from the project root, and an absolute path is taken as it is.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  printThrottledStartup(await throttledStartupFigures(resolve(import.meta.dirname, '..', process.env.ORV_DIST ?? 'dist')));
}
