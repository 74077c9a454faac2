// What the wearable card's 30-day chart draws, computed without the DOM:
// its figures, scales, labels and pin positions (wearable-chart.ts draws
// them). The sparklines' geometry lives in spark-geometry.ts.
//
// Every coordinate that leaves this module is a finite number: values are
// taken only when finite, and scales are computed in units of the largest
// magnitude, so even values near the double range cannot overflow a span.

import { byDate, isDayKey, isRecord } from '../common/guards.ts';
import { formatNumber } from '../common/format-number.ts';
import type { SeriesSample } from '../common/wearable-types.ts';
import { c, scaleUnit } from './spark-geometry.ts';
import {
  changeArrow,
  changePercent,
  changeText,
  figureText,
  MEASURE_NAMES,
  rangeMean,
  weekBefore,
  weekOf,
} from '../common/wearable-figures.ts';

const DAY_MS = 86_400_000;

/** The mean, computed in `unit`s so that a sum of huge values stays finite. */
function mean(values: readonly number[], unit = scaleUnit(values)): number {
  let sum = 0;
  for (const v of values) sum += v / unit;
  return (sum / values.length) * unit;
}

// ---------------------------------------------------------------------------
// 30-day chart

export interface WearMetric {
  label: string;
  unit: string;
  decimals: number;
  goodWhenRising: boolean;
  /** How the means under the chart are written, when the measure is one of the dashboard's figures. */
  figure?: (value: number) => string;
}

const WEARABLE_METRICS: Readonly<Record<string, WearMetric>> = {
  hrv_ms: { label: MEASURE_NAMES.hrv_ms.name, unit: 'ms', decimals: 1, goodWhenRising: true, figure: (v) => figureText('hrv_ms', v) },
  rhr_bpm: { label: MEASURE_NAMES.rhr_bpm.name, unit: 'bpm', decimals: 0, goodWhenRising: false, figure: (v) => figureText('rhr_bpm', v) },
  sleep_score: { label: 'Sommeil', unit: '/100', decimals: 0, goodWhenRising: true },
  // Drawn in hours; its means read as the nights do everywhere else.
  sleep_min: { label: 'Sommeil', unit: 'h', decimals: 1, goodWhenRising: true, figure: (v) => figureText('sleep_min', v * 60) },
  steps: { label: MEASURE_NAMES.steps.name, unit: '', decimals: 0, goodWhenRising: true, figure: (v) => figureText('steps', v) },
  energy: { label: 'Énergie', unit: '/100', decimals: 0, goodWhenRising: true },
};

/** The metric's display data; an unknown one is shown like the VFC. */
export function wearMetric(metric: string): WearMetric {
  return Object.hasOwn(WEARABLE_METRICS, metric) ? WEARABLE_METRICS[metric]! : WEARABLE_METRICS.hrv_ms!;
}

/** "/100" sticks to the number, other units follow a space, steps have none. */
function valueText(value: number, m: WearMetric): string {
  const n = formatNumber(value, m.decimals);
  return m.unit === '/100' ? n + m.unit : m.unit ? `${n} ${m.unit}` : n;
}

export interface WearPoint {
  date: string;
  /** Midnight UTC of `date`. */
  time: number;
  value: number;
  provider: string;
}

/** Samples with a real day and a finite value, by ascending date; anything else in the list is skipped. */
export function chartPoints(series: readonly SeriesSample[]): WearPoint[] {
  const out: WearPoint[] = [];
  for (const s of series as readonly unknown[]) {
    if (!isRecord(s)) continue;
    const value = typeof s.value === 'number' ? s.value : NaN;
    if (!Number.isFinite(value) || !isDayKey(s.date)) continue;
    out.push({ date: s.date, time: Date.parse(s.date + 'T00:00:00Z'), value, provider: typeof s.provider === 'string' ? s.provider : '' });
  }
  return out.sort(byDate);
}

type TrendTone = 'good' | 'bad' | null;

export interface WearFigures {
  avg30: number;
  avg7: number | null;
  avg30Text: string;
  avg7Text: string;
  trendText: string;
  trendTone: TrendTone;
}

export const TREND_GOOD = '#5CC489';
export const TREND_BAD = '#FFB096';

/**
 * The three figures under the chart, `today` being the patient's local day:
 * the 30-day mean, and the week's mean and trend as every other view
 * computes them (common/wearable-figures.ts). Needs one point or more.
 */
