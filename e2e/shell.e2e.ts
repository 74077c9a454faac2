// The portal inside the phone app, in Chromium against the reference server
// run with its simulated phone shell: the Samsung Health button syncs seven
// days into the server, the start-up sync waits 6 hours before its next
// turn, the daily reminders are planned and cancelled by id. On the plain
// web the same tab explains the sync is the app's, shows no reminders and
// never downloads the two bridges.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPortalServer, type PortalServer } from '../server/app.ts';
import { ROOT, screenshot, startHarness, type Harness } from './harness.ts';
import { layoutFaults } from './layout-checks.ts';
import { axe } from './axe.ts';
import { recordToasts, toasts } from './toasts.ts';

/**
 * Two servers are used: the plain one inside the harness, and one with the shell simulator. Both
 * are visited with the harness's browser.
 */
let web: Harness;
let phone: PortalServer;
let phoneDir: string;
beforeAll(async () => {
  web = await startHarness();
  phoneDir = mkdtempSync(join(tmpdir(), 'orvelis-shell-e2e-'));
  // Port 0 lets the system choose a free port, and the database lives in a temporary directory, so
  // runs do not share data. ORV_DIST can point to another build than dist.
  phone = await startPortalServer({
    port: 0,
    dbPath: join(phoneDir, 'portal.sqlite'),
    distDir: join(ROOT, process.env.ORV_DIST ?? 'dist'),
    log: () => {},
    shellSimulator: true,
  });
});
// The server closes before its directory is removed, since its database file is in there. The
// optional calls and the check on phoneDir cover a beforeAll that stopped halfway.
afterAll(async () => {
  await web?.close();
  await phone?.close();
  if (phoneDir) rmSync(phoneDir, { recursive: true, force: true });
});

function dossier(trigramme: string): Record<string, unknown> {
  return {
    patient: { trigramme, prenom: 'Test', formule: 'PREMIUM', dateInscription: '2025-01-06', age_civil: 45 },
    bilanCourant: {
      reference: trigramme + '-0001',
      scoreGlobal: 70,
      statutGlobal: 'BON',
      descriptifGlobal: 'Dossier de test.',
      piliers: [],
    },
  };
}

/**
 * Matches the end of an entry such as 'GET /assets/health-bridge-abc123.js', whatever the last
 * part of the name is; it works because the recorded requests carry no query.
 */
const BRIDGE_CHUNK = /\/assets\/(health|notif)-bridge-[^/]+\.js$/;

