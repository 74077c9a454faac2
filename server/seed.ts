import type { PortalDb } from './db.ts';
import { acte4 } from './seed-acte4.ts';
import { addDays, dateTimeText, dayKey, DAY_MS } from './util.ts';

export const DEMO_EMAIL = 'demo@orvelis.fr';
const TRI = 'MLB';

/** Small deterministic generator, so that every fresh database holds the same demo story. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function yearsBefore(day: string, years: number, extraDays: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCFullYear(d.getUTCFullYear() - years);
  return addDays(dayKey(d.getTime()), extraDays);
}

function labReports(latest: string, reference: string): Array<Record<string, unknown>> {
  const older: Array<[number, number, string, Record<string, number>]> = [
    [5, -40, 'Laboratoire des Brotteaux', { TSH: 1.6, T4L: 16.1, Ferritine: 95, CRP: 0.8, HbA1c: 5.2, LDL: 1.18, HDL: 0.71, TG: 0.82, Glycemie: 0.88, Zinc: 88 }],
    [4, 25, 'Biolab Croix-Rousse', { TSH: 1.7, T4L: 15.8, Ferritine: 88, CRP: 1.1, HbA1c: 5.3, LDL: 1.22, HDL: 0.69, TG: 0.9, Glycemie: 0.9 }],
    [3, -70, 'LBM Presqu’île', { TSH: 2.1, T4L: 15.0, Ferritine: 79, CRP: 1.3, HbA1c: 5.3, LDL: 1.27, HDL: 0.66, TG: 0.97, Glycemie: 0.93, Homocysteine: 8.6, Zinc: 83 }],
    [2, 10, 'Laboratoire Saint-Jean', { TSH: 2.3, T4L: 14.6, Ferritine: 71, CRP: 1.5, HbA1c: 5.4, LDL: 1.31, HDL: 0.64, TG: 1.04, Glycemie: 0.95, Homocysteine: 9.0 }],
    [1, -35, 'Bioanalyses Part-Dieu', { TSH: 2.0, T4L: 15.4, Ferritine: 66, CRP: 1.6, HbA1c: 5.5, LDL: 1.35, HDL: 0.63, TG: 1.08, Glycemie: 0.97, Homocysteine: 9.2, Zinc: 80 }],
  ];
  const reports: Array<Record<string, unknown>> = older.map(([years, shift, laboratoire, valeurs]) => {
    const date = yearsBefore(latest, years, shift);
    return { id: `bilan-${date}`, date, source: 'import', laboratoire, valeurs };
  });
  reports.push({
    id: `bilan-${latest}`,
    date: latest,
    source: 'orvelis',
    reference,
    valeurs: {
      TSH: 1.9, T4L: 15.2, Ferritine: 62, CRP: 1.8, HbA1c: 5.6, LDL: 1.38, HDL: 0.62, TG: 1.12, Glycemie: 0.98,
      Homocysteine: 9.4, Zinc: 78, VitD: 22,
    },
  });
  return reports;
}

function supplements(): Array<Record<string, unknown>> {
  return [
    {
      id: 'd3k2', nom: 'Vitamine D3 + K2', numero: 1, dosage: '4 000 UI', moment: 'Au déjeuner', phase: 1,
      pourquoi_cette_forme: 'La D3 (cholécalciférol) est la forme la mieux assimilée ; la K2 MK-7 oriente le calcium vers les os.',
      warning: 'Sous traitement anticoagulant (AVK), demandez l’avis de votre médecin avant de commencer.',
      reference: 'Vitamine D à 22 ng/mL, zone fonctionnelle 50–80 ng/mL', marque: 'Orvelis Nutrition',
    },
    {
      nom: 'Magnésium bisglycinate chélaté', numero: 2, dosage: '300 mg', moment: 'Au dîner', phase: 1,
      pourquoi_cette_forme: 'La forme bisglycinate est bien tolérée sur le plan digestif et favorise la détente du soir.',
      warning: 'Espacer de 2 heures des hormones thyroïdiennes et de certains antibiotiques.',
      reference: '', marque: 'Laboratoire Lescuyer',
    },
    {
      nom: 'Oméga 3 + Vitamine E', numero: 3, dosage: '2 capsules (1 000 mg EPA/DHA)', moment: 'Au petit-déjeuner', phase: 1,
      pourquoi_cette_forme: 'Huile de poisson sauvage sous forme triglycéride, protégée de l’oxydation par la vitamine E.',
      warning: 'À signaler avant une intervention chirurgicale.',
      reference: 'CRP à 1,8 mg/L, cible < 1 mg/L', marque: 'Epax',
    },
    {
      id: 'fer', nom: 'Fer bisglycinate', numero: 4, dosage: '14 mg', moment: 'Le matin à jeun, avec un jus d’orange', phase: 1,
      pourquoi_cette_forme: 'Le fer bisglycinate est mieux absorbé et moins irritant que le sulfate de fer.',
      warning: 'À distance du thé, du café et du zinc (2 heures).',
      reference: 'Ferritine à 62 µg/L, zone fonctionnelle 80–150 µg/L', marque: 'Solgar',
    },
    {
      id: 'zn', nom: 'Zinc picolinate', numero: 5, dosage: '15 mg', moment: 'Au coucher', phase: 2,
      pourquoi_cette_forme: 'Le picolinate est l’une des formes de zinc les mieux assimilées.',
      warning: 'Ne pas dépasser 3 mois sans contrôle ; à distance du fer.',
      reference: 'Zinc à 78 µg/dL, zone fonctionnelle 85–120 µg/dL', marque: 'Thorne',
    },
    {
      id: 'meth', nom: 'Complexe B méthylé (B9, B12, B6)', numero: 6, dosage: '1 gélule', moment: 'Au petit-déjeuner', phase: 2,
      pourquoi_cette_forme: 'Folate (5-MTHF) et méthylcobalamine sont directement utilisables par l’organisme.',
      warning: 'Peut colorer les urines en jaune vif : c’est sans danger.',
      reference: 'Homocystéine à 9,4 µmol/L, cible 5–8 µmol/L', marque: '',
    },
    {
      nom: 'Curcuma & pipérine', numero: 7, dosage: '500 mg', moment: 'Au déjeuner', phase: 2,
      pourquoi_cette_forme: 'La pipérine du poivre noir multiplie l’absorption de la curcumine.',
      warning: 'Déconseillé en cas de calculs biliaires ou de traitement anticoagulant.',
      reference: '', marque: 'Nutrixeal',
    },
  ];
}

function synergies(): Array<Record<string, unknown>> {
  return [
    {
      id: 'syn-d3-mg', titre: 'Vitamine D & magnésium', complements: ['d3k2', 'magnesium-bisglycinate-c'],
      mecanisme: 'Le magnésium est indispensable aux enzymes qui activent la vitamine D : l’un sans l’autre fonctionne moins bien.',
    },
    {
      id: 'syn-b-omega', titre: 'Vitamines B & oméga 3', complements: ['meth', 'omega-3-vitamine-e'],
      mecanisme: 'Un bon statut en vitamines B améliore l’intégration des oméga 3 dans les membranes cellulaires.',
    },
    {
      titre: 'Oméga 3 & curcuma', node_a: { nom: 'Oméga 3 + Vitamine E' }, node_b: { nom: 'Curcuma & pipérine' },
      explication: 'Deux voies anti-inflammatoires complémentaires, qui agissent ensemble sur la CRP.',
    },
  ];
}

/** The demo dossier, dated relative to the creation of the database. */
export function demoDossier(now: number): Record<string, unknown> {
  const today = dayKey(now);
  const latest = addDays(today, -24);
  const reference = `${TRI}-${latest.slice(0, 4)}`;
  const enrolled = now - 20 * DAY_MS;
  const rdvDay = addDays(today, 5);
  return {
    patient: {
      trigramme: TRI, prenom: 'Marion', formule: 'ESSENTIEL', dateInscription: dateTimeText(enrolled).slice(0, 11) + '09:14:00',
      age_civil: 42, sexe: 'F',
    },
    bilanCourant: {
      reference, date: latest, statutGlobal: 'BON', scoreGlobal: 74, piliers: [],
      descriptifGlobal: 'Une base solide, avec un terrain inflammatoire discret et des réserves à reconstituer.',
    },
    bilans: labReports(latest, reference),
    scores: {
      piliers: [
        { nom: 'Inflammatoire', valeur: 68, statut: 'sous-optimal', sous_marqueurs: 'CRP 1,8 mg/L · Homocystéine 9,4 µmol/L', objectif_3mois: 80, commentaire: 'Inflammation de bas grade, à apaiser par l’assiette et les oméga 3.' },
        { nom: 'Métabolique', valeur: 72, statut: 'bon', sous_marqueurs: 'HbA1c 5,6 % · Glycémie 0,98 g/L · Triglycérides 1,12 g/L', objectif_3mois: 82, commentaire: 'Glycémie en limite haute de la zone fonctionnelle.' },
        { nom: 'Cardiovasculaire', valeur: 81, statut: 'bon', sous_marqueurs: 'LDL 1,38 g/L · HDL 0,62 g/L', objectif_3mois: 85, commentaire: 'LDL légèrement au-dessus de la cible ; HDL correct.' },
        { nom: 'Hormonal', valeur: 88, statut: 'optimal', sous_marqueurs: 'TSH 1,9 mUI/L · T4 libre 15,2 pmol/L', objectif_3mois: 0, commentaire: 'Thyroïde bien équilibrée.' },
        { nom: 'Vitalité', valeur: 56, statut: 'fragile', sous_marqueurs: 'Vitamine D 22 ng/mL · Ferritine 62 µg/L · Zinc 78 µg/dL', objectif_3mois: 75, commentaire: 'Réserves en vitamine D, fer et zinc à reconstituer en priorité.' },
      ],
      sante_globale: { valeur: 74, statut: 'bon' },
      age_biologique: { valeur: 40, ecart: -2 },
    },
    acte1: {
      lead: 'Votre bilan montre une bonne base métabolique et hormonale. Trois leviers prioritaires : apaiser une inflammation discrète, reconstituer vos réserves en vitamine D et en fer, et stabiliser votre glycémie.',
    },
    acte2: {
      titre: 'Lecture détaillée de vos marqueurs',
      points_forts: ['Thyroïde équilibrée', 'HDL correct'],
      points_vigilance: ['Vitamine D basse', 'Ferritine basse', 'CRP au-dessus de 1 mg/L', 'HbA1c en limite haute'],
    },
    acte3: { supplements: supplements(), synergies: synergies() },
    acte4,
    acte5: {
      suivi: 'Nouveau bilan conseillé dans trois mois pour mesurer les effets du protocole.',
      examens_conseilles: ['Vitamine D', 'Ferritine', 'CRP ultrasensible', 'HbA1c'],
    },
    rdv: {
      date: `${rdvDay}T18:30:00`, professionnel: 'Claire Fontaine, conseillère en micronutrition', duree_min: 30,
      lien_visio: 'https://visio.orvelis.fr/salle/mlb-suivi',
    },
    documents: [
      { reference, type: 'Protocole initial', date: addDays(today, -20), url: `protocole-initial-${reference}.pdf` },
    ],
    bienEtreBaseline: { stress: 4, anxiete: 3, douleurs: 2, energie: 2, sommeil: 3 },
  };
}

