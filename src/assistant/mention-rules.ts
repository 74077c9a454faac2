// The rules of the marker mentions: where the "@" query the caret is in
// starts, which markers the patient's reports offer with their latest value,
// and the text a picked one writes into the message.

import { own } from '../common/guards.ts';
import { formatNumber } from '../common/format-number.ts';
import { getMarkerStatus, type MarkerStatus } from '../common/status.ts';
import type { PatientRecord } from '../common/types.ts';

export interface MarkerEntry {
  marker: string;
  label: string;
  value: number;
  unit: string;
  decimals: number;
  date: string;
  status: MarkerStatus;
}

export interface AtQuery {
  /** Index of the at sign in the field's text. */
  start: number;
  /** The characters typed after it, in lower case. */
  query: string;
}

// The at sign and the query run up to the caret; the accented letters are
// the ones French marker names use.
const AT_QUERY = /@([A-Za-z0-9_\-éèàâêîôûÉÈÀÂÊÎÔÛ]*)$/;

/** The mention the caret is in: the at sign's index and the lower-cased query, or null. */
export function detectAtQuery(text: string, caret: number): AtQuery | null {
  const before = text.slice(0, Math.max(0, caret));
  const m = AT_QUERY.exec(before);
  return m ? { start: m.index, query: m[1]!.toLowerCase() } : null;
}

const STATUS_ORDER: Readonly<Record<MarkerStatus, number>> = { bad: 0, warn: 1, ok: 2, unknown: 3 };
const collator = new Intl.Collator('fr-FR');

// Decimals outside what toFixed accepts would throw while the patient types.
function decimalsOf(d: unknown): number {
  return typeof d === 'number' && Number.isInteger(d) ? Math.min(6, Math.max(0, d)) : 1;
}

/** One entry per marker with a numeric value, worst status first, then by label. */
export function getLatestMarkerData(record: PatientRecord): MarkerEntry[] {
  const latest = new Map<string, { value: number; date: string }>();
  for (const b of record.bilans) {
    if (!b.date || !b.valeurs) continue;
    for (const [key, v] of Object.entries(b.valeurs)) {
      if (typeof v !== 'number' || !Number.isFinite(v)) continue;
      const seen = latest.get(key);
      // Dates are day keys, so text order is date order; a tie keeps the report listed first.
      if (!seen || seen.date < b.date) latest.set(key, { value: v, date: b.date });
    }
  }
  const entries: MarkerEntry[] = [];
  for (const [marker, { value, date }] of latest) {
    const spec = own(record.markerSpecs, marker);
    entries.push({
      marker,
      label: spec?.label.trim() || marker,
      value,
      unit: spec?.unit.trim() ?? '',
      decimals: decimalsOf(spec?.decimals),
      date,
      status: getMarkerStatus(record.bilans, marker, spec),
    });
  }
  return entries.sort((a, b) => STATUS_ORDER[a.status] - STATUS_ORDER[b.status] || collator.compare(a.label, b.label));
}

/** The entries whose label or key contains the (lower-case) query; all of them for an empty query. */
export function filterMarkerEntries(entries: readonly MarkerEntry[], query: string): MarkerEntry[] {
  if (!query) return [...entries];
  return entries.filter((e) => e.label.toLowerCase().includes(query) || e.marker.toLowerCase().includes(query));
}

/** "62,0 µg/L": the value with the entry's decimals, then the unit. */
export function formatMentionValue(e: Pick<MarkerEntry, 'value' | 'decimals' | 'unit'>): string {
  const v = formatNumber(e.value, e.decimals);
  return e.unit ? `${v} ${e.unit}` : v;
}

/** "@Ferritine (62,0 µg/L)": the text a picked entry writes into the message. */
export function mentionText(e: MarkerEntry): string {
  return `@${e.label} (${formatMentionValue(e)})`;
}
