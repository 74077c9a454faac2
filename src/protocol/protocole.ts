// Transitional: replaced by the section module.
import type { PatientRecord } from '../core/types.ts';
export function renderProtocole(_record: PatientRecord): void {}
export function updateProtoSummary(_record: PatientRecord): void {}
