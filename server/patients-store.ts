// Patients and their dossier (`patients`), and their lab reports
// (`lab_reports`), which the vault adds and removes one by one.

import { storeStatements, type Db } from './store.ts';
import { isPlainObject } from './util.ts';

// Ids are never given again once erased: a row elsewhere keyed by an old id
// must not become a newcomer's.
export const PATIENT_TABLES = `
CREATE TABLE IF NOT EXISTS patients (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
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
`;

/** Source of the reports the service produced itself; any other marks an imported one. */
const SERVICE_SOURCE = 'orvelis';

const st = storeStatements((db: Db) => ({
  count: db.prepare<[], number>('SELECT COUNT(*) FROM patients').pluck(),
  insert: db.prepare<[string, string, number]>('INSERT INTO patients (email, dossier, created_at) VALUES (?, ?, ?)'),
  byEmail: db.prepare<[string], number>('SELECT id FROM patients WHERE email = ?').pluck(),
  dossier: db.prepare<[number], string>('SELECT dossier FROM patients WHERE id = ?').pluck(),
  setFirstDocumentUrl: db.prepare<[string, number]>(
    "UPDATE patients SET dossier = json_set(dossier, '$.documents[0].url', ?) WHERE id = ?",
  ),
  insertReport: db.prepare<[number, string, string, string, string]>(
    'INSERT INTO lab_reports (patient_id, report_id, date, source, body) VALUES (?, ?, ?, ?, ?) ' +
      'ON CONFLICT(patient_id, report_id) DO NOTHING',
  ),
  reports: db.prepare<[number], string>('SELECT body FROM lab_reports WHERE patient_id = ? ORDER BY seq').pluck(),
  importedReports: db
    .prepare<[number, string], string>('SELECT body FROM lab_reports WHERE patient_id = ? AND source <> ? ORDER BY seq')
    .pluck(),
  deleteImported: db.prepare<[number, string, string], { seq: number }>(
    'DELETE FROM lab_reports WHERE patient_id = ? AND report_id = ? AND source <> ? RETURNING seq',
  ),
  reportSource: db.prepare<[number, string], string>('SELECT source FROM lab_reports WHERE patient_id = ? AND report_id = ?').pluck(),
}));

const bodies = (rows: string[]) => rows.map((body) => JSON.parse(body) as Record<string, unknown>);

export function hasNoPatient(db: Db): boolean {
  return st(db).count.get() === 0;
}

/**
 * The dossier is kept as the data answer itself; its lab reports live in
 * their own table, leaving an empty `bilans` placeholder so the answer keeps
 * its key order.
 */
export function addPatient(db: Db, email: string, dossier: Record<string, unknown>, now: number): number {
  return db.transaction(() => {
    const { bilans, ...rest } = dossier;
    const stored = 'bilans' in dossier ? { ...dossier, bilans: [] } : rest;
    const id = Number(st(db).insert.run(email, JSON.stringify(stored), now).lastInsertRowid);
    if (Array.isArray(bilans)) {
      bilans.forEach((report, i) => {
        if (!isPlainObject(report)) return;
        const reportId = typeof report.id === 'string' && report.id ? report.id : `bilan-${i + 1}`;
        const date = typeof report.date === 'string' ? report.date : '';
        const source = typeof report.source === 'string' ? report.source : 'import';
        insertLabReport(db, id, { ...report, id: reportId }, date, source);
      });
    }
    return id;
  })();
}

/** Keeps one lab report of the patient as its body; a report id the patient already has is left as it is. */
export function insertLabReport(
  db: Db,
  patientId: number,
  report: Record<string, unknown> & { id: string },
  date: string,
  source: string,
): void {
  st(db).insertReport.run(patientId, report.id, date, source, JSON.stringify(report));
}

export function patientIdByEmail(db: Db, email: string): number | null {
  return st(db).byEmail.get(email) ?? null;
}

export function labReports(db: Db, patientId: number): Array<Record<string, unknown>> {
  return bodies(st(db).reports.all(patientId));
}

/** The reports that came from outside laboratories: the vault's own, which the patient may delete. */
export function importedReports(db: Db, patientId: number): Array<Record<string, unknown>> {
  return bodies(st(db).importedReports.all(patientId, SERVICE_SOURCE));
}

/**
 * Deletes one imported report of the patient. The service's own reports
 * stay: they are the dossier's record of what was analysed. Another
 * patient's report reads as absent, like an id that never existed.
 */
export function deleteImportedReport(db: Db, patientId: number, reportId: string): 'deleted' | 'service' | 'absent' {
  return db.transaction(() => {
    const s = st(db);
    if (s.deleteImported.get(patientId, reportId, SERVICE_SOURCE)) return 'deleted';
    return s.reportSource.get(patientId, reportId) !== undefined ? 'service' : 'absent';
  })();
}

/** Points the dossier's first document at an address of this server. */
export function setFirstDocumentUrl(db: Db, patientId: number, url: string): void {
  st(db).setFirstDocumentUrl.run(url, patientId);
}

/** The data answer of the patient: the dossier with its lab reports in place. */
export function dataAnswer(db: Db, patientId: number): Record<string, unknown> | null {
  const row = st(db).dossier.get(patientId);
  if (row === undefined) return null;
  const dossier = JSON.parse(row) as Record<string, unknown>;
  const reports = labReports(db, patientId);
  if (reports.length > 0 || 'bilans' in dossier) dossier.bilans = reports;
  return dossier;
}
