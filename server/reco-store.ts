// The day's recommendations of each patient (`reco_jour`): computed once a
// day, so that every device shows the same list and its ticks stay in place.

import { storeStatements, type Db } from './store.ts';

export const RECO_TABLES = `
CREATE TABLE IF NOT EXISTS reco_jour (
  patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  score INTEGER,
  recommandations TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (patient_id, date)
);
`;

export interface StoredReco {
  score: number | null;
  recommandations: Array<{ titre: string; action: string; raison: string }>;
}

const st = storeStatements((db: Db) => ({
  get: db.prepare<[number, string], { score: number | null; recommandations: string }>(
    'SELECT score, recommandations FROM reco_jour WHERE patient_id = ? AND date = ?',
  ),
  deleteFrom: db.prepare<[number, string]>('DELETE FROM reco_jour WHERE patient_id = ? AND date >= ?'),
  insert: db.prepare<[number, string, number | null, string, number]>(
    'INSERT INTO reco_jour (patient_id, date, score, recommandations, created_at) VALUES (?, ?, ?, ?, ?) ' +
      'ON CONFLICT(patient_id, date) DO NOTHING',
  ),
}));

export function storedReco(db: Db, patientId: number, date: string): StoredReco | null {
  const row = st(db).get.get(patientId, date);
  if (!row) return null;
  return { score: row.score, recommandations: JSON.parse(row.recommandations) as StoredReco['recommandations'] };
}

/** First writer of the day wins; a concurrent second one reads the stored set back. */
export function saveRecoOnce(db: Db, patientId: number, date: string, reco: StoredReco, now: number): StoredReco {
  st(db).insert.run(patientId, date, reco.score, JSON.stringify(reco.recommandations), now);
  return storedReco(db, patientId, date)!;
}

/**
 * Forgets the recommendations stored for this day and after, so that the
 * next request computes them from the reports as they now stand: an import
 * or a deletion changed the values they quote.
 */
export function forgetRecosFrom(db: Db, patientId: number, date: string): void {
  st(db).deleteFrom.run(patientId, date);
}
