import { extractText, getDocumentProxy } from 'unpdf';

export type PdfText =
  | { kind: 'text'; text: string }
  /** Opening it needs a password. */
  | { kind: 'protected' }
  /** Pages without a text layer: a scan. */
  | { kind: 'scan' }
  /** Not a document the reader can open. */
  | { kind: 'unreadable' };

// Fewer letters than this over the whole document is a scan with a stray
// header or page number, not a report written as text.
const MIN_TEXT_LETTERS = 20;

export async function pdfText(data: Buffer): Promise<PdfText> {
  let pdf: Awaited<ReturnType<typeof getDocumentProxy>>;
  try {
    // The reader takes ownership of the bytes it is given: hand it a copy.
    pdf = await getDocumentProxy(new Uint8Array(data), { isEvalSupported: false, stopAtErrors: false, verbosity: 0 });
  } catch (err) {
    return err instanceof Error && err.name === 'PasswordException' ? { kind: 'protected' } : { kind: 'unreadable' };
  }
  try {
    const { text } = await extractText(pdf, { mergePages: true });
    const letters = text.match(/\p{L}/gu)?.length ?? 0;
    return letters < MIN_TEXT_LETTERS ? { kind: 'scan' } : { kind: 'text', text };
  } finally {
    await pdf.destroy();
  }
}
