/*
 * Checks the doctor summary from raw dossier JSON to the French wording a clinician reads. Each
 * case goes through recordFrom, summaryInputOf and doctorSummaryOf, with a fixed clock and zone so
 * that dates and the seven-day window do not move. The marker and report tests read one shared
 * summary; the others build their own.
 */
import { describe, expect, it } from 'vitest';
import { doctorSummaryOf, flagText, summaryInputOf, trendText, type SummaryInput } from './doctor-summary.ts';
import { recordFrom } from '../../test/fixtures/record.ts';
import type { JsonObject } from './guards.ts';

/**
 * 10:00 on 25 December in Paris, so the seven-day window runs from 19 to 25 December.
 */
const NOW = new Date('2026-12-25T09:00:00Z');

/**
 * Overrides in more replace whole input fields after summaryInputOf has run. The phase is already
 * settled by then, so supplements belong in raw: passing complements through more would leave
 * phase as it was.
 */
function summary(raw: JsonObject, more: Partial<SummaryInput> = {}) {
  return doctorSummaryOf({ ...summaryInputOf(recordFrom(raw), { checkins: [], watch: {}, now: NOW, timeZone: 'Europe/Paris' }), ...more });
}

/**
 * The reports are out of date order, so latest values and trends come out right only if the code
 * sorts them. Null and NaN stand for results that were not measured; Lipase has no marker spec.
 */
const REPORTS = [
  { id: 'a', date: '2024-12-01', source: 'import', laboratoire: 'Biolab', valeurs: { VitD: 29, TSH: 4, Zinc: 82.35, Lipase: 31 } },
  { id: 'b', date: '2025-06-12', source: 'import', laboratoire: 'Synlab', valeurs: { VitD: 24, TSH: 4.01, Zinc: null, Ferritine: 19.99 } },
  {
    id: 'o',
    date: '2026-12-01',
    source: 'orvelis',
    reference: 'MLB-2417',
    valeurs: { VitD: 22, HsCRP: 1.2, TG: 1.12, T4L: 15.2, Zinc: null, CRP: Number.NaN },
  },
  { id: 'c', date: '2025-01-05', source: 'import', valeurs: { VitD: 25 } },
];

