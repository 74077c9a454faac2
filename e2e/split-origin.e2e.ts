// The split deployment: the built pages served from one origin, the API
// server on another (VITE_API_ORIGIN at build, ALLOWED_ORIGINS on the
// server). A patient asks for a link on the pages' origin, opens it there
// and reaches the dashboard, every call crossing to the API origin.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPortalServer, type PortalServer } from '../server/app.ts';
import { ROOT, lastLink, tourSeen } from './harness.ts';
import { findChromium } from './chromium.ts';

function freePort(): Promise<number> {
  return new Promise((ok) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });
}

let dir = '';
let api: PortalServer;
let pages: PortalServer;
let browser: Browser;
const lines: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvelis-split-'));
  const apiPort = await freePort();
  const pagesPort = await freePort();
  // Two origins by host name: the pages on localhost, the API on 127.0.0.1.
  const apiOrigin = `http://127.0.0.1:${apiPort}`;
  const pagesOrigin = `http://localhost:${pagesPort}`;
  const saved = process.env.VITE_API_ORIGIN;
  process.env.VITE_API_ORIGIN = apiOrigin;
  try {
    await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: join(dir, 'dist'), emptyOutDir: true } });
    // The pages' server sends the policy built for the API's origin.
    pages = await startPortalServer({ port: pagesPort, host: 'localhost', dbPath: ':memory:', distDir: join(dir, 'dist'), log: () => {} });
  } finally {
    if (saved === undefined) delete process.env.VITE_API_ORIGIN;
    else process.env.VITE_API_ORIGIN = saved;
  }
  api = await startPortalServer({
    port: apiPort,
    dbPath: join(dir, 'api.sqlite'),
    distDir: join(dir, 'no-pages'),
    log: (l) => lines.push(l),
    allowedOrigins: [pagesOrigin],
  });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await pages?.close();
  await api?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('signs in on the pages’ origin against the API on another one', async () => {
  const context = await browser.newContext({ locale: 'fr-FR', timezoneId: 'Europe/Paris', viewport: { width: 1440, height: 900 } });
  await context.addInitScript(tourSeen);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(err.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  const pagesUrl = `http://localhost:${pages.port}`;
  await page.goto(`${pagesUrl}/connexion.html`);
  await page.getByLabel('Adresse e-mail').fill(api.demoEmail);
  await page.getByRole('button', { name: 'Recevoir mon lien de connexion →' }).click();
  await expect.poll(() => page.getByText('E-mail envoyé !').isVisible()).toBe(true);
  // The mailed link names the API's address; the patient opens it on the pages' one.
  const token = new URL(lastLink(lines)).searchParams.get('token')!;
  const dataAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === '/portail/data');
  await page.goto(`${pagesUrl}/?token=${encodeURIComponent(token)}`);
  const data = await dataAnswer;
  expect(new URL(data.url()).origin).toBe(api.url);
  expect(data.status()).toBe(200);
  expect(await data.headerValue('access-control-allow-origin')).toBe(pagesUrl);
  await page.waitForSelector('html[data-startup="done"]');
  expect(problems).toEqual([]);
  await context.close();
});
