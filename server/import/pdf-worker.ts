// A PDF reader thread: one document at a time, its answer posted back with
// the pictures' bytes handed over rather than copied. A document the reader
// chokes on is answered as failed; one that holds the thread too long or
// exhausts its memory is the pool's to stop (see worker-pool.ts).

import { parentPort } from 'node:worker_threads';
import { readPdf, type PdfRead } from './pdf-read.ts';

export type PdfAnswer = PdfRead | { kind: 'failed' };

const port = parentPort!;
port.on('message', (data: Uint8Array) => {
  readPdf(data)
    .catch((): PdfAnswer => ({ kind: 'failed' }))
    .then((answer) => port.postMessage(answer, answer.kind === 'sheets' ? answer.sheets.map((s) => s.buffer as ArrayBuffer) : []));
});
