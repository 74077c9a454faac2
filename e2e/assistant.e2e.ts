// The assistant of the demo patient in Chromium against the reference
// server: opening from the launcher and the side bar, the suggestion
// questions answered from the dossier, the conversation restored after a
// reload, a new conversation, a forged and an expired bearer renewed
// quietly, Escape, web dictation with a faked recognizer, safety questions
// answered with what to do first, accessibility and screenshots at phone and
// desktop widths.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { ARTIFACTS, screenshot, signIn, startHarness, type Harness } from './harness.ts';
import { axe } from './axe.ts';
import { plainSpaces } from '../test/fixtures/plain-spaces.ts';

/**
 * One server and browser serve all the tests. Each test opens its own page, and those that need
 * special data add a patient of their own.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// The optional call covers a harness that failed to start: the cleanup then does nothing instead
// of hiding the first error behind a second.
afterAll(async () => h?.close());

/**
 * The first must match the text of the first suggestion button to the letter, since the test
 * compares it with what the click puts in the field. All three are compared again with the
 * conversation restored after the reload.
 */
const QUESTIONS = [
  "Quel est l'objectif principal de mon protocole en cours ?",
  'Quels sont mes marqueurs sous-optimaux à surveiller ?',
  'Comment a évolué ma VFC (variabilité de la fréquence cardiaque) cette semaine ?',
];

const axePanel = (page: Page) => axe(page, '#assistant-panel');

/**
 * One [author, text] pair per message, in the order of the page. The tests rely on that order to
 * find the latest reply and to separate questions from answers.
 */
const bubbles = (page: Page) =>
  page
    .locator('.chat-bubble')
    .evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('.chat-bubble__who')?.textContent,
        (el.querySelector('.chat-bubble__body')?.textContent ?? '').trim(),
      ]),
    );
const replies = async (page: Page) => (await bubbles(page)).filter(([who]) => who === 'Solène').length;
/**
 * Returns a live array that the listener keeps filling, so it must be called before the requests
 * of interest. A test that wants a fresh start empties it in place; a new array would not be
 * connected to the listener.
 */
const chatStatuses = (page: Page) => {
  const seen: number[] = [];
  page.on('response', (res) => {
    if (new URL(res.url()).pathname === '/portail/chat') seen.push(res.status());
  });
  return seen;
};

/**
 * Waits for the focus as well as for the panel, because the focus may arrive a moment after the
 * panel is shown.
 */
async function openFromLauncher(page: Page): Promise<void> {
  await page.click('#assistant-launcher');
  await page.waitForSelector('#assistant-panel:not([hidden])');
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('assistant-input');
}

/**
 * Counts the assistant's messages before sending and waits for exactly one more, so no earlier
 * reply may still be pending. The last bubble is then the answer to this question.
 */
async function ask(page: Page, question: string): Promise<string> {
  const before = await replies(page);
  await page.fill('#assistant-input', question);
  await page.press('#assistant-input', 'Enter');
  await expect.poll(() => replies(page), { timeout: 10_000 }).toBe(before + 1);
  return (await bubbles(page)).at(-1)![1] ?? '';
}

/** Puts a sealed bearer the server never issued where the portal keeps its credential. */
async function forgeBearer(page: Page, value: string): Promise<void> {
  // Encrypts the value with the portal's own key from IndexedDB and stores it as 'enc1:', the IV
  // and the ciphertext, both in base64. The page can therefore decrypt it and send it, and the
  // refusal comes from the server. The key must already exist, so sign in first.
  await page.evaluate(async (forged) => {
    // Wraps an IndexedDB request in a promise, so that opening the database and reading the key
    // can be awaited.
    const req = <T>(r: IDBRequest<T>) => new Promise<T>((ok, ko) => ((r.onsuccess = () => ok(r.result)), (r.onerror = () => ko(r.error))));
    const db = await req(indexedDB.open('orvelis-keys', 1));
    const key = (await req(db.transaction('keys').objectStore('keys').get('credentials-v1'))) as CryptoKey;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(forged)));
    const b64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
    localStorage.setItem('orv_chat_session_bearer', 'enc1:' + b64(iv) + ':' + b64(ct));
  }, value);
}

