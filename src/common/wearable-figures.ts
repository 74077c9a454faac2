// The watch figures a patient reads, each with one definition: the
// dashboard's cards and chart and the assistant's answers (the server imports
// this module) all compute them here, so a measure never reads two values.
//
// - A week is the patient's last 7 local days: today and the six before.
// - A weekly figure is the plain mean of the days of that week that hold a
//   value (a day without a measure is left out, not counted as zero).
// - A trend compares that mean with the mean of the 7 days before it, in
//   whole percent of the earlier one, halves upward.

import { addDays } from './dates.ts';
import { formatNumber, formatSigned } from './format-number.ts';

export type FigureMeasure = 'hrv_ms' | 'rhr_bpm' | 'sleep_min' | 'steps';

export interface MeasureName {
  /** The one name of the measure on every screen and in every answer. */
  name: string;
  /** What the name stands for, said beside it where there is room. */
  explanation: string;
}

export const MEASURE_NAMES: Readonly<Record<FigureMeasure, MeasureName>> = {
  hrv_ms: { name: 'VFC', explanation: 'variabilité de la fréquence cardiaque' },
  rhr_bpm: { name: 'FC de repos', explanation: 'fréquence cardiaque de repos' },
  sleep_min: { name: 'Sommeil', explanation: 'durée de la nuit' },
  steps: { name: 'Pas par jour', explanation: 'pas comptés par le téléphone ou la montre' },
};

const WEEK_DAYS = 7;
/** Said beside every weekly figure. */
export const WEEK_PERIOD = 'sur 7 jours';

export interface DayRange {
  from: string;
  to: string;
}

/** The patient's last 7 local days, `today` included. */
export function weekOf(today: string): DayRange {
  return { from: addDays(today, 1 - WEEK_DAYS), to: today };
}

/** The 7 days before `weekOf(today)`. */
export function weekBefore(today: string): DayRange {
  return { from: addDays(today, 1 - 2 * WEEK_DAYS), to: addDays(today, -WEEK_DAYS) };
}

/** Mean of one field over the rows dated within the range, days without a finite value left out; null with none. */
export function rangeMean<T extends { date: string }>(rows: readonly T[], field: keyof T, range: DayRange): number | null {
  let sum = 0;
  let n = 0;
  for (const r of rows) {
    const v = r[field];
    if (r.date >= range.from && r.date <= range.to && typeof v === 'number' && Number.isFinite(v)) {
      sum += v;
      n++;
    }
  }
  return n > 0 ? sum / n : null;
}

export interface WeekFigure {
  /** Mean of the last 7 days, or null when none of them has a value. */
  mean: number | null;
  /** Mean of the 7 days before. */
  previous: number | null;
  /** Whole percent change from `previous` to `mean`; null when either is missing or `previous` is 0. */
  change: number | null;
}

/** Whole percent from `before` to `after`, halves upward; null when it cannot be told. */
export function changePercent(before: number | null, after: number | null): number | null {
  if (before === null || after === null || !Number.isFinite(before) || !Number.isFinite(after) || before === 0) return null;
  const p = Math.floor(((after - before) / Math.abs(before)) * 100 + 0.5);
  return p === 0 ? 0 : p;
}

export function weekFigure<T extends { date: string }>(rows: readonly T[], field: keyof T, today: string): WeekFigure {
  const mean = rangeMean(rows, field, weekOf(today));
  const previous = rangeMean(rows, field, weekBefore(today));
  return { mean, previous, change: changePercent(previous, mean) };
}

/** "7 h 05": a night's length from its minutes. */
function hoursMinutes(minutes: number): string {
  const total = Math.round(minutes);
  return `${Math.floor(total / 60)} h ${String(total % 60).padStart(2, '0')}`;
}

/** A figure as every view writes it: whole ms, bpm and steps, nights in hours and minutes. */
export function figureText(measure: FigureMeasure, value: number): string {
  if (!Number.isFinite(value)) return '—';
  switch (measure) {
    case 'hrv_ms':
      return `${formatNumber(value)} ms`;
    case 'rhr_bpm':
      return `${formatNumber(value)} bpm`;
    case 'sleep_min':
      return hoursMinutes(value);
    case 'steps':
      return `${formatNumber(value)} pas`;
  }
}

/** A change under 5 % is the day-to-day noise of a watch: told, but drawn flat. */
const FLAT_BELOW_PERCENT = 5;

export function changeArrow(change: number): '↑' | '↓' | '→' {
  return Math.abs(change) < FLAT_BELOW_PERCENT ? '→' : change > 0 ? '↑' : '↓';
}

/** "+3 %", "−12 %", "0 %". */
export function changeText(change: number): string {
  return `${formatSigned(change)} %`;
}
