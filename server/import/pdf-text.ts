// PDF files of the import, read off the main thread: the document is opened
// by a reader thread (readers.ts), and the pictures of a scan then go
// through the OCR like photos.

import { OCR_MIN_CONFIDENCE, ocrImage } from './ocr.ts';
import { readPdfInThread } from './readers.ts';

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

/**
 * Reads a PDF's text, through the OCR for a scan. Throws when the document
 * could not be read in time or broke its reader; `who` is the patient the
 * file belongs to, whose turn it waits for.
 */
export async function pdfText(data: Buffer, who = ''): Promise<PdfText> {
  const read = await readPdfInThread(data, who);
  if (read.kind === 'sheets') return scanText(read.sheets, who);
  return read;
}

/**
 * The pages' texts are joined; the confidence is the mean over all words
 * read, so a nearly blank back page neither sinks nor carries the document.
 */
async function scanText(sheets: Uint8Array[], who: string): Promise<PdfText> {
  const texts: string[] = [];
  let words = 0;
  let weighted = 0;
  for (const sheet of sheets) {
    const ocr = await ocrImage(Buffer.from(sheet.buffer, sheet.byteOffset, sheet.byteLength), who);
    const n = Math.max(1, ocr.text.split(/\s+/).filter(Boolean).length);
    words += n;
    weighted += ocr.confidence * n;
    texts.push(ocr.text);
  }
  if (texts.length === 0 || weighted / words < OCR_MIN_CONFIDENCE) return { kind: 'scan' };
  return { kind: 'text', text: texts.join('\n'), ocr: true };
}
