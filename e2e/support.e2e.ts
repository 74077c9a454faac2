// The support and account tabs in Chromium against the reference server:
// the contact form kept and confirmed by the server, the FAQ by keyboard,
// accessibility and screenshots at phone and desktop widths; then, inside the
// simulated phone shell, the biometric offer and a refused unlock.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startPortalServer, type PortalServer } from '../server/app.ts';
import { ROOT, screenshot } from './harness.ts';
import { findChromium } from './chromium.ts';
import { axe } from './axe.ts';
import { recordToasts, toasts } from './toasts.ts';

/**
 * Keeps the database path beside the running server, so that a test can read the stored rows
 * straight from the file as well as drive the pages.
 */
interface Site {
  server: PortalServer;
  dbPath: string;
}

let dir: string;
let browser: Browser;
let web: Site;
let phone: Site;

/**
 * Starts one server on its own SQLite file under `dir`, so `dir` must exist before the call. Port
 * 0 lets the system pick a free port, which is why the tests take their addresses from the server
 * object. `ORV_DIST` points the run at another build directory under `ROOT`; unset, it is `dist`.
 */
async function site(name: string, shellSimulator: boolean): Promise<Site> {
  const dbPath = join(dir, name + '.sqlite');
  const server = await startPortalServer({
    port: 0,
    dbPath,
    distDir: join(ROOT, process.env.ORV_DIST ?? 'dist'),
    log: () => {},
    shellSimulator,
  });
  return { server, dbPath };
}

// The temporary directory comes first because both sites put their databases in it. Two servers
// run side by side since the shell simulator is set per server: `web` without it, `phone` with it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvelis-support-e2e-'));
  web = await site('web', false);
  phone = await site('phone', true);
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway and left some of these unset. Each
  // rejection is swallowed so that one failed close does not skip the next, and the directory goes
  // last, once the servers using its files have been closed.
  await browser?.close().catch(() => {});
  await web?.server.close().catch(() => {});
  await phone?.server.close().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a fresh context, so cookies and localStorage do not pass from one test to
 * another; closing `page.context()` at the end of a test drops them. The width also picks the
 * height: 390 gives 390 × 844, 1440 gives 1440 × 900.
 */
async function newPage(width = 1440): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height: width < 900 ? 844 : 900 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  // The demo patient has seen the onboarding tour: its overlay stays out of the screenshots.
  await page.addInitScript(() => localStorage.setItem('orv.onboarded.v1.MLB', '1'));
  return page;
}

/**
 * The link is issued in-process by the same server the page then visits, so no mail is involved.
 * Waiting for the `data-startup` mark keeps the tests from clicking before the page has finished
 * starting.
 */
async function signIn(s: Site, page: Page): Promise<void> {
  await page.goto(s.server.issueMagicLink(s.server.demoEmail)!);
  await page.waitForSelector('html[data-startup="done"]');
}

/**
 * `width` must be the one given to `newPage`: below 900 the tab is clicked in the bottom bar,
 * otherwise in the side navigation.
 */
async function openTab(page: Page, tab: 'support' | 'compte', width: number): Promise<void> {
  await page.locator(width < 900 ? `.bottombar [data-tab="${tab}"]` : `#side-tab-${tab}`).click();
  await page.waitForSelector(`#tab-${tab}:not([hidden])`);
}

/**
 * Reads through a second, read-only connection while the server still has the database in use;
 * `finally` closes it even if the query throws.
 */
