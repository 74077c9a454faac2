// The daily check-ins as the server keeps them (`checkins`): one per patient
// and day, the day's latest post standing.

import { storeStatements, type Db } from './store.ts';

/**
 * The primary key on patient and date is what the upsert's conflict clause relies on; without it
 * that statement would fail to prepare.
 */
export const CHECKIN_TABLES = `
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
`;

export interface CheckinRow {
  date: string;
  energie: number | null;
  stress: number | null;
  sommeil: number | null;
  anxiete: number | null;
  douleurs: number | null;
}

const st = storeStatements((db: Db) => ({
  upsert: db.prepare(
    'INSERT INTO checkins (patient_id, date, energie, stress, sommeil, anxiete, douleurs, updated_at) ' +
      'VALUES (@patient, @date, @energie, @stress, @sommeil, @anxiete, @douleurs, @at) ' +
      'ON CONFLICT(patient_id, date) DO UPDATE SET energie = excluded.energie, stress = excluded.stress, ' +
      'sommeil = excluded.sommeil, anxiete = excluded.anxiete, douleurs = excluded.douleurs, updated_at = excluded.updated_at',
  ),
  since: db.prepare<[number, string], CheckinRow>(
    'SELECT date, energie, stress, sommeil, anxiete, douleurs FROM checkins WHERE patient_id = ? AND date >= ? ORDER BY date',
  ),
}));

/**
 * A second post for the same day replaces all five values, nulls included: a stress of 3 followed
 * by a post with null leaves null, not 3.
 */
export function upsertCheckin(db: Db, patientId: number, c: CheckinRow, now: number): void {
  st(db).upsert.run({ patient: patientId, at: now, ...c });
}

/** The patient's check-ins from that day on, by date. */
export function checkins(db: Db, patientId: number, fromDate = '0000-00-00'): CheckinRow[] {
  // Dates are compared as text, which follows the calendar only as long as they are written
  // YYYY-MM-DD. The default start sorts before any real date and so returns everything.
  return st(db).since.all(patientId, fromDate);
}
