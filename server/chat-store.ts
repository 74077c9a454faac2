// The assistant's chat bearers: rows of the `chat_bearers` table. The token
// itself is handed out once and only its SHA-256 is kept, as for sessions.
// Statements are prepared per database handle and bound, never spliced.

import { storeStatements, type Db } from './store.ts';
import { DAY_MS, newToken, sha256 } from './util.ts';

// Each bearer is bound to one patient, and to the session that asked for it
// so that signing out ends it even once that session is gone.
export const CHAT_TABLES = `
CREATE TABLE IF NOT EXISTS chat_bearers (
  token_hash TEXT PRIMARY KEY,
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  session_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS chat_bearers_by_patient ON chat_bearers (patient_id, created_at);
`;

export const CHAT_BEARER_TTL_MS = 30 * DAY_MS;
/**
 * Live bearers kept per patient: one per device is the normal case, a few
 * devices are fine, and a loop of issuances cannot grow the table.
 */
const CHAT_BEARERS_PER_PATIENT = 5;

const st = storeStatements((db: Db) => ({
  // A bearer ends no later than the session it was asked under.
  insert: db.prepare<[string, number, string, number, number, string]>(
    'INSERT INTO chat_bearers (token_hash, patient_id, session_hash, created_at, expires_at) ' +
      'SELECT ?, ?, ?, ?, MIN(?, expires_at) FROM sessions WHERE token_hash = ?',
  ),
  prune: db.prepare<[number]>('DELETE FROM chat_bearers WHERE expires_at <= ?'),
  // Keeps the newest ones; rowid breaks ties between bearers of one instant.
  trim: db.prepare<[number, number, number]>(
    'DELETE FROM chat_bearers WHERE patient_id = ? AND rowid NOT IN ' +
      '(SELECT rowid FROM chat_bearers WHERE patient_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)',
  ),
  find: db.prepare<[string, number], { patient_id: number }>('SELECT patient_id FROM chat_bearers WHERE token_hash = ? AND expires_at > ?'),
  // The session row may already be pruned, or belong to a patient whose
  // other devices asked for bearers: both ways end every one of them.
  endForSession: db.prepare<[string, string]>(
    'DELETE FROM chat_bearers WHERE session_hash = ? OR patient_id IN (SELECT patient_id FROM sessions WHERE token_hash = ?)',
  ),
}));

/** A new bearer for the patient, asked for under the session of `sessionHash`; gives the token (256 random bits). */
export function issueChatBearer(db: Db, patientId: number, sessionHash: string, now: number): string {
  const token = newToken();
  db.transaction(() => {
    const s = st(db);
    s.prune.run(now);
    s.insert.run(sha256(token), patientId, sessionHash, now, now + CHAT_BEARER_TTL_MS, sessionHash);
    s.trim.run(patientId, patientId, CHAT_BEARERS_PER_PATIENT);
  })();
  return token;
}

/** The patient a live bearer belongs to, or null for an unknown or expired one. */
export function chatBearerPatient(db: Db, token: string, now: number): number | null {
  return st(db).find.get(sha256(token), now)?.patient_id ?? null;
}

/**
 * Ends the chat bearers of the patient signed in by this session, and any
 * bearer asked for under it. Called at sign-out, before the session goes.
 */
export function endChatBearers(db: Db, sessionHash: string): void {
  st(db).endForSession.run(sessionHash, sessionHash);
}