export function wearFigures(points: readonly WearPoint[], m: WearMetric, today: string): WearFigures {
  const avg30 = mean(points.map((p) => p.value));
  const avg7 = rangeMean(points, 'value', weekOf(today));
  const change = changePercent(rangeMean(points, 'value', weekBefore(today)), avg7);
  const text = (v: number) => (m.figure ? m.figure(v) : valueText(v, m));
  return {
    avg30,
    avg7,
    avg30Text: text(avg30),
    avg7Text: avg7 === null ? '—' : text(avg7),
    trendText: change === null ? '—' : `${changeArrow(change)} ${changeText(change)}`,
    trendTone: change === null || changeArrow(change) === '→' ? null : change > 0 === m.goodWhenRising ? 'good' : 'bad',
  };
}

const CHART_HEIGHT = 200;
const CHART_MARGIN = Object.freeze({ left: 32, right: 12, top: 12, bottom: 24 });
const PLOT_H = CHART_HEIGHT - CHART_MARGIN.top - CHART_MARGIN.bottom;

/** The drawing's width from the box's: at least 320, 720 when it cannot be measured. */
export function chartWidth(boxWidth: number): number {
  return Number.isFinite(boxWidth) && boxWidth > 0 ? Math.min(16_384, Math.max(320, Math.round(boxWidth))) : 720;
}

interface ChartLabel {
  x: number;
  text: string;
  anchor: 'start' | 'middle' | 'end';
}

export interface WearChartGeometry {
  width: number;
  height: number;
  plot: { left: number; right: number; top: number; bottom: number };
  /** Five grid lines, bottom to top, with their values. */
  grid: Array<{ y: number; text: string }>;
  avg: { y: number; text: string };
  line: string;
  /** Empty with a single point. */
  area: string;
  dates: ChartLabel[];
  dots: Array<{ x: number; y: number; point: WearPoint }>;
  /** Horizontal position of a day between the first and last points, or null outside them. */
  xOfDay(date: string): number | null;
}

const ddmm = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}`;

export function wearChartGeometry(points: readonly WearPoint[], m: WearMetric, avg30: number, width: number): WearChartGeometry {
  const W = width;
  const plot = {
    left: CHART_MARGIN.left,
    right: W - CHART_MARGIN.right,
    top: CHART_MARGIN.top,
    bottom: CHART_HEIGHT - CHART_MARGIN.bottom,
  };
  const first = points[0]?.time ?? 0;
  const lastTime = points.at(-1)?.time ?? first;
  const tSpan = Math.max(lastTime - first, DAY_MS);
  const x = (t: number) => plot.left + ((t - first) / tSpan) * (W - 44);

  const values = points.map((p) => p.value);
  const unit = scaleUnit([...values, avg30]);
  let lo = avg30 / unit;
  let hi = avg30 / unit;
  for (const v of values) {
    lo = Math.min(lo, v / unit);
    hi = Math.max(hi, v / unit);
  }
  const low = lo * 0.92;
  const span = Math.max(hi * 1.08 - low, 0.001 / unit);
  const y = (v: number) => plot.top + (1 - (v / unit - low) / span) * PLOT_H;

  const grid = [0, 1, 2, 3, 4].map((i) => {
    const v = (low + (span * i) / 4) * unit;
    return { y: y(v), text: formatNumber(v, m.decimals) };
  });
  const dots = points.map((point) => ({ x: x(point.time), y: y(point.value), point }));
  const line = dots.map((d, i) => `${i ? 'L' : 'M'}${c(d.x)},${c(d.y)}`).join(' ');
  const area = dots.length >= 2 ? `${line} L${c(dots.at(-1)!.x)},${plot.bottom} L${c(dots[0]!.x)},${plot.bottom} Z` : '';

  const dates: ChartLabel[] = [];
  if (points.length) {
    dates.push({ x: plot.left, text: ddmm(points[0]!.date), anchor: 'start' });
    if (points.length > 4) dates.push({ x: W / 2, text: ddmm(points[Math.floor(points.length / 2)]!.date), anchor: 'middle' });
    dates.push({ x: plot.right, text: ddmm(points.at(-1)!.date), anchor: 'end' });
  }

  return {
    width: W,
    height: CHART_HEIGHT,
    plot,
    grid,
    avg: { y: y(avg30), text: 'moyenne ' + formatNumber(avg30, m.decimals) },
    line,
    area,
    dates,
    dots,
    xOfDay(date) {
      if (!isDayKey(date) || !points.length) return null;
      const t = Date.parse(date + 'T00:00:00Z');
      return t < first || t > lastTime ? null : x(t);
    },
  };
}
