// The sparklines under the wearable card's indicators, computed without the
// DOM (wearable-card.ts draws them). Kept apart from the 30-day chart's
// geometry, which comes with the chart's own chunk.
//
// Every coordinate that leaves this module is a finite number: values are
// taken only when finite, and the scale is computed in units of the largest
// magnitude, so even values near the double range cannot overflow a span.

// Two decimals are far below a pixel and keep the paths short.
export const c = (v: number) => String(Math.round(v * 100) / 100);

/** The largest magnitude among the values, at least 1: the unit scales are computed in. */
export function scaleUnit(values: readonly number[]): number {
  let unit = 1;
  for (const v of values) if (Math.abs(v) > unit) unit = Math.abs(v);
  return unit;
}

export const SPARK_GOOD = '#3FA672';
export const SPARK_BAD = '#C25A22';

export interface SparkGeometry {
  line: string;
  area: string;
  last: { x: number; y: number };
  color: string;
}

/**
 * A 100 × 30 sparkline with a margin of 2: points evenly spaced by rank,
 * lowest value at the bottom. Null with fewer than two finite values. Green
 * when the series moved the metric's good way, orange-red otherwise (a flat
 * series counts as not rising).
 */
export function sparkGeometry(series: readonly number[], goodWhenRising: boolean): SparkGeometry | null {
  const values = series.filter((v) => Number.isFinite(v));
  if (values.length < 2) return null;
  const unit = scaleUnit(values);
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of values) {
    lo = Math.min(lo, v / unit);
    hi = Math.max(hi, v / unit);
  }
  const span = Math.max(hi - lo, 0.001 / unit);
  const pts = values.map((v, i) => ({ x: 2 + (i / (values.length - 1)) * 96, y: 28 - ((v / unit - lo) / span) * 26 }));
  const line = pts.map((p, i) => `${i ? 'L' : 'M'}${c(p.x)},${c(p.y)}`).join(' ');
  const last = pts.at(-1)!;
  const rising = values.at(-1)! > values[0]!;
  return {
    line,
    area: `${line} L${c(last.x)},28 L2,28 Z`,
    last: { x: Math.round(last.x * 100) / 100, y: Math.round(last.y * 100) / 100 },
    color: rising === goodWhenRising ? SPARK_GOOD : SPARK_BAD,
  };
}
