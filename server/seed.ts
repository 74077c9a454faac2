import type { Db } from './store.ts';
import { type WearableSample, upsertWearableSample } from './wearable-store.ts';
import { acte4 } from './seed-acte4.ts';
import { seedProtocols } from './seed-protocols.ts';
import { DEMO_STORY } from './seed-story.ts';
import { listProtocols } from './protocols-store.ts';
import { clamp, dateTimeText, dayKey, DAY_MS, fr } from './util.ts';
import { addDays } from '../src/common/dates.ts';
import { addPatient, setFirstDocumentUrl } from './patients-store.ts';
import { upsertCheckin } from './checkins-store.ts';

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

// French typography, so that no line starts with a colon or a unit: a
// number stays with the word, unit or digit group after it ("20 h",
// "4 000 UI", "6 h 45"), and ":", ";", "!", "?" with the word before them.
// Applied to the texts of the protocol tab.
const TYPESET: Array<[RegExp, string]> = [
  [/(\d) (?=[\p{L}µ°×%\d])/gu, '$1\u00a0'],
  [/(\d\u00a0h) (?=\d)/gu, '$1\u00a0'],
  [/ (?=[:;!?])/gu, '\u00a0'],
];

function typeset<T>(value: T): T {
  if (typeof value === 'string') return TYPESET.reduce((s, [re, to]) => s.replace(re, to), value as string) as T;
  if (Array.isArray(value)) return value.map(typeset) as T;
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, typeset(v)])) as T;
  }
  return value;
}

// What the demo patient's reports say about the markers the dossier quotes:
// label, unit and functional range as the portal's marker table gives them,
// so that the protocol, the pillars and the vault show the same figures.
interface MarkerText {
  label: string;
  unit: string;
  decimals: number;
  optMin: number;
  optMax: number;
}

const MARKER_TEXTS: Record<string, MarkerText> = {
  TSH: { label: 'TSH', unit: 'mUI/L', decimals: 2, optMin: 1, optMax: 2.5 },
  T4L: { label: 'T4 libre', unit: 'pmol/L', decimals: 1, optMin: 13, optMax: 20 },
  Ferritine: { label: 'Ferritine', unit: 'µg/L', decimals: 1, optMin: 80, optMax: 150 },
  CRP: { label: 'CRP', unit: 'mg/L', decimals: 2, optMin: 0, optMax: 1 },
  Glycemie: { label: 'Glycémie', unit: 'g/L', decimals: 2, optMin: 0.8, optMax: 1 },
  HbA1c: { label: 'HbA1c', unit: '%', decimals: 1, optMin: 4.5, optMax: 5.4 },
  LDL: { label: 'LDL', unit: 'g/L', decimals: 2, optMin: 0, optMax: 1.3 },
  HDL: { label: 'HDL', unit: 'g/L', decimals: 2, optMin: 0.55, optMax: 1.5 },
  TG: { label: 'Triglycérides', unit: 'g/L', decimals: 2, optMin: 0, optMax: 1 },
  VitD: { label: 'Vitamine D', unit: 'ng/mL', decimals: 1, optMin: 50, optMax: 80 },
  Magnesium: { label: 'Magnésium', unit: 'mmol/L', decimals: 2, optMin: 0.85, optMax: 1.05 },
  Zinc: { label: 'Zinc sérique', unit: 'µg/dL', decimals: 1, optMin: 85, optMax: 120 },
  Homocysteine: { label: 'Homocystéine', unit: 'µmol/L', decimals: 2, optMin: 5, optMax: 8 },
};