function messages(s: Site): Array<Record<string, unknown>> {
  const db = new Database(s.dbPath, { readonly: true });
  try {
    return db.prepare('SELECT nom, email, sujet, message FROM support_messages').all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

describe('support section', () => {
  it('refuses a faulty message in place, then sends it to the server, which keeps and confirms it; the link leads back', async () => {
    const page = await newPage(390);
    await signIn(web, page);
    await openTab(page, 'support', 390);
    await page.fill('#support-nom', 'Zoé <b>Martin</b>');
    // This address has no dot in its domain and no subject has been chosen, so two fields are
    // wrong at once.
    await page.fill('#support-email', 'zoe@exemple');
    await page.fill('#support-message', 'Bonjour,\nfaut-il prendre le magnésium le soir ?');
    await page.click('text=Envoyer mon message →');
    expect(await page.locator('#support-email').getAttribute('aria-invalid')).toBe('true');
    expect(await page.locator('#support-sujet-error').textContent()).toBe('Choisissez un sujet.');
    // With both the address and the subject at fault, focus must land on the address.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('support-email');
    expect(page.url()).not.toContain('/portail/support');
    await screenshot(page, 'support-form-errors-390');

    await page.fill('#support-email', 'zoe@exemple.fr');
    await page.selectOption('#support-sujet', 'question-protocole');
    // The wait is set up together with the click, so a quick navigation cannot finish before
    // anyone listens for it.
    await Promise.all([page.waitForURL(/\/portail\/support$/), page.click('text=Envoyer mon message →')]);
    await expect.poll(() => page.locator('h1').textContent()).toBe('Merci, votre message est bien arrivé.');
    // `textContent` shows the tags literally only if the name was escaped; parsed as markup it
    // would read "Zoé Martin".
    expect(await page.locator('.support-page__recap').textContent()).toContain('Zoé <b>Martin</b>');
    // Exact equality on a one-row array also proves that the refused first attempt stored nothing.
    expect(messages(web)).toEqual([
      {
        nom: 'Zoé <b>Martin</b>',
        email: 'zoe@exemple.fr',
        sujet: 'question-protocole',
        message: 'Bonjour,\nfaut-il prendre le magnésium le soir ?',
      },
    ]);
    await axe(page, 'main');
    await screenshot(page, 'support-confirmation-390');

    await page.click('text=Retour au portail');
    await page.waitForSelector('html[data-startup="done"]');
    expect(new URL(page.url()).pathname).toBe('/');
    await page.context().close();
  });

  it('opens one FAQ answer at a time from the keyboard', async () => {
    const page = await newPage();
    await signIn(web, page);
    await openTab(page, 'support', 1440);
    // Both helpers return one boolean per question in page order, so index 0 stands for `faq-q-1`
    // and the two arrays can be compared directly.
    const expanded = () => page.$$eval('.faq__q', (qs) => qs.map((q) => q.getAttribute('aria-expanded') === 'true'));
    const shown = () => page.$$eval('.faq__a', (as) => as.map((a) => !(a as HTMLElement).hidden));
    await page.focus('#faq-q-1');
    await page.keyboard.press('Enter');
    expect((await expanded()).indexOf(true)).toBe(0);
    expect(await page.locator('#faq-a-1').textContent()).toContain('prise de sang');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('faq-q-2');
    await page.keyboard.press('Space');
    expect(await expanded()).toEqual(await shown());
    // Turns the flags into the indexes of open questions: false, true, false gives -1, 1, -1, then
    // [1]. The first answer must therefore have closed when the second opened.
    expect((await expanded()).map((open, i) => (open ? i : -1)).filter((i) => i >= 0)).toEqual([1]);
    await page.keyboard.press('Enter');
    expect((await expanded()).some(Boolean)).toBe(false);
    await page.context().close();
  });

  it.each([390, 1440])('support and account tabs pass axe at %i px', async (width) => {
    const page = await newPage(width);
    await signIn(web, page);
    await openTab(page, 'support', width);
    // An answer is opened first so that axe and the screenshot cover its text too.
    await page.click('#faq-q-3');
    await axe(page, '#tab-support');
    await screenshot(page, `support-${width}`);
    await openTab(page, 'compte', width);
    // `innerText` follows CSS `text-transform`, hence the case-insensitive match.
    expect(await page.locator('#tab-compte .section-head').innerText()).toMatch(
      /Espace personnel[\s\S]*Mon compte\.[\s\S]*Retrouvez vos préférences/i,
    );
    await axe(page, '#tab-compte');
    await screenshot(page, `account-${width}`);
    await page.context().close();
  });
});

describe('biometric lock in the phone shell', () => {
  it('offers the lock on a slow start too, once the dossier has come', async () => {
    const page = await newPage(390);
    // Registered before `signIn` navigates, so the configuration is on `window` before the page's
    // own scripts run.
    await page.addInitScript(() => {
      (window as unknown as { __shellSimulatorConfig: unknown }).__shellSimulatorConfig = {
        panel: false,
        biometric: { available: true, answer: 'succeed' },
      };
    });
    // Holds the dossier's data back for 2.5 s, then lets the request through unchanged.
    await page.route('**/portail/data', async (route) => {
      await new Promise((done) => setTimeout(done, 2500));
      await route.continue();
    });
    const offered: string[] = [];
    // Once a listener is attached Playwright no longer dismisses dialogs itself, so the handler
    // must answer or the page stays blocked.
    page.on('dialog', (d) => {
      offered.push(d.message());
      void d.dismiss();
    });
    await signIn(phone, page);
    await expect.poll(() => offered.length, { timeout: 12_000 }).toBe(1);
    expect(offered[0]).toMatch(/^Activer le déverrouillage biométrique/);
    await page.context().close();
  });

  it('offers the lock after five seconds; once on, a refused check sends the patient to sign in again', async () => {
    const page = await newPage(390);
    await page.addInitScript(() => {
      (window as unknown as { __shellSimulatorConfig: unknown }).__shellSimulatorConfig = {
        panel: false,
        biometric: { available: true, answer: 'refuse' },
      };
    });
    await recordToasts(page);
    const offered: Array<{ message: string; at: number }> = [];
    page.on('dialog', (d) => {
      offered.push({ message: d.message(), at: Date.now() });
      void d.accept();
    });
    // Taken before navigation, so the measured delay includes loading: an offer 5 s after an 800
    // ms load counts as 5800 ms.
    const opened = Date.now();
    await signIn(phone, page);
    expect(await page.locator('#mobile-app-card').isHidden()).toBe(true);
    await expect.poll(() => offered.length, { timeout: 10_000 }).toBe(1);
    expect(offered[0]!.message).toBe("Activer le déverrouillage biométrique (empreinte / Face ID) pour ouvrir l'app plus rapidement ?");
    expect(offered[0]!.at - opened).toBeGreaterThanOrEqual(5000);
    // Toasts take turns: the start's badges may come first.
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain('Déverrouillage biométrique activé');
    // Both keys end in the patient's trigram as the page shows it. If that element were missing,
    // the key would end in "undefined" and the lookup would give null, failing the test.
    expect(
      await page.evaluate(() => [
        localStorage.getItem('orv.biometric_enabled.' + document.querySelector('[data-bind="trigramme-side"]')?.textContent),
        localStorage.getItem('orv.biometric_asked.' + document.querySelector('[data-bind="trigramme-side"]')?.textContent),
      ]),
    ).toEqual(['1', '1']);

    // The app opens again with its stored session: the sensor is asked and refuses.
    await page.goto(phone.server.url + '/');
    await page.waitForURL(/\/connexion\.html\?err=biometric$/);
    const asked = await page.evaluate(() =>
      (
        window as unknown as {
          __shellSimulator: { log: Array<{ plugin: string; op: string; detail: { options?: Record<string, unknown> } }> };
        }
      ).__shellSimulator.log.filter((l) => l.plugin === 'BiometricAuthNative' && l.op === 'internalAuthenticate'),
    );
    // A single expected entry means the sensor was asked exactly once; `objectContaining` leaves
    // room for further options.
    expect(asked.map((l) => l.detail.options)).toEqual([
      expect.objectContaining({
        reason: 'Déverrouillez votre dossier santé',
        androidTitle: 'Orvelis',
        androidSubtitle: 'Authentification requise',
        cancelTitle: 'Annuler',
      }),
    ]);
    // The sign-in screen shows its form; the biometric case has no message of its own.
    expect(await page.locator('#si-form, form').first().isVisible()).toBe(true);
    await screenshot(page, 'biometric-refused-390');
    // Still one offer after the second opening: a patient who has accepted is not asked again.
    expect(offered).toHaveLength(1);
    await page.context().close();
  }, 45_000);
});
