// Transitional: replaced by the section module.
import type { PatientRecord } from '../core/types.ts';
export function renderQuickCards(_record: PatientRecord): void {}
