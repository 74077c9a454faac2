// Follow-up requests and 30-day feedback: the two questionnaires' rows, and
// the dates and tokens of the patient's protocols they depend on. Statements
// are prepared per database handle and bound, never spliced.

import { storeStatements, type Db } from './store.ts';
import { listProtocols } from './protocols-store.ts';
import type { Feedback30Body, SuiviBody } from '../src/common/suivi-rules.ts';

// Follow-up requests: the four answers and the free texts as the patient
// sent them; the symptom lists are JSON lists of codes. 30-day feedback: one
// per protocol, named by the protocol's token; symptomes_ameliores is a JSON
// list of codes.
export const SUIVI_TABLES = `
CREATE TABLE IF NOT EXISTS follow_up_requests (
  id INTEGER PRIMARY KEY,
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  observance TEXT NOT NULL,
  evolution INTEGER NOT NULL,
  ameliores TEXT NOT NULL,
  persistants TEXT NOT NULL,
  symptomes_autres TEXT NOT NULL,
  effets_indesirables TEXT NOT NULL,
  effets_texte TEXT NOT NULL,
  message_libre TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS follow_up_requests_by_patient ON follow_up_requests (patient_id, created_at);
CREATE TABLE IF NOT EXISTS protocol_feedback (
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  protocol_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  evolution_globale TEXT NOT NULL,
  observance TEXT NOT NULL,
  symptomes_ameliores TEXT NOT NULL,
  effets_indesirables TEXT NOT NULL,
  message_libre TEXT NOT NULL,
  PRIMARY KEY (patient_id, protocol_token)
);
`;

/** What the questionnaires need of a protocol. */
export interface ProtocolRef {
  token: string;
  type: string;
  /** Day key of the day it was written. */
  day: string;
}

export interface StoredFollowUp extends SuiviBody {
  created_at: number;
}

export interface StoredFeedback extends Feedback30Body {
  created_at: number;
}

const st = storeStatements((db: Db) => ({
  insertFollowUp: db.prepare(
    'INSERT INTO follow_up_requests (patient_id, created_at, observance, evolution, ameliores, persistants, ' +
      'symptomes_autres, effets_indesirables, effets_texte, message_libre) ' +
      'VALUES (@patient, @at, @observance, @evolution, @ameliores, @persistants, @symptomes_autres, @effets_indesirables, @effets_texte, @message_libre)',
  ),
  lastFollowUp: db.prepare<[number], { at: number | null }>('SELECT MAX(created_at) AS at FROM follow_up_requests WHERE patient_id = ?'),
  followUps: db.prepare<[number], Record<string, unknown>>(
    'SELECT created_at, observance, evolution, ameliores, persistants, symptomes_autres, effets_indesirables, effets_texte, message_libre ' +
      'FROM follow_up_requests WHERE patient_id = ? ORDER BY created_at, id',
  ),
  insertFeedback: db.prepare(
    'INSERT INTO protocol_feedback (patient_id, protocol_token, created_at, evolution_globale, observance, symptomes_ameliores, ' +
      'effets_indesirables, message_libre) ' +
      'VALUES (@patient, @token, @at, @evolution_globale, @observance, @symptomes_ameliores, @effets_indesirables, @message_libre) ' +
      'ON CONFLICT(patient_id, protocol_token) DO NOTHING',
  ),
  feedbackTokens: db.prepare<[number], string>('SELECT protocol_token FROM protocol_feedback WHERE patient_id = ?').pluck(),
  feedbacks: db.prepare<[number], Record<string, unknown>>(
    'SELECT protocol_token, created_at, evolution_globale, observance, symptomes_ameliores, effets_indesirables, message_libre ' +
      'FROM protocol_feedback WHERE patient_id = ? ORDER BY created_at',
  ),
}));

/** The patient's protocols as the history lists them, newest first. */
export function patientProtocols(db: Db, patientId: number): ProtocolRef[] {
  return listProtocols(db, patientId).map((p) => ({
    token: p.token,
    type: p.type,
    day: p.created_at.slice(0, 10),
  }));
}

// ---------------------------------------------------------------------------
// Follow-up requests

export function addFollowUp(db: Db, patientId: number, body: SuiviBody, now: number): void {
  st(db).insertFollowUp.run({
    patient: patientId,
    at: now,
    ...body,
    ameliores: JSON.stringify(body.ameliores),
    persistants: JSON.stringify(body.persistants),
  });
}

/** When the patient last asked for a follow-up, or null. */
export function lastFollowUpAt(db: Db, patientId: number): number | null {
  return st(db).lastFollowUp.get(patientId)?.at ?? null;
}

export function followUps(db: Db, patientId: number): StoredFollowUp[] {
  return st(db)
    .followUps.all(patientId)
    .map((r) => ({
      created_at: Number(r.created_at),
      observance: String(r.observance),
      evolution: Number(r.evolution),
      ameliores: JSON.parse(String(r.ameliores)) as string[],
      persistants: JSON.parse(String(r.persistants)) as string[],
      symptomes_autres: String(r.symptomes_autres),
      effets_indesirables: String(r.effets_indesirables),
      effets_texte: String(r.effets_texte),
      message_libre: String(r.message_libre),
    }));
}

// ---------------------------------------------------------------------------
// 30-day feedback

/** Tokens of the patient's protocols that already have their feedback. */
export function answeredProtocols(db: Db, patientId: number): Set<string> {
  return new Set(st(db).feedbackTokens.all(patientId));
}

/** Stores the feedback; false when that protocol already had one (the first stays). */
export function addFeedback(db: Db, patientId: number, body: Feedback30Body, now: number): boolean {
  const info = st(db).insertFeedback.run({
    patient: patientId,
    token: body.protocole_token,
    at: now,
    evolution_globale: body.evolution_globale,
    observance: body.observance,
    symptomes_ameliores: JSON.stringify(body.symptomes_ameliores),
    effets_indesirables: body.effets_indesirables,
    message_libre: body.message_libre,
  });
  return info.changes === 1;
}

export function feedbacks(db: Db, patientId: number): StoredFeedback[] {
  return st(db)
    .feedbacks.all(patientId)
    .map((r) => ({
      protocole_token: String(r.protocol_token),
      created_at: Number(r.created_at),
      evolution_globale: String(r.evolution_globale),
      observance: String(r.observance),
      symptomes_ameliores: JSON.parse(String(r.symptomes_ameliores)) as string[],
      effets_indesirables: String(r.effets_indesirables),
      message_libre: String(r.message_libre),
    }));
}
