// Transitional: replaced by the section module.
import type { PatientRecord } from '../core/types.ts';
export function renderKeyMarkers(_record: PatientRecord): void {}
