/*
 * Opens database files from earlier servers and checks that they reach the current schema without
 * losing rows. Each test works on a temporary copy of a fixture, because opening a file may
 * migrate it in place. Files are compared through two snapshots, one of the schema as SQLite
 * reports it and one of every row. Other tests read the opened file through the stores, or add and
 * erase patients to see that ids are not reused.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION, openPortalDb } from './db.ts';
import type { Db } from './store.ts';
import { deletePatient } from './rgpd-store.ts';
import { addPatient, dataAnswer, labReports, patientIdByEmail } from './patients-store.ts';
import { checkins } from './checkins-store.ts';
import { sessionPatient } from './sessions-store.ts';

// A file written by the server before the schema had versions: three
// patients, the third erased, a session, a check-in, a link request.
const BEFORE_MIGRATIONS = resolve(import.meta.dirname, '../test/fixtures/portal-before-migrations.db');
// A file written by the server at schema version 1, each table's definition
// still kept beside the others: a row in every table, a patient erased.
const SCHEMA_1 = resolve(import.meta.dirname, '../test/fixtures/portal-schema-1.db');

/**
 * Filled by `copyOfFixture` and emptied after each test, including one that failed.
 */
const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

function copyOfFixture(fixture = BEFORE_MIGRATIONS): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvelis-migrate-'));
  dirs.push(dir);
  const path = join(dir, 'portal.sqlite');
  copyFileSync(fixture, path);
  return path;
}

/**
 * The schema as SQLite holds it, whatever text created it: each table's
 * columns, keys and indexes (those SQLite makes itself by their columns, as
 * a rebuilt table keeps its old one's names).
 */
function schemaOf(db: Db): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // SQLite's internal tables are listed too, such as the one that holds the AUTOINCREMENT
  // counters.
  const names = db
    .prepare<[], { name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all();
  for (const { name, sql } of names) {
    // Origin 'c' marks an index made by CREATE INDEX, whose name matters. The others come from a
    // UNIQUE or PRIMARY KEY clause and are reported as 'u' or 'pk'. Sorting by content keeps the
    // order of creation from showing up as a difference.
    const indexes = (db.pragma(`index_list("${name}")`) as Array<{ name: string; unique: number; origin: string; partial: number }>)
      .map((i) => ({
        name: i.origin === 'c' ? i.name : i.origin,
        unique: i.unique,
        partial: i.partial,
        columns: (db.pragma(`index_info("${i.name}")`) as Array<{ name: string }>).map((c) => c.name),
      }))
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
    out[name] = {
      columns: db.pragma(`table_xinfo("${name}")`),
      foreignKeys: db.pragma(`foreign_key_list("${name}")`),
      indexes,
      autoincrement: /AUTOINCREMENT/i.test(sql),
    };
  }
  return out;
}

/** Every row of every table, to tell a file that opened unchanged. */
function rowsOf(db: Db): Record<string, unknown[]> {
  const names = db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
  // Ordering by rowid makes two snapshots of the same file comparable row by row.
  return Object.fromEntries(names.map((n) => [n, db.prepare(`SELECT * FROM "${n}" ORDER BY rowid`).all()]));
}

