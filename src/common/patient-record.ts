// The operations that fill a patient record: session purge, has-data test,
// data merge, empty state, report merge and the wearable flag. The page fills
// its record with them and the server rebuilds the same record for the
// doctor summary, so both read a dossier by one set of rules.

import { parseDataAnswer, readSynergy } from './data-answer.ts';
import { localDayKey } from './dates.ts';
import { cycleStart, PHASE_TWO_WEEK, protocolTimeline } from './protocol-timeline.ts';
import { isRecord, num, records, text, type JsonObject } from './guards.ts';
import { readAges } from './ages.ts';
import type { Bilan, Complement, DataAnswer, PatientIdentity, PatientRecord, Pilier, Protocole, WhyTodayEntry } from './types.ts';

function emptyProtocole(): Protocole {
  return { phaseActuelle: 1, semaineActuelle: 1, complements: [], synergies: [] };
}

function emptyIdentity(): PatientIdentity {
  return { trigramme: '', prenom: '', formule: '', dateInscription: '', ageCivil: null, ageBiologique: null };
}

export function sessionPurge(record: PatientRecord): void {
  record.bilans = [];
  record.documents = [];
  record.whyToday = {};
  record.rdv = null;
}

export function hasData(answer: unknown): answer is JsonObject {
  if (!isRecord(answer)) return false;
  const nonEmptyObject = (v: unknown) => isRecord(v) && Object.keys(v).length > 0;
  if (nonEmptyObject(answer.patient) || nonEmptyObject(answer.bilanCourant)) return true;
  if (Array.isArray(answer.bilans) && answer.bilans.length > 0) return true;
  if (nonEmptyObject(answer.acte4)) return true;
  return ['acte1', 'acte2', 'acte3', 'acte5'].some((k) => {
    const v = answer[k];
    return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
  });
}

/** Complement id from a supplement: its id, name or number, slugged. */
export function slug(supplement: { id?: unknown; nom?: unknown; numero?: unknown }): string {
  const numero = supplement.numero;
  const fallback = numero !== undefined && numero !== null ? 'c' + text(numero) : 'c';
  const id = text(supplement.id);
  const nom = text(supplement.nom);
  const base = id !== '' ? id : nom !== '' ? nom : fallback;
  const s = base
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 24);
  return s !== '' ? s : fallback;
}

/** Protocol week from the day the protocol began, on the patient's local day: whole weeks elapsed plus one, 1 to 12. */
export function protocolWeek(start: unknown, now: number = Date.now()): number {
  return protocolTimeline(typeof start === 'string' ? start : null, localDayKey(new Date(now)))?.week ?? 1;
}

function rebuildPiliers(record: PatientRecord, scores: JsonObject, answer: DataAnswer): void {
  const raw = scores.piliers;
  if (!Array.isArray(raw) || raw.length === 0) return;
  record.bilanCourant.piliers = raw.map((p): Pilier => {
    const r = isRecord(p) ? p : {};
    const target = r.objectif_3mois;
    const commentaire = text(r.commentaire);
    return {
      nom: text(r.nom),
      valeur: num(r.valeur),
      statut: text(r.statut).toUpperCase(),
      marqueurs: text(r.sous_marqueurs ?? r.marqueurs),
      objectif:
        target !== undefined && target !== null && target !== 0
          ? 'Cible 3 mois : ' + text(target) + '/100'
          : commentaire !== ''
            ? 'Maintenir'
            : '',
      commentaire,
    };
  });
  const globale = scores.sante_globale;
  if (isRecord(globale)) {
    record.bilanCourant.scoreGlobal = num(globale.valeur);
    record.bilanCourant.statutGlobal = text(globale.statut).toUpperCase();
  }
  const ages = readAges(record.patient, scores);
  record.patient.ageBiologique = ages.bio;
  record.patient.ageCivil = ages.civil;
  const lead = answer.acte1?.lead;
  if (typeof lead === 'string' && lead !== '') record.bilanCourant.descriptifGlobal = lead;
}

