// The typeface of the portal's PDFs. The fonts built into PDF readers only
// know WinAnsi, which has no true minus sign (−) nor narrow no-break space,
// so a French number or heading would lose characters: the documents embed
// Liberation Sans (SIL Open Font License, beside the files), subset to the
// characters each document uses.

import { readFileSync } from 'node:fs';
import fontkit from '@pdf-lib/fontkit';
import type { PDFDocument, PDFFont } from 'pdf-lib';

const dir = new URL('./fonts/', import.meta.url);
let files: { regular: Uint8Array; bold: Uint8Array } | null = null;

// Read once, on the first document: a few hundred kilobytes kept for the process.
function fontFiles(): { regular: Uint8Array; bold: Uint8Array } {
  files ??= {
    regular: readFileSync(new URL('LiberationSans-Regular.ttf', dir)),
    bold: readFileSync(new URL('LiberationSans-Bold.ttf', dir)),
  };
  return files;
}

export async function embedPortalFonts(pdf: PDFDocument): Promise<{ regular: PDFFont; bold: PDFFont }> {
  pdf.registerFontkit(fontkit);
  const { regular, bold } = fontFiles();
  return { regular: await pdf.embedFont(regular, { subset: true }), bold: await pdf.embedFont(bold, { subset: true }) };
}