function readOnly<T>(path: string, read: (db: Db) => T): T {
  // Opened with the driver directly and read-only: `openPortalDb` could migrate or mark the file
  // and so change what is being measured.
  const db = new Database(path, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const tables = (db: Db) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();

describe('schema migrations', () => {
  it('bring a file written before them to the current schema, keeping every row', () => {
    const db = openPortalDb(copyOfFixture());
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(tables(db)).toContain('rate_events');
      expect(tables(db)).not.toContain('link_requests');
      // Two rows are expected from three patients, as the third was already erased in the fixture.
      expect(db.prepare('SELECT id, email FROM patients ORDER BY id').all()).toEqual([
        { id: 1, email: 'ancienne@example.fr' },
        { id: 2, email: 'second@example.fr' },
      ]);
      expect(sessionPatient(db, 's'.repeat(64), Date.parse('2025-03-02T00:00:00Z'))).toBe(1);
      expect(checkins(db, 2)).toHaveLength(1);
      expect(labReports(db, 1)).toHaveLength(1);
      // Lists rows whose parent is missing, so an empty result means that no reference was broken
      // while tables were rebuilt.
      expect(db.pragma('foreign_key_check')).toEqual([]);
      // The patients' rows still follow their account.
      deletePatient(db, 1);
      expect(labReports(db, 1)).toEqual([]);
      // Same token and same instant as the earlier check that gave patient 1, so the null comes
      // from the erasure and not from the session expiring.
      expect(sessionPatient(db, 's'.repeat(64), Date.parse('2025-03-02T00:00:00Z'))).toBeNull();
    } finally {
      db.close();
    }
  });

  it('run once: a migrated file opens again unchanged', () => {
    const path = copyOfFixture();
    openPortalDb(path).close();
    const db = openPortalDb(path);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // A migration that ran again and copied or dropped rows would change this count.
      expect(db.prepare('SELECT COUNT(*) FROM patients').pluck().get()).toBe(2);
    } finally {
      db.close();
    }
  });

  // The paths are functions so that the copy is made inside the test, where `afterEach` removes
  // it, and not while the table is built.
  it.each([
    ['a new file', () => ':memory:'],
    ['a migrated file', copyOfFixture],
  ])('in %s, an erased patient id is never given again', (_label, path) => {
    const db = openPortalDb(path());
    try {
      const first = addPatient(db, 'premiere@example.fr', { patient: { trigramme: 'PRE' } }, 0);
      deletePatient(db, first);
      const next = addPatient(db, 'suivante@example.fr', { patient: { trigramme: 'SUI' } }, 0);
      // A plain INTEGER PRIMARY KEY takes the highest id present plus one. Erasing the newest
      // patient would then free that id: with only id 1 in the table, the next patient would be 1
      // again.
      expect(next).toBeGreaterThan(first);
    } finally {
      db.close();
    }
  });
});

describe('a file written at the current schema', () => {
  // A fixed instant, so that the fixture's session does not depend on the day the tests run.
  const NOW = Date.parse('2026-03-02T10:00:00Z');

  it('opens unchanged: every row and the schema as they were, read by the stores', () => {
    const path = copyOfFixture(SCHEMA_1);
    // Taken before the portal opens the copy, as the reference for the comparison at the end.
    const before = readOnly(path, (db) => ({
      version: db.pragma('user_version', { simple: true }),
      schema: schemaOf(db),
      rows: rowsOf(db),
    }));
    // Fails as soon as SCHEMA_VERSION moves past the fixture's version, since the file would then
    // be migrated and could not stay unchanged.
    expect(before.version).toBe(SCHEMA_VERSION);
    const db = openPortalDb(path);
    try {
      const id = patientIdByEmail(db, 'claire@example.fr')!;
      expect(sessionPatient(db, 's'.repeat(64), NOW)).toBe(id);
      expect(dataAnswer(db, id)).toMatchObject({ patient: { trigramme: 'CLA' }, bilans: [{ id: 'b-2026-02' }, { id: 'imp-1' }] });
      expect(checkins(db, id)).toEqual([{ date: '2026-03-01', energie: null, sommeil: null, stress: 2, anxiete: 3, douleurs: 1 }]);
    } finally {
      db.close();
    }
    // Read after the portal has closed the file, so it compares what is stored on disk, including
    // the version number.
    expect(
      readOnly(path, (db) => ({ version: db.pragma('user_version', { simple: true }), schema: schemaOf(db), rows: rowsOf(db) })),
    ).toEqual(before);
  });

  it.each([
    ['written at the current schema', SCHEMA_1],
    ['written before migrations, once migrated', BEFORE_MIGRATIONS],
  ])('has the schema a new file gets, when %s', (_label, fixture) => {
    const fresh = openPortalDb(':memory:');
    const old = openPortalDb(copyOfFixture(fixture));
    try {
      // A new file and a migrated one get their tables by different routes. This catches a change
      // made to one and forgotten in the other.
      expect(schemaOf(old)).toEqual(schemaOf(fresh));
      expect(old.pragma('user_version', { simple: true })).toBe(fresh.pragma('user_version', { simple: true }));
    } finally {
      fresh.close();
      old.close();
    }
  });

  it('keeps ids of erased patients out of use', () => {
    const db = openPortalDb(copyOfFixture(SCHEMA_1));
    try {
      // The fixture's first patient was erased: id 1 is never given again.
      expect(addPatient(db, 'nouvelle@example.fr', { patient: { trigramme: 'NOU' } }, NOW)).toBe(3);
    } finally {
      db.close();
    }
  });
});