describe('doctor summary record', () => {
  // Built while the tests are being collected and then only read, so an exception here stops the
  // whole file rather than failing one case.
  const s = summary({ bilans: REPORTS });
  const row = (key: string) => s.markers.find((m) => m.key === key);

  it.each([
    // key, value, unit, range, flag, date, laboratory
    ['VitD', '22,0', 'ng/mL', '20 – 100', 'Normal', '1er décembre 2026', 'Bilan Orvelis (réf. MLB-2417)'],
    ['HsCRP', '1,20', 'mg/L', '0 – 3', 'Normal', '1er décembre 2026', 'Bilan Orvelis (réf. MLB-2417)'],
    ['TG', '1,12', 'g/L', '0 – 1,5', 'Normal', '1er décembre 2026', 'Bilan Orvelis (réf. MLB-2417)'],
    ['T4L', '15,2', 'pmol/L', '10 – 23', 'Normal', '1er décembre 2026', 'Bilan Orvelis (réf. MLB-2417)'],
    // A bound is inside the range; a hair past it is out.
    ['TSH', '4,01', 'mUI/L', '0,4 – 4', 'Haut (H)', '12 juin 2025', 'Synlab'],
    // Rounded to its one decimal, 19.99 would read 20,0 beside "Bas": it keeps its own digits.
    ['Ferritine', '19,99', 'µg/L', '20 – 400', 'Bas (L)', '12 juin 2025', 'Synlab'],
    // A zinc the laboratory could not give is no measure: the older one stands.
    ['Zinc', '82,4', 'µg/dL', '70 – 120', 'Normal', '1er décembre 2024', 'Biolab'],
    ['Lipase', '31', '', '', 'sans référence', '1er décembre 2024', 'Biolab'],
  ])('%s: %s %s, range %j, %s, on %s from %s', (key, value, unit, range, flag, date, lab) => {
    const m = row(key)!;
    // Each marker takes its date and laboratory from its own latest finite value, not from the
    // newest report. TSH is missing from the December 2026 report, so 4.01 from June 2025 stands,
    // and it exceeds the upper bound of 4.
    expect([m.value, m.unit, m.range, flagText(m.flag), m.date, m.laboratoire]).toEqual([value, unit, range, flag, date, lab]);
  });

  it('leaves out markers never measured, keeps the portal order, and shows the last three values oldest first', () => {
    // Lipase comes last because markers without a spec follow the known ones. CRP is absent, as
    // its only value is NaN.
    expect(s.markers.map((m) => m.key)).toEqual(['TSH', 'T4L', 'Ferritine', 'HsCRP', 'TG', 'VitD', 'Zinc', 'Lipase']);
    // VitD has four measures; sorted by date they are 29, 25, 24 and 22, and the cap of three
    // drops the 29.
    expect(trendText(row('VitD')!)).toBe('25,0 (5 janvier 2025) · 24,0 (12 juin 2025) · 22,0 (1er décembre 2026)');
    expect(trendText(row('T4L')!)).toBe('');
    expect(row('VitD')!.trend).toHaveLength(3);
  });

  it('lists the reports newest first with their laboratory and measured count', () => {
    // Only finite numbers count: the December 2026 report holds six keys, but its null Zinc and
    // NaN CRP leave 4.
    expect(s.reports).toEqual([
      { date: '1er décembre 2026', laboratoire: 'Bilan Orvelis (réf. MLB-2417)', count: 4 },
      { date: '12 juin 2025', laboratoire: 'Synlab', count: 3 },
      { date: '5 janvier 2025', laboratoire: 'Laboratoire non précisé (import)', count: 1 },
      { date: '1er décembre 2024', laboratoire: 'Biolab', count: 4 },
    ]);
  });

  // Either spelling of the age field gives "42 ans". An unreadable birth date or an unknown sexe
  // drops that fact without affecting the others.
  it.each([
    [{ prenom: 'Marion', trigramme: 'MLB', sexe: 'F', age_civil: 42 }, 'Marion', ['Femme', '42 ans', 'dossier Orvelis MLB']],
    [
      { prenom: 'Marion', nom: 'Lebrun', trigramme: 'MLB', sexe: 'F', dateNaissance: '1984-03-01', ageCivil: 42 },
      'Marion Lebrun',
      ['Femme', 'née le 1er mars 1984', '42 ans', 'dossier Orvelis MLB'],
    ],
    [{ prenom: 'Paul', trigramme: 'PDB', sexe: 'M', dateNaissance: '1990-13-01' }, 'Paul', ['Homme', 'dossier Orvelis PDB']],
    [{ prenom: '', trigramme: 'XYZ', sexe: '?' }, 'Nom non renseigné', ['dossier Orvelis XYZ']],
  ])('names the patient as the dossier holds them: %j', (patient, name, facts) => {
    const who = summary({ patient });
    expect([who.name, who.facts]).toEqual([name, facts]);
  });

  it("dates the document on the patient's own day, and says what it is", () => {
    // Already 00:30 on the 26th in Paris, but still 19:30 on the 25th in Martinique.
    const late = new Date('2026-12-25T23:30:00Z');
    expect(summary({}, { now: late, timeZone: 'Europe/Paris' }).notice).toBe(
      'Document de synthèse généré par le patient depuis son espace Orvelis le 26 décembre 2026 ; ne remplace pas le compte rendu du laboratoire.',
    );
    expect(summary({}, { now: late, timeZone: 'America/Martinique' }).notice).toContain('le 25 décembre 2026 ;');
  });

  it('sums up the last seven days of check-ins, today included, leaving out what it cannot average', () => {
    const checkins = [
      { date: '2026-12-18', stress: 5, anxiete: 5, douleurs: 5 }, // eight days ago: outside
      { date: '2026-12-19', stress: 2, anxiete: 1, douleurs: 1 },
      { date: '2026-12-22', stress: 3, anxiete: 2, douleurs: null },
      { date: '2026-12-23', stress: 8, energie: 7 }, // the old 0–10 scale
      { date: '2026-12-25', stress: 4, anxiete: 3, douleurs: 2 },
      { date: '2026-12-26', stress: 1, anxiete: 1, douleurs: 1 }, // tomorrow
    ];
    const { checkins: block } = summary({}, { checkins });
    expect(block.period).toBe('sur 7 jours, du 19 décembre 2026 au 25 décembre 2026');
    // The 19th, 22nd and 25th remain. The 23rd is dropped whole because its stress of 8 exceeds 5,
    // which also removes the only energie value. A null leaves out just its own field, so Douleurs
    // is (1 + 2) / 2 = 1.5. The slice stops before the closing line that explains the scale.
    expect(block.lines.slice(0, 4)).toEqual([
      '3 check-ins sur 7 jours.',
      'Stress : 3,0 / 5 en moyenne',
      'Anxiété : 2,0 / 5 en moyenne',
      'Douleurs : 1,5 / 5 en moyenne',
    ]);
    expect(summary({}).checkins.lines).toEqual(['Aucun check-in sur cette période.']);
  });

  it('sums up the watch over the same seven days', () => {
    const days = (values: Array<[string, number]>) => values.map(([date, value]) => ({ date, value }));
    const { watch } = summary(
      {},
      {
        watch: {
          hrv_ms: days([
            ['2026-12-18', 99],
            ['2026-12-24', 40],
            ['2026-12-25', 45],
          ]),
          sleep_min: days([['2026-12-25', 437]]),
          steps: days([
            ['2026-12-20', 8000],
            ['2026-12-21', 9501],
          ]),
        },
      },
    );
    // The 18th is outside the window, so HRV averages 40 and 45 to 42.5, shown as 43. Steps
    // average 8750.5, shown as 8751 with a narrow no-break space between the thousands. Resting
    // heart rate has no data and so gets no line.
    expect(watch.lines).toEqual([
      'Variabilité de la fréquence cardiaque (VFC) : 43 ms en moyenne (2 jours mesurés)',
      'Sommeil : 7 h 17 par nuit en moyenne (1 jour mesuré)',
      'Activité : 8\u202f751 pas par jour en moyenne (2 jours mesurés)',
    ]);
    expect(summary({}).watch.lines).toEqual(['Aucune donnée de montre sur cette période.']);
  });

  it('carries the supplements in progress with their doses, and the phase only when there are some', () => {
    const complement = { id: 'd3', nom: 'Vitamine D3', dosage: '4 000 UI', moment: 'Au déjeuner', phase: 1, prisAujourdhui: false };
    const withProtocol = summary({ protocole: { phaseActuelle: 1, semaineActuelle: 2, complements: [complement], synergies: [] } });
    // toEqual on the whole list also checks that id, phase and prisAujourdhui are not carried
    // over.
    expect(withProtocol.supplements).toEqual([{ nom: 'Vitamine D3', dosage: '4 000 UI', moment: 'Au déjeuner' }]);
    expect(withProtocol.phase).toBe(1);
    expect(summary({}).phase).toBeNull();
  });
});
