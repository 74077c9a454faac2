/*
 * Pins the texts handed to the patient against literal French output, so a change of wording,
 * spacing or column order fails here. The summary cases send a raw record through the fixture and
 * the real summary builder before the Markdown renderer, so they cover the whole chain and not the
 * renderer alone. The other groups call the pure functions directly, mostly with tables of inputs.
 * One fixed instant serves the cases that depend on the time.
 */
import { describe, expect, it } from 'vitest';
import {
  DELETE_QUESTION,
  FILE_NAMES,
  doctorSummaryMarkdown,
  downloadAddress,
  localExport,
  markdownCell,
  offerFor,
} from './documents-text.ts';
import { doctorSummaryOf, summaryInputOf } from '../common/doctor-summary.ts';
import { recordFrom } from '../../test/fixtures/record.ts';

/**
 * 23:30 UTC is already 00:30 on 11 March in Paris, so the summary must say 11 March while the file
 * names, cut from the UTC date, keep 2025-03-10.
 */
const NOW = new Date('2025-03-10T23:30:00Z');

/**
 * Keys of raw are spread last, so a patient given there would replace the default one whole. The
 * result is split into lines because the cases check positions.
 */
function summaryOf(raw: Record<string, unknown>): string[] {
  const record = recordFrom({ patient: { prenom: 'Inès', trigramme: 'INB', sexe: 'F', age_civil: 38 }, ...raw });
  return doctorSummaryMarkdown(
    doctorSummaryOf(summaryInputOf(record, { checkins: [], watch: {}, now: NOW, timeZone: 'Europe/Paris' })),
  ).split('\n');
}

/** The cells of a Markdown table row as a reader splits them: a backslash escapes the next character. */
function cells(row: string): string[] {
  // The scan starts after the opening bar and a cell is kept only when an unescaped bar closes it,
  // so a row that lost its closing bar comes back one cell short. Escapes stay in the returned
  // text.
  const out: string[] = [];
  let cell = '';
  for (let i = 1; i < row.length; i++) {
    const c = row[i]!;
    // The backslash takes its follower with it: in two backslashes and a bar, the second backslash
    // is consumed and the bar still closes the cell.
    if (c === '\\') cell += c + (row[++i] ?? '');
    else if (c === '|') {
      out.push(cell.trim());
      cell = '';
    } else cell += c;
  }
  return out;
}

