// Transitional: replaced by the section module.
import type { PatientRecord } from '../core/types.ts';
export function renderPiliers(_record: PatientRecord): void {}
export function resetPilierAnimations(): void {}