function rebuildProtocole(record: PatientRecord, acte3: JsonObject, now: number): void {
  const supplements = acte3.supplements;
  if (!Array.isArray(supplements) || supplements.length === 0) return;
  const week = protocolWeek(cycleStart(record.patient), now);
  const whyToday: Record<string, WhyTodayEntry> = {};
  const complements = supplements.map((s): Complement => {
    const r = isRecord(s) ? s : {};
    const id = slug(r);
    // The analysis may carry the marker behind a supplement, its current
    // value and the target; the panel shows them when it does.
    whyToday[id] = {
      marker: text(r.marqueur),
      current: text(r.valeurCourante),
      target: text(r.cible),
      mechanism: text(r.pourquoi_cette_forme),
      watch: text(r.warning),
      source: text(r.reference) !== '' ? text(r.reference) : text(r.marque),
    };
    const phase = num(r.phase);
    return {
      id,
      nom: text(r.nom),
      dosage: text(r.dosage),
      moment: text(r.moment),
      phase: phase === null || phase === 0 ? 1 : phase,
      prisAujourdhui: false,
    };
  });
  record.protocole = {
    phaseActuelle: week >= PHASE_TWO_WEEK ? 2 : 1,
    semaineActuelle: week,
    complements,
    synergies: records(acte3.synergies).map(readSynergy),
  };
  record.whyToday = whyToday;
}

/** Replaces the demo content by the data answer (which passed hasData). */
export function mergeData(answer: DataAnswer, record: PatientRecord, now: number = Date.now()): void {
  record.patient = emptyIdentity();
  record.bilanCourant = { reference: '', date: '', scoreGlobal: null, statutGlobal: '', descriptifGlobal: '', piliers: [] };
  record.acte4 = {};
  record.protocole = emptyProtocole();

  // Each field arrives whole and already in the record's shape.
  Object.assign(record, answer);

  try {
    if (answer.scores) rebuildPiliers(record, answer.scores, answer);
  } catch (err) {
    console.warn('[Portail] Bilan courant remap KO:', err);
  }

  try {
    if (answer.acte3) rebuildProtocole(record, answer.acte3, now);
  } catch (err) {
    console.warn('[Portail] Protocole remap KO:', err);
  }
}

export function setEmptyState(record: PatientRecord): void {
  record.patient = { ...emptyIdentity(), prenom: 'Bonjour' };
  record.bilanCourant = {
    reference: '',
    date: '',
    scoreGlobal: null,
    statutGlobal: '',
    descriptifGlobal: 'Votre dossier est en cours de préparation.',
    piliers: [],
  };
  record.acte1 = {};
  record.acte2 = {};
  record.acte3 = {};
  record.acte4 = {};
  record.acte5 = {};
  record.scores = {};
  record.whyToday = {};
  record.bilans = [];
  record.protocole = emptyProtocole();
  record.bienEtreBaseline = null;
}

/** The record as the data answer makes it: merged when it holds data, else the empty dossier. */
export function fillRecord(record: PatientRecord, raw: unknown, now: number = Date.now()): void {
  if (hasData(raw)) mergeData(parseDataAnswer(raw), record, now);
  else setEmptyState(record);
}

/** Appends every report whose id is not yet in the record; gives how many were added. */
export function mergeReports(reports: readonly Bilan[], record: PatientRecord): number {
  const ids = new Set(record.bilans.map((b) => b.id));
  let added = 0;
  for (const r of reports) {
    if (ids.has(r.id)) continue;
    ids.add(r.id);
    record.bilans.push(r);
    added++;
  }
  return added;
}

export function setWearableFlag(sample: unknown, record: PatientRecord): void {
  const s = isRecord(sample) ? sample : {};
  const present = (v: unknown) => v !== null && v !== undefined;
  record.__wearableHasData = present(s.hrv_ms) || present(s.rhr_bpm) || present(s.sleep_min);
}
