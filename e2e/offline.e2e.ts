// The portal when the network goes away after start-up, in Chromium against
// the reference server: every action that needs the server says so in
// French, keeps what the patient typed, leaves the page in place and claims
// no success; back online, the queued check-in reaches the server and the
// refused actions go through when tried again.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import { join } from 'node:path';
import { ARTIFACTS, screenshot, signIn, startHarness, tourSeen, type Harness } from './harness.ts';
import { recordToasts, toasts } from './toasts.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

/** Texts compared loosely: narrow and non-breaking spaces read as spaces. */
const loose = (s: string) => s.replace(/[\u202f\u00a0\s]+/g, ' ').trim();
const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => el.textContent ?? '')
    .then(loose);

/** Forgets the toasts seen so far: the next expectation reads only what follows. */
const freshToasts = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __toasts: string[]; __earlier?: string[] };
    w.__earlier = [...(w.__earlier ?? []), ...w.__toasts];
    w.__toasts.length = 0;
  });
const everyToast = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __toasts: string[]; __earlier?: string[] };
    return [...(w.__earlier ?? []), ...w.__toasts];
  });

/** The toast's text while it is up, else nothing. */
const toastUp = (page: Page) =>
  page.locator('#toast').evaluate((el) => (el.classList.contains('toast--shown') ? (el.textContent ?? '') : ''));

/**
 * Waits for the message among the toasts shown since the last `freshToasts`
 * (messages queue behind one another), or up at this moment: the same
 * message twice in a row is one toast kept up.
 */
async function saysToast(page: Page, expected: string | RegExp): Promise<void> {
  const matches = (t: string) => (typeof expected === 'string' ? t === loose(expected) : expected.test(t));
  await expect
    .poll(
      async () => {
        const seen = [...(await toasts(page)), await toastUp(page)].map(loose);
        return seen.find(matches) ?? seen;
      },
      { timeout: 10_000 },
    )
    .toSatisfy((v: unknown) => typeof v === 'string');
}

// What the portal says when something went through: none may show offline.
const SUCCESS_TOASTS = [
  'Marqué comme fait',
  'Merci pour votre retour',
  'Bilan supprimé',
  'Export RGPD complet téléchargé',
  'Tableau de bord actualisé',
  'Compte supprimé · déconnexion en cours',
];

const OFFLINE_MESSAGE = /^Pas de connexion : .+ dès que le réseau revient\.$/;

/** The page is still the portal, with its content drawn, not a blank or the browser's error page. */
async function stillThere(page: Page): Promise<void> {
  expect(new URL(page.url()).pathname).toBe('/');
  expect((await page.locator('#main').innerText()).trim().length).toBeGreaterThan(200);
  expect(await page.locator('#main').isVisible()).toBe(true);
}

async function noSuccessShown(page: Page): Promise<void> {
  const shown = (await everyToast(page)).map(loose);
  expect(shown.filter((t) => SUCCESS_TOASTS.includes(t))).toEqual([]);
}

async function openTab(page: Page, tab: string, width: number): Promise<void> {
  await page.locator(width < 900 ? `.bottombar [data-tab="${tab}"]` : `#side-tab-${tab}`).click();
  await page.waitForSelector(`#tab-${tab}:not([hidden])`);
}

const choose = (page: Page, group: string, name: string) =>
  page
    .locator('#' + group)
    .getByRole('radio', { name, exact: true })
    .check();

async function fillSuivi(page: Page): Promise<void> {
  await page.locator('#qc-suivi-link').click();
  await expect.poll(() => page.locator('#suivi-section').isVisible()).toBe(true);
  await page.locator('#suivi-start').click();
  await expect.poll(() => page.locator('#suivi-quiz').isVisible()).toBe(true);
  await choose(page, 'suivi-observance', 'Partiellement');
  await choose(page, 'suivi-evolution', '7');
  await choose(page, 'suivi-effets', 'Mineurs');
  await page.locator('#suivi-effets-texte').fill('Quelques nausées la première semaine');
  await page.locator('#suivi-message').fill('Je reprends la course à pied.');
}

