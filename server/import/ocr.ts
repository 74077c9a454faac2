// OCR of photos and scanned reports, in French, fully offline: the model is
// read from the installed `@tesseract.js-data/fra` package and the engine
// from `tesseract.js-core`, both in node_modules. Tesseract runs in threads
// of its own; two are kept warm, since loading the model costs far more than
// reading one page, and patients take turns on them (see worker-pool.ts).

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Worker as Thread } from 'node:worker_threads';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { workerPool } from './worker-pool.ts';

/**
 * Mean word confidence (0–100) under which a text is not trusted. A printed
 * report photographed reasonably reads well above 70; a picture without
 * text yields a handful of "words" found in noise, under 40. 60 leaves room
 * on both sides: a blurry report is refused rather than half-read with wrong
 * digits, which matter more here than a missed file.
 */
export const OCR_MIN_CONFIDENCE = 60;

// A phone photo of a page reads in one to three seconds; a picture that
// keeps the engine longer is not a sheet of results.
const OCR_BUDGET_MS = 20_000;

const require = createRequire(import.meta.url);

/**
 * The folder holding `fra.traineddata.gz`. The LSTM engine (the one used
 * here) takes the "best_int" model, smaller and faster than the legacy one.
 */
function modelFolder(): string {
  return join(dirname(require.resolve('@tesseract.js-data/fra/package.json')), '4.0.0_best_int');
}

const engines = workerPool<Worker>({
  size: 2,
  start: () => {
    const folder = modelFolder();
    return createWorker('fra', OEM.LSTM_ONLY, {
      // A local path makes tesseract.js read the file instead of fetching
      // it; "readOnly" keeps it from writing an unzipped copy anywhere.
      langPath: folder,
      cachePath: folder,
      cacheMethod: 'readOnly',
      gzip: true,
      // Without it, a picture the engine cannot decode is thrown where
      // nothing catches it, besides rejecting the call.
      errorHandler: () => {},
    });
  },
  // tesseract.js keeps its thread on the worker object without typing it.
  thread: (w) => (w as unknown as { worker: Thread }).worker,
  stop: (w) => w.terminate(),
});

/**
 * The text of a picture and the engine's confidence in it. A picture the
 * engine cannot decode (truncated, forged) reads as nothing, with no
 * confidence; a reading over its budget rejects. `who` is the patient the
 * picture belongs to, whose turn it waits for.
 */
export function ocrImage(data: Buffer, who = ''): Promise<{ text: string; confidence: number }> {
  return engines.run(who, OCR_BUDGET_MS, async (w) => {
    try {
      const { data: result } = await w.recognize(data);
      return { text: result.text, confidence: result.confidence };
    } catch {
      return { text: '', confidence: 0 };
    }
  });
}

/** Stops the warm engines (tests and shutdown); the next call starts new ones. */
export function closeOcr(): Promise<void> {
  return engines.close();
}