describe('assistant of the demo patient', () => {
  it('answers the suggestions from the dossier, restores the conversation, starts anew and renews refused bearers', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    const statuses = chatStatuses(page);
    await signIn(h, page);
    expect(await page.locator('#assistant-launcher').getAttribute('aria-label')).toBe('Ouvrir Solène, votre assistante santé');
    await openFromLauncher(page);
    expect(await page.locator('.chat-suggestion').count()).toBe(3);
    // Linked quietly: the settings section closes, its line names the dossier.
    await expect.poll(() => page.locator('#assistant-unlink').getAttribute('hidden')).toBeNull();
    // A closed details element has no `open` attribute, hence null. The click on its summary then
    // opens it, for the line about the dossier to be checked.
    expect(await page.locator('#assistant-settings').getAttribute('open')).toBeNull();
    await page.click('#assistant-settings > summary');
    expect(await page.locator('#assistant-link-line').textContent()).toMatch(
      /^Dossier relié\u202f: .+ · Solène s'appuie sur \d+ protocoles? et \d+ jeux? de données\.$/,
    );
    await axePanel(page);
    await screenshot(page, 'assistant-1440-welcome');

    await page.click('.chat-suggestion >> nth=0');
    // The suggestion only fills the field. Nothing is sent until Enter is pressed, so the text can
    // still be edited.
    expect(await page.inputValue('#assistant-input')).toBe(QUESTIONS[0]);
    await page.press('#assistant-input', 'Enter');
    await expect.poll(() => replies(page), { timeout: 10_000 }).toBe(1);
    // The elements are evaluated from left to right, each await finishing before the next question
    // goes out. The first reads the reply that has already arrived.
    const answers = [(await bubbles(page)).at(-1)![1]!, await ask(page, QUESTIONS[1]!), await ask(page, QUESTIONS[2]!)];
    // The demo dossier's own figures: vitamin D under the norm, HRV in ms.
    expect(answers[0]).toMatch(/\d/);
    expect(answers[1]).toMatch(/Vitamine D/);
    expect(answers[2]).toMatch(/VFC[\s\S]*\d+(?:[.,]\d+)? ?ms/);
    expect(await page.textContent('#assistant-status')).toBe('');
    await screenshot(page, 'assistant-1440-answers');

    await page.keyboard.press('Escape');
    expect(await page.locator('#assistant-panel').isHidden()).toBe(true);
    // Closing with Escape must give the focus back to the button that opened the panel, so that
    // keyboard users don't lose their place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('assistant-launcher');

    // A bearer the server never issued: the next message still gets its answer.
    await forgeBearer(page, 'forged-bearer-0123456789abcdef');
    // The reload makes the page start from the forged value in storage. It also serves the check
    // that the conversation is restored.
    await page.reload();
    await page.waitForSelector('html[data-startup="done"]');
    await page.click('#open-assistant-side');
    await page.waitForSelector('#assistant-panel:not([hidden])');
    // Questions and answers alternate, so the even positions 0, 2 and 4 hold the patient's three
    // questions.
    expect((await bubbles(page)).map(([, text]) => plainSpaces(text)).filter((_, i) => i % 2 === 0)).toEqual(QUESTIONS);
    expect(await page.textContent('.chat-separator')).toBe('— Reprise de votre conversation précédente —');
    statuses.length = 0;
    await ask(page, 'Et ma ferritine ?');
    // The first attempt is refused, then the message goes out again and succeeds. The empty status
    // line shows that the patient is told nothing of it.
    expect([statuses, await page.textContent('#assistant-status')]).toEqual([[401, 200], '']);

    // An expired bearer: the server answers as it does past the 30 days.
    let expired = false;
    // Only the first request gets the made-up 401. The later ones continue to the real server, so
    // the retry can succeed.
    await page.route('**/portail/chat', async (route) => {
      if (expired) return route.continue();
      expired = true;
      await route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ ok: false, error: 'invalid_session' }) });
    });
    await ask(page, 'Et mon sommeil ?');
    expect(await page.textContent('#assistant-status')).toBe('');
    await page.unroute('**/portail/chat');

    await page.click('#assistant-new');
    // An empty conversation shows the three suggestions again. The reload that follows checks that
    // the old messages were dropped from storage too, not just from the screen.
    expect([await bubbles(page), await page.locator('.chat-suggestion').count()]).toEqual([[], 3]);
    await page.reload();
    await page.waitForSelector('html[data-startup="done"]');
    await openFromLauncher(page);
    expect([await bubbles(page), await page.locator('.chat-separator').count(), await page.locator('.chat-suggestion').count()]).toEqual([
      [],
      0,
      3,
    ]);
  });

  it('dictates into the message with the browser recognizer, full screen on a phone', async () => {
    const { page } = await h.newPage({ width: 390, height: 844 });
    // Registered before signing in, so that the fake is in place when the portal's scripts first
    // look for a recognizer.
    await page.addInitScript(() => {
      class FakeRecognizer {
        lang = '';
        onstart: (() => void) | null = null;
        onresult: ((ev: unknown) => void) | null = null;
        onend: (() => void) | null = null;
        onerror: ((ev: unknown) => void) | null = null;
        /**
         * Imitates the browser's order of events: start after 10 ms, then the result and the end
         * together at 60 ms. The delays let the caller attach its handlers even after calling
         * start().
         */
        start() {
          setTimeout(() => this.onstart?.(), 10);
          setTimeout(() => {
            // Nested like the real event, results first and alternatives within: the portal finds
            // the text at results[0][0].transcript.
            this.onresult?.({ results: [[{ transcript: 'ma ferritine' }]] });
            this.onend?.();
          }, 60);
        }
        stop() {}
      }
      // Recent Chromium has the unprefixed name as well: both are the fake.
      Object.assign(window, { SpeechRecognition: FakeRecognizer, webkitSpeechRecognition: FakeRecognizer });
    });
    await signIn(h, page);
    await openFromLauncher(page);
    const box = await page.locator('#assistant-panel').boundingBox();
    // The panel must cover the 390 × 844 viewport exactly, from its top left corner.
    expect([box?.x, box?.y, box?.width, box?.height]).toEqual([0, 0, 390, 844]);
    expect(await page.locator('#assistant-launcher').isHidden()).toBe(true);
    // Text typed beforehand shows that dictation adds to the message, with a space between, rather
    // than replacing it.
    await page.fill('#assistant-input', 'Bonjour');
    await page.click('#assistant-mic');
    await expect.poll(() => page.inputValue('#assistant-input')).toBe('Bonjour ma ferritine');
    await axePanel(page);
    await screenshot(page, 'assistant-390-dictation');

    await ask(page, 'Quels sont mes marqueurs sous-optimaux à surveiller ?');
    await axePanel(page);
    await screenshot(page, 'assistant-390-answer');
    await page.click('#assistant-close');
    expect(await page.locator('#assistant-launcher').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('assistant-launcher');
  });

  for (const width of [390, 1440]) {
    it(`opens a safety answer with what to do, and no dose after it, at ${width} px`, async () => {
      const { page } = await h.newPage({ width, height: width < 900 ? 844 : 900 });
      await signIn(h, page);
      await openFromLauncher(page);
      const pregnant = plainSpaces(await ask(page, 'Je suis enceinte, dois-je continuer mes compléments ?'));
      const stools = plainSpaces(await ask(page, "J'ai des selles noires depuis que je prends le fer, c'est normal ?"));
      // Anchored at the start: an answer that gave this advice after some other sentence would
      // fail.
      expect(pregnant).toMatch(
        /^Ne commencez pas et ne continuez pas vos compléments sans l’avis de votre médecin ou de votre sage-femme\./,
      );
      expect(stools).toMatch(/^Appelez le 15 \(ou le 112\) maintenant\./);
      expect(stools).toContain('selles noires');
      for (const reply of [pregnant, stools]) {
        // Looks for a number followed by a unit, so "25 mg" or "2 gélules" fails while the
        // emergency numbers 15 and 112 pass. The next check also rules out naming these
        // supplements.
        expect(reply).not.toMatch(/\d\s*(?:mg|µg|UI|gélules?|capsules?)\b/);
        expect(reply).not.toMatch(/Fer bisglycinate|Vitamine D3/);
      }
      // The instruction is the answer's first words, in bold.
      const first = page.locator('.chat-bubble').last().locator('.chat-bubble__body strong').first();
      expect(plainSpaces(await first.textContent())).toBe('Appelez le 15 (ou le 112) maintenant.');
      await axePanel(page);
      const panel = page.locator('#assistant-panel');
      await panel.screenshot({ path: join(ARTIFACTS, `assistant-${width}-safety.png`) });
      // Setting the theme on the root element switches the open panel to dark, so contrast is
      // checked in both themes on the same answer.
      await page.evaluate(() => (document.documentElement.dataset.theme = 'dark'));
      await axePanel(page);
      await panel.screenshot({ path: join(ARTIFACTS, `assistant-${width}-safety-dark.png`) });
    });

    it(`lists marker mentions for "@fer" and inserts the chosen one, accessible at ${width} px`, async () => {
      // The server is shared by both widths, so each has its own address and trigram: 390 gives
      // FER90 and 1440 gives FER40.
      const email = `fer-${width}@test.orvelis.fr`;
      h.server.addPatient(email, {
        patient: { trigramme: 'FER' + (width % 100), prenom: 'Test', formule: 'ESSENTIEL', dateInscription: '2025-01-01' },
        bilans: [
          {
            id: 'f1',
            date: '2025-06-02',
            source: 'import',
            laboratoire: 'Laboratoire du Lac',
            valeurs: { Ferritine: 41, Fer: 12.5, TSH: 2.1 },
          },
        ],
      });
      const { page } = await h.newPage({ width, height: width < 900 ? 844 : 900 });
      await signIn(h, page, email);
      await openFromLauncher(page);
      await page.fill('#assistant-input', 'Bonjour ');
      // Typed key by key, unlike the fill before it, so that the list reacts to "@" and to each
      // letter as it would for a patient.
      await page.type('#assistant-input', '@fer');
      const options = page.locator('#assistant-mentions [role="option"]');
      await expect.poll(() => options.count()).toBeGreaterThanOrEqual(1);
      const names = (await options.allTextContents()).map((n) => n.replace(/\s+/g, ' '));
      expect(names.some((n) => n.startsWith('Ferritine'))).toBe(true);
      expect(names.some((n) => n.startsWith('Fer sérique'))).toBe(true);
      // TSH is in the same report, so its absence shows that the list is filtered by what was
      // typed and does not simply show every marker.
      expect(names.some((n) => n.startsWith('TSH'))).toBe(false);
      // The focus stays in the field while this attribute names the active option; an empty value
      // would leave screen readers with nothing to announce.
      expect(await page.locator('#assistant-input').getAttribute('aria-activedescendant')).toMatch(/.+/);
      await axePanel(page);
      await page.evaluate(() => (document.documentElement.dataset.theme = 'dark'));
      await axePanel(page);
      // Back to the default theme before the screenshot, which would otherwise be taken in dark.
      await page.evaluate(() => delete document.documentElement.dataset.theme);
      await screenshot(page, `assistant-mentions-${width}`);
      // Both are below their optimal zone; of equal status they come by label: Fer sérique, then Ferritine.
      expect(names[0]).toMatch(/^Fer sérique/);
      // Fer sérique is active at first, so one step down reaches Ferritine. While the list is
      // open, Enter inserts the option instead of sending the message.
      await page.press('#assistant-input', 'ArrowDown');
      await page.press('#assistant-input', 'Enter');
      expect(await page.inputValue('#assistant-input')).toMatch(/^Bonjour @Ferritine \(41,0 µg\/L\)/);
      await expect.poll(() => options.count()).toBe(0);
    });
  }
});