/** A page of `server` whose requests are kept, signed in as a new patient. */
async function patientPage(server: PortalServer, email: string, trigramme: string, width: number) {
  // The steps follow an order: the patient is created before the link is issued, and the init
  // scripts and listeners are in place before the page opens.
  server.addPatient(email, dossier(trigramme));
  // The browser comes from the web harness even when the server is the phone one. A new context
  // starts with empty storage, so ticks, marks and sessions do not pass from one test to the next.
  const context = await web.browser.newContext({
    viewport: { width, height: width < 900 ? 844 : 900 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    reducedMotion: 'reduce',
  });
  // The onboarding tour would stand over the tab in the screenshots.
  await context.addInitScript((tri) => localStorage.setItem('orv.onboarded.v1.' + tri, '1'), trigramme);
  const page = await context.newPage();
  // This array and requests are returned while still being filled: they keep growing after the
  // function ends, and a test sees everything up to the moment it reads them.
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  const requests: string[] = [];
  // Kept as method and path without the query, so syncPosts can compare by plain equality.
  page.on('request', (req) => requests.push(req.method() + ' ' + new URL(req.url()).pathname));
  await recordToasts(page);
  // Opens the sign-in link itself, so the exchange and the start both happen before the function
  // returns.
  await page.goto(server.issueMagicLink(email)!);
  await page.waitForSelector('html[data-startup="done"]');
  return { context, page, requests, errors };
}

async function openAccount(page: Page, width: number): Promise<void> {
  // The tab exists in both bars: the width picks the bottom bar's button or the side bar's.
  await page.locator(width < 900 ? '.bottombar [data-tab="compte"]' : '#side-tab-compte').click();
  await page.waitForSelector('#tab-compte:not([hidden])');
}

const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
/**
 * Counts over the list it is given; pass a slice to count just what happened after a certain
 * point.
 */
const syncPosts = (requests: string[]) => requests.filter((r) => r === 'POST /portail/wearable/sync').length;

/**
 * The part of a log entry that the tests read. detail can be null, hence the optional chaining
 * where ids are compared.
 */
interface SimLogEntry {
  plugin: string;
  op: string;
  detail: { ids?: number[] } | null;
}
const simulator = (page: Page) =>
  page.evaluate(() => {
    // The log and the planned reminders are taken in the same call, so they agree with each other;
    // of the reminders only the ids are kept.
    const sim = (window as unknown as { __shellSimulator: { log: unknown[]; pending(): Array<{ id: number }> } }).__shellSimulator;
    return { log: sim.log as SimLogEntry[], pending: sim.pending().map((p) => p.id) };
  });

/** The patient's Samsung Health days as the server keeps them. */
async function serverDays(server: PortalServer, email: string): Promise<Array<{ date: string; value: number; provider: string }>> {
  // Signs in a second time with a link of its own and asks the server directly, so the result does
  // not depend on what the page shows or has stored.
  const link = new URL(server.issueMagicLink(email)!);
  const auth = await fetch(`${server.url}/portail/auth?token=${encodeURIComponent(link.searchParams.get('token')!)}`);
  const { sessionToken } = (await auth.json()) as { sessionToken: string };
  const res = await fetch(`${server.url}/portail/wearable/data?days=30&metric=steps`, {
    headers: { Authorization: 'Bearer ' + sessionToken },
  });
  const body = (await res.json()) as { samples: Array<{ date: string; value: number; provider: string }> };
  return body.samples.filter((s) => s.provider === 'samsung_health');
}

describe('on the plain web', () => {
  it('says the sync lives in the app, shows no reminders and never fetches the bridges', async () => {
    const { page, requests, errors } = await patientPage(web.server, 'web.watch@test.orvelis.fr', 'WEB', 1440);
    await openAccount(page, 1440);
    expect(await text(page, '#watch-card-pill')).toBe('● BIENTÔT');
    expect(await page.locator('#notifs-mobile').isHidden()).toBe(true);
    expect(await page.locator('#notif-prefs-list li').count()).toBe(7);
    await page.locator('#wearable-samsung').click();
    await expect.poll(() => toasts(page)).toContain("Samsung Health · disponible dans l'app mobile");
    // The click must not load a bridge or start a sync, so late requests get a moment to appear
    // before their absence is checked.
    await page.waitForTimeout(300);
    expect(requests.filter((r) => BRIDGE_CHUNK.test(r))).toEqual([]);
    expect(syncPosts(requests)).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('inside the simulated phone app', () => {
  it('syncs seven days into the server, and a start within 6 hours does not sync again', async () => {
    const email = 'phone.watch@test.orvelis.fr';
    const { page, requests, errors } = await patientPage(phone, email, 'PHN', 390);
    // Two in all, one for each bridge: the phone app loads both during the start.
    expect(requests.filter((r) => BRIDGE_CHUNK.test(r)).length).toBe(2);

    // The first start syncs the last 3 days on its own and marks the time.
    await expect.poll(() => syncPosts(requests)).toBe(3);
    const mark = await page.evaluate(() => localStorage.getItem('orv_wear_last_autosync'));
    // A missing mark gives Number(null), which is 0, so this checks both that the key exists and
    // that it holds a positive number.
    expect(Number(mark)).toBeGreaterThan(0);

    await openAccount(page, 390);
    expect(await text(page, '#watch-card-pill')).toBe('● Connectée');
    await page.locator('#wearable-samsung').click();
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain('7 jours synchronisés depuis Samsung Health');
    expect(await page.locator('#wearable-samsung').isEnabled()).toBe(true);
    // The button sends all seven days again, including those the start already sent, for ten posts
    // in total.
    expect(syncPosts(requests)).toBe(3 + 7);
    const days = await serverDays(phone, email);
    // Ten posts still leave seven samples: a day sent twice is kept once.
    expect(days).toHaveLength(7);
    // The simulator's steps, rounded: 10250.4 yesterday posts 10250.
    expect(days.map((d) => d.value)).toContain(10250);
    const haptics = (await simulator(page)).log.filter((e) => e.plugin === 'Haptics' && e.op === 'notification');
    expect(haptics.length).toBeGreaterThan(0);

    // Reopening the app within 6 hours: no automatic sync, the mark unchanged.
    const before = requests.length;
    await page.reload();
    await page.waitForSelector('html[data-startup="done"]');
    // A sync could begin shortly after the start, so its absence is checked after a pause.
    await page.waitForTimeout(500);
    expect(syncPosts(requests.slice(before))).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('orv_wear_last_autosync'))).toBe(mark);
    expect(errors).toEqual([]);
  });

  it('plans the three reminders at start, cancels them all, then plans the evening one alone', async () => {
    const { page, errors } = await patientPage(phone, 'phone.notif@test.orvelis.fr', 'NTF', 1440);
    await openAccount(page, 1440);
    // Polled because the planning may still be running when the start is reported done. The ids
    // are compared in order.
    await expect.poll(async () => (await simulator(page)).pending).toEqual([1001, 1002, 1003]);
    expect(await page.locator('#notifs-mobile').isVisible()).toBe(true);

    // Each box is unchecked in turn; the status awaited next appears only when none is left.
    for (const key of ['checkin', 'reco', 'wearable']) await page.locator(`#notif-${key}`).uncheck();
    await expect.poll(() => text(page, '#notifs-mobile-status')).toBe('Tous les rappels désactivés.');
    const sim = await simulator(page);
    expect(sim.pending).toEqual([]);
    // Earlier steps may have logged cancellations too, so the last one is taken. It must name all
    // three ids, not just the one unchecked last.
    expect(sim.log.filter((e) => e.op === 'cancel').at(-1)?.detail?.ids).toEqual([1001, 1002, 1003]);

    await page.locator('#notif-wearable').check();
    await expect.poll(() => text(page, '#notifs-mobile-status')).toBe('1 rappel planifié.');
    const after = await simulator(page);
    // With only the wearable box checked, 1003 is the one id planned, and the last schedule call
    // must name it alone.
    expect(after.pending).toEqual([1003]);
    expect(after.log.filter((e) => e.op === 'schedule').at(-1)?.detail?.ids).toEqual([1003]);
    expect(errors).toEqual([]);
  });

  it('cancels every planned reminder at sign-out', async () => {
    const { page, errors } = await patientPage(phone, 'phone.leave@test.orvelis.fr', 'LVE', 1440);
    await openAccount(page, 1440);
    // Makes sure there is something to cancel; without this wait, an empty list after sign-out
    // would prove nothing.
    await expect.poll(async () => (await simulator(page)).pending).toEqual([1001, 1002, 1003]);
    await page.locator('#tab-compte [data-signout]').first().click();
    await page.waitForURL(/connexion/);
    // The portal page is gone by now, so the plan is read from the simulator's storage key. An
    // absent key counts as no reminder.
    const pending = await page.evaluate(() => JSON.parse(localStorage.getItem('shell-sim.notifications') ?? '[]') as unknown[]);
    expect(pending).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('says so when notifications are refused', async () => {
    const { page } = await patientPage(phone, 'phone.denied@test.orvelis.fr', 'DNY', 1440);
    // The refusal is set after the start, so it is the change of a box below that runs into it.
    await page.evaluate(() =>
      (window as unknown as { __shellSimulator: { configure(o: unknown): void } }).__shellSimulator.configure({
        notifications: { permission: 'denied' },
      }),
    );
    await openAccount(page, 1440);
    // Unchecking one box leaves two reminders to plan, so the permission still matters and the
    // refusal is reported.
    await page.locator('#notif-reco').uncheck();
    await expect
      .poll(() => text(page, '#notifs-mobile-status'))
      .toBe('Permission refusée — activez les notifications dans Réglages Android.');
  });

  for (const width of [390, 1440]) {
    it(`has no WCAG A/AA violation on the account tab at ${width} px, and looks right`, async () => {
      // The address and the trigramme both depend on the width, which gives each run its own
      // patient: 390 becomes 'AX3' and 1440 becomes 'AX1'.
      const { page } = await patientPage(phone, `phone.axe${width}@test.orvelis.fr`, 'AX' + String(width).slice(0, 1), width);
      await openAccount(page, width);
      // The reminders block is hidden on the plain web, so the test waits for it; the checks below
      // would otherwise measure the tab without it.
      await page.waitForSelector('#notifs-mobile:not([hidden])');
      await page.waitForTimeout(400);
      await axe(page, '#tab-compte');
      await screenshot(page, `shell-compte-${width}`);
      expect(await layoutFaults(page, '#tab-compte')).toEqual([]);
    });
  }
});
