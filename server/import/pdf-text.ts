// PDF files of the import, read off the main thread: the document is opened
// by a reader thread (pdf-worker.ts) under a memory limit and a time budget,
// and the pictures of a scan then go through the OCR like photos.

import type { Worker } from 'node:worker_threads';
import { OCR_MIN_CONFIDENCE, ocrImage } from './ocr.ts';
import type { PdfAnswer } from './pdf-worker.ts';
import { startTsWorker } from './ts-worker.ts';
import { workerPool } from './worker-pool.ts';

export type PdfText =
  | { kind: 'text'; text: string }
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

// A text report opens and reads in a tenth of a second; the budget leaves
// room for a slow machine and a long document, not for a page bomb.
const PDF_BUDGET_MS = 5_000;

// Enough for the reader and a few pages' pictures; a document that needs
// more stops its thread, not the server.
const READER_LIMITS = { maxOldGenerationSizeMb: 384, maxYoungGenerationSizeMb: 48 };

const readers = workerPool<Worker>({
  size: 2,
  start: async () => startTsWorker(new URL('./pdf-worker.ts', import.meta.url), READER_LIMITS),
  thread: (w) => w,
  stop: (w) => w.terminate(),
});

function readInThread(data: Buffer, who: string): Promise<PdfAnswer> {
  return readers.run(who, PDF_BUDGET_MS, (w) => {
    // The reader takes ownership of what it is given: a copy, handed over whole.
    const copy = new Uint8Array(data);
    const answer = new Promise<PdfAnswer>((resolve) => w.once('message', resolve));
    w.postMessage(copy, [copy.buffer]);
    return answer;
  });
}

/**
 * Reads a PDF's text, through the OCR for a scan. Throws when the document
 * could not be read in time or broke its reader; `who` is the patient the
 * file belongs to, whose turn it waits for.
 */
export async function pdfText(data: Buffer, who = ''): Promise<PdfText> {
  const read = await readInThread(data, who);
  if (read.kind === 'failed') throw new Error('PDF reader failed');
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
  return { kind: 'text', text: texts.join('\n') };
}

/** Stops the reader threads (tests and shutdown); the next file starts new ones. */
export function closePdfReaders(): Promise<void> {
  return readers.close();
}
