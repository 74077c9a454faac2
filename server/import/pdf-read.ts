// What a PDF holds, read inside a reader thread (see reader-worker.ts): its
// text layer, or for a scan the pictures of its pages for the OCR. Every
// amount is bounded before it is spent: pages, characters, image pixels.

import { getDocumentProxy, getResolvedPDFJS } from 'unpdf';
import { MAX_IMAGE_PIXELS } from './image-size.ts';
import { encodePng } from './png.ts';

export type PdfRead =
  | { kind: 'text'; text: string }
  /** No text layer: the PNG pictures of the scanned pages, for the OCR (none when no page holds one). */
  | { kind: 'sheets'; sheets: Uint8Array[] }
  /** Opening it needs a password. */
  | { kind: 'protected' }
  /** Not a document the reader can open. */
  | { kind: 'unreadable' };

// A lab report runs one to a few pages; past these, a document of thousands
// of pages (one content stream shared by all, a few hundred kilobytes) would
// hold a thread for minutes. Its first pages are where the values are.
export const MAX_TEXT_PAGES = 12;
// Each scanned page costs a second or two of OCR.
const MAX_SCAN_PAGES = 4;
// A few pages of results are a few thousand characters; more is not a report.
export const MAX_TEXT_CHARS = 60_000;

// Fewer letters than this over the whole document is a scan with a stray
// header or page number, not a report written as text.
const MIN_TEXT_LETTERS = 20;

// Smaller pictures are logos, stamps or signatures, not a page of text.
const MIN_SCAN_PIXELS = 200 * 200;

type Pdf = Awaited<ReturnType<typeof getDocumentProxy>>;

export async function readPdf(data: Uint8Array): Promise<PdfRead> {
  let pdf: Pdf;
  try {
    pdf = await getDocumentProxy(data, {
      isEvalSupported: false,
      stopAtErrors: false,
      verbosity: 0,
      // The reader skips a larger picture before decoding it, rather than allocate its pixels.
      maxImageSize: MAX_IMAGE_PIXELS,
    });
  } catch (err) {
    return err instanceof Error && err.name === 'PasswordException' ? { kind: 'protected' } : { kind: 'unreadable' };
  }
  try {
    const text = (await pagesText(pdf)).slice(0, MAX_TEXT_CHARS);
    const letters = text.match(/\p{L}/gu)?.length ?? 0;
    if (letters >= MIN_TEXT_LETTERS) return { kind: 'text', text };
    return { kind: 'sheets', sheets: await scanSheets(pdf) };
  } finally {
    await pdf.destroy();
  }
}

/** The pages' text layers joined, spaces collapsed, as unpdf's merged text gives them. */
async function pagesText(pdf: Pdf): Promise<string> {
  const texts: string[] = [];
  for (let n = 1; n <= Math.min(pdf.numPages, MAX_TEXT_PAGES); n++) {
    let content: Awaited<ReturnType<Awaited<ReturnType<Pdf['getPage']>>['getTextContent']>>;
    try {
      content = await (await pdf.getPage(n)).getTextContent();
    } catch (err) {
      // A broken page past the first ends the document there: the pages before it still read.
      if (n === 1) throw err;
      break;
    }
    texts.push(content.items.map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : '') : '')).join(''));
  }
  return texts
    .join('\n')
    .replace(/[^\S\n]+/g, ' ')
    .replace(/ ?\n ?/g, '\n')
    .replace(/\n{3,}/g, '\n\n');
}

/** Each page's largest picture, which is the scanned sheet. */
async function scanSheets(pdf: Pdf): Promise<Uint8Array[]> {
  const { OPS } = await getResolvedPDFJS();
  const sheets: Uint8Array[] = [];
  for (let n = 1; n <= Math.min(pdf.numPages, MAX_SCAN_PAGES); n++) {
    let page: Awaited<ReturnType<Pdf['getPage']>>;
    let ops: Awaited<ReturnType<typeof page.getOperatorList>>;
    try {
      page = await pdf.getPage(n);
      ops = await page.getOperatorList();
    } catch (err) {
      // As for the text: the pages before a broken one still count.
      if (n === 1) throw err;
      break;
    }
    let best: { data: Uint8Array | Uint8ClampedArray; width: number; height: number } | null = null;
    for (let i = 0; i < ops.fnArray.length; i++) {
      if (ops.fnArray[i] !== OPS.paintImageXObject) continue;
      const key = String((ops.argsArray[i] as unknown[])[0]);
      const objs = key.startsWith('g_') ? page.commonObjs : page.objs;
      const image = await new Promise<{ data?: Uint8Array | Uint8ClampedArray; width?: number; height?: number } | null>((resolve) =>
        objs.get(key, resolve),
      );
      if (!image?.data || !image.width || !image.height) continue;
      if (!best || image.width * image.height > best.width * best.height)
        best = { data: image.data, width: image.width, height: image.height };
    }
    if (!best) continue;
    const pixels = best.width * best.height;
    const channels = best.data.length / pixels;
    if (pixels < MIN_SCAN_PIXELS || pixels > MAX_IMAGE_PIXELS || (channels !== 1 && channels !== 3 && channels !== 4)) continue;
    // A copy of its own: the bytes are handed to the other thread, and a small Buffer may share its memory with others.
    sheets.push(new Uint8Array(encodePng({ data: best.data, width: best.width, height: best.height, channels })));
  }
  return sheets;
}
