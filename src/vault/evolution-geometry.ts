// What the evolution chart of one marker shows, computed from the record
// alone: its points, the header and meta line, the summary card's texts and
// tones, and the geometry of the drawing. No DOM: evolution.ts draws these.
//
// Every coordinate that leaves this module is a finite number. Points only
// come from finite values on real calendar days, and the vertical scale is
// normalised first when the values are so large that its span would
// overflow, so a hostile answer can shift a point but never write NaN into
// the SVG.

import { formatDateShort } from '../common/dates.ts';
import { byDate, isDayKey, num, own } from '../common/guards.ts';
import type { Bilan, MarkerSpecs } from '../common/types.ts';
import { withUnit } from './number-text.ts';
import { formatNumber, formatSigned, formatUpTo } from '../common/format-number.ts';

const DAY_MS = 86_400_000;
const MONTH_MS = 30 * DAY_MS;

type PointKind = 'orvelis' | 'import';
export type Tone = 'good' | 'bad' | 'neutral';

/** One measurement of the charted marker. */
export interface EvolutionPoint {
  date: string;
  /** Midnight UTC of `date`, in milliseconds. */
  time: number;
  value: number;
  source: string;
  id: string;
}

/** Display data of a marker: its spec, or the key alone when it has none. */
export interface MarkerView {
  key: string;
  label: string;
  unit: string;
  decimals: number;
  refMin: number | null;
  refMax: number | null;
  optMin: number | null;
  optMax: number | null;
}

export function markerView(specs: MarkerSpecs, key: string): MarkerView {
  const spec = own(specs, key);
  const decimals = spec && Number.isInteger(spec.decimals) ? Math.min(6, Math.max(0, spec.decimals)) : 1;
  return {
    key,
    label: spec?.label || key,
    unit: spec?.unit ?? '',
    decimals,
    refMin: num(spec?.refMin),
    refMax: num(spec?.refMax),
    optMin: num(spec?.optMin),
    optMax: num(spec?.optMax),
  };
}

/**
 * The marker's measurements by ascending date (reports of the same day keep
 * their list order). A report without the marker, with a value that is not
 * a finite number, or dated on a day that does not exist gives no point.
 */
export function markerPoints(bilans: readonly Bilan[], key: string): EvolutionPoint[] {
  const out: EvolutionPoint[] = [];
  for (const b of bilans) {
    const value = num(own(b.valeurs, key));
    if (value === null || !isDayKey(b.date)) continue;
    out.push({ date: b.date, time: Date.parse(b.date + 'T00:00:00Z'), value, source: b.source, id: b.id });
  }
  return out.sort(byDate);
}

function pointKind(source: string): PointKind {
  return source === 'orvelis' ? 'orvelis' : 'import';
}

export { withUnit };

// ---------------------------------------------------------------------------
// Header and meta line

type ZoneStatus = 'OPTIMAL' | 'SOUSOPT' | 'FRAGILE';

export interface ChartHeader {
  title: string;
  /** Where the latest value stands against the optimal zone; null without a complete zone or a point. */
  status: { key: ZoneStatus; text: string } | null;
  /** "3 mesures", "1 mesure", or the no-measurement sentence. */
  count: string;
  /** The whole meta line as read: status and count joined by " · ". */
  meta: string;
}

const NO_MEASURE_TEXT = 'Pas encore de mesures pour ce marqueur.';

export function chartHeader(view: MarkerView, points: readonly EvolutionPoint[]): ChartHeader {
  const title = `${view.label} · évolution`;
  const last = points.at(-1);
  if (!last) return { title, status: null, count: NO_MEASURE_TEXT, meta: NO_MEASURE_TEXT };
  let status: ChartHeader['status'] = null;
  if (view.optMin !== null && view.optMax !== null) {
    if (last.value < view.optMin) status = { key: 'SOUSOPT', text: 'Sous la zone optimale' };
    else if (last.value > view.optMax) status = { key: 'FRAGILE', text: 'Au-dessus de la zone optimale' };
    else status = { key: 'OPTIMAL', text: 'Dans la zone optimale' };
  }
  const count = points.length >= 2 ? `${points.length} mesures` : '1 mesure';
  return { title, status, count, meta: status ? `${status.text} · ${count}` : count };
}

// ---------------------------------------------------------------------------
// Evolution summary

/** A value cell of the summary card: number, unit (shown smaller) and short date. */
export interface Reading {
  value: string;
  unit: string;
  date: string;
}

export interface EvolutionSummary {
  symbol: '↗' | '↘' | '→' | 'i';
  symbolTone: Tone;
  label: string;
  delta: string;
  deltaTone: Tone;
  period: string;
  initial: Reading;
  actuel: Reading;
}

