// Opens the portal's SQLite file: the pragmas every handle needs, then the
// schema brought to this server's version. Each table's definition and
// statements live in its store; this module only lists the stores' tables
// and the changes that bring an older file to them.

import Database from 'better-sqlite3';
import { CHAT_TABLES } from './chat-store.ts';
import { CHECKIN_TABLES } from './checkins-store.ts';
import { CLIENT_ERROR_TABLES } from './client-errors-store.ts';
import { EXAM_TABLES } from './exams-store.ts';
import { META_TABLES, installationSecret } from './meta-store.ts';
import { PATIENT_TABLES } from './patients-store.ts';
import { PROTOCOL_TABLES } from './protocols-store.ts';
import { RATE_TABLES } from './rate-limit.ts';
import { RECO_TABLES } from './reco-store.ts';
import { SESSION_TABLES } from './sessions-store.ts';
import type { Db } from './store.ts';
import { SUIVI_TABLES } from './suivi-store.ts';
import { SUPPORT_TABLES } from './support-store.ts';
import { WEARABLE_TABLES } from './wearable-store.ts';

/** Every table as this server writes it, those that others refer to first. */
const TABLES: readonly string[] = [
  META_TABLES,
  PATIENT_TABLES,
  SESSION_TABLES,
  CHECKIN_TABLES,
  WEARABLE_TABLES,
  RECO_TABLES,
  CLIENT_ERROR_TABLES,
  PROTOCOL_TABLES,
  EXAM_TABLES,
  SUIVI_TABLES,
  CHAT_TABLES,
  SUPPORT_TABLES,
  RATE_TABLES,
];

/**
 * Changes to the schema, in order; a file's `user_version` is the number of
 * them it has had. Each runs once, inside the transaction that raises the
 * version, with foreign keys off so that a table can be rebuilt. A change
 * keeps its own SQL as it was written: a table's later shape is a later change.
 */
const MIGRATIONS: ReadonlyArray<(db: Db) => void> = [
  // Limit windows survive a restart, all in one table; patient ids are never
  // given again once erased (a row elsewhere keyed by an old id must not
  // become a newcomer's).
  (db) => {
    db.exec(`
      CREATE TABLE IF NOT EXISTS rate_events (
        rule TEXT NOT NULL,
        key_hash TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS rate_events_key ON rate_events (rule, key_hash, at);
      CREATE INDEX IF NOT EXISTS rate_events_age ON rate_events (rule, at);
      DROP TABLE IF EXISTS link_requests;
      CREATE TABLE patients_next (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL UNIQUE,
        dossier TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      INSERT INTO patients_next (id, email, dossier, created_at) SELECT id, email, dossier, created_at FROM patients;
      DROP TABLE patients;
      ALTER TABLE patients_next RENAME TO patients;
    `);
  },
];

/** The schema version this server writes. */
export const SCHEMA_VERSION = MIGRATIONS.length;

const tableNames = (db: Db): string[] => db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();

/**
 * Brings the file to the current schema; two servers opening one file
 * migrate it once. A new file is written in the current shape at once; an
 * older one has its changes in order, then gets the tables of features it
 * predates (files written before versions were kept may lack some).
 */
function migrate(db: Db): void {
  const version = (): number => db.pragma('user_version', { simple: true }) as number;
  if (version() >= SCHEMA_VERSION) return;
  // Off outside the transaction (it cannot change inside one): dropping a
  // table being rebuilt must not cascade to the rows that refer to it.
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    const from = version();
    if (tableNames(db).length > 0) for (let i = from; i < SCHEMA_VERSION; i++) MIGRATIONS[i]!(db);
    for (const tables of TABLES) db.exec(tables);
    if ((db.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error('migration left rows without their patient');
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

/** Marks the file as this portal's in the SQLite header ("ORVL"). */
const APPLICATION_ID = 0x4f52564c;
/** Tables of every portal file, also those written before the mark existed. */
const OWN_TABLES = ['meta', 'patients', 'magic_links', 'sessions'];

/**
 * Refuses another program's database before anything is written to it, and
 * writes the mark at every start, so that a file the server cannot write
 * stops it now rather than at the first sign-in.
 */
function claim(db: Db): void {
  const mark = db.pragma('application_id', { simple: true });
  if (mark !== APPLICATION_ID) {
    const tables = tableNames(db);
    const unmarkedOwn = mark === 0 && OWN_TABLES.every((t) => tables.includes(t));
    if (tables.length > 0 && !unmarkedOwn) {
      throw Object.assign(new Error('database of another program'), { code: 'NOT_OURS' });
    }
  }
  db.pragma(`application_id = ${APPLICATION_ID}`);
}

/** The portal's database file (':memory:' for one that lives with the handle), ready for the stores. */
export function openPortalDb(path: string): Db {
  const db = new Database(path);
  try {
    claim(db);
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    // What a patient erases must not stay readable in free pages of the file.
    db.pragma('secure_delete = ON');
    migrate(db);
    db.pragma('foreign_keys = ON');
    // The salt of the limit keys exists before the first request is counted.
    installationSecret(db, 'rate_key');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
