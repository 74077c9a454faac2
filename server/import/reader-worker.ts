// A reader thread: one task at a time, a PDF to open or a report text to
// extract, its answer posted back (a scan's pictures handed over rather than
// copied). A document the reader chokes on is answered as failed; a task
// that holds the thread too long or exhausts its memory is the pool's to
// stop (see worker-pool.ts).

import { parentPort } from 'node:worker_threads';
import { builtinMarkerSpecs } from '../../src/common/marker-specs.ts';
import { extractReport, type ExtractedReport } from './extract.ts';
import { readPdf, type PdfRead } from './pdf-read.ts';

export type ReaderTask =
  { kind: 'pdf'; data: Uint8Array } | { kind: 'extract'; text: string; identity: { nom?: string; prenom?: string }; ocr: boolean };

export type ReaderAnswer = PdfRead | { kind: 'extracted'; report: ExtractedReport } | { kind: 'failed' };

const specs = builtinMarkerSpecs();

async function perform(task: ReaderTask): Promise<ReaderAnswer> {
  if (task.kind === 'pdf') return readPdf(task.data);
  return { kind: 'extracted', report: extractReport(task.text, specs, task.identity, { ocr: task.ocr }) };
}

const port = parentPort!;
port.on('message', (task: ReaderTask) => {
  perform(task)
    .catch((): ReaderAnswer => ({ kind: 'failed' }))
    .then((answer) => port.postMessage(answer, answer.kind === 'sheets' ? answer.sheets.map((s) => s.buffer as ArrayBuffer) : []));
});
