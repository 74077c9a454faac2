import type { Db } from './store.ts';
import { type CheckinRow, checkins } from './checkins-store.ts';
import { type WearableDay, wearableDays } from './wearable-store.ts';
import { isPlainObject } from './util.ts';
import { addDays } from '../src/common/dates.ts';
import { isDayKey } from '../src/common/guards.ts';
import { rangeMean } from '../src/common/wearable-figures.ts';
import { labReports } from './patients-store.ts';

/** What the daily recommendations and the progression are computed from. */
export interface HealthInputs {
  today: string;
  /**
   * Where the patient lives, in degrees (south negative): the season and
   * the height of the sun follow from it and the date. Mainland France
   * unless the dossier says otherwise.
   */
  latitude: number;
  /** Latest value of each marker (see `latestLabValues`). */
  labs: Record<string, number>;
  /** Check-ins of the last 14 days, oldest first, values brought to the 1–5 scale. */
  checkins: CheckinRow[];
  /** Wearable days of the last 30 days, oldest first. */
  wearable: WearableDay[];
}

const LAB_FRESHNESS_DAYS = 365;

/** Latitude of the middle of mainland France. */
export const FRANCE_LATITUDE = 46.5;

/**
 * Values of the most recent report, completed by markers of earlier reports
 * taken within a year of it: an older value still says something, a
 * five-year-old one no longer does. Of two reports of the same day the one
 * stored last wins, as in the portal's views.
 */
export function latestLabValues(reports: Array<Record<string, unknown>>): Record<string, number> {
  const dated = [...reports]
    .reverse()
    .filter((r) => isDayKey(r.date) && isPlainObject(r.valeurs))
    .sort((a, b) => String(b.date).localeCompare(String(a.date)));
  const newest = dated[0];
  if (!newest) return {};
  const oldestKept = addDays(String(newest.date), -LAB_FRESHNESS_DAYS);
  const out: Record<string, number> = {};
  for (const report of dated) {
    if (String(report.date) < oldestKept) break;
    for (const [key, value] of Object.entries(report.valeurs as Record<string, unknown>)) {
      if (!(key in out) && typeof value === 'number' && Number.isFinite(value)) out[key] = value;
    }
  }
  return out;
}

/**
 * Older check-ins were on a 0–10 scale. A record is on that scale when any
 * value exceeds 5 (decided per record); such values are halved into 1–5.
 */
export function toFivePointScale(c: CheckinRow): CheckinRow {
  const fields = ['energie', 'stress', 'sommeil', 'anxiete', 'douleurs'] as const;
  const tenScale = fields.some((f) => (c[f] ?? 0) > 5);
  if (!tenScale) return c;
  const out: CheckinRow = { ...c };
  for (const f of fields) {
    const v = c[f];
    out[f] = v === null ? null : Math.min(5, Math.max(1, v / 2));
  }
  return out;
}

export function gatherInputs(db: Db, patientId: number, today: string, latitude = FRANCE_LATITUDE): HealthInputs {
  return {
    today,
    latitude,
    labs: latestLabValues(labReports(db, patientId)),
    checkins: checkins(db, patientId, addDays(today, -13))
      .filter((c) => c.date <= today)
      .map(toFivePointScale),
    wearable: wearableDays(db, patientId, addDays(today, -29), today),
  };
}

/** Mean of one field over the records dated within [from, to], as every figure of the portal counts it. */
export function windowMean<T extends { date: string }>(rows: T[], field: keyof T, from: string, to: string): number | null {
  return rangeMean(rows, field, { from, to });
}
