// The one reader of the data answer. Every field the record knows is taken
// in the record's shape: a field of the wrong kind becomes its empty default
// (a text that is not one becomes "", a list that is not one becomes []),
// items of a list that are not objects are dropped, and fields the record
// does not know are left out. Renderers then trust PatientRecord.

import { isRecord, list, num, optText, records, text, type JsonObject } from './guards.ts';
import {
  COMPLEMENT_TEXTS,
  type Bilan,
  type BilanCourant,
  type Complement,
  type DataAnswer,
  type DocumentEntry,
  type MarkerSpec,
  type MarkerSpecs,
  type MoodValues,
  type PatientIdentity,
  type Pilier,
  type Protocole,
  type Rdv,
  type Synergy,
  type WhyTodayEntry,
} from './types.ts';

/** Keys a hostile answer may carry that must never become own fields of a map. */
function safeKey(key: string): boolean {
  return key !== '__proto__' && key !== 'constructor' && key !== 'prototype';
}

function entries(map: JsonObject): Array<[string, unknown]> {
  return Object.entries(map).filter(([k]) => safeKey(k));
}

function readIdentity(v: JsonObject): PatientIdentity {
  const out: PatientIdentity = {
    trigramme: text(v.trigramme),
    prenom: text(v.prenom),
    formule: text(v.formule),
    dateInscription: text(v.dateInscription),
    ageCivil: num(v.ageCivil),
    ageBiologique: num(v.ageBiologique),
  };
  if (v.age_civil !== undefined && v.age_civil !== null) out.age_civil = num(v.age_civil);
  const sexe = optText(v.sexe);
  if (sexe !== undefined) out.sexe = sexe;
  const nom = optText(v.nom);
  if (nom !== undefined) out.nom = nom;
  const cycle = optText(v.dateProtocole);
  if (cycle !== undefined) out.dateProtocole = cycle;
  const naissance = optText(v.dateNaissance);
  if (naissance !== undefined) out.dateNaissance = naissance;
  return out;
}

function readPilier(v: JsonObject): Pilier {
  const out: Pilier = {
    nom: text(v.nom),
    valeur: num(v.valeur),
    statut: text(v.statut),
    marqueurs: text(v.marqueurs),
    objectif: text(v.objectif),
  };
  const commentaire = optText(v.commentaire);
  if (commentaire !== undefined) out.commentaire = commentaire;
  return out;
}

function readBilanCourant(v: JsonObject): BilanCourant {
  return {
    reference: text(v.reference),
    date: text(v.date),
    scoreGlobal: num(v.scoreGlobal),
    statutGlobal: text(v.statutGlobal),
    descriptifGlobal: text(v.descriptifGlobal),
    piliers: records(v.piliers).map(readPilier),
  };
}

export function readBilan(v: JsonObject): Bilan {
  const valeurs: Record<string, number | null> = {};
  if (isRecord(v.valeurs)) {
    for (const [key, value] of entries(v.valeurs)) {
      // Null keeps the key as listed but not measured; anything else is the
      // report's value, usable or not (NaN), so that an older number never
      // stands in for it.
      if (value === undefined) continue;
      valeurs[key] = value === null || typeof value === 'number' ? value : NaN;
    }
  }
  const out: Bilan = { id: text(v.id), date: text(v.date), source: text(v.source), valeurs };
  const laboratoire = optText(v.laboratoire);
  if (laboratoire !== undefined) out.laboratoire = laboratoire;
  const reference = optText(v.reference);
  if (reference !== undefined) out.reference = reference;
  return out;
}

export function readBilans(v: unknown): Bilan[] {
  return records(v).map(readBilan);
}

function readMarkerSpec(v: JsonObject): MarkerSpec {
  const decimals = num(v.decimals);
  return {
    label: text(v.label),
    unit: text(v.unit),
    refMin: num(v.refMin),
    refMax: num(v.refMax),
    optMin: num(v.optMin),
    optMax: num(v.optMax),
    decimals: decimals !== null && Number.isInteger(decimals) && decimals >= 0 && decimals <= 6 ? decimals : 1,
  };
}

function readMarkerSpecs(v: JsonObject): MarkerSpecs {
  const out: MarkerSpecs = {};
  for (const [key, spec] of entries(v)) if (isRecord(spec)) out[key] = readMarkerSpec(spec);
  return out;
}

