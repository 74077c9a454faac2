// Contact-form messages (`support_messages`): what the sender typed, tied to
// no account (support.ts says why), kept a year.

import type { SupportFields } from '../src/common/support-rules.ts';
import { storeStatements, type Db } from './store.ts';

export const SUPPORT_TABLES = `
CREATE TABLE IF NOT EXISTS support_messages (
  id INTEGER PRIMARY KEY,
  created_at INTEGER NOT NULL,
  nom TEXT NOT NULL,
  email TEXT NOT NULL,
  sujet TEXT NOT NULL,
  message TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS support_messages_by_time ON support_messages (created_at);
`;

/** Messages are kept a year. */
const SUPPORT_KEPT_MS = 365 * 24 * 3600 * 1000;

const st = storeStatements((db: Db) => ({
  prune: db.prepare<[number]>('DELETE FROM support_messages WHERE created_at < ?'),
  insert: db.prepare<[number, string, string, string, string]>(
    'INSERT INTO support_messages (created_at, nom, email, sujet, message) VALUES (?, ?, ?, ?, ?)',
  ),
}));

export function storeSupportMessage(db: Db, fields: SupportFields, now: number): void {
  db.transaction(() => {
    const s = st(db);
    s.prune.run(now - SUPPORT_KEPT_MS);
    s.insert.run(now, fields.nom, fields.email, fields.sujet, fields.message);
  })();
}
