// The built-in demonstration dossier: what the page renders before a session
// is known, and for the whole visit in demo mode. Dates are relative to the
// moment the page loads so that the demo never looks stale.

import { builtinMarkerSpecs } from './marker-specs.ts';
import type { PatientRecord } from './types.ts';

/**
 * Gives a day key in the same form as todayISO, by stepping back n blocks of 24 hours and taking
 * the UTC date. UTC has no clock changes, so n blocks are exactly n calendar days: from 00:30 UTC
 * on 21 March, 20 days back is 1 March at 00:30 UTC. On a device far from UTC, the key can differ
 * from the local day by one.
 */
function daysAgo(n: number, now: Date): string {
  // The first ten characters of the ISO string are the YYYY-MM-DD part for years 0 to 9999. An
  // invalid now makes toISOString throw a RangeError, so no malformed key can get into the record.
  return new Date(now.getTime() - n * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Every date in the record comes from the single instant now, so a call that straddles midnight
 * cannot mix two days. Passing a fixed now gives the same dates again, while the scores, measures
 * and texts are constants that do not depend on it. The gaps between dates therefore stay the same
 * whenever the demo opens: enrolment, 17 days back, always falls three days after the current
 * report.
 */
export function demoRecord(now: Date = new Date()): PatientRecord {
  // This one key dates the current report, the last entry of bilans (and its id) and the document,
  // which all carry the reference DMO-2417. Moving the report means changing only this number, but
  // it should stay above the 17 days of dateInscription for the report to precede enrolment. Those
  // 17 days also agree with semaineActuelle: two full weeks and three days fall in the third week.
  const latest = daysAgo(20, now);
  // Oldest first: 1855, 1490, 1125, 760 and 395 days back. A year counts as 365 days, so leap days
  // shift the calendar date slightly from one entry to the next. The extra 30 days put the newest
  // of these 375 days before the current report. The keys must stay distinct, since each report's
  // id is built from its date.
  const years = [5, 4, 3, 2, 1].map((y) => daysAgo(y * 365 + 30, now));
  // map returns a plain string[], which does not record its length, so the cast asserts that there
  // are five entries. The names follow the order of the list above, y5 being the oldest. The
  // compiler will not notice if that list gets shorter: the last name would then be undefined, and
  // its report would get the id "bilan-undefined".
  const [y5, y4, y3, y2, y1] = years as [string, string, string, string, string];
  // Several parts repeat each other by hand and must be changed together. The marqueurs texts and
  // the whyToday entries quote figures from the last report, such as Ferritine 62, CRP 1.4 and
  // Zinc 82. The whyToday keys and the complements lists of the synergies are ids from
  // protocole.complements, so renaming "fer" there means renaming it in all three places. The
  // bilans run from oldest to newest.
  return {
    patient: {
      trigramme: 'DMO',
      prenom: 'Camille',
      formule: 'ESSENTIEL',
      dateInscription: daysAgo(17, now),
      ageCivil: 44,
      ageBiologique: 42,
    },
    bilanCourant: {
      reference: 'DMO-2417',
      date: latest,
      scoreGlobal: 76,
      statutGlobal: 'BON',
      descriptifGlobal: 'Un terrain globalement solide, avec une inflammation discrète et des réserves en fer à consolider.',
      piliers: [
        {
          nom: 'Inflammatoire',
          valeur: 78,
          statut: 'BON',
          marqueurs: 'CRP 1.4 · Homocystéine 9.1 · VS 8',
          objectif: 'Cible 3 mois : 85/100',
        },
        { nom: 'Métabolique', valeur: 84, statut: 'OPTIMAL', marqueurs: 'Glycémie 0.92 · HbA1c 5.3% · TG 0.88', objectif: 'Maintenir' },
        {
          nom: 'Cardiovasculaire',
          valeur: 81,
          statut: 'BON',
          marqueurs: 'LDL 1.34 · HDL 0.62 · Lp(a) <7',
          objectif: 'Cible 3 mois : 88/100',
        },
        { nom: 'Hormonal', valeur: 88, statut: 'OPTIMAL', marqueurs: 'TSH 1.9 · T4L 15.2', objectif: 'Maintenir' },
        { nom: 'Vitalité', valeur: 76, statut: 'BON', marqueurs: 'Ferritine 62 · Zinc 82 · Vit D 38', objectif: 'Cible 3 mois : 84/100' },
      ],
    },
    bilans: [
      {
        id: 'bilan-' + y5,
        date: y5,
        source: 'import',
        laboratoire: 'Laboratoire Cerballiance',
        valeurs: { TSH: 2.9, T4L: 14.1, Ferritine: 41, CRP: 2.8, HbA1c: 5.6, LDL: 1.58, HDL: 0.51, TG: 1.32, Glycemie: 1.02 },
      },
      {
        id: 'bilan-' + y4,
        date: y4,
        source: 'import',
        laboratoire: 'Biogroup',
        valeurs: { TSH: 2.6, T4L: 14.5, Ferritine: 46, CRP: 2.3, HbA1c: 5.6, LDL: 1.52, HDL: 0.54, TG: 1.2, Glycemie: 0.99, Zinc: 74 },
      },
      {
        id: 'bilan-' + y3,
        date: y3,
        source: 'import',
        laboratoire: 'Eurofins Biomnis',
        valeurs: {
          TSH: 2.4,
          T4L: 14.9,
          Ferritine: 52,
          CRP: 2.1,
          HbA1c: 5.5,
          LDL: 1.47,
          HDL: 0.56,
          TG: 1.11,
          Glycemie: 0.97,
          Homocysteine: 11.2,
        },
      },
      {
        id: 'bilan-' + y2,
        date: y2,
        source: 'import',
        laboratoire: 'Synlab',
        valeurs: {
          TSH: 2.2,
          T4L: 15.0,
          Ferritine: 55,
          CRP: 1.8,
          HbA1c: 5.4,
          LDL: 1.41,
          HDL: 0.58,
          TG: 1.02,
          Glycemie: 0.95,
          Homocysteine: 10.4,
          Zinc: 78,
        },
      },
      {
        id: 'bilan-' + y1,
        date: y1,
        source: 'import',
        laboratoire: 'Laboratoire Cerballiance',
        valeurs: { TSH: 2.0, T4L: 15.1, Ferritine: 58, CRP: 1.6, HbA1c: 5.4, LDL: 1.38, HDL: 0.6, TG: 0.95, Glycemie: 0.94, Zinc: 80 },
      },
      {
        id: 'bilan-' + latest,
        date: latest,
        source: 'orvelis',
        reference: 'DMO-2417',
        valeurs: {
          TSH: 1.9,
          T4L: 15.2,
          Ferritine: 62,
          CRP: 1.4,
          HbA1c: 5.3,
          LDL: 1.34,
          HDL: 0.62,
          TG: 0.88,
          Glycemie: 0.92,
          Homocysteine: 9.1,
          Zinc: 82,
        },
      },
    ],
    markerSpecs: builtinMarkerSpecs(),
    protocole: {
      phaseActuelle: 1,
      semaineActuelle: 3,
      complements: [
        { id: 'fer', nom: 'Fer bisglycinate', dosage: '25 mg', moment: 'Le matin à jeun', phase: 1, prisAujourdhui: true },
        { id: 'd3', nom: 'Vitamine D3 + K2', dosage: '2 000 UI', moment: 'Au déjeuner', phase: 1, prisAujourdhui: true },
        { id: 'ome3', nom: 'Oméga-3 EPA/DHA', dosage: '2 capsules', moment: 'Au dîner', phase: 1, prisAujourdhui: false },
        { id: 'mg', nom: 'Magnésium bisglycinate', dosage: '300 mg', moment: 'Le soir', phase: 1, prisAujourdhui: true },
        { id: 'zn', nom: 'Zinc picolinate', dosage: '15 mg', moment: 'Au coucher', phase: 2, prisAujourdhui: false },
        { id: 'q10', nom: 'Coenzyme Q10', dosage: '100 mg', moment: 'Au petit-déjeuner', phase: 2, prisAujourdhui: false },
      ],
      synergies: [
        {
          id: 'syn-fer-c',
          titre: 'Fer + vitamine C',
          complements: ['fer'],
          mecanisme: 'La vitamine C d’un fruit pris au même moment augmente l’absorption du fer non héminique.',
        },
        {
          id: 'syn-d3-mg',
          titre: 'Vitamine D + magnésium',
          complements: ['d3', 'mg'],
          mecanisme: 'Le magnésium est le cofacteur des enzymes qui activent la vitamine D.',
        },
        {
          id: 'syn-ome3-q10',
          titre: 'Oméga-3 + Q10',
          complements: ['ome3', 'q10'],
          mecanisme: 'Deux soutiens complémentaires de la membrane et de l’énergie mitochondriale.',
        },
      ],
    },
    whyToday: {
      fer: {
        marker: 'Ferritine',
        current: '62 µg/L',
        target: '80 – 150 µg/L',
        mechanism: 'Reconstituer les réserves de fer soutient l’énergie et la qualité des cheveux et des ongles.',
        watch: 'Inconfort digestif : le prendre avec un fruit plutôt qu’à jeun.',
        source: 'Bilan DMO-2417',
      },
      d3: {
        marker: 'Vitamine D',
        current: '38 ng/mL',
        target: '50 – 80 ng/mL',
        mechanism: 'La vitamine D module l’immunité et le métabolisme osseux ; la K2 oriente le calcium vers l’os.',
        watch: 'Contrôle au prochain bilan pour ajuster la dose.',
        source: 'Bilan DMO-2417',
      },
      ome3: {
        marker: 'CRP',
        current: '1.4 mg/L',
        target: '< 1 mg/L',
        mechanism: 'Les oméga-3 EPA et DHA participent à la résolution de l’inflammation de bas grade.',
        watch: 'Traitement anticoagulant : en parler à votre médecin.',
        source: 'Bilan DMO-2417',
      },
      mg: {
        marker: 'Magnésium',
        current: '0.82 mmol/L',
        target: '0.85 – 1.05 mmol/L',
        mechanism: 'Le magnésium participe à plus de 300 réactions, dont la gestion du stress et la détente musculaire.',
        watch: 'Selles molles : réduire la dose de moitié.',
        source: 'Bilan DMO-2417',
      },
      zn: {
        marker: 'Zinc',
        current: '82 µg/dL',
        target: '85 – 120 µg/dL',
        mechanism: 'Le zinc soutient l’immunité, la peau et la fonction thyroïdienne.',
        watch: 'À prendre à distance du fer.',
        source: 'Bilan DMO-2417',
      },
      q10: {
        marker: 'Vitalité',
        current: '76 / 100',
        target: '84 / 100',
        mechanism: 'La coenzyme Q10 soutient la production d’énergie des cellules.',
        watch: 'Traitement par statine : apport souvent utile, à signaler au médecin.',
        source: 'Bilan DMO-2417',
      },
    },
    rdv: null,
    documents: [{ reference: 'DMO-2417', type: 'Protocole initial', date: latest, url: 'protocole-DMO-2417.pdf' }],
  };
}
