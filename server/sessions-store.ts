// Sign-in links (`magic_links`) and sessions (`sessions`): only the SHA-256
// of each token is kept, so the file alone signs no one in.

import { storeStatements, type Db } from './store.ts';

export const SESSION_TABLES = `
CREATE TABLE IF NOT EXISTS magic_links (
  token_hash TEXT PRIMARY KEY,
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
`;

const st = storeStatements((db: Db) => ({
  insertLink: db.prepare<[string, number, number, number]>(
    'INSERT INTO magic_links (token_hash, patient_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ),
  useLink: db
    .prepare<[number, string, number], number>(
      'UPDATE magic_links SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING patient_id',
    )
    .pluck(),
  usedLink: db
    .prepare<[string, number], number>('SELECT COUNT(*) FROM magic_links WHERE token_hash = ? AND used_at IS NOT NULL AND expires_at > ?')
    .pluck(),
  pruneLinks: db.prepare<[number]>('DELETE FROM magic_links WHERE expires_at <= ?'),
  insertSession: db.prepare<[string, number, number, number]>(
    'INSERT INTO sessions (token_hash, patient_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ),
  findSession: db.prepare<[string, number], number>('SELECT patient_id FROM sessions WHERE token_hash = ? AND expires_at > ?').pluck(),
  deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
  pruneSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
  countSessions: db.prepare<[], number>('SELECT COUNT(*) FROM sessions').pluck(),
}));

export function createMagicLink(db: Db, tokenHash: string, patientId: number, now: number, expiresAt: number): void {
  st(db).insertLink.run(tokenHash, patientId, now, expiresAt);
}

/** Marks the link used and gives its patient, in one statement so a link cannot be used twice. */
export function consumeMagicLink(db: Db, tokenHash: string, now: number): number | null {
  return st(db).useLink.get(now, tokenHash, now) ?? null;
}

/** Whether a link was used and would still be within its lifetime: its digest is kept until then. */
export function linkUsed(db: Db, tokenHash: string, now: number): boolean {
  return st(db).usedLink.get(tokenHash, now)! > 0;
}

export function pruneMagicLinks(db: Db, now: number): void {
  st(db).pruneLinks.run(now);
}

export function createSession(db: Db, tokenHash: string, patientId: number, now: number, expiresAt: number): void {
  const s = st(db);
  s.pruneSessions.run(now);
  s.insertSession.run(tokenHash, patientId, now, expiresAt);
}

export function sessionPatient(db: Db, tokenHash: string, now: number): number | null {
  return st(db).findSession.get(tokenHash, now) ?? null;
}

export function deleteSession(db: Db, tokenHash: string): void {
  st(db).deleteSession.run(tokenHash);
}

export function sessionCount(db: Db): number {
  return st(db).countSessions.get()!;
}