// Thresholds are compared with a margin far below any displayed precision:
// 1.0 → 1.3 gives r = 0.30000000000000004 in binary and must still read as
// "not above 0.30", like 10 → 13 does.
const EPS = 1e-9;
const above = (x: number, limit: number) => x - limit > EPS * Math.max(1, Math.abs(limit));

function reading(view: MarkerView, p: EvolutionPoint): Reading {
  return { value: formatNumber(p.value, view.decimals), unit: view.unit, date: formatDateShort(p.date) };
}

/**
 * Good when the marker came closer to the centre of its optimal zone, bad
 * when it moved away, neutral (unjudged) without a zone or for a middling
 * move. The one rule of a change's direction: the evolution card and the
 * comparison table both judge by it.
 */
export function optimalDirection(zone: { optMin: number | null; optMax: number | null }, first: number, last: number): Tone {
  if (zone.optMin === null || zone.optMax === null) return 'neutral';
  const c = (zone.optMin + zone.optMax) / 2;
  const d0 = Math.abs(first - c);
  const d1 = Math.abs(last - c);
  if (d1 < 0.85 * d0) return 'good';
  if (d1 > 1.15 * d0) return 'bad';
  return 'neutral';
}

/** "en 7 mois", "en 1 an", "en 1,5 an", "en 4,6 ans". */
export function periodText(fromTime: number, toTime: number): string {
  const months = Math.max(1, Math.round((toTime - fromTime) / MONTH_MS));
  if (months < 12) return `en ${months} mois`;
  const years = formatUpTo(months / 12, 1);
  return `en ${years} ${months >= 24 ? 'ans' : 'an'}`;
}

/** The summary card, or null when the marker has no point. */
export function evolutionSummary(view: MarkerView, points: readonly EvolutionPoint[]): EvolutionSummary | null {
  const first = points[0];
  const last = points.at(-1);
  if (!first || !last) return null;
  if (points.length === 1) {
    return {
      symbol: 'i',
      symbolTone: 'neutral',
      label: "Importez un 2e bilan pour voir l'évolution",
      delta: '—',
      deltaTone: 'neutral',
      period: 'Une seule mesure',
      initial: { value: '—', unit: '', date: '—' },
      actuel: reading(view, last),
    };
  }
  const delta = last.value - first.value;
  const rise = last.value > first.value;
  const r = Math.abs(delta) / Math.max(Math.abs(first.value), 0.001);
  const tone = optimalDirection(view, first.value, last.value);
  const bad = tone === 'bad';
  let symbol: EvolutionSummary['symbol'];
  let label: string;
  if (above(r, 0.3)) {
    symbol = rise ? '↗' : '↘';
    label = rise
      ? bad
        ? 'Hausse marquée'
        : 'Progression franche'
      : bad
        ? 'Baisse marquée'
        : tone === 'good'
          ? "Baisse · vers l'optimal"
          : 'Baisse franche';
  } else if (above(r, 0.1)) {
    symbol = rise ? '↗' : '↘';
    label = rise
      ? bad
        ? 'Légère hausse'
        : 'Progression modérée'
      : bad || tone === 'neutral'
        ? 'Légère baisse'
        : "Légère baisse · vers l'optimal";
  } else {
    symbol = '→';
    label = 'Stable';
  }
  // Two values near the ends of the double range differ by more than a
  // double holds: the direction is still known, the amount is not shown.
  const amount = Number.isFinite(delta) ? withUnit(formatSigned(delta, view.decimals), view.unit) : '—';
  return {
    symbol,
    // An unjudged change (no optimal zone, or a middling one) keeps the green symbol.
    symbolTone: symbol === '→' ? 'neutral' : bad ? 'bad' : 'good',
    label,
    delta: amount,
    deltaTone: tone,
    period: periodText(first.time, last.time),
    initial: reading(view, first),
    actuel: reading(view, last),
  };
}

// ---------------------------------------------------------------------------
// Chart geometry

const MARGIN = Object.freeze({ left: 14, right: 14, top: 14, bottom: 30 });
const DEFAULT_SIZE = Object.freeze({ width: 720, height: 240 });
const MIN_SIZE = Object.freeze({ width: 320, height: 200 });
export const POINT_RADIUS = 5;
export const POINT_RADIUS_ACTIVE = 7;

export interface ChartSize {
  width: number;
  height: number;
}

// No screen draws wider than this; a larger reading is a broken measurement,
// and coordinates near the double range would overflow once written as text.
const MAX_SIDE = 16_384;

