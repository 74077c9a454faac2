// Transitional: replaced by the section module.
import type { PatientRecord } from '../core/types.ts';
export function renderHero(_record: PatientRecord): void {}
export function setupHeroScoreDescToggles(): void {}
