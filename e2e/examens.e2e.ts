// Upcoming exams and the protocol history of the demo patient in Chromium
// against the reference server: an exam marked done then reactivated and
// read back from the server, a protocol PDF downloaded and read, axe and
// screenshots at phone and desktop widths.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download } from 'playwright-core';
import { PDFDocument } from 'pdf-lib';
import { extractText, getDocumentProxy } from 'unpdf';
import { screenshot, signIn, startHarness, type Harness } from './harness.ts';
import { axe } from './axe.ts';

/**
 * Both tests and the two width runs share this one server, so a change made by one can outlast it.
 * The first test puts its exam back to a_venir before it ends.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// The optional call covers a start that failed: h is then still undefined, and closing it would
// add a second error.
afterAll(async () => h?.close());

/** A session of the demo patient for reading the server's side directly. */
async function serverSession(): Promise<string> {
  // Reading the token through searchParams decodes it, so it has to be encoded again before it
  // goes into the auth URL.
  const link = new URL(h.server.issueMagicLink(h.server.demoEmail)!);
  const res = await fetch(`${h.server.url}/portail/auth?token=${encodeURIComponent(link.searchParams.get('token')!)}`);
  return ((await res.json()) as { sessionToken: string }).sessionToken;
}
/**
 * Each call signs in afresh, apart from the browser's own session. The key names the array inside
 * the JSON body, such as 'examens', and T is the caller's word for its entries, not checked at run
 * time.
 */
async function serverList<T>(path: string, key: string): Promise<T[]> {
  const res = await fetch(h.server.url + path, { headers: { Authorization: `Bearer ${await serverSession()}` } });
  return ((await res.json()) as Record<string, T[]>)[key]!;
}

/** The text a PDF reader extracts, spaces folded. */
async function pdfText(pdf: Buffer): Promise<string> {
  // The Buffer is copied into a plain Uint8Array because pdf.js refuses a Node Buffer. With
  // mergePages the text comes back as one string instead of one per page.
  const { text } = await extractText(await getDocumentProxy(new Uint8Array(pdf)), { mergePages: true });
  return text.replace(/\s+/g, ' ');
}

describe('upcoming exams and protocol history of the demo patient', () => {
  it('marks an exam done then reactivates it, each change read back from the server', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await signIn(h, page);
    const section = page.locator('#prochains-examens');
    // Only this wait is polled. The two counts below are read once, so the list must be complete
    // as soon as its section is visible.
    await expect.poll(() => section.isVisible()).toBe(true);
    expect(await page.locator('#examens-list > li').count()).toBe(7);
    expect(await page.locator('.exam--nudge').count()).toBe(1);

    // The exam six weeks ahead: its state does not move with the hour of the run.
    const card = page.locator('#examens-list > li', { hasText: 'Bilan lipidique' });
    // A function rather than a value: each call fetches the list again, so each assertion sees the
    // server's state at that moment.
    const lipid = async () =>
      (await serverList<{ status: string; marqueurs: string[] }>('/portail/prochains-examens', 'examens')).find((e) =>
        e.marqueurs.includes('Bilan lipidique'),
      )!;
    expect((await lipid()).status).toBe('a_venir');

    // Focus and Enter take the place of a click, so the whole round trip is done from the
    // keyboard.
    await card.getByRole('button', { name: 'Marquer fait' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => card.getByRole('button').allTextContents()).toEqual(['Réactiver']);
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 5000 }).toBe('Marqué comme fait');
    expect(await card.locator('.exam__pill').textContent()).toBe('FAIT');
    // Read once, without polling: the server must already hold the change when the toast has
    // appeared.
    expect((await lipid()).status).toBe('fait');
    // The keyboard stays on the exam it acted on.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Réactiver');

    // Nothing is focused again here. This press reactivates the exam only because focus has stayed
    // on the card's new button.
    await page.keyboard.press('Enter');
    await expect.poll(() => card.getByRole('button').allTextContents()).toEqual(['Marquer fait', 'Annuler']);
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 5000 }).toBe('Réactivé');
    expect((await lipid()).status).toBe('a_venir');

    await page.locator('[data-exam-import]').click();
    await expect.poll(() => page.locator('#tab-coffre').isVisible()).toBe(true);
  });

  it('downloads a protocol PDF that opens and names the patient, and counts it', async () => {
    const { context, page } = await h.newPage({ width: 1440, height: 900 });
    await signIn(h, page);
    await page.locator('#side-tab-documents').click();
    const rows = page.locator('#protocoles-history-list > li');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.locator('h3').allTextContents()).toEqual(['Suivi #3', 'Suivi #2', 'Protocole initial #1']);
    // The second row, 'Suivi #2', already has one download. It is not touched below, so the server
    // must still list it as [2, 1].
    expect(await rows.nth(1).locator('.proto-hist__count').textContent()).toBe('1 téléchargement');

    // The link opens a new window; the download is reported by whichever page Chromium gives it to.
    const downloaded = new Promise<Download>((done) => {
      // Both listeners are in place before the click, or a quick download could be missed. A
      // promise settles once, so a second report would change nothing.
      page.on('download', done);
      context.on('page', (p) => p.on('download', done));
    });
    await rows
      .first()
      .getByRole('link', { name: /Télécharger/ })
      .click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/^protocole-suivi-3-MLB-\d{4}-\d{4}-\d{2}-\d{2}\.pdf$/);
    // path() resolves only when the download has finished, so the file read here is complete.
    const bytes = readFileSync((await download.path())!);
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('%PDF');
    const doc = await PDFDocument.load(bytes);
    // The title comes from the document's metadata; the next check reads the text on the pages, so
    // both must carry the patient's name.
    expect(doc.getTitle()).toBe('Protocole de suivi n° 3 · Marion');
    expect(await pdfText(bytes)).toContain('Préparé pour Marion');

    // The count is taken from the server after the download. toEqual compares order too, so the
    // protocols must come newest first: 3, 2, 1.
    const listed = await serverList<{ ordre: number; nb_telechargements: number }>('/portail/protocoles', 'protocoles');
    expect(listed.map((p) => [p.ordre, p.nb_telechargements])).toEqual([
      [3, 1],
      [2, 1],
      [1, 2],
    ]);
  });

  for (const width of [390, 1440]) {
    it(`passes axe and is photographed at ${width} px`, async () => {
      const { page } = await h.newPage({ width, height: 900 });
      await signIn(h, page);
      await expect.poll(() => page.locator('#prochains-examens').isVisible()).toBe(true);
      await axe(page, '#prochains-examens');
      await page.locator('#prochains-examens').screenshot({ path: `e2e/.artifacts/examens-${width}.png` });
      await screenshot(page, `examens-dashboard-${width}`);
      // Below 900 px the test navigates by the bottom bar, above it by the side bar: 390 takes the
      // first, 1440 the second.
      await page.locator(width < 900 ? '.bottombar [data-tab="documents"]' : '#side-tab-documents').click();
      await expect.poll(() => page.locator('#protocoles-history').isVisible()).toBe(true);
      await axe(page, '#protocoles-history');
      await page.locator('#protocoles-history').screenshot({ path: `e2e/.artifacts/protocoles-${width}.png` });
      // Tab order reaches the download links.
      await page.locator('#protocoles-history-list a').first().focus();
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Télécharger');
    });
  }
});
