// Where the signed-in start-up's time goes at 4× CPU throttle: a trace of
// a few loads of the demo patient's dashboard, the renderer main thread's
// self time sorted into script, style, layout, paint and the rest, from
// navigation to the end of start-up; the time the thread sat idle (waiting
// for the network or a timer); the DOM size, the LCP element and its time.
// Run alone: `npx vite build && npx tsx bench/profile.ts`.

import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { startPortalServer } from '../server/app.ts';
import { findChromium } from '../e2e/chromium.ts';

/**
 * With 0 loads the loop below is skipped, sums stays empty and the closing median line has no
 * kinds to list.
 */
const LOADS = Number(process.env.BENCH_PROFILE_LOADS ?? 5);
const THROTTLE = 4;
/**
 * resolve() lets an absolute ORV_DIST replace the project root, while a relative one is taken from
 * it.
 */
const DIST = resolve(import.meta.dirname, '..', process.env.ORV_DIST ?? 'dist');
// Lighthouse's phone by default; BENCH_PROFILE_WIDTH=1440 for a computer,
// BENCH_PROFILE_DEMO=1 for the demo page without a session.
const DEMO = process.env.BENCH_PROFILE_DEMO === '1';
const WIDTH = Number(process.env.BENCH_PROFILE_WIDTH ?? 412);

/**
 * Chrome's trace format: ts and dur are in microseconds, and ph 'X' marks a complete event, the
 * sort that carries its own dur. A thread is named by pid and tid together.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { frame?: string } };
}

/**
 * Tried from the top, first match wins. The first four patterns end in $ and so take exact names;
 * the script one matches prefixes, so v8.run and v8.compile both count as script.
 */
const KIND: Array<[RegExp, string]> = [
  [/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation)$/, 'style'],
  [/^(Layout|UpdateLayerTree|IntersectionObserverController::computeIntersections)$/, 'layout'],
  [/^(Paint|PrePaint|PaintImage|Layerize|Commit|CompositeLayers|RasterTask|UpdateLayer)$/, 'paint'],
  [/^(ParseHTML)$/, 'html'],
  [
    /^(EvaluateScript|v8\.|FunctionCall|TimerFire|EventDispatch|RunMicrotasks|V8\.|v8|FireAnimationFrame|XHRReadyStateChange|XHRLoad|ParseScript|CompileScript|CompileCode|EvaluateModule)/,
    'script',
  ],
];

/**
 * Null rather than a default kind, so that selfTimes can let an unlisted event inherit from its
 * parent.
 */
function kindOf(name: string): string | null {
  for (const [re, kind] of KIND) if (re.test(name)) return kind;
  return null;
}

/**
 * Self time per kind on one thread between two instants: each complete
 * event's time minus its children's, given to the kind of the innermost
 * event that names one (an unnamed child's time stays with its parent).
 */
function selfTimes(events: TraceEvent[], from: number, to: number): Record<string, number> {
  // Events that merely overlap the window are kept, and give() clips them. On equal starts the
  // longer comes first, so that a parent is on the stack before its child.
  const spans = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts + e.dur! > from && e.ts < to)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const totals: Record<string, number> = {};
  const stack: Array<{ end: number; kind: string }> = [];
  let cursor = from;
  // Charges the time from cursor to until to the innermost open event, or to idle when none is
  // open. The cursor never moves back or past to, so no instant is counted twice. Window 0–100
  // with a script event 10–60 holding a layout 20–30: idle 10, script 10, layout 10, script 30,
  // idle 40, which adds up to 100.
  const give = (until: number) => {
    const top = stack.at(-1);
    const span = Math.max(0, Math.min(until, to) - cursor);
    const kind = top ? top.kind : 'idle';
    totals[kind] = (totals[kind] ?? 0) + span;
    cursor = Math.max(cursor, Math.min(until, to));
  };
  for (const e of spans) {
    // Events that ended by now are closed first, each charged for its tail before it leaves the
    // stack. An end equal to the new start counts as ended, so back-to-back events are siblings,
    // not nested.
    while (stack.length && stack.at(-1)!.end <= e.ts) {
      give(stack.at(-1)!.end);
      stack.pop();
    }
    give(e.ts);
    const parent = stack.at(-1)?.kind ?? 'other';
    // An unlisted event takes its parent's kind, and at top level it becomes 'other', which keeps
    // busy time apart from idle.
    stack.push({ end: e.ts + e.dur!, kind: kindOf(e.name) ?? (stack.length ? parent : 'other') });
  }
  while (stack.length) {
    give(stack.at(-1)!.end);
    stack.pop();
  }
  // The stack is empty here, so what remains up to the end of the window is idle, and the totals
  // add up to the window's length.
  give(to);
  return totals;
}

const dir = mkdtempSync(join(tmpdir(), 'orvelis-bench-profile-'));
/**
 * The server gets a copy, so a rebuild of the original directory during the run does not change
 * what is measured.
 */
