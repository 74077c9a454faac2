// The reader threads of the import (reader-worker.ts), shared by every
// patient: PDFs are opened and report texts extracted there, under a memory
// limit and a time budget, so that no document, however it was made, holds
// the server's main thread.

import type { Worker } from 'node:worker_threads';
import type { ExtractedReport } from './extract.ts';
import type { PdfRead } from './pdf-read.ts';
import type { ReaderAnswer, ReaderTask } from './reader-worker.ts';
import { startTsWorker } from './ts-worker.ts';
import { workerPool } from './worker-pool.ts';

// A text report opens and reads in a tenth of a second, and extracts in a
// few milliseconds; the budgets leave room for a slow machine and a long
// document, not for a page bomb or a line built to make the rules backtrack.
const PDF_BUDGET_MS = 5_000;
const EXTRACT_BUDGET_MS = 2_000;

// Enough for the reader and a few pages' pictures; a document that needs
// more stops its thread, not the server.
const READER_LIMITS = { maxOldGenerationSizeMb: 384, maxYoungGenerationSizeMb: 48 };

const readers = workerPool<Worker>({
  size: 2,
  start: async () => startTsWorker(new URL('./reader-worker.ts', import.meta.url), READER_LIMITS),
  thread: (w) => w,
  stop: (w) => w.terminate(),
});

function perform(task: ReaderTask, who: string, budgetMs: number): Promise<ReaderAnswer> {
  return readers.run(who, budgetMs, (w) => {
    const answer = new Promise<ReaderAnswer>((resolve) => w.once('message', resolve));
    w.postMessage(task, task.kind === 'pdf' ? [task.data.buffer as ArrayBuffer] : []);
    return answer;
  });
}

/** What a PDF holds; throws when it could not be read in time or broke its reader. `who` is the patient whose turn it waits for. */
export async function readPdfInThread(data: Buffer, who: string): Promise<PdfRead> {
  // The reader takes ownership of what it is given: a copy, handed over whole.
  const answer = await perform({ kind: 'pdf', data: new Uint8Array(data) }, who, PDF_BUDGET_MS);
  if (answer.kind === 'failed' || answer.kind === 'extracted') throw new Error('PDF reader failed');
  return answer;
}

/** The report a text holds, by the rules of extract.ts (`ocr` for a text read from pictures); throws as above. */
export async function extractInThread(
  text: string,
  identity: { nom?: string; prenom?: string },
  who: string,
  { ocr = false } = {},
): Promise<ExtractedReport> {
  const answer = await perform({ kind: 'extract', text, identity, ocr }, who, EXTRACT_BUDGET_MS);
  if (answer.kind !== 'extracted') throw new Error('extraction failed');
  return answer.report;
}

/** Stops the reader threads (tests and shutdown); the next task starts new ones. */
export function closeReaders(): Promise<void> {
  return readers.close();
}
