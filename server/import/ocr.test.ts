/*
 * Draws a lab report and a holiday picture in a headless browser, then reads their screenshots
 * with the real OCR engine, so nothing between the picture and the extracted values is mocked. The
 * setup fills `shots` once and the tests only read from it; the damaged pictures are cut from the
 * report's own bytes. Engines stay warm from one test to the next and are closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../e2e/chromium.ts';
import { builtinMarkerSpecs } from '../../src/common/marker-specs.ts';
import { extractReport } from './extract.ts';
import { closeOcr, ocrImage, OCR_MIN_CONFIDENCE } from './ocr.ts';
import { CHATEAU, CHATEAU_ROWS, reportPhotoHtml } from '../../test/fixtures/report-photo.ts';

// The fixtures are drawn by the test: a report photographed slightly askew on
// a paper-textured background, and a holiday picture (sky gradient and
// noise, no text).
const REPORT_HTML = reportPhotoHtml({
  laboratoire: CHATEAU,
  patient: 'MME MARTIN Claire',
  prelevement: 'Prélevé le 14/02/2025 à 08h10',
  rows: CHATEAU_ROWS,
});

/**
 * The noise comes from a seeded generator instead of `Math.random`, so each run draws the same
 * picture and the confidence cannot drift. Each pixel's red, green and blue move by one shared
 * amount between -30 and 30: from seed 7 the first step gives 1282168116, which is about 0.597 of
 * the modulus, so n is about 5.8.
 */
const HOLIDAY_HTML = `<!doctype html><html><body style="margin:0"><canvas id="c" width="640" height="480"></canvas><script>
  const c = document.getElementById('c').getContext('2d');
  const sky = c.createLinearGradient(0, 0, 0, 480);
  sky.addColorStop(0, '#2f7fd8'); sky.addColorStop(0.55, '#f6c27a'); sky.addColorStop(1, '#c9a36b');
  c.fillStyle = sky; c.fillRect(0, 0, 640, 480);
  const img = c.getImageData(0, 0, 640, 480);
  let seed = 7;
  for (let i = 0; i < img.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const n = (seed / 2147483648 - 0.5) * 60;
    img.data[i] += n; img.data[i + 1] += n; img.data[i + 2] += n;
  }
  c.putImageData(img, 0, 0);
</script></body></html>`;

let browser: Browser;
const shots: Record<'report' | 'holiday', Buffer> = { report: Buffer.alloc(0), holiday: Buffer.alloc(0) };

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  const page = await browser.newPage({ viewport: { width: 900, height: 760 } });
  await page.setContent(REPORT_HTML);
  shots.report = await page.screenshot({ type: 'png' });
  // The window shrinks to the canvas's own size, so the screenshot holds the noisy picture with no
  // blank border around it.
  await page.setViewportSize({ width: 640, height: 480 });
  await page.setContent(HOLIDAY_HTML);
  shots.holiday = await page.screenshot({ type: 'png' });
  await browser.close();
}, 15_000);

afterAll(async () => {
  await closeOcr();
});

describe('ocrImage', () => {
  it('reads a photographed report well enough to extract it', async () => {
    const { text, confidence } = await ocrImage(shots.report);
    expect(confidence).toBeGreaterThanOrEqual(OCR_MIN_CONFIDENCE);
    const r = extractReport(text, builtinMarkerSpecs(), { nom: 'Martin', prenom: 'Claire' }, { ocr: true });
    // The whole report is compared, since a good confidence does not rule out a misread digit.
    expect(r).toEqual({
      laboratoire: 'LABORATOIRE DE BIOLOGIE MEDICALE DU CHATEAU',
      date: '2025-02-14',
      valeurs: { TSH: 1.85, Ferritine: 85, Glycemie: 0.92, CholesterolTotal: 2.05, VitB12: 420 },
      rejections: [],
      identity: 'match',
    });
  }, 15_000);

  it('reads a picture its engine cannot decode as nothing, and reads the next one as before', async () => {
    // Half the file keeps a valid start and loses its end; the other picture has only the eight
    // signature bytes of a PNG before its filler.
    const cut = shots.report.subarray(0, shots.report.length >> 1);
    const noise = Buffer.concat([shots.report.subarray(0, 8), Buffer.alloc(2048, 0x5a)]);
    // Both bad pictures are sent together under different names, so they can occupy both engines
    // of the pool. The reading after them then shows that the pool still works.
    expect(await Promise.all([ocrImage(cut, 'a'), ocrImage(noise, 'b')])).toEqual([
      { text: '', confidence: 0 },
      { text: '', confidence: 0 },
    ]);
    expect((await ocrImage(shots.report)).confidence).toBeGreaterThanOrEqual(OCR_MIN_CONFIDENCE);
  }, 15_000);

  it('gives a holiday picture a confidence under the threshold', async () => {
    const { confidence } = await ocrImage(shots.holiday);
    expect(confidence).toBeLessThan(OCR_MIN_CONFIDENCE);
  }, 15_000);
});
