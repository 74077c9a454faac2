import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PortalDb, SCHEMA_VERSION } from './db.ts';
import { deletePatient } from './rgpd-store.ts';

// A file written by the server before the schema had versions: three
// patients, the third erased, a session, a check-in, a link request.
const BEFORE_MIGRATIONS = resolve(import.meta.dirname, '../test/fixtures/portal-before-migrations.db');

const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

function copyOfFixture(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvelis-migrate-'));
  dirs.push(dir);
  const path = join(dir, 'portal.sqlite');
  copyFileSync(BEFORE_MIGRATIONS, path);
  return path;
}

const tables = (db: PortalDb) => db.raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();

describe('schema migrations', () => {
  it('bring a file written before them to the current schema, keeping every row', () => {
    const db = new PortalDb(copyOfFixture());
    try {
      expect(db.raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(tables(db)).toContain('rate_events');
      expect(tables(db)).not.toContain('link_requests');
      expect(db.raw.prepare('SELECT id, email FROM patients ORDER BY id').all()).toEqual([
        { id: 1, email: 'ancienne@example.fr' },
        { id: 2, email: 'second@example.fr' },
      ]);
      expect(db.sessionPatient('s'.repeat(64), Date.parse('2025-03-02T00:00:00Z'))).toBe(1);
      expect(db.checkins(2)).toHaveLength(1);
      expect(db.labReports(1)).toHaveLength(1);
      expect(db.raw.pragma('foreign_key_check')).toEqual([]);
      // The patients' rows still follow their account.
      deletePatient(db.raw, 1);
      expect(db.labReports(1)).toEqual([]);
      expect(db.sessionPatient('s'.repeat(64), Date.parse('2025-03-02T00:00:00Z'))).toBeNull();
    } finally {
      db.close();
    }
  });

  it('run once: a migrated file opens again unchanged', () => {
    const path = copyOfFixture();
    new PortalDb(path).close();
    const db = new PortalDb(path);
    try {
      expect(db.raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.raw.prepare('SELECT COUNT(*) FROM patients').pluck().get()).toBe(2);
    } finally {
      db.close();
    }
  });

  it.each([
    ['a new file', () => ':memory:'],
    ['a migrated file', copyOfFixture],
  ])('in %s, an erased patient id is never given again', (_label, path) => {
    const db = new PortalDb(path());
    try {
      const first = db.addPatient('premiere@example.fr', { patient: { trigramme: 'PRE' } }, 0);
      deletePatient(db.raw, first);
      const next = db.addPatient('suivante@example.fr', { patient: { trigramme: 'SUI' } }, 0);
      expect(next).toBeGreaterThan(first);
    } finally {
      db.close();
    }
  });
});
