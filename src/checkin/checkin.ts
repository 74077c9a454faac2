// Transitional: replaced by the section module.
import type { CheckinRecord, MoodValues } from '../core/types.ts';
export function renderMood(_prefill?: MoodValues | null): void {}
export function setupCheckin(): void {}
export function seedDemoHistory(): void {}
export function purgeSeededCheckins(): void {}
export async function apiLoadCheckins(_token: string | null): Promise<CheckinRecord[] | null> { return null; }
export function mergeServerCheckins(_list: unknown[]): boolean { return false; }
