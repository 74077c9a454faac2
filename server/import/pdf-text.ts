import { extractImages, extractText, getDocumentProxy } from 'unpdf';
import { OCR_MIN_CONFIDENCE, ocrImage } from './ocr.ts';
import { encodePng } from './png.ts';

export type PdfText =
  /** `ocr` when the text was read from the pages' pictures. */
  | { kind: 'text'; text: string; ocr?: boolean }
  /** Opening it needs a password. */
  | { kind: 'protected' }
  /**
   * No text layer, and no picture on its pages that the OCR reads with
   * enough confidence (or no picture at all): the patient is asked for a
   * clearer copy, as for a blurry photo.
   */
  | { kind: 'scan' }
  /** Not a document the reader can open. */
  | { kind: 'unreadable' };

// Fewer letters than this over the whole document is a scan with a stray
// header or page number, not a report written as text.
const MIN_TEXT_LETTERS = 20;

// A scanned report runs one to a few pages; each page costs a second or two
// of OCR, so a long scan is read by its first pages only, where the values
// of a lab report are, rather than holding the request for a minute.
const MAX_SCAN_PAGES = 4;

// Smaller pictures are logos, stamps or signatures, not a page of text.
const MIN_SCAN_PIXELS = 200 * 200;

export async function pdfText(data: Buffer): Promise<PdfText> {
  let pdf: Awaited<ReturnType<typeof getDocumentProxy>>;
  try {
    // The reader takes ownership of the bytes it is given: hand it a copy.
    pdf = await getDocumentProxy(new Uint8Array(data), { isEvalSupported: false, stopAtErrors: false, verbosity: 0 });
  } catch (err) {
    return err instanceof Error && err.name === 'PasswordException' ? { kind: 'protected' } : { kind: 'unreadable' };
  }
  try {
    const { text } = await extractText(pdf, { mergePages: true });
    const letters = text.match(/\p{L}/gu)?.length ?? 0;
    if (letters >= MIN_TEXT_LETTERS) return { kind: 'text', text };
    return await scanText(pdf);
  } finally {
    await pdf.destroy();
  }
}

/**
 * Reads a scan as a photo: each page's largest picture, which is the
 * scanned sheet, goes to the OCR. The pages' texts are joined; the
 * confidence is the mean over all words read, so a nearly blank back page
 * neither sinks nor carries the document.
 */
async function scanText(pdf: Awaited<ReturnType<typeof getDocumentProxy>>): Promise<PdfText> {
  const texts: string[] = [];
  let words = 0;
  let weighted = 0;
  for (let page = 1; page <= Math.min(pdf.numPages, MAX_SCAN_PAGES); page++) {
    const images = await extractImages(pdf, page);
    const sheet = images.reduce<(typeof images)[number] | null>((best, img) => (!best || img.width * img.height > best.width * best.height ? img : best), null);
    if (!sheet || sheet.width * sheet.height < MIN_SCAN_PIXELS) continue;
    const ocr = await ocrImage(encodePng(sheet));
    const n = Math.max(1, ocr.text.split(/\s+/).filter(Boolean).length);
    words += n;
    weighted += ocr.confidence * n;
    texts.push(ocr.text);
  }
  if (texts.length === 0 || weighted / words < OCR_MIN_CONFIDENCE) return { kind: 'scan' };
  return { kind: 'text', text: texts.join('\n'), ocr: true };
}
