// What the "Tous mes marqueurs" table and a report's detail show, computed
// from the record alone: one row per measured marker (latest value, ranges,
// status, change since the measure before), grouped by category, sorted and
// filtered as the patient asked. No DOM: marker-table.ts draws these.

import { formatDateFr } from '../common/dates.ts';
import { formatNumber, formatSigned } from '../common/format-number.ts';
import { byDate, num, own } from '../common/guards.ts';
import { MARKER_STATUS_LABEL, valueStatus, type MarkerStatus } from '../common/status.ts';
import type { Bilan, MarkerSpecs } from '../common/types.ts';
import { MARKER_CATEGORIES } from './categories.ts';
import { optimalDirection, markerPoints, markerView, type MarkerView, type Tone } from './evolution-geometry.ts';
import { withUnit } from './number-text.ts';

const OTHER_CATEGORY = 'Autres marqueurs';

export type SortKey = 'name' | 'status' | 'date';
type SortDir = 'ascending' | 'descending';
export type StatusFilter = MarkerStatus | 'all';

export interface TableState {
  /** Null: each category in its own table order. */
  sort: { key: SortKey; dir: SortDir } | null;
  filter: StatusFilter;
}

interface Change {
  /** "+4,0 ng/mL", "−0,20 mg/L", "Stable". */
  text: string;
  /** "depuis le 3 mars 2024". */
  since: string;
  arrow: '↑' | '↓' | '=';
  tone: Tone;
  /** "vers l'optimal" or "s'éloigne de l'optimal" when the change was judged, else empty. */
  judged: string;
}

export interface MarkerRow {
  key: string;
  label: string;
  category: string;
  value: number;
  /** "18,0 ng/mL". */
  valueText: string;
  date: string;
  dateText: string;
  labRange: string;
  optRange: string;
  status: MarkerStatus;
  statusText: string;
  /** "Sous l'optimal", "Au-dessus de la norme"…; empty when optimal or not judged. */
  sideText: string;
  /** Null for a first and only measure. */
  change: Change | null;
}

interface MarkerGroup {
  name: string;
  rows: MarkerRow[];
}

export interface MarkerTable {
  groups: MarkerGroup[];
  /** Rows of each status before the filter, for the filter's buttons. */
  counts: Readonly<Record<StatusFilter, number>>;
}

/** Worst first: the order of "Statut" ascending and of the filter buttons. */
export const STATUS_ORDER: readonly MarkerStatus[] = ['bad', 'warn', 'ok', 'unknown'];

const FRENCH = new Intl.Collator('fr');

/** "0,40 à 4,00 mUI/L", "jusqu'à 5,00 mg/L" for a range from zero, "—" without both bounds. */
export function rangeText(min: number | null, max: number | null, view: Pick<MarkerView, 'decimals' | 'unit'>): string {
  if (min === null || max === null) return '—';
  const hi = formatNumber(max, view.decimals);
  return withUnit(min === 0 ? `jusqu'à ${hi}` : `${formatNumber(min, view.decimals)} à ${hi}`, view.unit);
}

/** Which side of the zone a value that is not optimal lies on, in words. */
function sideText(view: MarkerView, status: MarkerStatus, value: number): string {
  if (status !== 'warn' && status !== 'bad') return '';
  const low = view.optMin !== null && value < view.optMin;
  if (status === 'bad') return low ? 'Sous la norme' : 'Au-dessus de la norme';
  return low ? "Sous l'optimal" : "Au-dessus de l'optimal";
}

/** The status of one value with its words, as the table and a report's detail both show it. */
function judgedValue(specs: MarkerSpecs, key: string, value: number): { status: MarkerStatus; statusText: string; sideText: string } {
  const view = markerView(specs, key);
  const status = valueStatus(own(specs, key), value);
  return { status, statusText: MARKER_STATUS_LABEL[status], sideText: sideText(view, status, value) };
}

const inOptimal = (view: MarkerView, v: number) => view.optMin !== null && view.optMax !== null && view.optMin <= v && v <= view.optMax;

function change(view: MarkerView, previous: { value: number; date: string }, last: { value: number }): Change {
  const delta = last.value - previous.value;
  const since = `depuis le ${formatDateFr(previous.date)}`;
  const text = formatSigned(delta, view.decimals);
  // A change smaller than the marker's precision is no change to the reader.
  if (!/[1-9]/.test(text)) return { text: 'Stable', since, arrow: '=', tone: 'neutral', judged: '' };
  // Moving about inside the optimal zone is neither towards it nor away from it.
  const tone =
    inOptimal(view, previous.value) && inOptimal(view, last.value) ? 'neutral' : optimalDirection(view, previous.value, last.value);
  const judged = tone === 'good' ? "vers l'optimal" : tone === 'bad' ? "s'éloigne de l'optimal" : '';
  return { text: withUnit(text, view.unit), since, arrow: delta > 0 ? '↑' : '↓', tone, judged };
}

