// Small readers for values that arrive as JSON (server answers, the local
// store): each gives a value of the expected type or the empty default, so
// that past the reader the types hold.

export type JsonObject = Record<string, unknown>;

/** A plain object (not null, not a list). */
export function isRecord(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text as it came; a finite number as its digits; anything else the empty text. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A text, or undefined when the value is not one (for optional fields). */
export function optText(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** A finite number, or null. */
export function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The value when it is a list, else an empty one. */
export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The list's plain objects, others dropped. */
export function records(v: unknown): JsonObject[] {
  return list(v).filter(isRecord);
}

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A day key "YYYY-MM-DD" naming a real calendar day (2024-02-30 is not one)
 * between 1900 and 2100: the one test of a day key, page and server alike.
 */
export function isDayKey(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = DAY_KEY.exec(v);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return y >= 1900 && y <= 2100 && mo >= 1 && mo <= 12 && d >= 1 && d <= new Date(Date.UTC(y, mo, 0)).getUTCDate();
}

/** Ascending order of `date` texts (day keys sort as text). */
export function byDate(a: { date: string }, b: { date: string }): number {
  return a.date < b.date ? -1 : a.date > b.date ? 1 : 0;
}

/** Own keys only: "constructor" or "__proto__" of a JSON map are not entries. */
export function own<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}