/** The drawing's coordinate space from the box's rendered size (0 or NaN: not measurable, e.g. a hidden tab). */
export function chartSize(boxWidth: number, boxHeight: number): ChartSize {
  const side = (v: number, min: number, fallback: number) =>
    Number.isFinite(v) && v > 0 ? Math.min(MAX_SIDE, Math.max(min, Math.round(v))) : fallback;
  return {
    width: side(boxWidth, MIN_SIZE.width, DEFAULT_SIZE.width),
    height: side(boxHeight, MIN_SIZE.height, DEFAULT_SIZE.height),
  };
}

/** A horizontal band of the plot, top edge above bottom edge. */
interface Band {
  top: number;
  bottom: number;
}

export interface ChartPoint {
  x: number;
  y: number;
  r: number;
  kind: PointKind;
  point: EvolutionPoint;
}

interface YearLabel {
  x: number;
  y: number;
  text: string;
}

export interface ChartGeometry {
  width: number;
  height: number;
  /** Edges of the plot inside the width × height space. */
  plot: { left: number; right: number; top: number; bottom: number };
  /** Laboratory norm, only with both bounds. */
  labBand: Band | null;
  /** Optimal zone, only with both bounds. */
  optBand: Band | null;
  /** Five dashed lines, from the bottom of the scale to its top. */
  grid: number[];
  years: YearLabel[];
  /** Path joining the points; empty with fewer than two. */
  line: string;
  /** The line closed along the bottom of the plot; empty with fewer than two points. */
  area: string;
  points: ChartPoint[];
}

// Two decimals keep the paths short and are far below a pixel.
const c = (v: number) => String(Math.round(v * 100) / 100);

export function chartGeometry(view: MarkerView, points: readonly EvolutionPoint[], size: ChartSize): ChartGeometry {
  const { width: W, height: H } = size;
  const plot = { left: MARGIN.left, right: W - MARGIN.right, top: MARGIN.top, bottom: H - MARGIN.bottom };
  const plotH = plot.bottom - plot.top;
  const plotW = plot.right - plot.left;

  const bounds = [view.optMin, view.refMin, view.optMax, view.refMax].filter((v): v is number => v !== null);
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of [...points.map((p) => p.value), ...bounds]) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  if (lo > hi) lo = hi = 0;
  // Near the top of the double range hi × 1.15 or yMax − yMin overflow to
  // Infinity; working in units of the largest magnitude keeps the ratio finite.
  const unit = Math.max(Math.abs(lo), Math.abs(hi)) > 1e300 ? Math.max(Math.abs(lo), Math.abs(hi)) : 1;
  // 15 % of room below the lowest and above the highest value. Written with
  // magnitudes, so that a negative value also gets its room outward
  // (lo × 0.85 would put it below the plot); for the usual positive values
  // this is exactly lo × 0.85 and hi × 1.15.
  const yMin = lo / unit - (Math.abs(lo) / unit) * 0.15;
  const yMax = hi / unit + (Math.abs(hi) / unit) * 0.15;
  const span = Math.max(yMax - yMin, 0.01 / unit);
  const y = (v: number) => plot.top + (1 - (v / unit - yMin) / span) * plotH;

  const xMin = points[0]?.time ?? 0;
  const xMax = points.at(-1)?.time ?? xMin;
  const xSpan = Math.max(xMax - xMin, DAY_MS);
  const x = (t: number) => plot.left + ((t - xMin) / xSpan) * plotW;

  const band = (low: number | null, high: number | null): Band | null =>
    low === null || high === null ? null : { top: y(high), bottom: y(low) };

  const grid = [0, 1, 2, 3, 4].map((i) => plot.top + (1 - i / 4) * plotH);

  const years: YearLabel[] = [];
  for (const year of new Set(points.map((p) => p.date.slice(0, 4)))) {
    // Parsed from text: Date.UTC would read the years 0–99 as 1900–1999.
    const at = x(Date.parse(`${year}-06-15T00:00:00Z`));
    if (at >= plot.left && at <= plot.right) years.push({ x: at, y: H - 10, text: year });
  }

  const drawn: ChartPoint[] = points.map((p) => ({ x: x(p.time), y: y(p.value), r: POINT_RADIUS, kind: pointKind(p.source), point: p }));
  let line = '';
  let area = '';
  if (drawn.length >= 2) {
    line = drawn.map((p, i) => `${i ? 'L' : 'M'}${c(p.x)},${c(p.y)}`).join(' ');
    area = `M${c(drawn[0]!.x)},${c(plot.bottom)} ${line.replace(/^M/, 'L')} L${c(drawn.at(-1)!.x)},${c(plot.bottom)} Z`;
  }

  return {
    width: W,
    height: H,
    plot,
    labBand: band(view.refMin, view.refMax),
    optBand: band(view.optMin, view.optMax),
    grid,
    years,
    line,
    area,
    points: drawn,
  };
}
