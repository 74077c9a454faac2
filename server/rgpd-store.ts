// Everything the server keeps about one patient, found rather than listed:
// every table with a `patient_id` column is the patient's, so a table added
// by a later feature is exported and erased without touching this module.

import { storeStatements, type Db } from './store.ts';

type Row = Record<string, unknown>;

/** Identifiers that may stand in SQL text; anything else is never spliced. */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const PATIENT_COLUMN = 'patient_id';

/**
 * Sign-in material (sessions, links, chat bearers): erased with the account,
 * never exported. These are the server's means of recognising the patient,
 * not the patient's data, and even hashed they have no use outside it.
 */
const CREDENTIAL_TABLES: ReadonlySet<string> = new Set(['sessions', 'magic_links', 'chat_bearers']);
/** Columns holding a hash of a secret, wherever they appear. */
const SECRET_COLUMN = /_hash$/;

const st = storeStatements((db: Db) => ({
  tables: db
    .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY rowid")
    .pluck(),
  hasColumn: db.prepare<[string, string], number>('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').pluck(),
  account: db.prepare<[number], { email: string; dossier: string; created_at: number }>(
    'SELECT email, dossier, created_at FROM patients WHERE id = ?',
  ),
  trigramme: db
    .prepare<[number], unknown>("SELECT json_extract(dossier, '$.patient.trigramme') FROM patients WHERE id = ? AND json_valid(dossier)")
    .pluck(),
  deleteErrors: db.prepare<[string]>('DELETE FROM client_errors WHERE trim(trigramme) = ?'),
  deleteAccount: db.prepare<[number]>('DELETE FROM patients WHERE id = ?'),
}));

function quoted(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error('unexpected identifier');
  return `"${name}"`;
}

/**
 * The tables holding rows of patients, in creation order. Their names are
 * spliced into the statements that read and erase them, so a patient table
 * whose name falls outside the allowed characters stops the whole operation:
 * skipping it would leave the patient's rows behind.
 */
function patientTables(db: Db): string[] {
  const s = st(db);
  return s.tables.all().filter((name) => {
    if (!s.hasColumn.get(name, PATIENT_COLUMN)) return false;
    if (!IDENTIFIER.test(name)) throw new Error('patient table with an unexpected name');
    return true;
  });
}

/** Text columns that hold JSON (dossiers, report bodies) are given back as values. */
function readable(value: unknown): unknown {
  if (typeof value !== 'string' || !/^\s*[[{]/.test(value)) return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

export interface PatientExport {
  compte: { email: string; inscritLe: string; dossier: unknown } | null;
  tables: Record<string, Row[]>;
}

/** Every row of the patient, in one read transaction so the tables agree with one another. */
export function exportPatient(db: Db, patientId: number): PatientExport {
  return db.transaction((): PatientExport => {
    const account = st(db).account.get(patientId);
    const tables: Record<string, Row[]> = {};
    for (const name of patientTables(db)) {
      if (CREDENTIAL_TABLES.has(name)) continue;
      // Columns are chosen here rather than in the statement: only the table
      // name is spliced, and tables are found, so their statements are made here.
      const rows = db.prepare(`SELECT * FROM ${quoted(name)} WHERE ${PATIENT_COLUMN} = ?`).all(patientId) as Row[];
      tables[name] = rows.map((r) =>
        Object.fromEntries(
          Object.entries(r)
            .filter(([k]) => k !== PATIENT_COLUMN && !SECRET_COLUMN.test(k))
            .map(([k, v]) => [k, readable(v)]),
        ),
      );
    }
    return {
      compte: account
        ? { email: account.email, inscritLe: new Date(account.created_at).toISOString(), dossier: readable(account.dossier) }
        : null,
      tables,
    };
  })();
}

/**
 * Erases the patient: every row of every patient table, then the account,
 * all or nothing. Foreign keys are checked at commit, so tables that refer
 * to one another can go in any order.
 */
export function deletePatient(db: Db, patientId: number): boolean {
  const erased = db.transaction((): boolean => {
    db.pragma('defer_foreign_keys = ON');
    // The page's error reports carry no patient id, only the trigramme the
    // page was showing: those are the patient's too.
    const tri = st(db).trigramme.get(patientId);
    if (typeof tri === 'string' && tri.trim() !== '') st(db).deleteErrors.run(tri.trim());
    for (const name of patientTables(db)) {
      db.prepare(`DELETE FROM ${quoted(name)} WHERE ${PATIENT_COLUMN} = ?`).run(patientId);
    }
    return st(db).deleteAccount.run(patientId).changes === 1;
  })();
  // Deleted rows are zeroed in their pages (secure_delete), but the pages as
  // they stood before stay in the write-ahead log until it is copied back
  // and emptied: the erasure is done only once the log holds none of them.
  if (erased && db.pragma('journal_mode', { simple: true }) === 'wal') db.pragma('wal_checkpoint(TRUNCATE)');
  return erased;
}
