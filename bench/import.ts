// Report import on the reference server: time to import one text PDF, one
// photo and one scanned PDF of a one-page report (medians, after a warm-up
// that loads the PDF reader or the OCR model); how long another patient's
// small requests wait while a patient's three large photos are read, and
// the longest the main thread was held meanwhile; the peak memory of the
// process while three files of the size limit are imported. The server runs
// in this process, so its memory is this process's.

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';
import { startPortalServer } from '../server/app.ts';
import { closeOcr } from '../server/import/ocr.ts';
import { closeReaders } from '../server/import/readers.ts';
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
async function reportPhotos(days: number[], scale = 1): Promise<Buffer[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 900, height: 760 }, deviceScaleFactor: scale });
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

/** A copier's scan: the photo as the only content of a PDF page, no text layer. */
async function scanPdf(photo: Buffer): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const image = await doc.embedPng(photo);
  doc.addPage([595, 502]).drawImage(image, { x: 0, y: 0, width: 595, height: 502 });
  return Buffer.from(await doc.save());
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const photos = await reportPhotos([1, 2, 3, 4, 5, 6]);
const scans = await Promise.all((await reportPhotos([11, 12, 13, 14])).map(scanPdf));
// Three times the pixels of a phone photo of the same sheet: the large files another patient waits behind.
const largePhotos = await reportPhotos([21, 22, 23], 3);
const largeScan = await (async () => {
  const doc = await PDFDocument.create();
  for (const shot of await reportPhotos([24, 24, 24, 24], 3))
    doc.addPage([595, 502]).drawImage(await doc.embedPng(shot), { x: 0, y: 0, width: 595, height: 502 });
  return Buffer.from(await doc.save());
})();
// Each kind of file goes to a patient of its own: together they would pass
// the ten reports a day that one patient may store.
const PHOTO_PATIENT = 'bench-photo@exemple.fr';
const SCAN_PATIENT = 'bench-scan@exemple.fr';
const LARGE_PATIENT = 'bench-large@exemple.fr';
const SMALL_PATIENT = 'bench-small@exemple.fr';
const SMALL_PATIENT_2 = 'bench-small-2@exemple.fr';

const server = await startPortalServer({ port: 0, dbPath: ':memory:', log: () => {} });
try {
  server.addPatient(PHOTO_PATIENT, { patient: { trigramme: 'BPH', prenom: 'Camille' }, bilans: [] });
  server.addPatient(SCAN_PATIENT, { patient: { trigramme: 'BSC', prenom: 'Camille' }, bilans: [] });
  server.addPatient(LARGE_PATIENT, { patient: { trigramme: 'BLA', prenom: 'Camille' }, bilans: [] });
  server.addPatient(SMALL_PATIENT, { patient: { trigramme: 'BSM', prenom: 'Camille' }, bilans: [] });
  server.addPatient(SMALL_PATIENT_2, { patient: { trigramme: 'BSN', prenom: 'Camille' }, bilans: [] });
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

  const scanToken = await signIn(SCAN_PATIENT);
  const scanTimes: number[] = [];
  let scansKept = 0;
  for (const [i, scan] of scans.entries()) {
    const t0 = performance.now();
    const res = await post(scanToken, form([scan]));
    const answer = (await res.json()) as { bilans?: unknown[] };
    if (i > 0) scanTimes.push(performance.now() - t0);
    scansKept += answer.bilans?.length ?? 0;
  }

  // Another patient's small requests, alone and then while a patient's
  // large files are read: each load has a patient of its own, and so has
  // each set of small requests (ten reports a day each).
  const largeToken = await signIn(LARGE_PATIENT);
  const smallPdfs = await Promise.all([7, 8, 9, 10, 11].map(reportPdf));
  const timed = async (run: () => Promise<Response>): Promise<number> => {
    const t0 = performance.now();
    await (await run()).arrayBuffer();
    return performance.now() - t0;
  };
  type Round = { data: number; pdf: number; photo: number };
  const meanwhile = async (smallEmail: string, load: Buffer) => {
    const smallToken = await signIn(smallEmail);
    const round = async (i: number): Promise<Round> => ({
      data: await timed(() => fetch(`${server.url}/portail/data`, { headers: { Authorization: `Bearer ${smallToken}` } })),
      pdf: await timed(() => post(smallToken, form([smallPdfs[i]!]))),
      photo: await timed(() => post(smallToken, form([photos[i]!], 'image/png'))),
    });
    const alone = [await round(0), await round(1)];
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const t0 = performance.now();
    const large = post(largeToken, load).then(async (res) => {
      await res.arrayBuffer();
      return performance.now() - t0;
    });
    // Once the first large file is on its way.
    await new Promise((r) => setTimeout(r, 300));
    const behind: Round[] = [];
    for (let i = 2; i < 5; i++) behind.push(await round(i));
    const largeMs = await large;
    delay.disable();
    const mid = (key: keyof Round, rounds: Round[]) => median(rounds.map((r) => r[key]));
    return {
      largeMs,
      heldMs: delay.max / 1e6,
      ...Object.fromEntries((['data', 'pdf', 'photo'] as const).map((k) => [k, [mid(k, behind), mid(k, alone)]])),
    } as {
      largeMs: number;
      heldMs: number;
    } & Record<keyof Round, [number, number]>;
  };
  const loads = [
    {
      label: `three large photos of one patient (${largePhotos.map((p) => (p.length / 1048576).toFixed(1)).join(' + ')} MB)`,
      figures: await meanwhile(SMALL_PATIENT, form(largePhotos, 'image/png')),
    },
    {
      label: `a large 4-page scan of one patient (${(largeScan.length / 1048576).toFixed(1)} MB)`,
      figures: await meanwhile(SMALL_PATIENT_2, form([largeScan])),
    },
  ];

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
  console.log(
    `  photo, median of 5        ${median(photoTimes).toFixed(0)} ms  (target < 3000 ms; ${photosKept} of ${photos.length} kept)`,
  );
  console.log(`  scanned PDF, median of 3  ${median(scanTimes).toFixed(0)} ms  (${scansKept} of ${scans.length} kept)`);
  for (const { label, figures: f } of loads) {
    console.log(`  ${label}  ${f.largeMs.toFixed(0)} ms; another patient meanwhile (median; alone in brackets):`);
    console.log(`    GET /portail/data       ${f.data[0].toFixed(1)} ms  (${f.data[1].toFixed(1)} ms)`);
    console.log(`    a small text PDF        ${f.pdf[0].toFixed(0)} ms  (${f.pdf[1].toFixed(0)} ms)`);
    console.log(`    a photo                 ${f.photo[0].toFixed(0)} ms  (${f.photo[1].toFixed(0)} ms)`);
    console.log(`    main thread held at most ${f.heldMs.toFixed(1)} ms`);
  }
  console.log(`  three 5 MB files (${status})   peak RSS ${mb(peak)}, ${mb(peak - before)} above the idle process`);
} finally {
  await server.close();
  await Promise.all([closeOcr(), closeReaders()]);
}