// Five years of a 42-year-old woman's results: ferritin and zinc slowly
// falling, CRP, HbA1c and lipids slowly rising, thyroid steady, vitamin D
// now under the laboratory norm. The yearly reports are dated a whole number
// of years before the latest, give or take a few weeks, each from an outside
// laboratory in Lyon. Between two of them, a short check during a stay in
// Annecy: vitamin B12 measured that once, a lipase the portal has no range
// for, and a zinc the laboratory could not give (haemolysed sample, kept as
// listed but not measured).
const OLDER_REPORTS: Array<[years: number, shiftDays: number, laboratoire: string, valeurs: Record<string, number | null>]> = [
  [
    5,
    -40,
    'Laboratoire des Brotteaux',
    { TSH: 1.6, T4L: 16.1, Ferritine: 95, CRP: 0.8, HbA1c: 5.2, LDL: 1.18, HDL: 0.71, TG: 0.82, Glycemie: 0.88, Zinc: 88 },
  ],
  [
    4,
    25,
    'Biolab Croix-Rousse',
    { TSH: 1.7, T4L: 15.8, Ferritine: 88, CRP: 1.1, HbA1c: 5.3, LDL: 1.22, HDL: 0.69, TG: 0.9, Glycemie: 0.9, VitD: 29 },
  ],
  [
    3,
    -70,
    'LBM Presqu’île',
    {
      TSH: 2.1,
      T4L: 15.0,
      Ferritine: 79,
      CRP: 1.3,
      HbA1c: 5.3,
      LDL: 1.27,
      HDL: 0.66,
      TG: 0.97,
      Glycemie: 0.93,
      Homocysteine: 8.6,
      Zinc: 83,
    },
  ],
  [2, -215, 'Laboratoire Durand & Fils d’Annecy', { Ferritine: 75, CRP: 1.4, VitB12: 340, Lipase: 31, Zinc: null }],
  [
    2,
    10,
    'Laboratoire Saint-Jean',
    {
      TSH: 2.3,
      T4L: 14.6,
      Ferritine: 71,
      CRP: 1.5,
      HbA1c: 5.4,
      LDL: 1.31,
      HDL: 0.64,
      TG: 1.04,
      Glycemie: 0.95,
      Homocysteine: 9.0,
      Magnesium: 0.83,
    },
  ],
  [
    1,
    -35,
    'Bioanalyses Part-Dieu',
    {
      TSH: 2.0,
      T4L: 15.4,
      Ferritine: 66,
      CRP: 1.6,
      HbA1c: 5.5,
      LDL: 1.35,
      HDL: 0.63,
      TG: 1.08,
      Glycemie: 0.97,
      Homocysteine: 9.2,
      Zinc: 80,
      VitD: 24,
    },
  ],
];

/** The values of the service's own, latest report: every figure the dossier quotes comes from here. */
const LATEST: Record<string, number> = {
  TSH: 1.9,
  T4L: 15.2,
  Ferritine: 62,
  CRP: 1.8,
  HbA1c: 5.6,
  LDL: 1.38,
  HDL: 0.62,
  TG: 1.12,
  Glycemie: 0.98,
  Homocysteine: 9.4,
  Zinc: 78,
  VitD: 18,
  Magnesium: 0.79,
};

function markerText(key: string): MarkerText {
  const m = MARKER_TEXTS[key];
  if (!m) throw new Error(`marqueur sans libellé : ${key}`);
  return m;
}

/** "22 ng/mL": the latest value of a marker, in French, with its unit. */
function latestValue(key: string): string {
  const m = markerText(key);
  const v = LATEST[key];
  if (v === undefined) throw new Error(`marqueur absent du dernier bilan : ${key}`);
  return `${fr(v, m.decimals)} ${m.unit}`;
}

/** "50 à 80 ng/mL", or "moins de 1 mg/L" for a range that starts at zero. */
function targetRange(key: string): string {
  const m = markerText(key);
  const max = fr(m.optMax, m.decimals);
  return m.optMin === 0 ? `moins de ${max} ${m.unit}` : `${fr(m.optMin, m.decimals)} à ${max} ${m.unit}`;
}

/** Marker, current value and target of a supplement's why-today panel. */
function measured(key: string): { marqueur: string; valeurCourante: string; cible: string } {
  return { marqueur: markerText(key).label, valeurCourante: latestValue(key), cible: targetRange(key) };
}

/** A pillar's marker line: "CRP 1,8 mg/L · Homocystéine 9,4 µmol/L". */
function readings(...keys: string[]): string {
  return keys.map((k) => `${markerText(k).label} ${latestValue(k)}`).join(' · ');
}

function labReports(latest: string, reference: string): Array<Record<string, unknown>> {
  const reports: Array<Record<string, unknown>> = OLDER_REPORTS.map(([years, shift, laboratoire, valeurs]) => {
    const date = yearsBefore(latest, years, shift);
    return { id: `bilan-${date}`, date, source: 'import', laboratoire, valeurs: { ...valeurs } };
  });
  reports.push({ id: `bilan-${latest}`, date: latest, source: 'orvelis', reference, valeurs: { ...LATEST } });
  return reports;
}