async function expectSuiviKept(page: Page): Promise<void> {
  expect(await page.locator('#suivi-quiz').isVisible()).toBe(true);
  expect(await page.locator('#suivi-done').isVisible()).toBe(false);
  expect(await page.locator('#suivi-observance input:checked').getAttribute('value')).toBeTruthy();
  expect(await page.locator('#suivi-evolution input[value="7"]').isChecked()).toBe(true);
  expect(await page.locator('#suivi-effets-texte').inputValue()).toBe('Quelques nausées la première semaine');
  expect(await page.locator('#suivi-message').inputValue()).toBe('Je reprends la course à pied.');
  expect(await page.locator('#suivi-submit').isEnabled()).toBe(true);
}

async function fillFeedback(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#fb30-section').isVisible()).toBe(true);
  await choose(page, 'fb30-evolution', 'Mieux');
  await choose(page, 'fb30-observance', 'Partiellement');
  await page.locator('#fb30-effets').fill('Maux de tête les premiers jours');
  await page.locator('#fb30-message').fill('Le magnésium le soir m’aide.');
}

async function expectFeedbackKept(page: Page): Promise<void> {
  expect(await page.locator('#fb30-form').isVisible()).toBe(true);
  expect(await page.locator('#fb30-done').isVisible()).toBe(false);
  expect(await page.locator('#fb30-effets').inputValue()).toBe('Maux de tête les premiers jours');
  expect(await page.locator('#fb30-message').inputValue()).toBe('Le magnésium le soir m’aide.');
  expect(await page.locator('#fb30-submit').isEnabled()).toBe(true);
}

async function openChat(page: Page): Promise<void> {
  await page.click('#assistant-launcher');
  await page.waitForSelector('#assistant-panel:not([hidden])');
}

const QUESTION = 'Quels sont mes marqueurs sous-optimaux ?';

async function askOffline(page: Page): Promise<void> {
  await openChat(page);
  await page.fill('#assistant-input', QUESTION);
  await freshToasts(page);
  await page.click('#assistant-send');
  await expect.poll(() => text(page, '#assistant-status')).toBe('Connexion impossible (réseau ou blocage). Réessayez.');
  expect(await page.locator('#assistant-input').inputValue()).toBe(QUESTION);
  expect(await page.locator('.chat-bubble--assistant').count()).toBe(0);
  expect(await page.locator('#assistant-send').isEnabled()).toBe(true);
}

/** Signs in and lets the assistant link the dossier while the network is there. */
/** Signed in, and the chunks of the tabs not built yet fetched (the moment start-up is over). */
async function signInSettled(page: Page): Promise<void> {
  await signIn(h, page);
  await page.waitForLoadState('networkidle');
}

async function startOnline(page: Page): Promise<void> {
  await recordToasts(page);
  await signInSettled(page);
  await openChat(page);
  await expect.poll(() => page.locator('#assistant-unlink').getAttribute('hidden')).toBeNull();
  await page.click('#assistant-close');
}