describe('doctor summary in Markdown', () => {
  // Listed oldest first, while the summary must show the newest first. TSH is in both reports and
  // gets a trend, VitD is in one, and the null Zinc must not count as measured.
  const REPORTS = [
    { id: 'a', date: '2022-01-05', source: 'import', valeurs: { TSH: 2.1, Zinc: null } },
    { id: 'o', date: '2025-02-01', source: 'orvelis', reference: 'INB-1001', valeurs: { TSH: 4.85, VitD: 22 } },
  ];

  it('names the patient, says what the document is, and lists the reports with their laboratory and date', () => {
    const lines = summaryOf({ bilans: REPORTS });
    // Thirteen lines reach the blank one that closes the table, so an extra report row would show.
    // The older report counts 1 marker, not 2, because its Zinc is null.
    expect(lines.slice(0, 13)).toEqual([
      '# Synthèse pour mon médecin · Inès',
      '',
      'Identité : Inès · Femme · 38 ans · dossier Orvelis INB',
      '',
      '> Document de synthèse généré par le patient depuis son espace Orvelis le 11 mars 2025 ; ne remplace pas le compte rendu du laboratoire.',
      '',
      '## Bilans biologiques',
      '',
      '| Date | Laboratoire | Marqueurs mesurés |',
      '|---|---|---:|',
      '| 1er février 2025 | Bilan Orvelis (réf. INB-1001) | 2 |',
      '| 5 janvier 2022 | Laboratoire non précisé (import) | 1 |',
      '',
    ]);
  });

  it('gives each measured marker one row, a flag out of range in bold, and no row for a marker never measured', () => {
    const lines = summaryOf({ bilans: REPORTS });
    // The rows are found relative to the header. If its text changed, indexOf would give -1 and
    // the next check would read the title line and fail.
    const header = lines.indexOf('| Marqueur | Résultat | Unité | Valeurs de référence | Indicateur | Date | Laboratoire | Évolution |');
    expect(lines[header + 1]).toBe('|---|---:|---|---|---|---|---|---|');
    expect(cells(lines[header + 2]!)).toEqual([
      'TSH',
      '4,85',
      'mUI/L',
      '0,4 – 4',
      '**Haut (H)**',
      '1er février 2025',
      'Bilan Orvelis (réf. INB-1001)',
      '2,10 (5 janvier 2022) · 4,85 (1er février 2025)',
    ]);
    expect(cells(lines[header + 3]!)).toEqual([
      'Vitamine D',
      '22,0',
      'ng/mL',
      '20 – 100',
      'Normal',
      '1er février 2025',
      'Bilan Orvelis (réf. INB-1001)',
      'première mesure',
    ]);
    // The blank line straight after the second row proves there is no third marker. The pattern
    // below also catches a number left with a decimal point instead of a comma.
    expect(lines[header + 4]).toBe('');
    expect(lines.join('\n')).not.toMatch(/Zinc|=—|\d\.\d/);
  });

  it('ends with the week of check-ins and watch data, their period stated, and without a final line feed', () => {
    const lines = summaryOf({});
    expect(lines).toContain('Aucun marqueur mesuré.');
    // The seven days include the current Paris day, hence 5 to 11 March.
    expect(lines).toContain('## Check-ins de bien-être (sur 7 jours, du 5 mars 2025 au 11 mars 2025)');
    expect(lines).toContain('- Aucune donnée de montre sur cette période.');
    expect(lines.at(-2)).toBe('---');
    // A final line feed would make the last split line empty, so matching the legal text here
    // rules it out.
    expect(lines.at(-1)).toMatch(/^\*Compléments alimentaires régis par le décret.*médecin\.\*$/);
  });

  // The third column is the escaped form. In these literals a doubled backslash is one character,
  // so the single trailing backslash must come out as two, while angle brackets pass unchanged.
  it.each([
    ['a bar', 'Bio | Nord', 'Bio \\| Nord'],
    ['line breaks', 'Labo\r\ndu\nLac', 'Labo du Lac'],
    ['a trailing backslash', 'Labo \\', 'Labo \\\\'],
    ['markup', '<b>Labo</b>', '<b>Labo</b>'],
  ])('keeps a valid three-cell row when the laboratory holds %s', (_, lab, cell) => {
    const lines = summaryOf({ bilans: [{ id: 'x', date: '2024-01-01', source: 'import', laboratoire: lab, valeurs: { TSH: 2 } }] });
    const row = lines[10]!;
    expect(lines[11]).toBe('');
    expect(cells(row)).toEqual(['1er janvier 2024', cell, '1']);
    expect(markdownCell(lab.replace(/\s+/g, ' ').trim())).toBe(cell);
  });
});

describe('file names', () => {
  // Each character other than a letter, digit, underscore or hyphen becomes an underscore: the two
  // dots and the slash of "../a/b" give three. An empty trigramme falls back to "patient".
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
    const text = localExport(
      record,
      { checkins: [{ date: '2025-03-09', stress: 2 }], protoState: { mg_proto: true }, notificationPrefs: null, theme: 'dark' },
      NOW,
    );
    const parsed = JSON.parse(text);
    // Comparing the key lists also fixes their order: the record's fields first, then the
    // underscored device entries.
    expect(Object.keys(parsed)).toEqual([
      ...Object.keys(record),
      '_checkins',
      '_proto_state',
      '_notification_prefs',
      '_theme',
      '_exportedAt',
    ]);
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
  // Case and outer spaces are ignored. Any plan other than the two known ones, even an empty one,
  // gets the general offer, and null means no offer at all.
  it.each([
    ['essentiel ', 'Activer Premium · 27 €/mois'],
    ['ESSENTIEL', 'Activer Premium · 27 €/mois'],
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
  // A bare file name is resolved against the base. The empty address needs its own refusal, since
  // it would otherwise resolve to the base itself, and the unclosed bracket makes the URL parser
  // throw.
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
  // Eight lines are the question, its introduction, three bullets, the closing warning and two
  // blanks.
  expect(DELETE_QUESTION.split('\n')).toHaveLength(8);
  expect(DELETE_QUESTION).toMatch(/^Supprimer définitivement votre compte \?\n\nCela effacera :\n• Toutes/);
});
