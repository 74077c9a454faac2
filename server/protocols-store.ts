// The patient's protocols: rows of the `protocols` table, their download
// tokens and counts. Statements are prepared per database handle and bound,
// never spliced.

import { storeStatements, type Db } from './store.ts';
import { newToken } from './util.ts';

// Protocols written for a patient.
//   id                  row id, the protocol's identity inside the server
//   patient_id          owner
//   type                'initial' or 'suivi' (any other value reads as a plain protocol)
//   ordre               rank among the patient's protocols, 1 for the first
//   date_protocole      calendar day it was written, YYYY-MM-DD (UTC)
//   created_at          instant it was generated, ms since the epoch
//   token               what the download address carries: 32 random bytes,
//                       base64url. Kept as it is, not as a digest, because the
//                       history list hands it back on every load; it opens this
//                       one PDF and nothing else.
//   nb_telechargements  downloads of its PDF so far
//   contenu             JSON of what the PDF prints, fixed when it was written
export const PROTOCOL_TABLES = `
CREATE TABLE IF NOT EXISTS protocols (
  id INTEGER PRIMARY KEY,
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  ordre INTEGER NOT NULL,
  date_protocole TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  token TEXT NOT NULL UNIQUE,
  nb_telechargements INTEGER NOT NULL DEFAULT 0,
  contenu TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS protocols_by_patient ON protocols (patient_id, created_at);
`;

/** What a protocol's PDF prints, fixed when the protocol is written. */
export interface ProtocolContent {
  prenom: string;
  reference: string;
  supplements: Array<{ nom: string; dosage: string; moment: string; phase: string }>;
  sections: Array<{ titre: string; lignes: string[] }>;
}

export interface ProtocolRow {
  id: number;
  patient_id: number;
  type: string;
  ordre: number;
  date_protocole: string;
  created_at: number;
  token: string;
  nb_telechargements: number;
  contenu: string;
}

/** A protocol as the history list gives it to the page. */
export interface ProtocolListItem {
  token: string;
  type: string;
  ordre: number;
  created_at: string;
  nb_telechargements: number;
}

const st = storeStatements((db: Db) => ({
  count: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM protocols WHERE patient_id = ?'),
  nextOrdre: db.prepare<[number], { n: number }>('SELECT COALESCE(MAX(ordre), 0) + 1 AS n FROM protocols WHERE patient_id = ?'),
  insert: db.prepare(
    'INSERT INTO protocols (patient_id, type, ordre, date_protocole, created_at, token, nb_telechargements, contenu) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ),
  list: db.prepare<[number], ProtocolRow>('SELECT * FROM protocols WHERE patient_id = ? ORDER BY created_at DESC, ordre DESC'),
  byToken: db.prepare<[string], ProtocolRow>('SELECT * FROM protocols WHERE token = ?'),
  countDownload: db.prepare<[number]>('UPDATE protocols SET nb_telechargements = nb_telechargements + 1 WHERE id = ?'),
}));

/** Writes a new protocol for the patient with the next rank and a fresh token; gives its row id. */
export function addProtocol(
  db: Db,
  patientId: number,
  p: { type: string; createdAt: number; content: ProtocolContent; downloads?: number },
): number {
  return db.transaction(() => {
    const ordre = st(db).nextOrdre.get(patientId)!.n;
    const day = new Date(p.createdAt).toISOString().slice(0, 10);
    const info = st(db).insert.run(patientId, p.type, ordre, day, p.createdAt, newToken(), p.downloads ?? 0, JSON.stringify(p.content));
    return Number(info.lastInsertRowid);
  })();
}

/** The patient's protocols, newest first. */
export function protocolCount(db: Db, patientId: number): number {
  return st(db).count.get(patientId)!.n;
}

export function listProtocols(db: Db, patientId: number): ProtocolListItem[] {
  return st(db)
    .list.all(patientId)
    .map((r) => ({
      token: r.token,
      type: r.type,
      ordre: r.ordre,
      created_at: new Date(r.created_at).toISOString(),
      nb_telechargements: r.nb_telechargements,
    }));
}

/** Tokens are 32 random bytes in base64url: anything else names no protocol. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function protocolByToken(db: Db, token: string): ProtocolRow | null {
  if (!TOKEN_SHAPE.test(token)) return null;
  return st(db).byToken.get(token) ?? null;
}

export function countDownload(db: Db, id: number): void {
  st(db).countDownload.run(id);
}

export function readContent(row: ProtocolRow): ProtocolContent {
  return JSON.parse(row.contenu) as ProtocolContent;
}
