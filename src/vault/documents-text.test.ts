import { describe, expect, it } from 'vitest';
import { DELETE_QUESTION, FILE_NAMES, doctorSummary, downloadAddress, localExport, markdownCell, offerFor } from './documents-text.ts';
import { recordFrom } from '../../test/fixtures/record.ts';

const NOW = new Date('2025-03-10T23:30:00Z');

function summaryOf(raw: Record<string, unknown>): string[] {
  return doctorSummary(recordFrom({ patient: { prenom: 'Inès', trigramme: 'INB' }, ...raw }), NOW, 'Europe/Paris').split('\n');
}

/** The cells of a Markdown table row as a reader splits them: a backslash escapes the next character. */
function cells(row: string): string[] {
  const out: string[] = [];
  let cell = '';
  for (let i = 1; i < row.length; i++) {
    const c = row[i]!;
    if (c === '\\') cell += c + (row[++i] ?? '');
    else if (c === '|') (out.push(cell.trim()), (cell = ''));
    else cell += c;
  }
  return out;
}

describe('doctor summary', () => {
  it('lays out heading, stamp, reports newest first with their source, and the protocol', () => {
    const lines = summaryOf({
      bilans: [
        { id: 'a', date: '2022-01-05', source: 'import', valeurs: { TSH: 2.1, CRP: null } },
        { id: 'o', date: '2025-02-01', source: 'orvelis', laboratoire: 'ignoré', valeurs: { TSH: 1.85 } },
        { id: 'b', date: '2024-06-01', source: 'import', laboratoire: 'Cerballiance', valeurs: { Ferritine: 30, HDL: 0.6 } },
      ],
      acte3: { phase_actuelle: 2, supplements: [{ nom: 'Magnésium', dosage: '300 mg', moment: 'Soir', phase: 1 }] },
    });
    expect(lines.slice(0, 13)).toEqual([
      '# Synthèse pour mon médecin · Inès INB',
      '',
      "Date d'export : 11/03/2025 00:30",
      'Généré depuis Orvelis · accompagnement micro-nutritionnel (L.4161-1 CSP)',
      '',
      '## Bilans biologiques',
      '',
      '| Date | Source | Marqueurs |',
      '|---|---|---|',
      '| 2025-02-01 | Orvelis | TSH=1.85 |',
      '| 2024-06-01 | Cerballiance | Ferritine=30 · HDL=0.6 |',
      '| 2022-01-05 | Import | TSH=2.1 · CRP=— |',
      '',
    ]);
    expect(lines.at(-1)).toMatch(/^\*Document éditable\..*interprétation\.\*$/);
    expect(lines.at(-2)).toBe('---');
    expect(lines.at(-3)).toBe('');
  });

  it('keeps the table header and separator with no report, and ends without a line feed', () => {
    const text = doctorSummary(recordFrom({}), NOW, 'UTC');
    expect(text).toContain('| Date | Source | Marqueurs |\n|---|---|---|\n\n## Protocole micro-nutritionnel en cours (Phase ');
    expect(text.endsWith('\n')).toBe(false);
  });

  it.each([
    ['a bar', 'Bio | Nord', 'Bio \\| Nord'],
    ['line breaks', 'Labo\r\ndu\nLac', 'Labo du Lac'],
    ['a trailing backslash', 'Labo \\', 'Labo \\\\'],
    ['markup', '<b>Labo</b>', '<b>Labo</b>'],
  ])('keeps a valid three-cell row when the laboratory holds %s', (_, lab, cell) => {
    const lines = summaryOf({ bilans: [{ id: 'x', date: '2024-01-01', source: 'import', laboratoire: lab, valeurs: { TSH: 2 } }] });
    const row = lines[9]!;
    expect(lines[10]).toBe('');
    expect(cells(row)).toEqual(['2024-01-01', cell, 'TSH=2']);
    expect(markdownCell(lab)).toBe(cell);
  });
});

describe('file names', () => {
  it.each([
    ['INB', 'orv-synthese-medecin-INB-2025-03-10.md', 'orv-export-rgpd-INB-2025-03-10.json'],
    ['../a/b', 'orv-synthese-medecin-___a_b-2025-03-10.md', 'orv-export-rgpd-___a_b-2025-03-10.json'],
    ['', 'orv-synthese-medecin-patient-2025-03-10.md', 'orv-export-rgpd-patient-2025-03-10.json'],
  ])('use the UTC day and a trigramme %j that cannot leave the folder', (tri, summary, local) => {
    expect(FILE_NAMES.doctorSummary(tri, NOW)).toBe(summary);
    expect(FILE_NAMES.localExport(tri, NOW)).toBe(local);
    expect(FILE_NAMES.serverExport(NOW)).toBe('orv-export-rgpd-2025-03-10.json');
  });
});

describe('local export', () => {
  it('holds every field of the record and the device state, two-space indented', () => {
    const record = recordFrom({ patient: { trigramme: 'INB' }, documents: [{ reference: 'R', type: 'T', date: '2024-01-01', url: 'u' }] });
    const text = localExport(record, { checkins: [{ date: '2025-03-09', stress: 2 }], protoState: { mg_proto: true }, notificationPrefs: null, theme: 'dark' }, NOW);
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual([...Object.keys(record), '_checkins', '_proto_state', '_notification_prefs', '_theme', '_exportedAt']);
    expect(parsed).toMatchObject({
      documents: record.documents,
      _checkins: [{ date: '2025-03-09', stress: 2 }],
      _proto_state: { mg_proto: true },
      _notification_prefs: null,
      _theme: 'dark',
      _exportedAt: '2025-03-10T23:30:00.000Z',
    });
    expect(text.split('\n')[1]).toMatch(/^ {2}"patient"/);
  });
});

describe('offer by plan', () => {
  it.each([
    ['essentiel ', 'Activer Premium · 27€/mois'],
    ['ESSENTIEL', 'Activer Premium · 27€/mois'],
    ['PREMIUM', null],
    [' premium', null],
    ['', 'Voir les offres'],
    ['DÉCOUVERTE', 'Voir les offres'],
  ])('plan %j shows %j', (plan, button) => {
    expect(offerFor(plan)?.button ?? null).toBe(button);
  });
});

describe('document address', () => {
  const BASE = 'https://api.orvelis.fr/';
  it.each([
    ['https://cdn.orvelis.fr/p.pdf', 'https://cdn.orvelis.fr/p.pdf'],
    ['http://localhost:8080/p.pdf', 'http://localhost:8080/p.pdf'],
    ['protocole-initial-MLB.pdf', 'https://api.orvelis.fr/protocole-initial-MLB.pdf'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:application/pdf;base64,AAAA', null],
    ['vbscript:x', null],
    ['', null],
    ['http://[::1', null],
  ])('%j is offered as %j', (url, offered) => {
    expect(downloadAddress(url, BASE)).toBe(offered);
  });
});

it('asks before deleting with the three erased kinds of data', () => {
  expect(DELETE_QUESTION.split('\n')).toHaveLength(8);
  expect(DELETE_QUESTION).toMatch(/^Supprimer définitivement votre compte \?\n\nCela effacera :\n• Toutes/);
});
