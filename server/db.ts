import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { RATE_DDL } from './rate-limit.ts';
import { isPlainObject } from './util.ts';

type Db = Database.Database;

export interface CheckinRow {
  date: string;
  energie: number | null;
  stress: number | null;
  sommeil: number | null;
  anxiete: number | null;
  douleurs: number | null;
}

export interface WearableSample {
  date: string;
  provider: string;
  hrv_ms: number | null;
  rhr_bpm: number | null;
  sleep_min: number | null;
  sleep_score: number | null;
  steps: number | null;
}

/** One day of wearable data, providers merged. */
export type WearableDay = Omit<WearableSample, 'provider'>;

export interface ClientErrorRow {
  message: string;
  stack: string;
  url: string;
  trigramme: string;
}

export interface StoredReco {
  score: number | null;
  recommandations: Array<{ titre: string; action: string; raison: string }>;
}

/**
 * The tables as the first files were written; every change since is a
 * migration below, so that an existing file and a new one end up alike.
 */
const BASELINE = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS patients (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  dossier TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS lab_reports (
  seq INTEGER PRIMARY KEY,
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  report_id TEXT NOT NULL,
  date TEXT NOT NULL,
  source TEXT NOT NULL,
  body TEXT NOT NULL,
  UNIQUE (patient_id, report_id)
);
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
CREATE TABLE IF NOT EXISTS link_requests (
  key_hash TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS link_requests_key ON link_requests (key_hash, at);
CREATE TABLE IF NOT EXISTS checkins (
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  energie REAL,
  stress REAL,
  sommeil REAL,
  anxiete REAL,
  douleurs REAL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (patient_id, date)
);
CREATE TABLE IF NOT EXISTS wearable_samples (
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  provider TEXT NOT NULL,
  hrv_ms REAL,
  rhr_bpm REAL,
  sleep_min REAL,
  sleep_score REAL,
  steps INTEGER,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (patient_id, date, provider)
);
CREATE TABLE IF NOT EXISTS reco_jour (
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  score INTEGER,
  recommandations TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (patient_id, date)
);
CREATE TABLE IF NOT EXISTS client_errors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  message TEXT NOT NULL,
  stack TEXT NOT NULL,
  url TEXT NOT NULL,
  trigramme TEXT NOT NULL
);
-- Protocols written for a patient (server/protocols-store.ts).
--   id                  row id, the protocol's identity inside the server
--   patient_id          owner
--   type                'initial' or 'suivi' (any other value reads as a plain protocol)
--   ordre               rank among the patient's protocols, 1 for the first
--   date_protocole      calendar day it was written, YYYY-MM-DD (UTC)
--   created_at          instant it was generated, ms since the epoch
--   token               what the download address carries: 32 random bytes,
--                       base64url. Kept as it is, not as a digest, because the
--                       history list hands it back on every load; it opens this
--                       one PDF and nothing else.
--   nb_telechargements  downloads of its PDF so far
--   contenu             JSON of what the PDF prints, fixed when it was written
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
-- Lab tests the protocols ask for (server/exams-store.ts); status is one of
-- 'a_venir', 'reporte', 'fait', 'annule'; marqueurs is a JSON list of texts.
CREATE TABLE IF NOT EXISTS exams (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  protocol_id INTEGER REFERENCES protocols(id) ON DELETE SET NULL,
  date_prevue TEXT NOT NULL,
  status TEXT NOT NULL,
  due INTEGER NOT NULL DEFAULT 0,
  bientot INTEGER NOT NULL DEFAULT 0,
  marqueurs TEXT NOT NULL,
  motif TEXT,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS exams_by_patient ON exams (patient_id, date_prevue);
-- Follow-up requests (server/suivi-store.ts): the four answers and the free
-- texts as the patient sent them; the symptom lists are JSON lists of codes.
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
-- 30-day feedback (server/suivi-store.ts): one per protocol, named by the
-- protocol's token; symptomes_ameliores is a JSON list of codes.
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
-- Chat bearers of the assistant (server/chat-store.ts): only the SHA-256 of
-- the token, like sessions; bound to one patient, and to the session that
-- asked for it so that signing out ends it even once that session is gone.
CREATE TABLE IF NOT EXISTS chat_bearers (
  token_hash TEXT PRIMARY KEY,
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  session_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS chat_bearers_by_patient ON chat_bearers (patient_id, created_at);
-- Contact-form messages: what the sender typed, tied to no account.
CREATE TABLE IF NOT EXISTS support_messages (
  id INTEGER PRIMARY KEY,
  created_at INTEGER NOT NULL,
  nom TEXT NOT NULL,
  email TEXT NOT NULL,
  sujet TEXT NOT NULL,
  message TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS support_messages_by_time ON support_messages (created_at);
-- Tables of later features go in a migration.
`;

/**
 * Changes to the schema, in order; a file's `user_version` is the number of
 * them it has had. Each runs once, inside the transaction that raises the
 * version, with foreign keys off so that a table can be rebuilt.
 */
const MIGRATIONS: ReadonlyArray<(db: Db) => void> = [
  // Limit windows survive a restart, all in one table; patient ids are never
  // given again once erased (a row elsewhere keyed by an old id must not
  // become a newcomer's).
  (db) => {
    db.exec(RATE_DDL);
    db.exec('DROP TABLE IF EXISTS link_requests');
    db.exec(`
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

/** Brings the file to the current schema; two servers opening one file migrate it once. */
function migrate(db: Db): void {
  const version = (): number => db.pragma('user_version', { simple: true }) as number;
  if (version() >= SCHEMA_VERSION) return;
  // Off outside the transaction (it cannot change inside one): dropping a
  // table being rebuilt must not cascade to the rows that refer to it.
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    const from = version();
    if (from === 0) db.exec(BASELINE);
    for (let i = from; i < SCHEMA_VERSION; i++) MIGRATIONS[i]!(db);
    if ((db.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error('migration left rows without their patient');
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

const CLIENT_ERRORS_KEPT = 1000;

/** Source of the reports the service produced itself; any other marks an imported one. */
const SERVICE_SOURCE = 'orvelis';

/** Marks the file as this portal's in the SQLite header ("ORVL"). */
const APPLICATION_ID = 0x4f52564c;
/** Tables of every portal file, also those written before the mark existed. */
const OWN_TABLES = ['meta', 'patients', 'magic_links', 'sessions'];

/**
 * All storage of the portal. Every statement is prepared once with bound
 * parameters; nothing from a request is ever spliced into SQL text.
 */
export class PortalDb {
  readonly raw: Db;
  private readonly s;

  constructor(path: string) {
    this.raw = new Database(path);
    try {
      this.claim();
      if (path !== ':memory:') this.raw.pragma('journal_mode = WAL');
      // What a patient erases must not stay readable in free pages of the file.
      this.raw.pragma('secure_delete = ON');
      migrate(this.raw);
      this.raw.pragma('foreign_keys = ON');
    } catch (err) {
      this.raw.close();
      throw err;
    }
    const db = this.raw;
    // The salt of the limit keys exists before the first request is counted.
    this.secretOf(db, 'rate_key');
    this.s = {
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING'),
      countPatients: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM patients'),
      insertPatient: db.prepare('INSERT INTO patients (email, dossier, created_at) VALUES (?, ?, ?)'),
      patientByEmail: db.prepare<[string], { id: number }>('SELECT id FROM patients WHERE email = ?'),
      patientDossier: db.prepare<[number], { dossier: string }>('SELECT dossier FROM patients WHERE id = ?'),
      insertReport: db.prepare(
        'INSERT INTO lab_reports (patient_id, report_id, date, source, body) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT(patient_id, report_id) DO NOTHING',
      ),
      reports: db.prepare<[number], { body: string }>('SELECT body FROM lab_reports WHERE patient_id = ? ORDER BY seq'),
      importedReports: db.prepare<[number, string], { body: string }>(
        'SELECT body FROM lab_reports WHERE patient_id = ? AND source <> ? ORDER BY seq',
      ),
      deleteImported: db.prepare<[number, string, string], { seq: number }>(
        'DELETE FROM lab_reports WHERE patient_id = ? AND report_id = ? AND source <> ? RETURNING seq',
      ),
      reportSource: db.prepare<[number, string], { source: string }>(
        'SELECT source FROM lab_reports WHERE patient_id = ? AND report_id = ?',
      ),
      insertLink: db.prepare('INSERT INTO magic_links (token_hash, patient_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      useLink: db.prepare<[number, string, number], { patient_id: number }>(
        'UPDATE magic_links SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING patient_id',
      ),
      usedLink: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM magic_links WHERE token_hash = ? AND used_at IS NOT NULL AND expires_at > ?',
      ),
      pruneLinks: db.prepare('DELETE FROM magic_links WHERE expires_at <= ?'),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, patient_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      findSession: db.prepare<[string, number], { patient_id: number }>(
        'SELECT patient_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
      ),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      pruneSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      countSessions: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM sessions'),
      upsertCheckin: db.prepare(
        'INSERT INTO checkins (patient_id, date, energie, stress, sommeil, anxiete, douleurs, updated_at) ' +
          'VALUES (@patient, @date, @energie, @stress, @sommeil, @anxiete, @douleurs, @at) ' +
          'ON CONFLICT(patient_id, date) DO UPDATE SET energie = excluded.energie, stress = excluded.stress, ' +
          'sommeil = excluded.sommeil, anxiete = excluded.anxiete, douleurs = excluded.douleurs, updated_at = excluded.updated_at',
      ),
      checkins: db.prepare<[number, string], CheckinRow>(
        'SELECT date, energie, stress, sommeil, anxiete, douleurs FROM checkins WHERE patient_id = ? AND date >= ? ORDER BY date',
      ),
      upsertSample: db.prepare(
        'INSERT INTO wearable_samples (patient_id, date, provider, hrv_ms, rhr_bpm, sleep_min, sleep_score, steps, updated_at) ' +
          'VALUES (@patient, @date, @provider, @hrv_ms, @rhr_bpm, @sleep_min, @sleep_score, @steps, @at) ' +
          'ON CONFLICT(patient_id, date, provider) DO UPDATE SET hrv_ms = excluded.hrv_ms, rhr_bpm = excluded.rhr_bpm, ' +
          'sleep_min = excluded.sleep_min, sleep_score = excluded.sleep_score, steps = excluded.steps, updated_at = excluded.updated_at',
      ),
      // A day already held keeps what a later post of it leaves out: a phone
      // sends only what its store has, and a store that has not yet settled the
      // night's sleep must not wipe the minutes an earlier sync brought.
      mergeSample: db.prepare(
        'INSERT INTO wearable_samples (patient_id, date, provider, hrv_ms, rhr_bpm, sleep_min, sleep_score, steps, updated_at) ' +
          'VALUES (@patient, @date, @provider, @hrv_ms, @rhr_bpm, @sleep_min, @sleep_score, @steps, @at) ' +
          'ON CONFLICT(patient_id, date, provider) DO UPDATE SET hrv_ms = COALESCE(excluded.hrv_ms, hrv_ms), ' +
          'rhr_bpm = COALESCE(excluded.rhr_bpm, rhr_bpm), sleep_min = COALESCE(excluded.sleep_min, sleep_min), ' +
          'sleep_score = COALESCE(excluded.sleep_score, sleep_score), steps = COALESCE(excluded.steps, steps), ' +
          'updated_at = excluded.updated_at',
      ),
      wearableSamples: db.prepare<[number, string, string], WearableSample>(
        // Within a day, the provider synced last comes first.
        'SELECT date, provider, hrv_ms, rhr_bpm, sleep_min, sleep_score, steps FROM wearable_samples ' +
          'WHERE patient_id = ? AND date >= ? AND date <= ? ORDER BY date, updated_at DESC, provider',
      ),
      wearableDays: db.prepare<[number, string, string], WearableDay>(
        // Two providers for one day are averaged, except steps where they
        // overlap (both count the same walk): the larger count is kept.
        'SELECT date, AVG(hrv_ms) AS hrv_ms, AVG(rhr_bpm) AS rhr_bpm, AVG(sleep_min) AS sleep_min, ' +
          'AVG(sleep_score) AS sleep_score, MAX(steps) AS steps FROM wearable_samples ' +
          'WHERE patient_id = ? AND date >= ? AND date <= ? GROUP BY date ORDER BY date',
      ),
      getReco: db.prepare<[number, string], { score: number | null; recommandations: string }>(
        'SELECT score, recommandations FROM reco_jour WHERE patient_id = ? AND date = ?',
      ),
      deleteRecosFrom: db.prepare('DELETE FROM reco_jour WHERE patient_id = ? AND date >= ?'),
      insertReco: db.prepare(
        'INSERT INTO reco_jour (patient_id, date, score, recommandations, created_at) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT(patient_id, date) DO NOTHING',
      ),
      insertClientError: db.prepare(
        'INSERT INTO client_errors (at, message, stack, url, trigramme) VALUES (?, ?, ?, ?, ?)',
      ),
      trimClientErrors: db.prepare(
        'DELETE FROM client_errors WHERE id <= (SELECT id FROM client_errors ORDER BY id DESC LIMIT 1 OFFSET ?)',
      ),
      clientErrors: db.prepare<[], ClientErrorRow>('SELECT message, stack, url, trigramme FROM client_errors ORDER BY id'),
    };
  }

  /**
   * Refuses another program's database before anything is written to it, and
   * writes the mark at every start, so that a file the server cannot write
   * stops it now rather than at the first sign-in.
   */
  private claim(): void {
    const mark = this.raw.pragma('application_id', { simple: true });
    if (mark !== APPLICATION_ID) {
      const tables = this.raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
      const unmarkedOwn = mark === 0 && OWN_TABLES.every((t) => tables.includes(t));
      if (tables.length > 0 && !unmarkedOwn) {
        throw Object.assign(new Error('database of another program'), { code: 'NOT_OURS' });
      }
    }
    this.raw.pragma(`application_id = ${APPLICATION_ID}`);
  }

  close(): void {
    this.raw.close();
  }

  transaction<T>(fn: () => T): T {
    return this.raw.transaction(fn)();
  }

  private secretOf(db: Db, key: string): void {
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING').run(key, randomBytes(32).toString('hex'));
  }

  /** Per-installation secret, created once with the database. */
  secret(key: string): string {
    const existing = this.s.getMeta.get(key);
    if (existing) return existing.value;
    this.s.setMeta.run(key, randomBytes(32).toString('hex'));
    return this.s.getMeta.get(key)!.value;
  }

  getMeta(key: string): string | undefined {
    return this.s.getMeta.get(key)?.value;
  }

  setMetaOnce(key: string, value: string): void {
    this.s.setMeta.run(key, value);
  }

  isEmpty(): boolean {
    return this.s.countPatients.get()!.n === 0;
  }

  // ---- patients and their dossier -------------------------------------------------

  /**
   * The dossier is kept as the data answer itself; its lab reports live in
   * their own table (the vault adds and removes them one by one), leaving an
   * empty `bilans` placeholder so the answer keeps its key order.
   */
  addPatient(email: string, dossier: Record<string, unknown>, now: number): number {
    return this.transaction(() => {
      const { bilans, ...rest } = dossier;
      const stored = 'bilans' in dossier ? { ...dossier, bilans: [] } : rest;
      const id = Number(this.s.insertPatient.run(email, JSON.stringify(stored), now).lastInsertRowid);
      if (Array.isArray(bilans)) {
        bilans.forEach((report, i) => this.addLabReport(id, report, i));
      }
      return id;
    });
  }

  private addLabReport(patientId: number, report: unknown, index: number): void {
    if (!isPlainObject(report)) return;
    const id = typeof report.id === 'string' && report.id ? report.id : `bilan-${index + 1}`;
    const date = typeof report.date === 'string' ? report.date : '';
    const source = typeof report.source === 'string' ? report.source : 'import';
    this.insertLabReport(patientId, { ...report, id }, date, source);
  }

  /** Keeps one lab report of the patient as its body; a report id the patient already has is left as it is. */
  insertLabReport(patientId: number, report: Record<string, unknown> & { id: string }, date: string, source: string): void {
    this.s.insertReport.run(patientId, report.id, date, source, JSON.stringify(report));
  }

  patientIdByEmail(email: string): number | null {
    return this.s.patientByEmail.get(email)?.id ?? null;
  }

  labReports(patientId: number): Array<Record<string, unknown>> {
    return this.s.reports.all(patientId).map((r) => JSON.parse(r.body) as Record<string, unknown>);
  }

  /** The reports that came from outside laboratories: the vault's own, which the patient may delete. */
  importedReports(patientId: number): Array<Record<string, unknown>> {
    return this.s.importedReports.all(patientId, SERVICE_SOURCE).map((r) => JSON.parse(r.body) as Record<string, unknown>);
  }

  /**
   * Deletes one imported report of the patient. The service's own reports
   * stay: they are the dossier's record of what was analysed. Another
   * patient's report reads as absent, like an id that never existed.
   */
  deleteImportedReport(patientId: number, reportId: string): 'deleted' | 'service' | 'absent' {
    return this.transaction(() => {
      if (this.s.deleteImported.get(patientId, reportId, SERVICE_SOURCE)) return 'deleted';
      return this.s.reportSource.get(patientId, reportId) ? 'service' : 'absent';
    });
  }

  dataAnswer(patientId: number): Record<string, unknown> | null {
    const row = this.s.patientDossier.get(patientId);
    if (!row) return null;
    const dossier = JSON.parse(row.dossier) as Record<string, unknown>;
    const reports = this.labReports(patientId);
    if (reports.length > 0 || 'bilans' in dossier) dossier.bilans = reports;
    return dossier;
  }

  // ---- sign-in links, sessions, link request rate ------------------------------

  createMagicLink(tokenHash: string, patientId: number, now: number, expiresAt: number): void {
    this.s.insertLink.run(tokenHash, patientId, now, expiresAt);
  }

  /** Marks the link used and gives its patient, in one statement so a link cannot be used twice. */
  consumeMagicLink(tokenHash: string, now: number): number | null {
    return this.s.useLink.get(now, tokenHash, now)?.patient_id ?? null;
  }

  /** Whether a link was used and would still be within its lifetime: its digest is kept until then. */
  linkUsed(tokenHash: string, now: number): boolean {
    return this.s.usedLink.get(tokenHash, now)!.n > 0;
  }

  pruneMagicLinks(now: number): void {
    this.s.pruneLinks.run(now);
  }

  createSession(tokenHash: string, patientId: number, now: number, expiresAt: number): void {
    this.s.pruneSessions.run(now);
    this.s.insertSession.run(tokenHash, patientId, now, expiresAt);
  }

  sessionPatient(tokenHash: string, now: number): number | null {
    return this.s.findSession.get(tokenHash, now)?.patient_id ?? null;
  }

  deleteSession(tokenHash: string): void {
    this.s.deleteSession.run(tokenHash);
  }

  sessionCount(): number {
    return this.s.countSessions.get()!.n;
  }

  // ---- check-ins and wearable samples ----------------------------------------

  upsertCheckin(patientId: number, c: CheckinRow, now: number): void {
    this.s.upsertCheckin.run({ patient: patientId, at: now, ...c });
  }

  checkins(patientId: number, fromDate = '0000-00-00'): CheckinRow[] {
    return this.s.checkins.all(patientId, fromDate);
  }

  upsertWearableSample(patientId: number, sample: WearableSample, now: number): void {
    this.s.upsertSample.run({ patient: patientId, at: now, ...sample });
  }

  /** Stores a posted day, keeping the measures of that day and provider that the post leaves out. */
  mergeWearableSample(patientId: number, sample: WearableSample, now: number): void {
    this.s.mergeSample.run({ patient: patientId, at: now, ...sample });
  }

  /** Every provider's sample of the days within [fromDate, toDate], by date, the latest synced first within a day. */
  wearableSamples(patientId: number, fromDate: string, toDate: string): WearableSample[] {
    return this.s.wearableSamples.all(patientId, fromDate, toDate);
  }

  wearableDays(patientId: number, fromDate: string, toDate: string): WearableDay[] {
    return this.s.wearableDays.all(patientId, fromDate, toDate);
  }

  // ---- daily recommendations ----------------------------------------------------

  reco(patientId: number, date: string): StoredReco | null {
    const row = this.s.getReco.get(patientId, date);
    if (!row) return null;
    return { score: row.score, recommandations: JSON.parse(row.recommandations) as StoredReco['recommandations'] };
  }

  /** First writer of the day wins; a concurrent second one reads the stored set back. */
  saveRecoOnce(patientId: number, date: string, reco: StoredReco, now: number): StoredReco {
    this.s.insertReco.run(patientId, date, reco.score, JSON.stringify(reco.recommandations), now);
    return this.reco(patientId, date)!;
  }

  /**
   * Forgets the recommendations stored for this day and after, so that the
   * next request computes them from the reports as they now stand: an import
   * or a deletion changed the values they quote.
   */
  forgetRecosFrom(patientId: number, date: string): void {
    this.s.deleteRecosFrom.run(patientId, date);
  }

  // ---- client errors --------------------------------------------------------------

  addClientError(row: ClientErrorRow, now: number): void {
    this.transaction(() => {
      this.s.insertClientError.run(now, row.message, row.stack, row.url, row.trigramme);
      this.s.trimClientErrors.run(CLIENT_ERRORS_KEPT);
    });
  }

  clientErrors(): ClientErrorRow[] {
    return this.s.clientErrors.all();
  }
}
