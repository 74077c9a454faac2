// The lab tests a patient's protocols ask for, and their state as the
// patient marks it. Statements are prepared per database handle and bound.

import { storeStatements, type Db } from './store.ts';
import { randomUUID } from 'node:crypto';

// status is one of EXAM_STATUSES; marqueurs is a JSON list of texts.
export const EXAM_TABLES = `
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
`;

export const EXAM_STATUSES = ['a_venir', 'reporte', 'fait', 'annule'] as const;
export type ExamStatus = (typeof EXAM_STATUSES)[number];

export interface ExamInput {
  date_prevue: string;
  status: ExamStatus;
  marqueurs: string[];
  motif?: string;
  due?: boolean;
  bientot?: boolean;
  protocolId?: number | null;
}

/** An exam as the list gives it to the page. */
export interface ExamItem {
  id: string;
  date_prevue: string;
  status: string;
  due: boolean;
  bientot: boolean;
  marqueurs: string[];
  motif?: string;
}

interface ExamRow {
  id: string;
  date_prevue: string;
  status: string;
  due: number;
  bientot: number;
  marqueurs: string;
  motif: string | null;
}

const st = storeStatements((db: Db) => ({
  insert: db.prepare(
    'INSERT INTO exams (id, patient_id, protocol_id, date_prevue, status, due, bientot, marqueurs, motif, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ),
  list: db.prepare<[number], ExamRow>(
    'SELECT id, date_prevue, status, due, bientot, marqueurs, motif FROM exams WHERE patient_id = ? ORDER BY date_prevue ASC, seq ASC',
  ),
  setStatus: db.prepare<[string, number, string, number]>('UPDATE exams SET status = ?, updated_at = ? WHERE id = ? AND patient_id = ?'),
}));

export function addExam(db: Db, patientId: number, e: ExamInput, now: number): string {
  // Random ids: an id seen in one dossier says nothing about how many others exist.
  const id = randomUUID();
  st(db).insert.run(
    id,
    patientId,
    e.protocolId ?? null,
    e.date_prevue,
    e.status,
    e.due ? 1 : 0,
    e.bientot ? 1 : 0,
    JSON.stringify(e.marqueurs),
    e.motif ?? null,
    now,
  );
  return id;
}

/** The patient's exams, earliest planned first. */
export function listExams(db: Db, patientId: number): ExamItem[] {
  return st(db)
    .list.all(patientId)
    .map((r) => ({
      id: r.id,
      date_prevue: r.date_prevue,
      status: r.status,
      due: r.due === 1,
      bientot: r.bientot === 1,
      marqueurs: JSON.parse(r.marqueurs) as string[],
      ...(r.motif !== null ? { motif: r.motif } : {}),
    }));
}

/** False when the patient has no exam with that id (another patient's included). */
export function setExamStatus(db: Db, patientId: number, id: string, status: ExamStatus, now: number): boolean {
  return st(db).setStatus.run(status, now, id, patientId).changes === 1;
}