describe('offline after start-up', () => {
  // First: the journey at 1440 px ends by sending the demo patient's follow-up
  // request, after which the section opens on its confirmation, not the quiz.
  it('at 390 px, the main actions say so too, and a pull does not claim a refresh', async () => {
    const context: BrowserContext = await h.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
      reducedMotion: 'reduce',
    });
    try {
      await context.addInitScript(tourSeen);
      const page = await context.newPage();
      page.on('pageerror', (err) => h.lines.push('[pageerror] ' + err.message));
      await startOnline(page);
      const cdp: CDPSession = await context.newCDPSession(page);
      const recoBefore = await text(page, '#reco-list');
      await context.setOffline(true);

      await fillSuivi(page);
      await freshToasts(page);
      await page.locator('#suivi-submit').click();
      await saysToast(page, 'Erreur réseau · réessayez');
      await expectSuiviKept(page);

      await fillFeedback(page);
      await freshToasts(page);
      await page.locator('#fb30-submit').click();
      await saysToast(page, 'Erreur réseau · réessayez');
      await expectFeedbackKept(page);

      await askOffline(page);
      // The panel over the page, as the patient sees it.
      await page.screenshot({ path: join(ARTIFACTS, 'offline-chat-390.png') });
      await page.click('#assistant-close');

      // A pull from the top of the dashboard.
      await page.evaluate(() => window.scrollTo(0, 0));
      const at = (y: number) => [{ x: 200, y, id: 1 }];
      await freshToasts(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(120) });
      for (const y of [125, 140, 160, 200]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await saysToast(page, OFFLINE_MESSAGE);
      await expect.poll(() => page.locator('#pull-indicator').isVisible()).toBe(false);
      // What was drawn stays drawn.
      expect(await text(page, '#reco-list')).toBe(recoBefore);
      await stillThere(page);

      await freshToasts(page);
      page.once('dialog', (d) => void d.dismiss());
      await page.locator('[data-signout]:visible').first().click();
      await saysToast(page, OFFLINE_MESSAGE);
      await stillThere(page);
      await noSuccessShown(page);
      await screenshot(page, 'offline-390');

      await context.setOffline(false);
      await freshToasts(page);
      await page.locator('#fb30-submit').click();
      await saysToast(page, 'Merci pour votre retour');
      expect(h.lines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('at 1440 px, says so for every server action, keeps what was typed, and catches up once back online', async () => {
    const { context, page } = await h.newPage({ width: 1440, height: 900 });
    await startOnline(page);
    const email = h.server.demoEmail;
    const serverCheckins = h.server.checkins(email).length;
    await context.setOffline(true);

    // Check-in: kept on the device and queued.
    await page.locator('#qc-checkin-link').click();
    await page.locator('.mood-card[data-mood-key="stress"] .mood-dot').nth(3).click();
    await page.locator('#checkin-save').click();
    await expect.poll(() => page.locator('#checkin-section').getAttribute('data-state')).toBe('saved');
    expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('.checkin_outbox')))).toBe(true);
    await stillThere(page);

    // The day's recommendations are ticked on the device alone.
    const recoTick = page.locator('#reco-list .reco-tick').first();
    if (await recoTick.isVisible()) {
      await recoTick.click();
      expect(await recoTick.getAttribute('aria-pressed')).toBe('true');
    }

    // An exam marked as done.
    const examButton = page.locator('#examens-list button[data-exam-status="fait"]').first();
    await freshToasts(page);
    await examButton.click();
    await saysToast(page, 'Échec mise à jour, réessayez');
    expect(await examButton.isEnabled()).toBe(true);
    await stillThere(page);

    // The follow-up request: refused, its answers and texts still there.
    await fillSuivi(page);
    await freshToasts(page);
    await page.locator('#suivi-submit').click();
    await saysToast(page, 'Erreur réseau · réessayez');
    await expectSuiviKept(page);
    await stillThere(page);

    // The 30-day feedback.
    await fillFeedback(page);
    await freshToasts(page);
    await page.locator('#fb30-submit').click();
    await saysToast(page, 'Erreur réseau · réessayez');
    await expectFeedbackKept(page);
    await stillThere(page);

    // The assistant: the question stays in the field, ready to go again.
    await askOffline(page);
    await page.click('#assistant-close');

    // The vault: an import, and the deletion of an imported report.
    await openTab(page, 'coffre', 1440);
    await freshToasts(page);
    await page
      .locator('#import-input')
      .setInputFiles({ name: 'bilan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
    // The import's code comes when first used: offline it may not come at all.
    await saysToast(page, /^(Erreur réseau · réessayez dans un instant|Import momentanément indisponible — réessayez dans un instant\.)$/);
    expect(await page.locator('#import-zone').getAttribute('aria-busy')).not.toBe('true');
    const rows = await page.locator('#vault-history > li').count();
    const imported = page.locator('#vault-history li:not(.vault-row--service) [data-delete-id]').first();
    const importedId = await imported.getAttribute('data-delete-id');
    // Offline the deletion is refused before any question is asked.
    let askedToDelete = false;
    const onDelete = (d: Dialog) => {
      askedToDelete = true;
      void d.dismiss();
    };
    page.on('dialog', onDelete);
    await freshToasts(page);
    await imported.click();
    await saysToast(page, OFFLINE_MESSAGE);
    page.off('dialog', onDelete);
    expect(askedToDelete).toBe(false);
    expect(await page.locator('#vault-history > li').count()).toBe(rows);
    expect(await page.locator(`#vault-history [data-delete-id="${importedId}"]`).count()).toBe(1);
    await stillThere(page);

    // Documents: a protocol's PDF is not opened onto the browser's error page.
    await openTab(page, 'documents', 1440);
    const pages = context.pages().length;
    await freshToasts(page);
    await page.locator('#protocoles-history-list a').first().click();
    await saysToast(page, OFFLINE_MESSAGE);
    expect(context.pages().length).toBe(pages);
    await stillThere(page);

    // The full export falls back on the device's own, and says which.
    await openTab(page, 'compte', 1440);
    await freshToasts(page);
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#rgpd-export').click()]);
    expect(download.suggestedFilename()).toMatch(/^orv-export-rgpd-MLB-/);
    await saysToast(page, 'Export RGPD local téléchargé');
    await stillThere(page);

    // The contact form keeps its message.
    await openTab(page, 'support', 1440);
    await page.fill('#support-nom', 'Zoé Martin');
    await page.fill('#support-email', 'zoe@exemple.fr');
    await page.locator('#support-sujet').selectOption({ index: 1 });
    await page.fill('#support-message', 'Faut-il prendre le magnésium le soir ?');
    await freshToasts(page);
    await page.locator('#support-form [type="submit"]').click();
    await saysToast(page, 'Pas de connexion : votre message est conservé ici, envoyez-le dès que le réseau revient.');
    expect(await page.locator('#support-message').inputValue()).toBe('Faut-il prendre le magnésium le soir ?');
    await stillThere(page);

    // Signing out offline asks first (the server would not know, a waiting
    // check-in would be lost): declined, the page stays and says why.
    await freshToasts(page);
    const asked = new Promise<string>((r) => page.once('dialog', (d) => (r(d.message()), void d.dismiss())));
    await page.locator('[data-signout]:visible').first().click();
    expect(loose(await asked)).toMatch(/^Pas de connexion : /);
    await saysToast(page, OFFLINE_MESSAGE);
    await page.waitForTimeout(300);
    await stillThere(page);
    expect(await page.locator('[data-signout]:visible').first().isEnabled()).toBe(true);

    await noSuccessShown(page);
    await screenshot(page, 'offline-1440');

    // Back online: the queued check-in goes by itself, the refused actions go when tried again.
    await context.setOffline(false);
    await expect.poll(() => h.server.checkins(email).length, { timeout: 10_000 }).toBe(serverCheckins + 1);
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('.checkin_outbox')))).toBe(false);

    await openTab(page, 'dashboard', 1440);
    await freshToasts(page);
    await page.locator('#suivi-submit').click();
    await expect.poll(() => page.locator('#suivi-done').isVisible()).toBe(true);
    await freshToasts(page);
    await page.locator('#fb30-submit').click();
    await saysToast(page, 'Merci pour votre retour');
    await openChat(page);
    await freshToasts(page);
    await page.click('#assistant-send');
    await expect.poll(() => page.locator('.chat-bubble--assistant').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.locator('.chat-bubble--user').count()).toBe(1);
    expect(h.lines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });

  it('an account deletion while offline says the account stands', async () => {
    const { context, page } = await h.newPage({ width: 1440, height: 900 });
    await recordToasts(page);
    await signInSettled(page);
    await context.setOffline(true);
    await openTab(page, 'compte', 1440);
    page.once('dialog', (d) => void d.accept());
    await freshToasts(page);
    await page.locator('#rgpd-delete').click();
    await saysToast(
      page,
      "Suppression locale effectuée · votre compte n'a pas été supprimé sur nos serveurs. Reconnectez-vous puis réessayez, ou écrivez-nous depuis Support.",
    );
    await page.waitForTimeout(300);
    await stillThere(page);
    await noSuccessShown(page);
  });
});
