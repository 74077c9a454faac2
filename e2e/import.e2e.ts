// Report import of the demo patient in Chromium against the reference
// server: a text PDF and a photo dropped on the zone are really extracted and
// join the history and the evolution chart; the same PDF again is a
// duplicate, which costs nothing of the daily limit; a file over 5 MB and a
// fourth file are told by name while the others are read; the eleventh
// stored report of the day is refused. Accessibility and screenshots of the
// zone, idle and while the extraction runs.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { join } from 'node:path';
import { ARTIFACTS, screenshot, signIn, startHarness, type Harness } from './harness.ts';
import { recordToasts, toasts } from './toasts.ts';
import { axe } from './axe.ts';
import { CHATEAU, reportPhotoHtml } from '../test/fixtures/report-photo.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

const PDF_NAME = 'bilan-trois-rivieres-2012.pdf';
const PHOTO_NAME = 'photo-bilan-chateau.png';

// Dates years before every report of the demo dossier, which are counted
// back from today: the imported points open the chart, never sit on a
// demo point, and leave the protocol alone (no "regen").
const PDF_LINES = [
  'LABORATOIRE DE BIOLOGIE MÉDICALE DES TROIS RIVIÈRES',
  'SELAS au capital de 150 000 € - 12 rue des Tanneurs 69003 Lyon',
  'Patiente : Mme LEBRUN Marion             Née le 12/06/1984',
  'Prélevé le 14/02/2012 à 08h12',
  'BIOCHIMIE                 Résultat    Unité     Valeurs de référence',
  'Glycémie à jeun            0,92       g/L       0,70 à 1,10',
  'Cholestérol total          2,05       g/L       1,40 à 2,40',
  'HORMONOLOGIE',
  'TSH ultra-sensible         1,85       mUI/L     0,40 à 4,00',
  'Ferritine                  85         µg/L      30 à 400',
];

// A phone photo of a paper report: slightly askew on a textured table.
const PHOTO_HTML = reportPhotoHtml({
  laboratoire: CHATEAU,
  patient: 'MME LEBRUN Marion',
  prelevement: 'Prélevé le 21/09/2013 à 08h10',
  rows: [
    ['TSH ultra-sensible', '2,40', 'mUI/L', '(0,40 - 4,00)'],
    ['Ferritine', '62', 'µg/L', '(30 - 400)'],
    ['Glycémie à jeun', '0,97', 'g/L', '(0,70 - 1,10)'],
    ['Vitamine B12', '380', 'pg/mL', '(187 - 883)'],
  ],
});

async function reportPdf(lines = PDF_LINES): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  lines.forEach((line, i) => page.drawText(line, { x: 40, y: 790 - i * 20, size: 10, font }));
  return Buffer.from(await doc.save());
}

/** The same laboratory's report, sampled on 14 February of another year. */
const reportOf = (year: number) => reportPdf(PDF_LINES.map((l) => l.replace('14/02/2012', `14/02/${year}`)));

async function reportPhoto(): Promise<Buffer> {
  const page = await h.browser.newPage({ viewport: { width: 900, height: 760 } });
  await page.setContent(PHOTO_HTML);
  const png = await page.screenshot({ type: 'png' });
  await page.close();
  return png;
}

interface Upload {
  name: string;
  type: string;
  data: Buffer;
}

/** Drops the files on the zone as a desktop drag would: a DataTransfer built in the page. */
async function dropOnZone(page: Page, files: Upload[]): Promise<void> {
  const dt = await page.evaluateHandle(
    (list) => {
      const transfer = new DataTransfer();
      for (const f of list) {
        const bytes = Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0));
        transfer.items.add(new File([bytes], f.name, { type: f.type }));
      }
      return transfer;
    },
    files.map((f) => ({ name: f.name, type: f.type, b64: f.data.toString('base64') })),
  );
  await page.dispatchEvent('#import-zone', 'dragenter', { dataTransfer: dt });
  await page.dispatchEvent('#import-zone', 'drop', { dataTransfer: dt });
}

const isImport = (url: string) => url.endsWith('/portail/coffre/import');
const tshPoints = (page: Page) => page.locator('#evo-chart .evo-pt').count();

async function zoneShot(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  await page.locator('#vault-import').screenshot({ path: join(ARTIFACTS, name + '-zone.png') });
}