const CATEGORY_OF = new Map(MARKER_CATEGORIES.flatMap((c) => c.keys.map((k) => [k, c.name] as const)));

/** One row per marker with at least one measured value, in category order, then the others by label. */
export function markerRows(bilans: readonly Bilan[], specs: MarkerSpecs): MarkerRow[] {
  const keys = new Set<string>();
  for (const b of bilans) for (const k of Object.keys(b.valeurs)) keys.add(k);
  const rows: MarkerRow[] = [];
  for (const key of keys) {
    // Ascending by date, same-day reports in list order: the last one is the
    // latest value, as the status rules read it.
    const points = markerPoints(bilans, key);
    const last = points.at(-1);
    if (!last) continue;
    const previous = points.at(-2);
    const view = markerView(specs, key);
    rows.push({
      key,
      label: view.label,
      category: CATEGORY_OF.get(key) ?? OTHER_CATEGORY,
      value: last.value,
      valueText: withUnit(formatNumber(last.value, view.decimals), view.unit),
      date: last.date,
      dateText: formatDateFr(last.date),
      labRange: rangeText(view.refMin, view.refMax, view),
      optRange: rangeText(view.optMin, view.optMax, view),
      ...judgedValue(specs, key, last.value),
      change: previous ? change(view, previous, last) : null,
    });
  }
  return rows;
}

const TABLE_ORDER = new Map(MARKER_CATEGORIES.flatMap((c) => c.keys).map((k, i) => [k, i] as const));
const tableOrder = (key: string) => TABLE_ORDER.get(key) ?? TABLE_ORDER.size;

/** The markers' table order, then (for keys outside every category) their labels. */
function byTableOrder(a: { key: string; label: string }, b: { key: string; label: string }): number {
  return tableOrder(a.key) - tableOrder(b.key) || FRENCH.compare(a.label, b.label);
}

function compare(sort: NonNullable<TableState['sort']>): (a: MarkerRow, b: MarkerRow) => number {
  const byName = (a: MarkerRow, b: MarkerRow) => FRENCH.compare(a.label, b.label);
  const key = {
    name: byName,
    status: (a: MarkerRow, b: MarkerRow) => STATUS_ORDER.indexOf(a.status) - STATUS_ORDER.indexOf(b.status),
    date: byDate,
  }[sort.key];
  const sign = sort.dir === 'ascending' ? 1 : -1;
  // Equal statuses or dates read by name, whichever way the column goes.
  return (a, b) => sign * key(a, b) || byName(a, b);
}

/** The rows grouped by category (table order, the others last), filtered and sorted within each group. */
export function markerTable(bilans: readonly Bilan[], specs: MarkerSpecs, state: TableState): MarkerTable {
  const rows = markerRows(bilans, specs);
  const counts: Record<StatusFilter, number> = { all: rows.length, bad: 0, warn: 0, ok: 0, unknown: 0 };
  for (const r of rows) counts[r.status]++;
  const kept = state.filter === 'all' ? rows : rows.filter((r) => r.status === state.filter);
  const order = state.sort ? compare(state.sort) : byTableOrder;
  const groups = [...MARKER_CATEGORIES.map((c) => c.name), OTHER_CATEGORY]
    .map((name) => ({ name, rows: kept.filter((r) => r.category === name).sort(order) }))
    .filter((g) => g.rows.length > 0);
  return { groups, counts };
}

/** The next order of a column: a first press sorts it (newest first for dates), a second one turns it round. */
export function nextSort(current: TableState['sort'], key: SortKey): NonNullable<TableState['sort']> {
  if (current?.key === key) return { key, dir: current.dir === 'ascending' ? 'descending' : 'ascending' };
  return { key, dir: key === 'date' ? 'descending' : 'ascending' };
}

export interface ReportValue {
  key: string;
  label: string;
  /** "18,0 ng/mL", or "Non mesuré" for a marker listed without a value. */
  valueText: string;
  labRange: string;
  optRange: string;
  status: MarkerStatus | null;
  statusText: string;
  sideText: string;
}

/** Every value of one report, in category order then by label, each with its ranges and status. */
export function reportValues(report: Bilan, specs: MarkerSpecs): ReportValue[] {
  return Object.keys(report.valeurs)
    .map((key): ReportValue => {
      const view = markerView(specs, key);
      const value = num(own(report.valeurs, key));
      const ranges = { labRange: rangeText(view.refMin, view.refMax, view), optRange: rangeText(view.optMin, view.optMax, view) };
      if (value === null) return { key, label: view.label, valueText: 'Non mesuré', ...ranges, status: null, statusText: '', sideText: '' };
      return {
        key,
        label: view.label,
        valueText: withUnit(formatNumber(value, view.decimals), view.unit),
        ...ranges,
        ...judgedValue(specs, key, value),
      };
    })
    .sort(byTableOrder);
}
