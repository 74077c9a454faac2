// The three laboratory layouts printed into real PDFs: their text layer, read
// back through the import's PDF reader, must give the same report as the
// text itself.

import { describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { builtinMarkerSpecs } from '../../src/common/marker-specs.ts';
import { extractReport } from './extract.ts';
import { pdfText } from './pdf-text.ts';
import { LAB_COLUMNS, LAB_GRID, LAB_LEADERS } from '../../test/fixtures/lab-report-texts.ts';

const SPECS = builtinMarkerSpecs();
const CLAIRE = { nom: 'Martin', prenom: 'Claire' };

/**
 * Courier gives every character the same width, so columns aligned with spaces in the fixture stay
 * aligned on the page.
 */
async function printed(text: string): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Courier);
  const page = doc.addPage([842, 595]);
  // PDF heights count up from the bottom edge, hence the subtraction: the first line sits at 560
  // and the 44th at 560 - 43 × 13 = 1. A fixture with more lines would run off the page.
  text.split('\n').forEach((line, i) => page.drawText(line, { x: 24, y: 560 - i * 13, size: 9, font }));
  return Buffer.from(await doc.save());
}

describe('laboratory PDFs', () => {
  it.each([
    ['column table with prior results', LAB_COLUMNS],
    ['dotted leaders', LAB_LEADERS],
    ['pipe grid with molar units', LAB_GRID],
  ])('%s reads as its text does', async (_name, text) => {
    const read = await pdfText(await printed(text));
    expect(read.kind).toBe('text');
    const fromPdf = extractReport(read.kind === 'text' ? read.text : '', SPECS, CLAIRE);
    const fromText = extractReport(text, SPECS, CLAIRE);
    // Two empty reports would also be equal, so the text must first yield at least eight values
    // for the comparison below to mean anything.
    expect(Object.keys(fromText.valeurs).length).toBeGreaterThanOrEqual(8);
    expect(fromPdf).toEqual(fromText);
  });
});
