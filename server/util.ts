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

export function addDays(day: string, n: number): string {
  return dayKey(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS);
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, the stored form of enrolment dates. */
export function dateTimeText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** True for a real calendar day written YYYY-MM-DD (2024-02-30 is not one). */
export function isCalendarDay(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1900 || y > 2100) return false;
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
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
export { formatUpTo as fr, formatNumber as frFixed } from '../src/shared/format-number.ts';

/** Sleep durations read better as "6 h 40" than as minutes. */
export function hoursMinutes(minutes: number): string {
  const total = Math.round(minutes);
  const h = Math.floor(total / 60);
  const m = total % 60;
  return `${h} h ${String(m).padStart(2, '0')}`;
}