// Supplements of the protocol. Three carry no id, so that the portal names
// them from their name; two have no context line, so that the brand stands in.
function supplements(reference: string): Array<Record<string, unknown>> {
  return [
    {
      id: 'd3k2',
      nom: 'Vitamine D3 + K2',
      numero: 1,
      dosage: '4 000 UI de D3 et 75 µg de K2',
      moment: 'Au déjeuner',
      phase: 1,
      ...measured('VitD'),
      pourquoi_cette_forme:
        'La D3 (cholécalciférol) est la forme la mieux assimilée, prise au cours d’un repas qui contient des graisses ; la K2 (MK-7) participe à l’utilisation du calcium par les os.',
      warning:
        'Sous traitement anticoagulant (AVK), demandez l’avis de votre médecin avant de commencer. Dose réévaluée au prochain bilan.',
      reference: `Bilan ${reference} · vitamine D à ${latestValue('VitD')}, sous la norme du laboratoire et en baisse à chaque dosage`,
      marque: 'Orvelis Nutrition',
    },
    {
      nom: 'Magnésium bisglycinate chélaté',
      numero: 2,
      dosage: '300 mg',
      moment: 'Au dîner',
      phase: 1,
      ...measured('Magnesium'),
      pourquoi_cette_forme:
        'La forme bisglycinate est bien tolérée sur le plan digestif ; prise le soir, elle s’intègre au rituel du coucher.',
      warning:
        'À espacer de 2 heures des hormones thyroïdiennes et de certains antibiotiques. En cas de selles molles, réduisez la dose de moitié.',
      reference: '',
      marque: 'Orvelis Nutrition',
    },
    {
      nom: 'Oméga 3 + Vitamine E',
      numero: 3,
      dosage: '2 capsules (1 000 mg d’EPA et DHA)',
      moment: 'Au petit-déjeuner',
      phase: 1,
      ...measured('TG'),
      pourquoi_cette_forme:
        'Huile de petits poissons sous forme triglycéride, protégée de l’oxydation par la vitamine E. Les oméga 3 participent à la régulation des triglycérides et de l’inflammation.',
      warning: 'Sous anticoagulant ou avant une intervention chirurgicale, parlez-en à votre médecin.',
      reference: '',
      marque: 'Maison Marée',
    },
    {
      id: 'fer',
      nom: 'Fer bisglycinate',
      numero: 4,
      dosage: '14 mg',
      moment: 'Le matin à jeun, avec un demi-verre de jus d’orange',
      phase: 1,
      ...measured('Ferritine'),
      pourquoi_cette_forme:
        'Le fer bisglycinate est bien absorbé et généralement mieux toléré que le sulfate de fer ; la vitamine C du jus d’orange facilite son absorption.',
      warning:
        'À distance du thé, du café et du zinc (2 heures). Des selles plus foncées sont habituelles. La suite dépendra de la ferritine au prochain bilan.',
      reference: `Bilan ${reference} · ferritine en baisse régulière sur vos sept bilans`,
      marque: 'Orvelis Nutrition',
    },
    {
      id: 'zn',
      nom: 'Zinc picolinate',
      numero: 5,
      dosage: '15 mg',
      moment: 'Au coucher',
      phase: 2,
      ...measured('Zinc'),
      pourquoi_cette_forme:
        'Le picolinate est l’une des formes de zinc les mieux assimilées ; pris au coucher, il reste à distance du fer du matin.',
      warning:
        'Pas plus de 3 mois sans contrôle. Peut donner des nausées s’il est pris l’estomac vide : prenez-le alors avec une collation.',
      reference: `Bilan ${reference} · zinc en baisse sur vos quatre dosages`,
      marque: 'Orvelis Nutrition',
    },
    {
      id: 'meth',
      nom: 'Complexe B méthylé (B9, B12, B6)',
      numero: 6,
      dosage: '1 gélule',
      moment: 'Au petit-déjeuner',
      phase: 2,
      ...measured('Homocysteine'),
      pourquoi_cette_forme:
        'Folate (5-MTHF), méthylcobalamine et pyridoxal-5-phosphate sont des formes directement utilisables par l’organisme, qui participent au recyclage de l’homocystéine.',
      warning: 'Peut colorer les urines en jaune vif : c’est sans danger.',
      reference: `Bilan ${reference} · homocystéine en hausse lente depuis trois ans`,
      marque: 'Orvelis Nutrition',
    },
    {
      nom: 'Curcuma & pipérine',
      numero: 7,
      dosage: '500 mg',
      moment: 'Au déjeuner',
      phase: 2,
      ...measured('CRP'),
      pourquoi_cette_forme:
        'Extrait de curcuma standardisé en curcuminoïdes ; la pipérine du poivre noir améliore l’absorption de la curcumine.',
      warning:
        'Déconseillé en cas de calculs biliaires ou de traitement anticoagulant. La pipérine modifie l’absorption de certains médicaments : signalez-le à votre pharmacien.',
      reference: `Bilan ${reference} · CRP en hausse progressive depuis cinq ans`,
      marque: 'Orvelis Nutrition',
    },
  ];
}

