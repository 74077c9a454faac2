/*
 * Takes the output of encodePng apart again, chunk by chunk, and compares it with the pixels that
 * went in, then follows a scanned report from PDF to marker values. For the second part, beforeAll
 * renders an HTML sheet to a picture, embeds it in a PDF and leaves the result in `scanned`,
 * beside an empty document in `blank`. The last tests pass these to pdfText, and the text it
 * returns goes on to extractReport. They depend on that setup having finished, and afterAll closes
 * the OCR once they are done.
 */
import { inflateSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../e2e/chromium.ts';
import { builtinMarkerSpecs } from '../../src/common/marker-specs.ts';
import { extractReport } from './extract.ts';
import { closeOcr } from './ocr.ts';
import { pdfText } from './pdf-text.ts';
import { COLOR_TYPE, crc32, encodePng, PNG_SIGNATURE, type RawImage } from './png.ts';

/** Splits a PNG into its chunks, checking the signature and every checksum. */
function readPng(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
  const chunks: { type: string; body: Buffer }[] = [];
  // Starts after the 8 signature bytes and has no step of its own: the body moves `at` by the
  // chunk's full size. The 13-byte IHDR takes 12 + 13 = 25 bytes, so the next chunk starts at 33.
  // A truncated file makes a read throw instead of ending the loop quietly.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length), `${type} checksum`).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    chunks.push({ type, body });
    at += 12 + length;
  }
  return chunks;
}

describe('encodePng', () => {
  // A repeatable pattern (11, 48, 85 …) that wraps at 256. Its first 256 values all differ, so a
  // shifted sample or swapped row shows up.
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);
  it.each<[string, RawImage]>([
    ['one grey pixel', { data: Uint8Array.of(128), width: 1, height: 1, channels: 1 }],
    ['a grey row', { data: bytes(5), width: 5, height: 1, channels: 1 }],
    ['a grey column', { data: bytes(4), width: 1, height: 4, channels: 1 }],
    ['one RGB pixel', { data: Uint8Array.of(255, 0, 10), width: 1, height: 1, channels: 3 }],
    ['RGB 3×2', { data: bytes(18), width: 3, height: 2, channels: 3 }],
    ['RGBA 2×3', { data: bytes(24), width: 2, height: 3, channels: 4 }],
    ['RGBA from the PDF reader', { data: new Uint8ClampedArray(bytes(16)), width: 2, height: 2, channels: 4 }],
    ['a view into a larger buffer', { data: bytes(20).subarray(4, 16), width: 2, height: 2, channels: 3 }],
  ])('%s', (_name, img) => {
    const chunks = readPng(encodePng(img));
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const ihdr = chunks[0]!.body;
    expect([ihdr.length, ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ...ihdr.subarray(8)]).toEqual([
      13,
      img.width,
      img.height,
      8,
      COLOR_TYPE[img.channels],
      0,
      0,
      0,
    ]);
    expect(chunks[2]!.body.length).toBe(0);
    // Each row: filter type 0, then the row's samples as given.
    const stride = img.width * img.channels;
    // The expected stream is built apart from the encoder: for RGB 3×2 the stride is 9, so the
    // zeros sit at 0 and 10 of 20 bytes.
    const rows = Array.from({ length: img.height }, (_, y) => [0, ...img.data.subarray(y * stride, (y + 1) * stride)]).flat();
    // Comparing inflated bytes keeps the test independent of how deflate chose to compress them.
    expect([...inflateSync(chunks[1]!.body)]).toEqual(rows);
  });

  it('refuses pixels that do not fill the size', () => {
    // Two RGB pixels need 6 bytes, and 5 are given.
    expect(() => encodePng({ data: bytes(5), width: 2, height: 1, channels: 3 })).toThrow(RangeError);
    // No bytes do match 0 × 0, so only the check on the size itself can refuse this one.
    expect(() => encodePng({ data: new Uint8Array(0), width: 0, height: 0, channels: 1 })).toThrow(RangeError);
  });

  it('gives the CRC-32 of the standard check value', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });
});

// The scan is drawn by the test: a report sheet rendered in Chromium, put as
// the only content of a PDF page, the way a copier writes a scan.
const SHEET_HTML = `<!doctype html><html><head><meta charset="utf-8"><style>
  body { margin: 0; width: 850px; height: 700px; background: #fdfdfb; font: 19px/1.55 Arial, sans-serif; color: #202020; }
  .sheet { padding: 30px 44px; } h1 { font-size: 22px; margin: 0 0 6px; }
  table { width: 100%; border-collapse: collapse; } td { padding: 2px 4px; }
</style></head><body><div class="sheet">
  <h1>LABORATOIRE DE BIOLOGIE MEDICALE DES VIGNES</h1>
  <div>Patient : M. DURAND Paul</div>
  <div>Prélevé le 03/03/2025 à 07h45</div>
  <table>
    <tr><td>TSH ultra-sensible</td><td>2,31</td><td>mUI/L</td><td>(0,40 - 4,00)</td></tr>
    <tr><td>Ferritine</td><td>120</td><td>µg/L</td><td>(30 - 400)</td></tr>
    <tr><td>Glycémie à jeun</td><td>0,88</td><td>g/L</td><td>(0,70 - 1,10)</td></tr>
    <tr><td>Vitamine B12</td><td>510</td><td>pg/mL</td><td>(187 - 883)</td></tr>
  </table>
</div></body></html>`;

async function pdfOf(draw: (doc: PDFDocument) => Promise<void>): Promise<Buffer> {
  const doc = await PDFDocument.create();
  await draw(doc);
  return Buffer.from(await doc.save());
}

let scanned: Buffer;
let blank: Buffer;

beforeAll(async () => {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 850, height: 700 } });
    await page.setContent(SHEET_HTML);
    // Only pixels survive the screenshot, so the PDF made from it holds no text to extract.
    const shot = await page.screenshot({ type: 'png' });
    scanned = await pdfOf(async (doc) => {
      const image = await doc.embedPng(shot);
      // 595 × 700 / 850 = 490: the page keeps the picture's proportions, so the letters are not
      // stretched.
      const sheet = doc.addPage([595, 490]);
      sheet.drawImage(image, { x: 0, y: 0, width: 595, height: 490 });
    });
  } finally {
    await browser.close();
  }
  // Pages with nothing on them: neither text nor picture.
  blank = await pdfOf(async (doc) => {
    doc.addPage([595, 842]);
    doc.addPage([595, 842]);
  });
}, 15_000);

afterAll(async () => {
  await closeOcr();
});

describe('a PDF without a text layer', () => {
  it('is read through the OCR from its page picture', async () => {
    const read = await pdfText(scanned);
    expect(read.kind).toBe('text');
    // The expect above does not narrow the type for TypeScript, hence the cast.
    const r = extractReport((read as { text: string }).text, builtinMarkerSpecs(), { nom: 'Durand', prenom: 'Paul' }, { ocr: true });
    // The whole report is compared, so a reference bound taken for a result, or any rejection,
    // fails the test too.
    expect(r).toEqual({
      laboratoire: 'LABORATOIRE DE BIOLOGIE MEDICALE DES VIGNES',
      date: '2025-03-03',
      valeurs: { TSH: 2.31, Ferritine: 120, Glycemie: 0.88, VitB12: 510 },
      rejections: [],
      identity: 'match',
    });
  }, 15_000);

  it('with no picture either is a scan nothing could be read from', async () => {
    expect(await pdfText(blank)).toEqual({ kind: 'scan' });
  });
});
