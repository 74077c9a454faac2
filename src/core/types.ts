// Shapes of the patient record and of the records shared between sections.
// Field names are the server's (French); values arrive as JSON, so readers
// must still treat anything they cannot use as missing.

export interface MarkerSpec {
  label: string;
  unit: string;
  /**
   * Any of these four bounds can be null on its own, and 0 is a possible bound, so compare with
   * null instead of testing truthiness.
   */
  refMin: number | null;
  refMax: number | null;
  optMin: number | null;
  optMax: number | null;
  decimals: number;
}

export type MarkerSpecs = Record<string, MarkerSpec>;

export interface Bilan {
  id: string;
  date: string;
  source: string;
  laboratoire?: string;
  reference?: string;
  valeurs: Record<string, unknown>;
}

export interface Pilier {
  nom: string;
  valeur: number | null;
  statut: string;
  marqueurs: string;
  objectif: string;
  commentaire?: string;
}

export interface BilanCourant {
  reference: string;
  date: string;
  scoreGlobal: number | null;
  statutGlobal: string;
  descriptifGlobal: string;
  piliers: Pilier[];
}

export interface PatientIdentity {
  trigramme: string;
  prenom: string;
  formule: string;
  dateInscription: string;
  ageCivil: number | null;
  ageBiologique: number | null;
  /**
   * Separate from ageCivil, and nothing in the type ties the two: a record may carry both, with
   * different values.
   */
  age_civil?: number | null;
  sexe?: string;
}

export interface Complement {
  id: string;
  nom: string;
  dosage: string;
  moment: string;
  phase: number;
  prisAujourdhui: boolean;
  /**
   * Lets unlisted fields through. A misspelt property name therefore compiles and reads as unknown
   * instead of being a type error.
   */
  [extra: string]: unknown;
}

export interface Synergy {
  id?: string;
  titre?: string;
  complements?: string[];
  mecanisme?: string;
  /**
   * Either end can be absent, null or an object without nom; optional chaining down to nom gives
   * undefined in all three cases.
   */
  node_a?: { nom?: string } | null;
  node_b?: { nom?: string } | null;
  explication?: string;
}

export interface Protocole {
  phaseActuelle: number;
  semaineActuelle: number;
  complements: Complement[];
  synergies: Synergy[];
}

export interface WhyTodayEntry {
  marker: string;
  current: string;
  target: string;
  mechanism: string;
  watch: string;
  source: string;
}

export interface Rdv {
  date: string;
  professionnel: string;
  duree_min: number;
  lien_visio: string;
}

export interface DocumentEntry {
  reference: string;
  type: string;
  date: string;
  url: string;
}

/** Value fields of a check-in; 1–5 for current records, 0–10 in older ones. */
export interface MoodValues {
  /**
   * Test against null, not truthiness: 0 is an answer on the older scale. No field tells which
   * scale was used, so a 4 alone does not show it.
   */
  energie?: number | null;
  stress?: number | null;
  sommeil?: number | null;
  anxiete?: number | null;
  douleurs?: number | null;
}

/**
 * Date and values sit in one flat object: the store builds an entry by spreading the values beside
 * the date, and saving again for a date replaces the earlier entry.
 */
export interface CheckinRecord extends MoodValues {
  date: string;
}

export interface PatientRecord {
  patient: PatientIdentity;
  bilanCourant: BilanCourant;
  bilans: Bilan[];
  markerSpecs: MarkerSpecs;
  protocole: Protocole;
  whyToday: Record<string, WhyTodayEntry>;
  rdv: Rdv | null;
  documents: DocumentEntry[];
  scores?: unknown;
  acte1?: unknown;
  acte2?: unknown;
  acte3?: unknown;
  acte4?: unknown;
  acte5?: unknown;
  bienEtreBaseline?: MoodValues | null;
  protocoles?: unknown[];
  __wearableHasData?: boolean;
  [extra: string]: unknown;
}
