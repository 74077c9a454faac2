import type { Db } from '../store.ts';
import { insertLabReport } from '../patients-store.ts';

export interface ImportedReport {
  id: string;
  date: string;
  source: 'import';
  laboratoire: string;
  valeurs: Record<string, number>;
}

/** Adds one imported report beside the patient's other lab reports; the vault list reads it from there. */
export function insertImportedReport(db: Db, patientId: number, report: ImportedReport): void {
  insertLabReport(db, patientId, { ...report }, report.date, report.source);
}

/** Same day, same markers, same values: the report is already kept. */
export function sameReport(a: { date?: unknown; valeurs?: unknown }, b: ImportedReport): boolean {
  if (a.date !== b.date || typeof a.valeurs !== 'object' || a.valeurs === null) return false;
  const kept = Object.entries(a.valeurs as Record<string, unknown>).filter(([, v]) => typeof v === 'number');
  const added = Object.entries(b.valeurs);
  return kept.length === added.length && added.every(([k, v]) => (a.valeurs as Record<string, unknown>)[k] === v);
}
