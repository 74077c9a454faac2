// OCR of photos and scanned reports, in French, fully offline: the model is
// read from the installed `@tesseract.js-data/fra` package and the engine
// from `tesseract.js-core`, both in node_modules. One worker is created on
// first use and kept warm, since loading the model costs far more than
// reading one page.

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createWorker, OEM, type Worker } from 'tesseract.js';

/**
 * Mean word confidence (0–100) under which a text is not trusted. A printed
 * report photographed reasonably reads well above 70; a picture without
 * text yields a handful of "words" found in noise, under 40. 60 leaves room
 * on both sides: a blurry report is refused rather than half-read with wrong
 * digits, which matter more here than a missed file.
 */
export const OCR_MIN_CONFIDENCE = 60;

const require = createRequire(import.meta.url);

/**
 * The folder holding `fra.traineddata.gz`. The LSTM engine (the one used
 * here) takes the "best_int" model, smaller and faster than the legacy one.
 */
function modelFolder(): string {
  return join(dirname(require.resolve('@tesseract.js-data/fra/package.json')), '4.0.0_best_int');
}

let warm: Promise<Worker> | null = null;

function worker(): Promise<Worker> {
  if (!warm) {
    const folder = modelFolder();
    warm = createWorker('fra', OEM.LSTM_ONLY, {
      // A local path makes tesseract.js read the file instead of fetching
      // it; "readOnly" keeps it from writing an unzipped copy anywhere.
      langPath: folder,
      cachePath: folder,
      cacheMethod: 'readOnly',
      gzip: true,
    }).catch((err: unknown) => {
      // A failed start must not poison every later import.
      warm = null;
      throw err;
    });
  }
  return warm;
}

export async function ocrImage(data: Buffer): Promise<{ text: string; confidence: number }> {
  const w = await worker();
  const { data: result } = await w.recognize(data);
  return { text: result.text, confidence: result.confidence };
}

/** Stops the warm worker (tests and shutdown); the next call starts a new one. */
export async function closeOcr(): Promise<void> {
  const current = warm;
  warm = null;
  if (current) await (await current).terminate();
}
