// Date helpers shared by every section. French formats go through Intl with
// the fr-FR locale; day keys are UTC calendar days.

import { isDayKey } from './guards.ts';

const DAY_MS = 86_400_000;

/** Today's day key: the UTC date part of the current instant. */
export function todayISO(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** The day key `n` calendar days after (negative: before) the given one. */
export function addDays(dayKey: string, n: number): string {
  const t = Date.parse(dayKey + 'T00:00:00Z');
  return new Date(t + n * DAY_MS).toISOString().slice(0, 10);
}

/** (a − b) in days, rounded to the nearest whole day (halves upward). */
export function diffDays(a: Date | number | string, b: Date | number | string): number {
  const days = Math.round((toTime(a) - toTime(b)) / DAY_MS);
  // A few hours in the past rounds to -0, which must read as "today".
  return days === 0 ? 0 : days;
}

/**
 * Calendar days from the patient's local day of `b` to that of `a`: 23:00
 * and 01:00 the next morning are a day apart, 00:10 and 23:50 of one day
 * none. Counted on the local dates themselves, so a day that a clock change
 * makes 23 or 25 hours long still counts one.
 */
export function calendarDayDiff(a: Date, b: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((day(a) - day(b)) / DAY_MS);
}

function toTime(v: Date | number | string): number {
  if (v instanceof Date) return v.getTime();
  if (typeof v === 'number') return v;
  return parseDate(v)?.getTime() ?? NaN;
}

/**
 * Reads "YYYY-MM-DD" (midnight UTC) or a date with a time of day separated by
 * a space or "T" (local time when no zone is given, as Date does).
 */
export function parseDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // Only ISO forms: the engine's lenient parser would read free text such
  // as "1;DROP TABLE" as a date in 2001.
  // Date rolls 30 February over into March; a day that does not exist is unreadable.
  if (!ISO_DATE.test(text) || !isDayKey(text.slice(0, 10))) return null;
  const d = new Date(text.replace(' ', 'T'));
  return Number.isNaN(d.getTime()) ? null : d;
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[ T]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

const LONG = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });
const SHORT = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });

// A bare day key names a calendar day, so it is formatted in UTC; a value
// with a time of day is shifted to the same calendar day first.
function calendarDay(value: unknown): Date | null {
  const d = parseDate(value);
  if (!d) return null;
  if (typeof value === 'string' && isDayKey(value.trim())) return d;
  return new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()));
}

// French writes the first of the month as an ordinal, "1er", in every form.
const firstOfMonth = (text: string): string => (text.startsWith('1 ') ? '1er ' + text.slice(2) : text);

/** "6 mars 2026", "1er décembre 2026"; "—" when empty or unreadable. */
export function formatDateFr(value: unknown): string {
  const d = calendarDay(value);
  return d ? firstOfMonth(LONG.format(d)) : '—';
}

/** The short form: "6 mars 2026", "1er déc. 2026"; "—" when empty or unreadable. */
export function formatDateShort(value: unknown): string {
  const d = calendarDay(value);
  return d ? firstOfMonth(SHORT.format(d)) : '—';
}

const DAY_PARTS = new Map<string, Intl.DateTimeFormat>();

/**
 * The patient's own calendar day: the date part of the instant in the zone
 * given, else on the device's clock in its time zone. Watch data is labelled
 * by it (the phone posts local days), so every load and figure of watch data
 * counts by it.
 */
export function localDayKey(now: Date = new Date(), timeZone?: string): string {
  if (timeZone === undefined) {
    const p = (n: number) => String(n).padStart(2, '0');
    return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
  }
  const key = timeZone;
  let format = DAY_PARTS.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('fr-FR', { year: 'numeric', month: '2-digit', day: '2-digit', ...(timeZone ? { timeZone } : {}) });
    DAY_PARTS.set(key, format);
  }
  const part = (type: Intl.DateTimeFormatPartTypes) => format.formatToParts(now).find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}