function synergies(): Array<Record<string, unknown>> {
  return [
    {
      id: 'syn-d3-mg',
      titre: 'Vitamine D & magnésium',
      complements: ['d3k2', 'magnesium-bisglycinate-c'],
      mecanisme:
        'Le magnésium intervient dans les enzymes qui activent la vitamine D : un bon statut en magnésium l’aide à jouer son rôle.',
    },
    {
      id: 'syn-b-omega',
      titre: 'Vitamines B & oméga 3',
      complements: ['meth', 'omega-3-vitamine-e'],
      mecanisme:
        'Les vitamines B participent au métabolisme des membranes cellulaires, où s’intègrent les oméga 3 : les deux se complètent.',
    },
    {
      titre: 'Oméga 3 & curcuma',
      node_a: { nom: 'Oméga 3 + Vitamine E' },
      node_b: { nom: 'Curcuma & pipérine' },
      explication: 'Deux voies complémentaires de régulation de l’inflammation, suivies ensemble par la CRP au prochain bilan.',
    },
  ];
}

/** The demo dossier, dated relative to the creation of the database. */
export function demoDossier(now: number): Record<string, unknown> {
  const today = dayKey(now);
  const latest = addDays(today, -DEMO_STORY.latestReport);
  const reference = `${TRI}-${latest.slice(0, 4)}`;
  const enrolled = now - DEMO_STORY.enrolled * DAY_MS;
  const rdvDay = addDays(today, 5);
  return {
    patient: {
      trigramme: TRI,
      prenom: 'Marion',
      nom: 'Lebrun',
      dateNaissance: '1984-06-12',
      formule: 'ESSENTIEL',
      dateInscription: dateTimeText(enrolled).slice(0, 11) + '09:14:00',
      age_civil: 42,
      sexe: 'F',
      dateProtocole: addDays(today, -DEMO_STORY.currentProtocol),
    },
    bilanCourant: {
      reference,
      date: latest,
      statutGlobal: 'BON',
      scoreGlobal: 74,
      piliers: [],
      descriptifGlobal: 'Une base solide, avec un terrain inflammatoire discret et des réserves à reconstituer.',
    },
    bilans: labReports(latest, reference),
    scores: {
      piliers: [
        {
          nom: 'Inflammatoire',
          valeur: 68,
          statut: 'sous-optimal',
          sous_marqueurs: readings('CRP', 'Homocysteine'),
          objectif_3mois: 80,
          commentaire: 'Inflammation de bas grade, à apaiser par l’assiette, le mouvement et les oméga 3.',
        },
        {
          nom: 'Métabolique',
          valeur: 72,
          statut: 'bon',
          sous_marqueurs: readings('HbA1c', 'Glycemie', 'TG'),
          objectif_3mois: 82,
          commentaire: 'HbA1c juste au-dessus de la zone fonctionnelle, glycémie en limite haute.',
        },
        {
          nom: 'Cardiovasculaire',
          valeur: 81,
          statut: 'bon',
          sous_marqueurs: readings('LDL', 'HDL'),
          objectif_3mois: 85,
          commentaire: 'LDL légèrement au-dessus de la cible ; HDL correct.',
        },
        {
          nom: 'Hormonal',
          valeur: 88,
          statut: 'optimal',
          sous_marqueurs: readings('TSH', 'T4L'),
          objectif_3mois: 0,
          commentaire: 'Thyroïde bien équilibrée.',
        },
        {
          nom: 'Vitalité',
          valeur: 56,
          statut: 'fragile',
          sous_marqueurs: readings('VitD', 'Ferritine', 'Zinc', 'Magnesium'),
          objectif_3mois: 75,
          commentaire: 'Réserves en vitamine D, fer, zinc et magnésium à reconstituer en priorité.',
        },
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
      points_vigilance: [
        'Vitamine D basse',
        'Ferritine basse',
        'Zinc et magnésium en limite basse',
        'CRP au-dessus de 1 mg/L',
        'HbA1c au-dessus de la zone fonctionnelle',
      ],
    },
    acte3: typeset({ supplements: supplements(reference), synergies: synergies() }),
    acte4: typeset(acte4),
    acte5: {
      suivi: 'Nouveau bilan conseillé dans trois mois pour mesurer les effets du protocole.',
      examens_conseilles: ['Vitamine D', 'Ferritine', 'Zinc', 'Magnésium', 'CRP ultrasensible', 'HbA1c'],
    },
    rdv: {
      date: `${rdvDay}T18:30:00`,
      professionnel: 'Claire Fontaine, conseillère en micronutrition',
      duree_min: 30,
      lien_visio: 'https://visio.orvelis.fr/salle/mlb-suivi',
    },
    // Its address is the initial protocol's, once that is written (linkDemoDocument).
    documents: [{ reference, type: 'Protocole initial', date: addDays(today, -DEMO_STORY.initialProtocol), url: '' }],
    bienEtreBaseline: { stress: 4, anxiete: 3, douleurs: 2, energie: 2, sommeil: 3 },
  };
}

/**
 * A check-in every day of the last 20 but two, up to yesterday; the oldest
 * come from the earlier card that also asked energy and sleep.
 */
function seedCheckins(db: Db, patientId: number, now: number): void {
  const today = dayKey(now);
  const rand = prng(7);
  const skipped = new Set([5, 11]);
  const first = DEMO_STORY.checkins;
  for (let back = first; back >= 1; back--) {
    if (skipped.has(back)) continue;
    const easing = (first - back) / (first - 1); // stress eases as the protocol settles in
    const wobble = (): number => Math.round((rand() - 0.5) * 1.6);
    const stress = Math.min(5, Math.max(1, Math.round(4.2 - 2.2 * easing) + wobble()));
    const anxiete = Math.min(5, Math.max(1, Math.round(3.2 - 1.5 * easing) + wobble()));
    const douleurs = Math.min(5, Math.max(1, 2 + (rand() < 0.2 ? 1 : 0) - (easing > 0.6 ? 1 : 0)));
    const older = back > 15;
    upsertCheckin(
      db,
      patientId,
      {
        date: addDays(today, -back),
        energie: older ? 2 + Math.round(rand() * 2) : null,
        sommeil: older ? 2 + Math.round(rand() * 2) : null,
        stress,
        anxiete,
        douleurs,
      },
      now,
    );
  }
}

// A year of watch data. For its first nine months the patient had a
// Withings sleep mat, which scores the night and times it but counts no
// steps and gives no HRV; for the last three she wears a watch synced through
// Samsung Health, whose Health Connect export gives HRV, resting rate, sleep
// minutes and steps but no sleep score. Days with nothing: a week away from
// home (the mat stayed behind) and a few scattered ones (a flat battery, a
// forgotten charger), none in the last two months, which the recommendations
// and the assistant read day by day.
const WEAR_DAYS = 365;
/** Days back of the first day synced from the watch: the last ~3 months. */
const WATCH_FROM = 89;
const AWAY_WEEK: readonly [from: number, to: number] = [208, 202];
const MISSING_DAYS: ReadonlySet<number> = new Set([71, 124, 163, 247, 288, 333]);
/** A night the mat scored without keeping its length. */
const SCORE_ONLY_DAY = 141;
/** A day the watch was left charging: only the phone's step count reached the store. */
const STEPS_ONLY_DAY = 77;
const NO_MEASURE = { hrv_ms: null, rhr_bpm: null, sleep_min: null, sleep_score: null, steps: null };

/** +1 in late January, −1 in late July: longer nights and fewer steps in winter. */
function season(date: string): number {
  const start = Date.UTC(Number(date.slice(0, 4)), 0, 1);
  const dayOfYear = (Date.parse(`${date}T00:00:00Z`) - start) / DAY_MS;
  return Math.cos((2 * Math.PI * (dayOfYear - 20)) / 365.25);
}

function noWearableDay(back: number): boolean {
  return (back <= AWAY_WEEK[0] && back >= AWAY_WEEK[1]) || MISSING_DAYS.has(back);
}

/**
 * The demo patient's day: a woman of 42 whose recovery dips in busy weeks
 * and improves since her protocol started. Kept within what such a day
 * reads: HRV 30–50 ms, resting rate 58–68 bpm, nights of 6 to 8 hours,
 * 4 000 to 12 000 steps.
 */
function demoWearableDay(date: string, back: number, rand: () => number): Omit<WearableSample, 'date' | 'provider'> {
  const progress = back < DEMO_STORY.checkins ? (DEMO_STORY.checkins - back) / DEMO_STORY.checkins : 0;
  const winter = season(date);
  const weekday = new Date(`${date}T00:00:00Z`).getUTCDay();
  const weekend = weekday === 0 || weekday === 6;
  const busy = back % 17 < 3;
  const noise = (span: number): number => (rand() - 0.5) * span;
  const sleep = clamp(405 + 15 * winter + (weekend ? 25 : 0) + 20 * progress + noise(40), 360, 480);
  const stepsBonus = weekday === 6 ? 2000 : weekday === 0 ? -800 : 0;
  return {
    hrv_ms: Math.round(clamp(37 + 9 * progress - 2 * winter - (busy ? 4 : 0) + noise(6), 30, 50) * 10) / 10,
    rhr_bpm: Math.round(clamp(63.5 + 1.5 * winter - 3 * progress + (busy ? 1 : 0) + noise(3), 58, 68)),
    sleep_min: Math.round(sleep),
    sleep_score: Math.round(clamp(62 + (sleep - 400) / 3 + noise(10), 45, 95)),
    steps: Math.round(clamp(6800 - 1200 * winter + stepsBonus + 1500 * progress + noise(2400), 4000, 12000)),
  };
}

/** A year of watch data, from the sleep mat to the watch; today and yesterday complete. */
function seedWearables(db: Db, patientId: number, now: number): void {
  const today = dayKey(now);
  const rand = prng(42);
  for (let back = WEAR_DAYS - 1; back >= 0; back--) {
    const date = addDays(today, -back);
    const day = demoWearableDay(date, back, rand);
    const missedNight = rand() < 0.05 && back > 1;
    if (noWearableDay(back)) continue;
    const sample: WearableSample =
      back > WATCH_FROM
        ? {
            ...NO_MEASURE,
            date,
            provider: 'withings',
            sleep_score: day.sleep_score,
            sleep_min: back === SCORE_ONLY_DAY ? null : day.sleep_min,
          }
        : back === STEPS_ONLY_DAY
          ? { ...NO_MEASURE, date, provider: 'samsung_health', steps: day.steps }
          : { ...day, date, provider: 'samsung_health', sleep_score: null, sleep_min: missedNight ? null : day.sleep_min };
    upsertWearableSample(db, patientId, sample, now);
  }
}

/** The dossier's document is the initial protocol: it opens that protocol's PDF, at the address the history's download uses. */
function linkDemoDocument(db: Db, patientId: number): void {
  const initial = listProtocols(db, patientId).find((p) => p.type === 'initial');
  if (!initial) return;
  setFirstDocumentUrl(db, patientId, `/protocoles/${initial.token}`);
}

/** Fills a new, empty database with the demo patient (also through the bench scripts' handle). */
export function seedDemo(db: Db, now: number): void {
  db.transaction(() => {
    const id = addPatient(db, DEMO_EMAIL, demoDossier(now), now);
    seedCheckins(db, id, now);
    seedWearables(db, id, now);
    seedProtocols(db, id, now);
    linkDemoDocument(db, id);
    // Seeds of later features go above this line.
  })();
}
