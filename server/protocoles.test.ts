/*
 * Checks the protocol history and its PDF downloads over HTTP, then the PDF drawing on its own.
 * The HTTP tests each start their own portal, so download counts do not leak from one to the next.
 * The list needs a signed-in session, while a download carries only the protocol's own token in
 * its address. PDFs are judged by the text extracted from them.
 */
import { describe, expect, it } from 'vitest';
import { extractText, getDocumentProxy } from 'unpdf';
import { HOSTILE } from '../test/fixtures/hostile.ts';
import { protocolPdf } from './protocol-pdf.ts';
import { startTestPortal } from './test-helpers.ts';

const START = Date.parse('2025-03-10T08:00:00Z');

/** The text a PDF reader extracts, spaces folded. */
async function pdfText(pdf: Buffer): Promise<string> {
  // The bytes are copied into a plain Uint8Array because pdf.js, which unpdf wraps, does not take
  // a Node Buffer.
  const { text } = await extractText(await getDocumentProxy(new Uint8Array(pdf)), { mergePages: true });
  // A phrase wrapped over two lines still matches once folded, and `\s` covers the no-break spaces
  // too.
  return text.replace(/\s+/g, ' ');
}

async function download(url: string): Promise<{ status: number; headers: Headers; bytes: Buffer }> {
  const res = await fetch(url);
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('protocol history', () => {
  it('lists the demo protocols newest first with their rank, type, time and downloads', async () => {
    const p = await startTestPortal({ start: START });
    const { body } = await p.api('/portail/protocoles', { token: await p.signIn() });
    expect(body.protocoles.map((x: Record<string, unknown>) => [x.type, x.ordre, x.created_at, x.nb_telechargements])).toEqual([
      ['suivi', 3, '2025-02-04T13:20:00.000Z', 0],
      ['suivi', 2, '2025-01-06T16:05:00.000Z', 1],
      ['initial', 1, '2024-11-12T09:40:00.000Z', 2],
    ]);
    const tokens = body.protocoles.map((x: { token: string }) => x.token);
    expect(new Set(tokens).size).toBe(3);
    // 32 bytes are 256 bits; at 6 bits a character that makes 43 characters, without padding.
    for (const t of tokens) expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('serves each protocol as a PDF naming the patient, and counts each download', async () => {
    const p = await startTestPortal({ start: START });
    const token = await p.signIn();
    const [latest] = (await p.api('/portail/protocoles', { token })).body.protocoles;
    // The latest protocol starts at 0 downloads, so the count read back after each pass equals
    // `n`.
    for (const n of [1, 2]) {
      const { status, headers, bytes } = await download(`${p.server.url}/protocoles/${latest.token}`);
      expect(status).toBe(200);
      expect(headers.get('content-type')).toBe('application/pdf');
      // Built from the type, the rank 3, the reference MLB-2025 and the day 2025-02-04, joined by
      // hyphens.
      expect(headers.get('content-disposition')).toBe('attachment; filename="protocole-suivi-3-MLB-2025-2025-02-04.pdf"');
      expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      const text = await pdfText(bytes);
      // Headings keep their accents: the embedded font draws every French letter.
      for (const part of [
        'Marion',
        'MLB-2025',
        'Vitamine D3 + K2',
        'Dosage : 300 mg',
        'Moment : Au dîner',
        'Phase 1',
        'Alimentation',
        'Stress',
        'Techniques complémentaires',
        'Compléments',
      ]) {
        expect(text, part).toContain(part);
      }
      expect((await p.api('/portail/protocoles', { token })).body.protocoles[0].nb_telechargements).toBe(n);
    }
  });

  it('answers an unknown or malformed token with an empty 404, and nothing but GET', async () => {
    const p = await startTestPortal({ start: START });
    const [latest] = (await p.api('/portail/protocoles', { token: await p.signIn() })).body.protocoles;
    // Changes the last character only, so the token keeps the shape `protocolByToken` accepts and
    // has to fail in the lookup; the other samples already break that shape.
    const wrong = latest.token.slice(0, -1) + (latest.token.endsWith('A') ? 'B' : 'A');
    for (const t of [wrong, 'x', encodeURIComponent("' OR 1=1 --"), latest.token + 'A']) {
      const { status, headers, bytes } = await download(`${p.server.url}/protocoles/${t}`);
      // An empty body without a content type gives the same answer for each sample, whichever
      // check turned it down.
      expect([status, bytes.length, headers.get('content-type')], t).toEqual([404, 0, null]);
    }
    expect((await download(`${p.server.url}/protocoles/${latest.token}/x`)).status).toBe(404);
    // The token is a good one here, so the refusal comes from the method alone.
    expect((await fetch(`${p.server.url}/protocoles/${latest.token}`, { method: 'DELETE' })).status).toBe(405);
    expect((await p.api('/portail/protocoles')).status).toBe(401);
  });

  it('gives a patient without protocols an empty list', async () => {
    const p = await startTestPortal({ start: START });
    // The dossier holds a first name and nothing else; protocols are rows of their own table, and
    // none is added.
    p.server.addPatient('ines@example.fr', { patient: { prenom: 'Inès' } });
    expect((await p.api('/portail/protocoles', { token: await p.signIn('ines@example.fr') })).body).toEqual({ ok: true, protocoles: [] });
  });

  it('draws a PDF from any text, dropping what its font cannot show', async () => {
    // The awkward strings go into each text field, so the title, the reference, the details and
    // the section lines all pass through `drawable` and `wrap`.
    const content = {
      prenom: HOSTILE.join(' '),
      reference: HOSTILE[0]!,
      supplements: HOSTILE.map((t) => ({ nom: t, dosage: t, moment: t, phase: t })),
      sections: [{ titre: '🌿 Stress', lignes: [...HOSTILE, 'Écart : −1,5\u202f% · œdème « léger »'] }],
    };
    const bytes = Buffer.from(await protocolPdf({ type: 'suivi', ordre: 2, date: '2025-03-01', content }));
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const text = await pdfText(bytes);
    expect(text).toContain('Stress');
    // `drawable` leaves out the emoji and trims the space after it, so the heading is printed as
    // the bare word.
    expect(text).not.toContain('🌿');
    // The true minus, the ligature and the quotes outside WinAnsi are drawn, not dropped.
    expect(text).toContain('Écart : −1,5 % · œdème « léger »');
    // French writes the first day of a month as an ordinal, which is why the sample date is a 1st.
    expect(text).toContain('Rédigé le 1er mars 2025');
  });
});