/** Three weeks of check-ins with two skipped days; the oldest come from the earlier card that also asked energy and sleep. */
function seedCheckins(db: PortalDb, patientId: number, now: number): void {
  const today = dayKey(now);
  const rand = prng(7);
  const skipped = new Set([5, 11]);
  for (let back = 21; back >= 1; back--) {
    if (skipped.has(back)) continue;
    const easing = (21 - back) / 20; // stress eases as the protocol settles in
    const wobble = (): number => Math.round((rand() - 0.5) * 1.6);
    const stress = Math.min(5, Math.max(1, Math.round(4.2 - 2.2 * easing) + wobble()));
    const anxiete = Math.min(5, Math.max(1, Math.round(3.2 - 1.5 * easing) + wobble()));
    const douleurs = Math.min(5, Math.max(1, 2 + (rand() < 0.2 ? 1 : 0) - (easing > 0.6 ? 1 : 0)));
    const older = back > 15;
    db.upsertCheckin(patientId, {
      date: addDays(today, -back),
      energie: older ? 2 + Math.round(rand() * 2) : null,
      sommeil: older ? 2 + Math.round(rand() * 2) : null,
      stress, anxiete, douleurs,
    }, now);
  }
}

/** Sixty days of watch data: recovery dips in busy weeks, better nights since the protocol started. */
function seedWearables(db: PortalDb, patientId: number, now: number): void {
  const today = dayKey(now);
  const rand = prng(42);
  for (let back = 59; back >= 0; back--) {
    const date = addDays(today, -back);
    const progress = back < 20 ? (20 - back) / 20 : 0;
    const weekday = new Date(`${date}T00:00:00Z`).getUTCDay();
    const weekend = weekday === 0 || weekday === 6;
    const noise = (span: number): number => (rand() - 0.5) * span;
    const hrv = 33 + 14 * progress + noise(10) - (back % 17 < 3 ? 6 : 0);
    const sleep = 380 + 55 * progress + (weekend ? 30 : 0) + noise(60);
    const missedNight = rand() < 0.05;
    db.upsertWearableSample(patientId, {
      date,
      provider: 'samsung_health',
      hrv_ms: Math.round(hrv * 10) / 10,
      rhr_bpm: Math.round(64 - 3 * progress + noise(4)),
      sleep_min: missedNight ? null : Math.round(sleep),
      sleep_score: missedNight ? null : Math.round(Math.min(95, Math.max(45, 60 + (sleep - 400) / 4 + noise(10)))),
      steps: Math.round(Math.max(1500, 5600 + 3000 * progress + (weekend ? 2000 : 0) + noise(3000))),
    }, now);
  }
}

/** Fills a new, empty database with the demo patient. */
export function seedDemo(db: PortalDb, now: number): void {
  db.transaction(() => {
    const id = db.addPatient(DEMO_EMAIL, demoDossier(now), now);
    seedCheckins(db, id, now);
    seedWearables(db, id, now);
  });
}
