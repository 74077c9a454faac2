// Files made to break the import, each sent to a real server (real PDF
// reader, real OCR, real extraction): every one is refused, the server
// answers the next request, its main thread is never held more than 100 ms,
// and its memory comes back to within 200 MB of where it was.

import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium.ts';
import { closeOcr } from './import/ocr.ts';
import { closeReaders } from './import/readers.ts';
import { pngChunk, PNG_SIGNATURE } from './import/png.ts';
import { startPortalServer, type PortalServer } from './app.ts';
import { CHATEAU, CHATEAU_ROWS, reportPhotoHtml } from '../test/fixtures/report-photo.ts';
import { HELVETICA, rawPdf, textStream, type RawObject } from '../test/fixtures/raw-pdf.ts';

const BOUNDARY = '----orvelis-hostile';

/**
 * One multipart part under the field name "bilans". The CRLF before the closing boundary belongs
 * to the delimiter, not to the file, so the server sees exactly the bytes of `data`. The declared
 * type is the neutral octet-stream for every file, so it says nothing of the real format.
 */
function form(name: string, data: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="bilans"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

function upload(server: PortalServer, token: string, body: Buffer): Promise<{ status: number; body: any }> {
  // Resolves whatever the status, since a refusal is an answer these tests inspect; only a broken
  // connection rejects.
  return new Promise((resolve, reject) => {
    const headers = {
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
      'Content-Length': body.length,
      Authorization: `Bearer ${token}`,
    };
    const req = request(`${server.url}/portail/coffre/import`, { method: 'POST', headers }, (res) => {
      let text = '';
      // Decoding on the stream keeps an accented letter whole when its bytes fall into two chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

// ------------------------------------------------------------- the files

/** 74 bytes, checksums right, claiming 30000 × 30000 RGBA pixels. */
function giantPngHeader(): Buffer {
  // The IHDR payload is 13 bytes: width at 0, height at 4, then depth 8, colour type 6 (RGBA) and
  // three zero method bytes. Decoded in full, 30000 × 30000 × 4 bytes would be 3.6 GB.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(30000, 0);
  ihdr.writeUInt32BE(30000, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const png = Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.alloc(4))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  // The last 12 bytes are the empty IEND chunk (length, type, checksum). Zeros go in just before
  // it to bring the file to 74 bytes, so the chunks must not add up to more: Buffer.alloc throws
  // on a negative size.
  return Buffer.concat([png.subarray(0, png.length - 12), Buffer.alloc(74 - png.length), png.subarray(png.length - 12)]);
}

const SIGNATURES: Record<string, Buffer> = {
  png: PNG_SIGNATURE,
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  webp: Buffer.from('RIFF\x00\x08\x00\x00WEBPVP8 ', 'latin1'),
};

const FILLER = ['Conditions générales de vente', 'Merci de votre visite, à bientôt.', 'Document sans valeur biologique.'];
/**
 * Gives neither MediaBox nor Resources: a page inherits both from its parent node, so that node
 * has to carry them.
 */
const page = (parent: number, contents: number) => `<< /Type /Page /Parent ${parent} 0 R /Contents ${contents} 0 R >>`;

/** Thousands of pages drawing one shared content stream: a few hundred kilobytes. */
function pageBomb(pages: number): Buffer {
  const lines = Array.from({ length: 60 }, (_, i) => FILLER[i % FILLER.length]!);
  // Objects are numbered by their place in the array, from 1: index 0 is `1 0 R`, and the first
  // page, at index 4, is `5 0 R`. Inserting an object shifts every reference after it.
  const objects: RawObject[] = [
    { dict: '<< /Type /Catalog /Pages 2 0 R >>' },
    {
      dict: `<< /Type /Pages /Count ${pages} /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Kids [${Array.from({ length: pages }, (_, i) => `${i + 5} 0 R`).join(' ')}] >>`,
    },
    { dict: '', stream: textStream(lines) },
    { dict: HELVETICA },
    ...Array.from({ length: pages }, () => ({ dict: page(2, 3) })),
  ];
  // Index 2 is object 3, the stream each page names in /Contents. It must be swapped before rawPdf
  // lays out the file; the 60 lines are then stored once, compressed, however many pages draw
  // them.
  objects[2] = { dict: '/Filter /FlateDecode', stream: deflateSync(textStream(lines)) };
  return rawPdf(objects);
}

/** One page showing one picture that claims 20000 × 20000 grey pixels. */
function giantImagePdf(): Buffer {
  // The stream inflates to 4 MiB, about one hundredth of the 400,000,000 bytes that 20000 × 20000
  // grey pixels need. The `cm` matrix stretches the picture over the whole page, which holds no
  // text.
  return rawPdf([
    { dict: '<< /Type /Catalog /Pages 2 0 R >>' },
    { dict: '<< /Type /Pages /Count 1 /Kids [3 0 R] >>' },
    { dict: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /XObject << /Im1 5 0 R >> >> /Contents 4 0 R >>' },
    { dict: '', stream: Buffer.from('q 595 0 0 842 0 0 cm /Im1 Do Q') },
    {
      dict: '/Type /XObject /Subtype /Image /Width 20000 /Height 20000 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode',
      stream: deflateSync(Buffer.alloc(4 << 20, 0xf0)),
    },
  ]);
}

/** A small picture by its dictionary whose JPEG data claims 20000 × 20000 pixels in its own frame header. */
function forgedJpegPdf(): Buffer {
  // A copy, because the sizes are overwritten in place and the untouched photo is imported again
  // by the last test.
  const jpeg = Buffer.from(photos.jpeg);
  // Walks the segments after the two-byte start marker. A segment is two marker bytes, then a
  // big-endian length that counts itself but not the marker, hence the step of 2 + length. The
  // bound keeps both size fields inside the buffer.
  for (let at = 2; at + 9 < jpeg.length; at += 2 + jpeg.readUInt16BE(at + 2)) {
    // 0xC0 and 0xC2 open the baseline and the progressive frame header. Height sits at +5 and
    // width at +7, after marker, length and one precision byte.
    if (jpeg[at + 1] !== 0xc0 && jpeg[at + 1] !== 0xc2) continue;
    jpeg.writeUInt16BE(20000, at + 5);
    jpeg.writeUInt16BE(20000, at + 7);
    break;
  }
  // The dictionary keeps 900 × 760, the size of the viewport the photo was taken in, so only the
  // JPEG data itself carries the huge claim.
  return rawPdf([
    { dict: '<< /Type /Catalog /Pages 2 0 R >>' },
    { dict: '<< /Type /Pages /Count 1 /Kids [3 0 R] >>' },
    { dict: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /XObject << /Im1 5 0 R >> >> /Contents 4 0 R >>' },
    { dict: '', stream: Buffer.from('q 595 0 0 842 0 0 cm /Im1 Do Q') },
    {
      dict: '/Type /XObject /Subtype /Image /Width 900 /Height 760 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode',
      stream: jpeg,
    },
  ]);
}

/** Opens on a script (which no part of the import runs) and says nothing of a report. */
function scriptPdf(): Buffer {
  // Object 6 is reachable twice, as the open action and through the JavaScript name tree. The page
  // itself draws only the filler lines.
  return rawPdf([
    { dict: '<< /Type /Catalog /Pages 2 0 R /OpenAction 6 0 R /Names << /JavaScript << /Names [(boucle) 6 0 R] >> >> >>' },
    { dict: '<< /Type /Pages /Count 1 /Kids [3 0 R] /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> >>' },
    { dict: page(2, 4) },
    { dict: '', stream: textStream(FILLER) },
    { dict: HELVETICA },
    { dict: '<< /S /JavaScript /JS (while (true) { app.alert("bonjour"); }) >>' },
  ]);
}

/** A text layer of one endless line of digits after a marker's name: work for any rule that backtracks. */
function digitLinePdf(): Buffer {
  // A rule that restarts at each digit and scans to the end of the line would take about 60,000² /
  // 2, or 1.8 billion, steps.
  return rawPdf([
    { dict: '<< /Type /Catalog /Pages 2 0 R >>' },
    { dict: '<< /Type /Pages /Count 1 /Kids [3 0 R] /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> >>' },
    { dict: page(2, 4) },
    { dict: '', stream: textStream(['Laboratoire des Tilleuls', `TSH ${'9'.repeat(60_000)}`]) },
    { dict: HELVETICA },
  ]);
}

/** A page tree whose node lists its own parent among its pages. */
function cyclePdf(): Buffer {
  // Object 2 lists 3, and 3 lists 2 again after the real page 4: following /Kids without
  // remembering visited nodes would not end.
  return rawPdf([
    { dict: '<< /Type /Catalog /Pages 2 0 R >>' },
    { dict: '<< /Type /Pages /Count 2 /Kids [3 0 R] >>' },
    { dict: '<< /Type /Pages /Parent 2 0 R /Count 2 /Kids [4 0 R 2 0 R] >>' },
    { dict: '<< /Type /Page /Parent 3 0 R /MediaBox [0 0 595 842] >>' },
  ]);
}

// ------------------------------------------------------------- the run

const PATIENT = 'claire@exemple.fr';
/**
 * Filled by beforeAll, after the table of cases is built. The cases therefore pass functions that
 * read the photos when the test runs; a buffer taken earlier would be empty.
 */
const photos: Record<'png' | 'jpeg' | 'webp', Buffer> = { png: Buffer.alloc(0), jpeg: Buffer.alloc(0), webp: Buffer.alloc(0) };
// One server for the whole set, as in production: its readers stay warm from one file to the next.
let server: PortalServer;
let token: string;
let rssBefore = 0;

beforeAll(async () => {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  try {
    const tab = await browser.newPage({ viewport: { width: 900, height: 760 } });
    await tab.setContent(
      reportPhotoHtml({
        laboratoire: CHATEAU,
        patient: 'MME MARTIN Claire',
        prelevement: 'Prélevé le 14/02/2025 à 08h10',
        rows: CHATEAU_ROWS,
      }),
    );
    photos.png = await tab.screenshot({ type: 'png' });
    photos.jpeg = await tab.screenshot({ type: 'jpeg', quality: 60 });
    // Playwright screenshots come as PNG or JPEG, so the page itself re-encodes the PNG as WebP
    // through a canvas. The part after the comma of the data URL is the base64 payload.
    const webp = await tab.evaluate(async (b64) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + b64;
      await img.decode();
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [img.width, img.height];
      canvas.getContext('2d')!.drawImage(img, 0, 0);
      return canvas.toDataURL('image/webp', 0.8).split(',')[1]!;
    }, photos.png.toString('base64'));
    photos.webp = Buffer.from(webp, 'base64');
  } finally {
    await browser.close();
  }
  // Port 0 takes any free port and the database lives in memory. The clock is fixed at 10 March
  // 2025, after the photo's sampling date of 14 February.
  server = await startPortalServer({ port: 0, dbPath: ':memory:', log: () => {}, now: () => Date.parse('2025-03-10T08:00:00Z') });
  // The same name as the one printed on the photo.
  server.addPatient(PATIENT, { patient: { trigramme: 'CMA', nom: 'Martin', prenom: 'Claire' }, bilans: [] });
  // Signs in as a patient would: the link's one-time address yields a token, which the auth route
  // exchanges for the session token used by every upload.
  const link = new URL(server.issueMagicLink(PATIENT)!);
  const auth = await fetch(`${server.url}/portail/auth?token=${encodeURIComponent(link.searchParams.get('token')!)}`);
  token = ((await auth.json()) as { sessionToken: string }).sessionToken;
  // A photo first: the OCR is warm, as on a server that has run a while.
  const warm = await upload(server, token, form('photo.png', photos.png));
  expect(warm.status).toBe(200);
  // Taken after the warm-up import, so what that first import loads counts in the baseline and not
  // as growth.
  rssBefore = process.memoryUsage().rss;
}, 60_000);

afterAll(async () => {
  // The server goes first, since its imports use the OCR and the readers closed next. The `?.`
  // covers a setup that failed before the server was assigned.
  await server?.close();
  await Promise.all([closeOcr(), closeReaders()]);
});

const vault = () => fetch(`${server.url}/portail/coffre/bilans`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status);

const REFUSALS = ['low_confidence', 'extraction_failed', 'invalid_file_format', 'no_values', 'identity_missing'];
/**
 * A view on the photo's own memory, not a copy; `form` copies it into the request body.
 */
const half = (b: Buffer) => b.subarray(0, b.length >> 1);
const noise = (format: string) => Buffer.concat([SIGNATURES[format]!, randomBytes(2048)]);

describe('hostile files', () => {
  it.each<[string, () => Buffer]>([
    ['the first half of a JPEG photo', () => half(photos.jpeg)],
    ['the first half of a PNG photo', () => half(photos.png)],
    ['the first half of a WebP photo', () => half(photos.webp)],
    ['2 KB of noise behind a PNG signature', () => noise('png')],
    ['2 KB of noise behind a JPEG signature', () => noise('jpeg')],
    ['2 KB of noise behind a WebP signature', () => noise('webp')],
    ['a 74-byte PNG claiming 30000 × 30000 pixels', giantPngHeader],
    ['a scanned PDF of one 20000 × 20000 picture', giantImagePdf],
    ['a scanned PDF whose JPEG claims 20000 × 20000 pixels', forgedJpegPdf],
    ['a PDF of 20 000 pages sharing one content stream', () => pageBomb(20_000)],
    ['a PDF that opens on a script', scriptPdf],
    ['a PDF whose page tree is a cycle', cyclePdf],
    ['a PDF whose text is one line of 60 000 digits', digitLinePdf],
  ])(
    '%s is refused, with the server answering and its main thread free',
    async (_name, make) => {
      // Built before the monitor starts: the server shares this process's event loop, and the time
      // spent making the file must not count against it.
      const file = make();
      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      const t0 = performance.now();
      // The name has no extension, so it gives no hint of the format either.
      const res = await upload(server, token, form('fichier', file));
      const took = performance.now() - t0;
      delay.disable();
      expect([200, 422]).toContain(res.status);
      expect(res.body.bilans ?? []).toEqual([]);
      // Comparing with [true] checks two things: exactly one file was rejected, and its code is a
      // known one. Two rejections would give [true, true] and fail.
      expect(res.body.rejected.map((r: { code: string }) => REFUSALS.includes(r.code))).toEqual([true]);
      // The histogram counts nanoseconds: a longest delay of 150,000,000 becomes 150 ms and fails.
      expect(delay.max / 1e6, `main thread held (import took ${Math.round(took)} ms)`).toBeLessThan(100);
      expect(await vault()).toBe(200);
    },
    30_000,
  );

  it('leaves the memory within 200 MB of where it was, and the next report is imported', async () => {
    // Means something only after the cases above have run in this same process. From 300 MiB to
    // 450 MiB gives 150 and passes.
    const rssAfter = process.memoryUsage().rss;
    expect((rssAfter - rssBefore) / 2 ** 20).toBeLessThan(200);
    const res = await upload(server, token, form('photo.jpg', photos.jpeg));
    // Exactly one report must come back, dated from the photo's "14/02/2025".
    expect(res.body).toMatchObject({ bilans: [{ date: '2025-02-14' }] });
  }, 30_000);
});
