// Rules of the report comparison: which reports the selectors offer, the
// rows of two reports side by side in their order, and the text and style
// of each row's evolution. Pure; compare.ts draws them.

import { byDate, num, own } from '../common/guards.ts';
import type { Bilan, MarkerSpecs } from '../common/types.ts';
import { formatDateFr } from '../common/dates.ts';
import { withUnit } from './number-text.ts';
import { formatNumber, formatPercentChange } from '../common/format-number.ts';
import { optimalDirection } from './evolution-geometry.ts';

export type EvolutionStyle = 'flat' | 'good' | 'bad';

export interface CompareRow {
  key: string;
  label: string;
  unit: string;
  decimals: number;
  /** Value in the reference report; null when absent or not a number. */
  a: number | null;
  /** Value in the compared report. */
  b: number | null;
  /** The marker's optimal zone, by which a change is judged; null bounds leave it unjudged. */
  optMin: number | null;
  optMax: number | null;
}

/** The reports as the selectors list them: newest first, same-day reports in list order. */
export function bilansNewestFirst(bilans: readonly Bilan[]): Bilan[] {
  return [...bilans].sort((x, y) => byDate(y, x));
}

/** "6 mars 2026 · Alpha Bio", "… · Orvelis" for a Service report, else "… · Laboratoire". */
export function bilanOptionText(b: Bilan): string {
  const lab = b.laboratoire?.trim() ? b.laboratoire : b.source === 'orvelis' ? 'Orvelis' : 'Laboratoire';
  return `${formatDateFr(b.date)} · ${lab}`;
}

// French rules for accents and case: "Éosinophiles" sorts with the E's.
const FRENCH = new Intl.Collator('fr');

const change = (r: CompareRow) => Math.abs(r.b! - r.a!) / Math.max(0.001, Math.abs(r.a!));

/**
 * Every marker of either report (the reference's keys first, then the
 * compared report's new ones). Rows with both values come first, largest
 * relative change first; the others follow by label.
 */
export function compareRows(a: Bilan, b: Bilan, specs: MarkerSpecs): CompareRow[] {
  const keys = [...new Set([...Object.keys(a.valeurs), ...Object.keys(b.valeurs)])];
  const rows = keys.map((key): CompareRow => {
    const spec = own(specs, key);
    return {
      key,
      label: spec?.label || key,
      unit: spec?.unit ?? '',
      decimals: spec && Number.isInteger(spec.decimals) ? Math.min(6, Math.max(0, spec.decimals)) : 1,
      a: num(own(a.valeurs, key)),
      b: num(own(b.valeurs, key)),
      optMin: num(spec?.optMin),
      optMax: num(spec?.optMax),
    };
  });
  const both = rows.filter((r) => r.a !== null && r.b !== null).map((r) => ({ r, c: change(r) }));
  // Compared without subtraction: two changes that overflowed to Infinity are equal, not NaN apart.
  both.sort((x, y) => (y.c > x.c ? 1 : y.c < x.c ? -1 : 0));
  const rest = rows.filter((r) => r.a === null || r.b === null).sort((x, y) => FRENCH.compare(x.label, y.label));
  return [...both.map((x) => x.r), ...rest];
}

/** A value cell: the value with the row's decimals and the unit, or "—". */
export function valueText(row: CompareRow, v: number | null): string {
  return v === null ? '—' : withUnit(formatNumber(v, row.decimals), row.unit);
}

/** "↑ +12,5 %" and its style; flat when unjudged (no optimal zone, a middling move) or a value is missing. */
export function evolutionCell(row: CompareRow): { text: string; style: EvolutionStyle } {
  if (row.a === null || row.b === null) return { text: '—', style: 'flat' };
  const delta = row.b - row.a;
  // From zero there is no relative change to show, yet the row sorts as a large one.
  const p = row.a === 0 ? 0 : (delta / Math.abs(row.a)) * 100;
  const arrow = delta > 0 ? '↑' : delta < 0 ? '↓' : '→';
  const amount = formatPercentChange(p);
  if (Math.abs(p) < 1) return { text: `${arrow} ${amount}`, style: 'flat' };
  // Judged as the evolution card judges it: towards the optimal zone or away.
  const tone = optimalDirection(row, row.a, row.b);
  return { text: `${arrow} ${amount}`, style: tone === 'neutral' ? 'flat' : tone };
}
