/*
 * Writes small PDFs object by object and passes them straight to `readPdf`, with no reader thread
 * between. Building them by hand allows documents an ordinary PDF library would not write: a
 * broken page entry, a looping page tree, an image whose declared size exceeds its data. The cases
 * cover the text layer and its limits, the pictures handed over for a scan, and the difference
 * between a rejected read and an unreadable file.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { HELVETICA, rawPdf, textStream, type RawObject } from '../../test/fixtures/raw-pdf.ts';
import { MAX_TEXT_CHARS, MAX_TEXT_PAGES, readPdf } from './pdf-read.ts';

/** Pages drawing the given streams (null: a page entry that is no page), Helvetica as /F1. */
function pagesPdf(pages: Array<Buffer | null>, images: RawObject[] = []): Buffer {
  // Objects 1 to 3 are the catalog, the page tree and the font; images start at 4, and each page
  // then takes two objects. With one image `first` is 5, so page one is object 5 and its stream
  // object 6. A null page fills two objects too, or the references of the pages after it would
  // shift.
  const first = 4 + images.length;
  const kids = pages.map((_, i) => `${first + 2 * i} 0 R`).join(' ');
  const xobjects = images.map((_, i) => `/Im${i + 1} ${4 + i} 0 R`).join(' ');
  return rawPdf([
    { dict: '<< /Type /Catalog /Pages 2 0 R >>' },
    {
      dict: `<< /Type /Pages /Count ${pages.length} /Kids [${kids}] /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> /XObject << ${xobjects} >> >> >>`,
    },
    { dict: HELVETICA },
    ...images,
    ...pages.flatMap((stream, i): RawObject[] =>
      stream
        ? [{ dict: `<< /Type /Page /Parent 2 0 R /Contents ${first + 2 * i + 1} 0 R >>` }, { dict: '', stream }]
        : [{ dict: '(pas une page)' }, { dict: '(rien)' }],
    ),
  ]);
}

const line = (text: string) => textStream([text]);
/**
 * The data stops at 4 MiB (1 << 22), so the 20000 × 20000 picture declares 400 million pixels
 * without the test allocating them. The 300 × 300 one carries all its 90,000 bytes.
 */
const grey = (w: number, h: number): RawObject => ({
  dict: `/Type /XObject /Subtype /Image /Width ${w} /Height ${h} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode`,
  stream: deflateSync(Buffer.alloc(Math.min(w * h, 1 << 22), 0xf0)),
});
/**
 * An image is drawn in a unit square; the matrix stretches it over the full 595 × 842 page.
 */
const drawn = Buffer.from('q 595 0 0 842 0 0 cm /Im1 Do Q');

describe('readPdf', () => {
  it.each([
    [
      'reads its pages in order',
      pagesPdf([line('Laboratoire des Tilleuls, page un'), line('Glycémie à jeun, page deux')]),
      'Laboratoire des Tilleuls, page un\nGlycémie à jeun, page deux',
    ],
    [
      'stops at a broken page and keeps the pages before it',
      pagesPdf([line('Laboratoire des Tilleuls, page un'), null, line('Une page après la page cassée')]),
      'Laboratoire des Tilleuls, page un',
    ],
    [
      `reads the first ${MAX_TEXT_PAGES} pages of a long document`,
      pagesPdf(Array.from({ length: 40 }, (_, i) => line(`Compte rendu, feuillet ${i + 1}`))),
      Array.from({ length: MAX_TEXT_PAGES }, (_, i) => `Compte rendu, feuillet ${i + 1}`).join('\n'),
    ],
  ])('%s', async (_name, pdf, text) => {
    expect(await readPdf(new Uint8Array(pdf))).toEqual({ kind: 'text', text });
  });

  it('keeps no more text than a report holds', async () => {
    // Fifty lines of a hundred characters fit on a page (text off the page is not read); twelve pages of them pass the limit.
    const read = await readPdf(
      new Uint8Array(pagesPdf(Array.from({ length: 12 }, () => textStream(Array.from({ length: 50 }, () => 'Résultat '.repeat(12)))))),
    );
    // Each line is about 108 characters, so a page gives some 5,400 and twelve pages about 64,800,
    // over the 60,000 kept. A result of another kind makes the left side `false`, which fails as
    // well.
    expect(read.kind === 'text' && read.text.length).toBe(MAX_TEXT_CHARS);
  });

  // These pages have no letters, so the reader turns to their pictures. 300 × 300 is 90,000
  // pixels, above the minimum of 40,000; 120 × 80 is only 9,600; 20000 × 20000 is ten times the
  // maximum.
  it.each([
    ['a sheet picture', [grey(300, 300)], 1],
    ['a logo too small to be a sheet', [grey(120, 80)], 0],
    ['a picture of 20000 × 20000 pixels, never decoded', [grey(20000, 20000)], 0],
  ])('hands the OCR %s', async (_name, images, count) => {
    const read = await readPdf(new Uint8Array(pagesPdf([drawn], images)));
    expect(read).toEqual({ kind: 'sheets', sheets: Array(count).fill(expect.any(Uint8Array)) });
  });

  // Here the failure strikes page one, so no earlier page is left to keep and the error is thrown
  // on, unlike the broken second page above. In the cycle, objects 2 and 3 list each other as
  // children and no real page is ever reached.
  it('fails on a page tree that is a cycle, and on no page at all', async () => {
    const cycle = rawPdf([
      { dict: '<< /Type /Catalog /Pages 2 0 R >>' },
      { dict: '<< /Type /Pages /Count 2 /Kids [3 0 R] >>' },
      { dict: '<< /Type /Pages /Parent 2 0 R /Count 2 /Kids [2 0 R] >>' },
    ]);
    await expect(readPdf(new Uint8Array(cycle))).rejects.toThrow();
    await expect(readPdf(new Uint8Array(pagesPdf([null])))).rejects.toThrow();
  });

  // The bytes open with the PDF signature, so `sniffFormat` would call them a PDF; only opening
  // the document tells otherwise, and that gives an answer rather than a rejection.
  it('tells a file that is no PDF', async () => {
    expect(await readPdf(new Uint8Array(Buffer.from('%PDF-1.7\npas de document')))).toEqual({ kind: 'unreadable' });
  });
});
