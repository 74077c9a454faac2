import { createHash, randomBytes } from 'node:crypto';

/** 32 random bytes, URL-safe: used for sign-in links and sessions alike. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Credentials are only ever stored as this digest, so a copy of the database opens no session. */
export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export const DAY_MS = 86_400_000;

/** Day key of an instant: its calendar date in UTC, like the client's `todayISO`. */
export function dayKey(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, the stored form of enrolment dates. */
export function dateTimeText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export function mean(values: number[]): number | null {
  if (values.length === 0) return null;
  return values.reduce((a, b) => a + b, 0) / values.length;
}

// The portal's one French number formatter, under the names the engine uses.
export { formatUpTo as fr, formatNumber as frFixed } from '../src/common/format-number.ts';

/** Sleep durations read better as "6 h 40" than as minutes. */
export function hoursMinutes(minutes: number): string {
  const total = Math.round(minutes);
  const h = Math.floor(total / 60);
  const m = total % 60;
  return `${h} h ${String(m).padStart(2, '0')}`;
}
