// Shared set-up of the browser journeys: a reference server per test file
// (own port, own SQLite file) and Debian's Chromium driven by playwright-core.

import { mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startPortalServer, type PortalServer } from '../server/app.ts';
import { findChromium } from './chromium.ts';

export const ROOT = resolve(import.meta.dirname, '..');
export const ARTIFACTS = join(ROOT, 'e2e', '.artifacts');

export interface Harness {
  server: PortalServer;
  browser: Browser;
  /** Every line the server "sent" (magic links) or printed. */
  lines: string[];
  /** `tour`: let the onboarding tour open on a patient's first start (other journeys see it as done). */
  /** `timezoneId`: the phone's zone (Europe/Paris unless told). */
  /** `touch`: a phone's touch screen (coarse pointer, no hover) rather than a mouse. */
  newPage(opts?: {
    width?: number;
    height?: number;
    reducedMotion?: boolean;
    tour?: boolean;
    timezoneId?: string;
    touch?: boolean;
  }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/**
 * The onboarding tour is a modal over the page 1.5 s into a first start:
 * journeys about something else read every patient's tour as done.
 */
export function tourSeen(): void {
  const read = Storage.prototype.getItem;
  Storage.prototype.getItem = function (this: Storage, key: string) {
    return String(key).startsWith('orv.onboarded.v1.') ? '1' : read.call(this, key);
  };
}

/**
 * `now`: the server's clock (its "today"), for journeys that set the page's clock to match;
 * `shellSimulator`: the pages served inside the simulated phone app.
 */
export async function startHarness(opts: { now?: () => number; shellSimulator?: boolean } = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'orvelis-e2e-'));
  const lines: string[] = [];
  const server = await startPortalServer({
    port: 0,
    dbPath: join(dir, 'portal.sqlite'),
    distDir: join(ROOT, process.env.ORV_DIST ?? 'dist'),
    log: (line) => lines.push(line),
    ...(opts.now ? { now: opts.now } : {}),
    ...(opts.shellSimulator ? { shellSimulator: true } : {}),
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    lines,
    async newPage(opts = {}) {
      const context = await browser.newContext({
        viewport: { width: opts.width ?? 1440, height: opts.height ?? 900 },
        locale: 'fr-FR',
        timezoneId: opts.timezoneId ?? 'Europe/Paris',
        reducedMotion: opts.reducedMotion === false ? 'no-preference' : 'reduce',
        ...(opts.touch ? { hasTouch: true, isMobile: true } : {}),
      });
      contexts.push(context);
      if (!opts.tour) await context.addInitScript(tourSeen);
      const page = await context.newPage();
      page.on('pageerror', (err) => lines.push('[pageerror] ' + err.message));
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The newest sign-in link the server printed. */
export function lastLink(lines: string[]): string {
  for (let i = lines.length - 1; i >= 0; i--) {
    const m = /(https?:\/\/\S+[?&]token=[^\s]+)/.exec(lines[i]!);
    if (m) return m[1]!;
  }
  throw new Error('aucun lien de connexion envoyé');
}

/** Signs a patient in through a fresh link and waits for the end of start-up. */
export async function signIn(h: Harness, page: Page, email = h.server.demoEmail): Promise<void> {
  const link = h.server.issueMagicLink(email);
  if (!link) throw new Error('patient inconnu : ' + email);
  await page.goto(link);
  await page.waitForSelector('html[data-startup="done"]');
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, name + '.png'), fullPage: true });
}
