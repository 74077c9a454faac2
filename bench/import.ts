// Report import on the reference server: time to import one text PDF and
// one photo of a one-page report (each the median of 5, after one warm-up
// that loads the PDF reader or the OCR model) and the peak memory of the
// process while three files of the size limit are imported. The server runs
// in this process, so its memory is this process's.

import { PDFDocument, StandardFonts } from 'pdf-lib';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness.ts';
import { startPortalServer } from '../server/app.ts';
import { closeOcr } from '../server/import/ocr.ts';
import { CHATEAU, CHATEAU_ROWS, reportPhotoHtml } from '../test/fixtures/report-photo.ts';

const BOUNDARY = '----orvelis-bench';
const FIVE_MB = 5 * 1024 * 1024;

function form(files: Buffer[], type = 'application/pdf'): Buffer {
  const parts = files.flatMap((data, i) => [
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="bilans"; filename="bilan-${i}"\r\nContent-Type: ${type}\r\n\r\n`),
    data,
    Buffer.from('\r\n'),
  ]);
  return Buffer.concat([...parts, Buffer.from(`--${BOUNDARY}--\r\n`)]);
}

async function reportPdf(day: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const lines = [
    'Laboratoire de Biologie Médicale des Tilleuls',
    'Patiente : Mme LEBRUN Marion',
    `Prélevé le ${String(day).padStart(2, '0')}/02/2025`,
    'TSH ultra-sensible 2,14 mUI/L (0,27 - 4,20)',
    'Ferritine 48 ng/mL (15 - 150)',
    'Vitamine D (25-OH) 32 ng/mL (30 - 100)',
    'Hémoglobine glyquée (HbA1c) 5,4 % (4,0 - 6,0)',
  ];
  lines.forEach((line, i) => page.drawText(line, { x: 50, y: 780 - i * 20, size: 12, font }));
  return Buffer.from(await doc.save());
}

/**
 * Phone photos of a one-page paper report, one per day so that none is a
 * duplicate of the one before: the sheet slightly askew on a table, the
 * patient's name printed under the laboratory's.
 */
async function reportPhotos(days: number[]): Promise<Buffer[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 900, height: 760 } });
    const shots: Buffer[] = [];
    for (const day of days) {
      const prelevement = `Prélevé le ${String(day).padStart(2, '0')}/03/2025 à 08h10`;
      await page.setContent(reportPhotoHtml({ laboratoire: CHATEAU, patient: 'MME ROUX Camille', prelevement, rows: CHATEAU_ROWS }));
      shots.push(await page.screenshot({ type: 'png' }));
    }
    return shots;
  } finally {
    await browser.close();
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const photos = await reportPhotos([1, 2, 3, 4, 5, 6]);
// The photos go to a patient of their own: with the PDFs they would pass the
// ten imports a day that one patient is allowed.
const PHOTO_PATIENT = 'bench-photo@exemple.fr';

const server = await startPortalServer({ port: 0, dbPath: ':memory:', log: () => {} });
try {
  server.addPatient(PHOTO_PATIENT, { patient: { trigramme: 'BPH', prenom: 'Camille' }, bilans: [] });
  const signIn = async (email: string): Promise<string> => {
    const link = new URL(server.issueMagicLink(email)!);
    const auth = await fetch(`${server.url}/portail/auth?token=${encodeURIComponent(link.searchParams.get('token')!)}`);
    return ((await auth.json()) as { sessionToken: string }).sessionToken;
  };
  const sessionToken = await signIn(server.demoEmail);
  const photoToken = await signIn(PHOTO_PATIENT);
  const post = (token: string, body: Buffer) =>
    fetch(`${server.url}/portail/coffre/import`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: new Uint8Array(body),
    });
  const send = async (body: Buffer): Promise<number> => {
    const res = await post(sessionToken, body);
    await res.arrayBuffer();
    return res.status;
  };

  const pdfs = await Promise.all([1, 2, 3, 4, 5, 6].map(reportPdf));
  await send(form([pdfs[0]!]));
  const times: number[] = [];
  for (const pdf of pdfs.slice(1)) {
    const t0 = performance.now();
    await send(form([pdf]));
    times.push(performance.now() - t0);
  }

  // The first photo starts the OCR worker and reads its model; the next five
  // are what a patient meets once the server is warm.
  const photoTimes: number[] = [];
  let photosKept = 0;
  for (const [i, photo] of photos.entries()) {
    const t0 = performance.now();
    const res = await post(photoToken, form([photo], 'image/png'));
    const answer = (await res.json()) as { bilans?: unknown[] };
    if (i > 0) photoTimes.push(performance.now() - t0);
    photosKept += answer.bilans?.length ?? 0;
  }

  // Files at the limit that the reader refuses quickly: what is measured is
  // the holding of the upload, not the reading of a document.
  const big = Array.from({ length: 3 }, () => Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(FIVE_MB - 9, 0x20)]));
  const body = form(big);
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  const status = await send(body);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);

  const mb = (n: number) => (n / 1048576).toFixed(1) + ' MB';
  console.log('\nReport import (reference server)');
  console.log(`  text PDF, median of 5     ${median(times).toFixed(1)} ms  (target < 300 ms)`);
  console.log(`  photo, median of 5        ${median(photoTimes).toFixed(0)} ms  (target < 3000 ms; ${photosKept} of ${photos.length} kept)`);
  console.log(`  three 5 MB files (${status})   peak RSS ${mb(peak)}, ${mb(peak - before)} above the idle process`);
} finally {
  await server.close();
  // The warm OCR worker would otherwise keep the process alive.
  await closeOcr();
}
