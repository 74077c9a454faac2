// Shapes of the patient record and of the records shared between sections.
// Field names are the server's (French). The data answer is read once, by
// data-answer.ts, into these shapes: past that step the types hold.

import type { JsonObject } from './guards.ts';

export interface MarkerSpec {
  label: string;
  unit: string;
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
  /**
   * Measured values by marker key. Null: the key is listed but the marker was
   * not measured in this report. NaN: a value came as something other than a
   * number; it still counts as the report's (latest) value of that marker,
   * and the rules read it as unusable.
   */
  valeurs: Record<string, number | null>;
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
  /** Day the current protocol began, when the dossier gives it (else the enrolment day counts). */
  dateProtocole?: string;
  ageCivil: number | null;
  ageBiologique: number | null;
  age_civil?: number | null;
  sexe?: string;
  /** Surname and date of birth ("YYYY-MM-DD"), kept when the dossier carries them: only the doctor summary shows them. */
  nom?: string;
  dateNaissance?: string;
}

export interface Complement {
  id: string;
  nom: string;
  dosage: string;
  moment: string;
  phase: number;
  prisAujourdhui: boolean;
  // Explanatory texts some protocols carry, read by the why-today panel
  // when the protocol has no entry for the complement.
  marqueur?: string;
  marker?: string;
  valeurCourante?: string;
  current?: string;
  cible?: string;
  target?: string;
  mecanisme?: string;
  mechanism?: string;
  commentaire?: string;
  surveiller?: string;
  watch?: string;
  source?: string;
}

/** The optional explanatory members of a complement, in the record's names. */
export const COMPLEMENT_TEXTS = [
  'marqueur',
  'marker',
  'valeurCourante',
  'current',
  'cible',
  'target',
  'mecanisme',
  'mechanism',
  'commentaire',
  'surveiller',
  'watch',
  'source',
] as const;

export interface Synergy {
  id?: string;
  titre?: string;
  complements?: string[];
  mecanisme?: string;
  node_a?: { nom?: string };
  node_b?: { nom?: string };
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
  /** Minutes; null when the answer gave no number. */
  duree_min: number | null;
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
  energie?: number | null;
  stress?: number | null;
  sommeil?: number | null;
  anxiete?: number | null;
  douleurs?: number | null;
}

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
  /** Raw sections of the analysis, as the server sent them; only the merge reads inside `scores`, `acte1` and `acte3`. */
  scores?: JsonObject;
  acte1?: JsonObject;
  acte2?: unknown;
  acte3?: JsonObject;
  /** Lifestyle sections; free-form, read by the report section renderer. */
  acte4?: JsonObject;
  acte5?: unknown;
  bienEtreBaseline?: MoodValues | null;
  protocoles?: unknown[];
  __wearableHasData?: boolean;
  /** Day a follow-up request was sent that the server is still preparing (its protocol comes within 48 hours). */
  suiviDemande?: string;
}

/** Fields of the data answer, each already in the record's shape; absent when the answer lacked it or sent null. */
export type DataAnswer = Partial<Omit<PatientRecord, '__wearableHasData'>>;
