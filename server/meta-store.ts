// The installation's own values (`meta`): the secrets it salts and signs
// with, created once with the file and never changed.

import { randomBytes } from 'node:crypto';
import { storeStatements, type Db } from './store.ts';

export const META_TABLES = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

const st = storeStatements((db: Db) => ({
  get: db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck(),
  setOnce: db.prepare<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING'),
}));

/** The installation's secret of that name (32 random bytes, hex), made on first use. */
export function installationSecret(db: Db, key: string): string {
  const s = st(db);
  s.setOnce.run(key, randomBytes(32).toString('hex'));
  return s.get.get(key)!;
}
