// The documents tab and the patient's data rights in Chromium against the
// reference server: server texts shown literally, the doctor summary and
// both exports downloaded with their names and contents, the account
// deleted for good, accessibility and screenshots at phone and desktop widths.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractText, getDocumentProxy } from 'unpdf';
import type { Download, Page } from 'playwright-core';
import { join } from 'node:path';
import { ARTIFACTS, screenshot, signIn, startHarness, type Harness } from './harness.ts';
import { layoutFaults } from './layout-checks.ts';
import { axe } from './axe.ts';
import { HOSTILE } from '../test/fixtures/hostile.ts';

/**
 * One server serves all the tests here. They add patients under different addresses, so deleting
 * one account leaves the others intact.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

// 00:30 in Paris on the 11th is still the 10th in UTC: the file names take the UTC day.
const NOW = new Date('2025-03-10T23:30:00Z');
/**
 * Dates inside the summary follow the Paris day instead, so they read 11 March while the file
 * names say the 10th.
 */
const DAY = '2025-03-10';

/**
 * Inserted as HTML, the broken image would run its handler and change the page title, which the
 * first test reads.
 */
const MARKUP_TYPE = '<img src=x onerror="document.title=\'pwned\'">Protocole <b>initial</b>';
/** A test dossier: documents whose texts carry markup and an address that must not be offered. */
function documentsDossier(trigramme: string): Record<string, unknown> {
  // The odd values are deliberate inputs: the plan ends in a space, the laboratory name holds a
  // pipe and a line break that would split a Markdown table row, and the second document's address
  // is not http(s).
  return {
    patient: { trigramme, prenom: 'Léa', formule: 'essentiel ', dateInscription: '2024-11-02' },
    bilans: [
      { id: 'b1', date: '2024-11-02', source: 'orvelis', reference: 'REF-1', valeurs: { TSH: 2.1, Ferritine: 28 } },
      { id: 'b2', date: '2025-02-14', source: 'import', laboratoire: 'Bio | Nord\nsite de Lille', valeurs: { TSH: 1.7 } },
    ],
    acte3: { phase_actuelle: 1, supplements: [{ nom: 'Magnésium bisglycinate', dosage: '300 mg', moment: 'Soir', phase: 1 }] },
    documents: [
      { reference: '<i>REF-1</i>', type: MARKUP_TYPE, date: '2024-11-02', url: 'https://docs.orvelis.fr/protocole-REF-1.pdf' },
      { reference: 'REF-2', type: HOSTILE[0], date: '2025-01-20', url: 'javascript:alert(1)' },
    ],
  };
}

const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());

/**
 * Below 900 px the bottom bar is used, from there on the side tabs. Returning once the panel is no
 * longer hidden lets callers read it at once.
 */
async function openTab(page: Page, tab: 'documents' | 'compte', width: number): Promise<void> {
  await page.locator(width < 900 ? `.bottombar [data-tab="${tab}"]` : `#side-tab-${tab}`).click();
  await page.waitForSelector(`#tab-${tab}:not([hidden])`);
}

/**
 * The patient must exist before sign-in, and the clock is set before it so that the page starts at
 * NOW. Only the browser's Date is fixed: its timers keep running, and the server keeps the real
 * time.
 */
async function patientPage(email: string, trigramme: string, width = 1440): Promise<Page> {
  h.server.addPatient(email, documentsDossier(trigramme));
  const { page } = await h.newPage({ width, height: width < 900 ? 844 : 900 });
  await page.clock.setFixedTime(NOW);
  await signIn(h, page, email);
  return page;
}

async function downloaded(page: Page, click: () => Promise<void>): Promise<{ name: string; content: string; bytes: Buffer }> {
  // The wait is registered before the click; the other way round, a quick download could fire its
  // event unheard. path() resolves once the file is complete.
  const [download] = (await Promise.all([page.waitForEvent('download'), click()])) as [Download, void];
  const bytes = readFileSync(await download.path());
  // The UTF-8 text is meaningful for Markdown and JSON; for the PDF, use bytes.
  return { name: download.suggestedFilename(), content: bytes.toString('utf8'), bytes };
}

