/*
 * Downloads the doctor's summary PDF from a running portal and reads it back with unpdf, checking
 * the words it contains and, for a deliberately difficult dossier, where they sit on the page. The
 * clock is fixed, so ages, the seven-day range and the file name can be compared as exact text.
 * Each test starts its own portal and signs in before it downloads; the last one covers the
 * refusals.
 */
import { describe, expect, it } from 'vitest';
import { extractText, getDocumentProxy } from 'unpdf';
import { postJson, startTestPortal } from './test-helpers.ts';
import { HOSTILE } from '../test/fixtures/hostile.ts';
import { builtinMarkerSpecs } from '../src/common/marker-specs.ts';

const CHRISTMAS = Date.parse('2026-12-25T09:00:00Z');

/**
 * Joins the pages and turns each run of whitespace into one plain space. Line wraps and the
 * no-break spaces of French number formatting therefore don't matter, and expected strings can be
 * typed with ordinary spaces.
 */
async function pdfText(bytes: ArrayBuffer): Promise<{ pages: number; text: string }> {
  const { totalPages, text } = await extractText(await getDocumentProxy(new Uint8Array(bytes)), { mergePages: true });
  return { pages: totalPages, text: text.replace(/\s+/g, ' ') };
}

describe('GET /portail/synthese-medecin.pdf', () => {
  it('draws the stored dossier as a doctor reads it: identity, reports, flagged results with their trend, supplements, the week', async () => {
    const p = await startTestPortal({ start: CHRISTMAS });
    const token = await p.signIn();
    // A check-in of today counts in the week the document sums up.
    expect((await p.api('/portail/checkin', postJson({ date: '2026-12-25', stress: 4, anxiete: 2, douleurs: 1 }, token))).status).toBe(200);
    // Uses fetch directly because the helper's api reads answers as text, which would damage the
    // PDF's bytes.
    const res = await fetch(p.server.url + '/portail/synthese-medecin.pdf', { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="orv-synthese-medecin-MLB-2026-12-25.pdf"');
    expect(res.headers.get('cache-control')).toContain('no-store');
    const { pages, text } = await pdfText(await res.arrayBuffer());
    expect(pages).toBeGreaterThanOrEqual(1);
    // Each part is looked for on its own, so their order is not checked. The vitamin D row shows
    // the flag at work: 18,0 lies below the range's lower bound of 20, hence "Bas (L)". The week
    // counts both ends: the 19th to the 25th is seven days.
    for (const part of [
      'Synthèse pour mon médecin Marion Lebrun Femme · née le 12 juin 1984 · 42 ans · dossier Orvelis MLB',
      'Document de synthèse généré par le patient depuis son espace Orvelis le 25 décembre 2026 ; ne remplace pas le compte rendu du laboratoire.',
      'Bioanalyses Part-Dieu',
      // The latest vitamin D is under the laboratory range, with its last three values dated.
      'Vitamine D 18,0 ng/mL 20 – 100 Bas (L) 1er décembre 2026',
      '· 24,0 (27 octobre 2025) · 18,0 (1er décembre 2026)',
      'Vitamine D3 + K2 4 000 UI de D3 et 75',
      'Check-ins de bien-être Sur 7 jours, du 19 décembre 2026 au 25 décembre 2026',
      'Montre connectée Sur 7 jours',
      'page 1 sur ' + pages,
    ])
      expect(text).toContain(part);
    // The dossier's code is never a surname, an unmeasured zinc is no row, no raw figure.
    expect(text).not.toMatch(/Marion MLB|Zinc=|—\s*µg\/dL|\d\.\d/);
  });

  it('lays out a test dossier of hostile texts and every built-in marker over forty reports, page after page', async () => {
    const p = await startTestPortal({ start: CHRISTMAS });
    const keys = Object.keys(builtinMarkerSpecs());
    // Four reports a year, in months 1, 3, 5 and 7, give forty distinct dates in ascending order:
    // i = 5 falls in March 2011. Values differ between reports and stay from 0.5 to 96.5; for the
    // first marker, i = 39 gives 40 × 3 = 120, 120 % 97 = 23, so 23.5.
    const bilans = Array.from({ length: 40 }, (_, i) => ({
      id: 'b' + i,
      date: `20${String(10 + Math.floor(i / 4)).padStart(2, '0')}-0${1 + (i % 4) * 2}-15`,
      source: 'import',
      laboratoire: HOSTILE[i % HOSTILE.length],
      valeurs: Object.fromEntries(keys.map((k, j) => [k, (((i + 1) * (j + 3)) % 97) + 0.5])),
    }));
    const email = 'dossier.hostile@example.fr';
    // The surname is 300 letters with no space, so wrapping at word boundaries cannot fit it on a
    // line.
    p.server.addPatient(email, {
      patient: { trigramme: 'HOS', prenom: HOSTILE[3], nom: 'x'.repeat(300), sexe: 'M' },
      bilans,
      acte3: { supplements: HOSTILE.slice(0, 12).map((t) => ({ nom: t, dosage: t, moment: t, phase: 1 })) },
    });
    const token = await p.signIn(email);
    const res = await fetch(p.server.url + '/portail/synthese-medecin.pdf', { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    const bytes = await res.arrayBuffer();
    // Passes a copy because pdf.js may take over the buffer it is given, and the original bytes
    // are opened again below.
    const { pages, text } = await pdfText(bytes.slice(0));
    expect(pages).toBeGreaterThan(3);
    // Nothing is drawn past the margins, not even a 300-letter surname.
    const doc = await getDocumentProxy(new Uint8Array(bytes));
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      // view is [left, bottom, right, top] in PDF units, so the third entry is the page's right
      // edge.
      const [, , right] = page.view;
      for (const item of (await page.getTextContent()).items) {
        // Marked-content items have no str, and blank runs draw nothing visible; neither says
        // anything about the margins.
        if (!('str' in item) || item.str.trim() === '') continue;
        // transform[4] is the x where the run starts, and adding width gives where it ends. On a
        // page 595 units wide, text must stay between 40 and 555.
        expect(item.transform[4]).toBeGreaterThanOrEqual(40);
        expect(item.transform[4] + item.width).toBeLessThanOrEqual(right! - 40);
      }
    }
    // A label for each built-in marker must survive the page breaks, and the footer of the last
    // page must agree with the real page count.
    for (const k of keys) expect(text).toContain(builtinMarkerSpecs()[k]!.label);
    expect(text).toContain('page ' + pages + ' sur ' + pages);
  });

  it('answers only a signed-in patient, with the usual JSON refusal', async () => {
    const p = await startTestPortal({ start: CHRISTMAS });
    expect(await p.api('/portail/synthese-medecin.pdf')).toMatchObject({ status: 401, body: { ok: false, error: 'unauthorized' } });
    expect(await p.api('/portail/synthese-medecin.pdf', { token: 'inconnu' })).toMatchObject({ status: 401 });
    // Signs in first, so the 405 can only be about the method and not about a missing session.
    expect((await p.api('/portail/synthese-medecin.pdf', { method: 'POST', token: await p.signIn() })).status).toBe(405);
  });
});