/** A complement in the record's shape; `phase` 0 or missing reads as phase 1. */
export function readComplement(v: JsonObject): Complement {
  const phase = num(v.phase);
  const out: Complement = {
    id: text(v.id),
    nom: text(v.nom),
    dosage: text(v.dosage),
    moment: text(v.moment),
    phase: phase === null || phase === 0 ? 1 : phase,
    prisAujourdhui: v.prisAujourdhui === true,
  };
  // A level may arrive as 42 rather than "42".
  for (const k of COMPLEMENT_TEXTS) {
    const value = v[k];
    if (typeof value === 'string' || num(value) !== null) out[k] = text(value);
  }
  return out;
}

function readNode(v: unknown): { nom?: string } | undefined {
  if (!isRecord(v)) return undefined;
  const nom = optText(v.nom);
  return nom !== undefined ? { nom } : {};
}

export function readSynergy(v: JsonObject): Synergy {
  const out: Synergy = {};
  for (const k of ['id', 'titre', 'mecanisme', 'explication'] as const) {
    const t = optText(v[k]);
    if (t !== undefined) out[k] = t;
  }
  if (Array.isArray(v.complements)) out.complements = v.complements.filter((c): c is string => typeof c === 'string');
  const a = readNode(v.node_a);
  const b = readNode(v.node_b);
  if (a) out.node_a = a;
  if (b) out.node_b = b;
  return out;
}

function readProtocole(v: JsonObject): Protocole {
  const phase = num(v.phaseActuelle);
  const week = num(v.semaineActuelle);
  return {
    phaseActuelle: phase === 2 ? 2 : 1,
    semaineActuelle: week !== null && Number.isInteger(week) ? Math.min(12, Math.max(1, week)) : 1,
    complements: records(v.complements).map(readComplement),
    synergies: records(v.synergies).map(readSynergy),
  };
}

function readWhyToday(v: JsonObject): Record<string, WhyTodayEntry> {
  const out: Record<string, WhyTodayEntry> = {};
  for (const [id, e] of entries(v)) {
    if (!isRecord(e)) continue;
    out[id] = {
      marker: text(e.marker),
      current: text(e.current),
      target: text(e.target),
      mechanism: text(e.mechanism),
      watch: text(e.watch),
      source: text(e.source),
    };
  }
  return out;
}

function readRdv(v: JsonObject): Rdv {
  return {
    date: text(v.date),
    professionnel: text(v.professionnel),
    duree_min: num(v.duree_min),
    lien_visio: text(v.lien_visio),
  };
}

function readDocument(v: JsonObject): DocumentEntry {
  return { reference: text(v.reference), type: text(v.type), date: text(v.date), url: text(v.url) };
}

/** The value fields of a check-in record: numbers, or null for anything else. */
export function readMoodValues(v: JsonObject): MoodValues {
  const out: MoodValues = {};
  for (const k of ['energie', 'stress', 'sommeil', 'anxiete', 'douleurs'] as const) {
    if (Object.hasOwn(v, k)) out[k] = num(v[k]);
  }
  return out;
}

/**
 * The data answer in the record's shapes. Null fields are absent (the merge
 * keeps the record's value for them); object fields of the wrong kind are
 * absent too, which leaves the merge's reset value, the empty default.
 */
export function parseDataAnswer(raw: JsonObject): DataAnswer {
  const out: DataAnswer = {};
  const obj = (k: string): JsonObject | undefined => (isRecord(raw[k]) ? (raw[k] as JsonObject) : undefined);
  const present = (k: string) => raw[k] !== undefined && raw[k] !== null;

  const patient = obj('patient');
  if (patient) out.patient = readIdentity(patient);
  const bilanCourant = obj('bilanCourant');
  if (bilanCourant) out.bilanCourant = readBilanCourant(bilanCourant);
  if (present('bilans')) out.bilans = readBilans(raw.bilans);
  const specs = obj('markerSpecs');
  if (specs) out.markerSpecs = readMarkerSpecs(specs);
  const protocole = obj('protocole');
  if (protocole) out.protocole = readProtocole(protocole);
  if (present('whyToday')) out.whyToday = readWhyToday(obj('whyToday') ?? {});
  if (present('rdv')) {
    const rdv = obj('rdv');
    out.rdv = rdv ? readRdv(rdv) : null;
  }
  if (present('documents')) out.documents = records(raw.documents).map(readDocument);
  for (const k of ['scores', 'acte1', 'acte3', 'acte4'] as const) {
    if (present(k)) out[k] = obj(k) ?? {};
  }
  if (present('acte2')) out.acte2 = raw.acte2;
  if (present('acte5')) out.acte5 = raw.acte5;
  if (present('bienEtreBaseline')) {
    const b = obj('bienEtreBaseline');
    out.bienEtreBaseline = b ? readMoodValues(b) : null;
  }
  if (present('protocoles')) out.protocoles = list(raw.protocoles);
  return out;
}