/** The text of a PDF as a reader copies it, white space squashed. */
async function pdfText(bytes: Buffer): Promise<string> {
  // The PDF library refuses a Node Buffer, so the bytes are copied into a plain Uint8Array.
  const { text } = await extractText(await getDocumentProxy(new Uint8Array(bytes)), { mergePages: true });
  return text.replace(/\s+/g, ' ');
}

describe('documents and data rights', () => {
  it('shows document texts as text and offers only the http(s) download', async () => {
    const page = await patientPage('lea.docs@example.fr', 'LDO');
    await openTab(page, 'documents', 1440);
    // Parsed tags would be missing from the text content, so finding them in it proves they were
    // shown literally.
    expect(await page.locator('.docs-row__title').allTextContents()).toEqual([MARKUP_TYPE + ' · <i>REF-1</i>', HOSTILE[0] + ' · REF-2']);
    expect(await page.locator('#docs-list img, #docs-list b, #docs-list i').count()).toBe(0);
    expect(await page.title()).not.toBe('pwned');
    // There are two documents but one link: the javascript: address gets no anchor at all, just
    // the notice checked next.
    expect(await page.locator('#docs-list a').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual([
      'https://docs.orvelis.fr/protocole-REF-1.pdf',
    ]);
    expect(await text(page, '.docs-row:nth-child(2) .docs-row__none')).toBe('Lien indisponible');
    expect(await text(page, '.docs-row:first-child .docs-row__date')).toBe('Émis le 2 novembre 2024');
    await openTab(page, 'compte', 1440);
    expect(await text(page, '[data-bind="trigramme-compte"]')).toBe('LDO');
    // The stored plan is 'essentiel ' with its trailing space, and Premium must still be offered.
    expect(await text(page, '#upsell-cta')).toBe('Activer Premium · 27 €/mois');
  });

  it('downloads the doctor summary in Markdown and in PDF, then the server export, then the local export when the server fails', async () => {
    const page = await patientPage('lea.export@example.fr', 'LEX');
    await openTab(page, 'compte', 1440);

    const summary = await downloaded(page, () => page.locator('#rgpd-summary').click());
    expect(summary.name).toBe(`orv-synthese-medecin-LEX-${DAY}.md`);
    const lines = summary.content.split('\n');
    // Newest report first. The last column counts the report's values: one for February, two for
    // November. In the laboratory name the pipe is escaped and the line break becomes a space, so
    // the row keeps its three columns.
    expect(lines.slice(0, 13)).toEqual([
      '# Synthèse pour mon médecin · Léa',
      '',
      'Identité : Léa · dossier Orvelis LEX',
      '',
      '> Document de synthèse généré par le patient depuis son espace Orvelis le 11 mars 2025 ; ne remplace pas le compte rendu du laboratoire.',
      '',
      '## Bilans biologiques',
      '',
      '| Date | Laboratoire | Marqueurs mesurés |',
      '|---|---|---:|',
      '| 14 février 2025 | Bio \\| Nord site de Lille | 1 |',
      '| 2 novembre 2024 | Bilan Orvelis (réf. REF-1) | 2 |',
      '',
    ]);
    // TSH is in both reports: the row shows the latest value, 1.7 written as 1,70, and the history
    // runs from oldest to newest.
    expect(lines).toContain(
      '| TSH | 1,70 | mUI/L | 0,4 – 4 | Normal | 14 février 2025 | Bio \\| Nord site de Lille | 2,10 (2 novembre 2024) · 1,70 (14 février 2025) |',
    );
    // Ferritine is missing from the February report, so its latest value is November's 28 and
    // there is no earlier one to compare with.
    expect(lines).toContain(
      '| Ferritine | 28,0 | µg/L | 20 – 400 | Normal | 2 novembre 2024 | Bilan Orvelis (réf. REF-1) | première mesure |',
    );
    // Phases are stored from 0 and shown from 1: phase_actuelle 1 prints as phase 2.
    expect(summary.content).toContain('## Compléments en cours (phase 2)\n\n- **Magnésium bisglycinate** · 300 mg · Soir\n');
    // Seven days counting both ends, 5 to 11 March, ending on the Paris day.
    expect(summary.content).toContain('## Check-ins de bien-être (sur 7 jours, du 5 mars 2025 au 11 mars 2025)');
    // The digit, point, digit pattern catches a number left with a decimal point, such as 1.70
    // instead of 1,70.
    expect(summary.content).not.toMatch(/Léa LEX|=|\d\.\d/);
    // Each toast is awaited before the next download starts, since the same element shows the next
    // message.
    await expect.poll(() => text(page, '#toast'), { timeout: 5000 }).toBe('Synthèse médecin téléchargée');

    const pdf = await downloaded(page, () => page.locator('#rgpd-summary-pdf').click());
    // The name follows the page's fixed clock, although the text inside the PDF is dated by the
    // server.
    expect(pdf.name).toBe(`orv-synthese-medecin-LEX-${DAY}.pdf`);
    expect(pdf.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const printed = await pdfText(pdf.bytes);
    // The pipe appears without its backslash here: the escape belongs to the Markdown table and
    // must not leak into the PDF.
    for (const part of [
      'Synthèse pour mon médecin Léa dossier Orvelis LEX',
      'TSH 1,70 mUI/L 0,4 – 4 Normal 14 février 2025',
      'Bio | Nord site de Lille · Évolution : 2,10 (2 novembre 2024) · 1,70 (14 février 2025)',
      'Ferritine 28,0',
      'Compléments en cours (phase 2) Magnésium bisglycinate 300 mg · Soir',
    ])
      expect(printed).toContain(part);
    // Dated by the server's clock, which the page's fixed one does not move.
    expect(printed).toMatch(
      /Document de synthèse généré par le patient depuis son espace Orvelis le (1er|\d{1,2}) \p{L}+ \d{4} ; ne remplace pas le compte rendu du laboratoire\./u,
    );
    await expect.poll(() => text(page, '#toast'), { timeout: 6000 }).toBe('Synthèse médecin téléchargée en PDF');

    const server = await downloaded(page, () => page.locator('#rgpd-export').click());
    // This name has no trigramme while the local export's has one, so the name tells which of the
    // two paths produced the file.
    expect(server.name).toBe(`orv-export-rgpd-${DAY}.json`);
    const full = JSON.parse(server.content);
    // toMatchObject ignores further keys, so the export may grow without breaking this.
    expect(full).toMatchObject({ ok: true, compte: { email: 'lea.export@example.fr', dossier: { patient: { trigramme: 'LEX' } } } });
    expect(full.tables.lab_reports.map((r: { report_id: string }) => r.report_id)).toEqual(['b1', 'b2']);
    // Nothing of the demo patient, whose dossier shares the server.
    expect(server.content).not.toContain(h.server.demoEmail);
    await expect.poll(() => text(page, '#toast'), { timeout: 6000 }).toBe('Export RGPD complet téléchargé');

    // The 503 is answered inside the browser and the request never reaches the server. The route
    // is added after the server export has been checked, as it would replace that one too.
    await page.route('**/portail/rgpd/export', (route) => route.fulfill({ status: 503, body: '{"ok":false}' }));
    const local = await downloaded(page, () => page.locator('#rgpd-export').click());
    expect(local.name).toBe(`orv-export-rgpd-LEX-${DAY}.json`);
    const own = JSON.parse(local.content);
    // The export time equals the page's fixed clock to the millisecond, which shows that the
    // browser built this file itself.
    expect(own).toMatchObject({ patient: { trigramme: 'LEX' }, _theme: 'light', _exportedAt: NOW.toISOString() });
    expect(Object.keys(own)).toEqual(
      expect.arrayContaining(['bilans', 'protocole', 'documents', '_checkins', '_proto_state', '_notification_prefs']),
    );
    await expect.poll(() => text(page, '#toast'), { timeout: 6000 }).toBe('Export RGPD local téléchargé');
  });

  it('deletes the account: the old session is refused, no link is sent any more, and the sign-in screen shows', async () => {
    const email = 'lea.delete@example.fr';
    const page = await patientPage(email, 'LDE');
    let token = '';
    // Keeps the whole Authorization header of the delete request, so the same session can be tried
    // again once the page has signed out.
    page.on('request', (req) => {
      const auth = req.headers()['authorization'];
      if (auth && req.url().includes('/portail/rgpd/delete')) token = auth;
    });
    await openTab(page, 'compte', 1440);
    let question = '';
    // Registered before the click, because Playwright dismisses a dialog nobody listens for, and
    // the deletion would then be declined.
    page.on('dialog', (d) => {
      question = d.message();
      void d.accept();
    });
    await page.locator('#rgpd-delete').click();
    await expect.poll(() => text(page, '#toast'), { timeout: 6000 }).toBe('Compte supprimé · déconnexion en cours');
    expect(question.split('\n')[0]).toBe('Supprimer définitivement votre compte ?');
    await page.waitForURL(/connexion\.html/, { timeout: 5000 });
    await page.waitForSelector('#si-form');

    expect(token).toMatch(/^Bearer /);
    // Signing out in the browser would not be enough: the server itself must refuse the old
    // session.
    const data = await fetch(h.server.url + '/portail/data', { headers: { Authorization: token } });
    expect(data.status).toBe(401);
    // Marks the end of the log so far, so that the mail sent for the earlier sign-in isn't
    // counted.
    const before = h.lines.length;
    const ask = await fetch(h.server.url + '/portail/request-magic-link', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: h.server.url },
      body: JSON.stringify({ email }),
    });
    // The answer is 200 even for the deleted account, so the status proves nothing about the mail;
    // the log check below does.
    expect(ask.status).toBe(200);
    // An absence can't be polled for, so a late mail line gets 100 ms to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(h.lines.slice(before).filter((l) => l.startsWith('[mail]'))).toEqual([]);

    await page.goto(h.server.url + '/');
    await page.waitForURL(/connexion\.html/);
  });

  for (const width of [390, 1440]) {
    it(`has no WCAG A/AA violation on the documents and account tabs at ${width} px, in both themes, and looks right`, async () => {
      // The width is part of the address because both runs add their patient to the same server.
      const page = await patientPage(`lea.axe${width}@example.fr`, 'LAX', width);
      for (const theme of ['light', 'dark']) {
        // The light pass uses the theme the page starts with. The dark one goes through the stored
        // setting and a reload, so it also covers the theme's restoring at startup.
        if (theme === 'dark') {
          await page.evaluate(() => localStorage.setItem('orv.portail.theme', 'dark'));
          await page.reload();
          await page.waitForSelector('html[data-startup="done"]');
          // Without this check, a setting that had no effect would let the light theme be tested
          // twice.
          expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
        }
        await openTab(page, 'documents', width);
        await page.waitForTimeout(400);
        await axe(page, '#tab-documents');
        await screenshot(page, `documents-${width}-${theme}`);
        expect(await layoutFaults(page, '#tab-documents')).toEqual([]);
        await openTab(page, 'compte', width);
        await page.waitForTimeout(400);
        await axe(page, '#tab-compte');
        await screenshot(page, `compte-${width}-${theme}`);
        expect(await layoutFaults(page, '#tab-compte')).toEqual([]);
        await page.locator('section.rgpd').screenshot({ path: join(ARTIFACTS, `rgpd-${width}-${theme}.png`) });
      }
      // The actions are reachable by keyboard, in reading order.
      await page.locator('#rgpd-summary-pdf').focus();
      // Focus starts on the PDF button and a single Tab must reach each next action, so another
      // focusable element placed between them would fail here.
      for (const next of ['rgpd-summary', 'rgpd-export', 'rgpd-delete']) {
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => document.activeElement?.id)).toBe(next);
      }
    });
  }
});