const served = join(dir, 'dist');
cpSync(DIST, served, { recursive: true });
const server = await startPortalServer({ port: 0, dbPath: join(dir, 'bench.sqlite'), distDir: served, log: () => {} });
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--disable-background-networking'],
});
try {
  const context = await browser.newContext({ viewport: { width: WIDTH, height: WIDTH < 600 ? 823 : 900 }, locale: 'fr-FR' });
  // Runs before the page's own scripts at each navigation: the tour flag is set by the time
  // start-up can read it, and the candidate list starts empty on each load.
  await context.addInitScript(() => {
    localStorage.setItem('orv.onboarded.v1.MLB', '1');
    const w = window as unknown as { __lcp: Array<{ t: number; what: string }> };
    w.__lcp = [];
    // Chrome reports a new entry whenever a larger element is painted, so the last one listed is
    // the largest. buffered also delivers entries recorded before the observer was attached.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { element?: Element | null; size: number }>) {
        const el = e.element;
        const what = el
          ? `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.className ? '.' + String(el.className).split(' ').join('.') : ''} «${(el.textContent ?? '').trim().slice(0, 40)}» ${e.size}px²`
          : '?';
        w.__lcp.push({ t: e.startTime, what });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The throttle belongs to this CDP session, which stays open, so it holds for the sign-in and
  // all the traced loads.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // This first load is not traced. It opens the session (unless in demo mode) that the loads below
  // rely on, and they start from the browser state it leaves.
  await page.goto(DEMO ? server.url + '/?demo' : server.issueMagicLink(server.demoEmail)!);
  await page.waitForSelector('html[data-startup="done"]', { timeout: 60_000 });
  const sums: Record<string, number[]> = {};
  for (let i = 0; i < LOADS; i++) {
    // Started before the navigation, or navigationStart would be missing from the trace. That
    // event and the page's own marks come from blink.user_timing, and the load is skipped without
    // them.
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'blink.user_timing', 'v8.execute', 'disabled-by-default-devtools.timeline'],
    });
    await page.goto(server.url + (DEMO ? '/?demo' : '/'), { waitUntil: 'load' });
    await page.waitForSelector('html[data-startup="done"]', { timeout: 60_000 });
    // Leaves room for late paints and LCP entries before the facts are read. It does not inflate
    // the kinds, since selfTimes stops at the start-up mark.
    await page.waitForTimeout(300);
    // This function runs in the page and cannot reach variables of this script. Times are
    // milliseconds since navigation, slice(8) drops the 'orvelis:' prefix, and without the
    // start-up mark the resource list comes out empty.
    const facts = await page.evaluate(() => ({
      dom: document.getElementsByTagName('*').length,
      startup: performance.getEntriesByName('orvelis:startup-done')[0]?.startTime ?? 0,
      marks: performance
        .getEntriesByType('mark')
        .filter((m) => m.name.startsWith('orvelis:'))
        .map((m) => `${m.name.slice(8)} ${Math.round(m.startTime)}`)
        .join(' · '),
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
      lcp: (window as unknown as { __lcp: Array<{ t: number; what: string }> }).__lcp.map((l) => `${Math.round(l.t)} ms ${l.what}`),
      resources: performance
        .getEntriesByType('resource')
        .map((r) => r as PerformanceResourceTiming)
        .filter((r) => r.startTime < (performance.getEntriesByName('orvelis:startup-done')[0]?.startTime ?? 0))
        .map((r) => `${new URL(r.name).pathname.replace(/^\/assets\//, '')} ${Math.round(r.startTime)}→${Math.round(r.responseEnd)}`),
    }));
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const events = trace.traceEvents;
    // A trace can cover several renderer processes, each with a thread of this name; the right one
    // shares its pid with the start-up mark.
    const main = events.find(
      (e) =>
        e.name === 'thread_name' &&
        e.args?.name === 'CrRendererMain' &&
        events.some((m) => m.pid === e.pid && m.name === 'orvelis:startup-done'),
    );
    const navStart = events.find((e) => e.name === 'navigationStart' && e.pid === main?.pid);
    const done = events.find((e) => e.name === 'orvelis:startup-done' && e.pid === main?.pid);
    // A skipped load adds nothing to sums, so the medians then rest on fewer loads.
    if (!main || !navStart || !done) {
      console.log('  (trace without the marks; skipped)');
      continue;
    }
    const times = selfTimes(
      events.filter((e) => e.pid === main.pid && e.tid === main.tid),
      navStart.ts,
      done.ts,
    );
    // Microseconds become milliseconds. A kind that did not occur in a load gets no zero for it,
    // so its median covers the loads where it appeared.
    for (const [k, v] of Object.entries(times)) (sums[k] ??= []).push(v / 1000);
    console.log(
      `load ${i + 1}: start-up end ${Math.round(facts.startup)} ms · FCP ${Math.round(facts.fcp)} ms · DOM ${facts.dom} elements`,
    );
    console.log(`  marks: ${facts.marks}`);
    console.log(
      `  main thread: ${Object.entries(times)
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => `${k} ${Math.round(v / 1000)}`)
        .join(' · ')} ms`,
    );
    console.log(`  LCP candidates: ${facts.lcp.join(' | ')}`);
    if (i === 0) console.log(`  requests before the end: ${facts.resources.join(' · ')}`);
  }
  // Takes the upper middle value without averaging: index 2 for both 4 and 5 loads. The lists in
  // sums are created by a push, so none is empty.
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  console.log(`median main-thread time by kind, navigation → end of start-up, ${LOADS} loads at ${THROTTLE}×:`);
  console.log(
    '  ' +
      Object.entries(sums)
        .sort((a, b) => med(b[1]) - med(a[1]))
        .map(([k, v]) => `${k} ${Math.round(med(v))} ms`)
        .join(' · '),
  );
} finally {
  // The directory goes last, because the server keeps its database and the served files in it.
  await browser.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