describe('report import of the demo patient', () => {
  it('extracts a dropped PDF and photo, refuses the same PDF again, the files past the limits and the eleventh report of the day', async () => {
    const [pdf, photo] = await Promise.all([reportPdf(), reportPhoto()]);
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await recordToasts(page);
    await signIn(h, page);
    await page.locator('#side-tab-coffre').click();
    await page.waitForSelector('#tab-coffre:not([hidden]) #evo-chart svg');
    expect(await page.locator('#evo-title').textContent()).toBe('TSH · évolution');
    const pointsBefore = await tshPoints(page);
    const rowsBefore = await page.locator('#vault-history > li').count();

    // Idle zone.
    await page.locator('#vault-import').scrollIntoViewIfNeeded();
    await axe(page, '#vault-import');
    await page.evaluate(() => (document.documentElement.dataset.theme = 'dark'));
    await axe(page, '#vault-import');
    await page.evaluate(() => delete document.documentElement.dataset.theme);
    await zoneShot(page, 'import-idle-1440');
    await page.setViewportSize({ width: 390, height: 844 });
    await zoneShot(page, 'import-idle-390');

    // The answer is held until the loading state has been checked.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/portail/coffre/import', async (route) => {
      await held;
      await route.continue();
    });
    const answer = page.waitForResponse((r) => isImport(r.url()));
    await dropOnZone(page, [
      { name: PDF_NAME, type: 'application/pdf', data: pdf },
      { name: PHOTO_NAME, type: 'image/png', data: photo },
    ]);
    const zone = page.locator('#import-zone');
    await expect.poll(() => zone.getAttribute('aria-busy')).toBe('true');
    expect(await page.locator('#import-idle').isVisible()).toBe(false);
    expect(await page.locator('#import-loading').isVisible()).toBe(true);
    expect(await page.locator('#import-loading').innerText()).toBe('Extraction en cours…');
    const ring = await page.locator('.vault-import__ring').boundingBox();
    expect(ring && ring.width > 10 && ring.height > 10).toBe(true);
    await axe(page, '#vault-import');
    // And in the dark theme, idle and loading alike.
    await page.evaluate(() => (document.documentElement.dataset.theme = 'dark'));
    await axe(page, '#vault-import');
    await page.evaluate(() => delete document.documentElement.dataset.theme);
    await zoneShot(page, 'import-loading-390');
    await page.setViewportSize({ width: 1440, height: 900 });
    await zoneShot(page, 'import-loading-1440');
    release();
    const body = (await (await answer).json()) as {
      bilans: Array<{ date: string; laboratoire: string; valeurs: Record<string, number> }>;
      rejected: unknown[];
      regen: boolean;
    };
    await page.unroute('**/portail/coffre/import');

    expect(body.rejected).toEqual([]);
    expect(body.regen).toBe(false);
    const byDate = Object.fromEntries(body.bilans.map((b) => [b.date, b]));
    expect(byDate['2012-02-14']).toMatchObject({
      laboratoire: 'LABORATOIRE DE BIOLOGIE MÉDICALE DES TROIS RIVIÈRES',
      valeurs: { Glycemie: 0.92, CholesterolTotal: 2.05, TSH: 1.85, Ferritine: 85 },
    });
    expect(byDate['2013-09-21']).toMatchObject({
      laboratoire: 'LABORATOIRE DE BIOLOGIE MEDICALE DU CHATEAU',
      valeurs: { TSH: 2.4, Ferritine: 62, Glycemie: 0.97, VitB12: 380 },
    });

    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain('2 bilans ajoutés à votre historique');
    await expect.poll(() => zone.getAttribute('aria-busy')).toBe('false');
    // Both reports in the history, and two more TSH points on the chart, dated as extracted.
    expect(await page.locator('#vault-history > li').count()).toBe(rowsBefore + 2);
    const history = (await page.locator('#vault-history').innerText()).replace(/\s+/g, ' ');
    expect(history).toContain('LABORATOIRE DE BIOLOGIE MÉDICALE DES TROIS RIVIÈRES');
    expect(history).toContain('14 février 2012 · 4 marqueurs mesurés');
    expect(history).toContain('LABORATOIRE DE BIOLOGIE MEDICALE DU CHATEAU');
    expect(history).toContain('21 septembre 2013 · 4 marqueurs mesurés');
    expect(await tshPoints(page)).toBe(pointsBefore + 2);
    const labels = await page.locator('#evo-chart .evo-pt').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    // The chart is drawn oldest first: the two imports open the series.
    expect(labels.slice(0, 2)).toEqual(['1,85 mUI/L, 14 févr. 2012 · Importé', '2,40 mUI/L, 21 sept. 2013 · Importé']);

    // The same PDF again through the chooser: a duplicate, twice, and the daily limit untouched.
    const input = page.locator('#import-input');
    const named = (name: string, message: string) => `«\u202f${name}\u202f»\u202f: ${message}`;
    const send = async (files: Array<{ name: string; buffer: Buffer }>): Promise<number> => {
      const done = page.waitForResponse((r) => isImport(r.url()));
      await input.setInputFiles(files.map((f) => ({ ...f, mimeType: 'application/pdf' })));
      const status = (await done).status();
      await expect.poll(() => zone.getAttribute('aria-busy')).toBe('false');
      return status;
    };
    for (let n = 0; n < 2; n++) expect(await send([{ name: PDF_NAME, buffer: pdf }])).toBe(200);
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(named(PDF_NAME, 'ce bilan a déjà été importé.'));

    // Four files, one of them over 5 MB: two reports stored, the two others told by name.
    const years = await Promise.all([2001, 2002, 2003, 2004, 2005, 2006, 2007, 2008, 2009].map(reportOf));
    const yearFile = (i: number) => ({ name: `bilan-${2001 + i}.pdf`, buffer: years[i]! });
    const heavy = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(6 * 1024 * 1024, 0x20)]);
    expect(await send([yearFile(0), { name: 'scan-lourd.pdf', buffer: heavy }, yearFile(1), yearFile(2)])).toBe(200);
    await expect
      .poll(() => toasts(page), { timeout: 15_000 })
      .toEqual(
        expect.arrayContaining([
          named('scan-lourd.pdf', 'fichier trop volumineux, non lu\u202f: 5 Mo maximum par fichier.'),
          named('bilan-2003.pdf', 'non lu\u202f: 3 fichiers maximum par envoi. Renvoyez-le séparément.'),
          '2 bilans ajoutés à votre historique',
        ]),
      );

    // Six more reports reach the ten stored today; the next one is refused.
    expect(await send([2, 3, 4].map(yearFile))).toBe(200);
    expect(await send([5, 6, 7].map(yearFile))).toBe(200);
    expect(await send([yearFile(8)])).toBe(429);
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain('Limite atteinte · 10 imports par jour maximum');
    expect(await page.locator('#vault-history > li').count()).toBe(rowsBefore + 10);
    expect(h.lines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });
});
