// Rules that judge lab values and the server's status texts. Pure: every
// function reads its arguments only, and any argument may come straight from
// JSON, so whatever cannot be used is read as missing rather than thrown on.

import type { Bilan, MarkerSpec, MarkerSpecs } from '../core/types.ts';

// ---------------------------------------------------------------------------
// Status scale (global status and pillar status, as stated by the server)

export type StatutKey = 'OPTIMAL' | 'BON' | 'SOUSOPT' | 'FRAGILE' | 'CRITIQUE';

export const STATUT_LABEL: Readonly<Record<StatutKey, string>> = Object.freeze({
  OPTIMAL: 'Optimal',
  BON: 'Bon',
  SOUSOPT: 'Sous-optimal',
  FRAGILE: 'Fragile',
  CRITIQUE: 'Critique',
});

export interface StatusColors {
  /** Pillar rings and status dots. */
  accent: string;
  /** Label text; null means the page's default text colour. */
  text: string | null;
  /** Label background; null means no tint. */
  tint: string | null;
}

export const STATUS_COLORS: Readonly<Record<StatutKey, Readonly<StatusColors>>> = Object.freeze({
  OPTIMAL: Object.freeze({ accent: '#3FA672', text: '#1D9E75', tint: '#E1F5EE' }),
  BON: Object.freeze({ accent: '#4A7FD4', text: '#4A7FD4', tint: '#E6F0FB' }),
  SOUSOPT: Object.freeze({ accent: '#F08050', text: '#BA7517', tint: '#FAEEDA' }),
  FRAGILE: Object.freeze({ accent: '#C25A22', text: '#C25A22', tint: '#FBE6D8' }),
  CRITIQUE: Object.freeze({ accent: '#B83434', text: '#B83434', tint: '#FBE3E3' }),
});

export const NEUTRAL_STATUS_COLORS: Readonly<StatusColors> = Object.freeze({
  accent: '#9BA8C0',
  text: null,
  tint: null,
});

/** True when `key` is one of the five keys of the scale (own keys only, so "constructor" is not one). */
export function isStatutKey(key: unknown): key is StatutKey {
  return typeof key === 'string' && Object.hasOwn(STATUT_LABEL, key);
}

// Only plain scalars are turned into text: an object from a malformed answer
// would otherwise key to "OBJECTOBJECT" and be shown as "[object Object]".
function statusText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Status key of a server text: upper-cased, every character outside A–Z
 * dropped (accented letters are dropped, not transliterated), then the long
 * form SOUSOPTIMAL shortened once.
 */
export function STATUT_KEY(value: unknown): string {
  return statusText(value)
    .toUpperCase()
    .replace(/[^A-Z]/g, '')
    .replace('SOUSOPTIMAL', 'SOUSOPT');
}

/** Label of a status text: the scale's label for a known key, else the server's text as it came. */
export function statusLabel(raw: unknown): string {
  const key = STATUT_KEY(raw);
  return isStatutKey(key) ? STATUT_LABEL[key] : statusText(raw);
}

/**
 * Colours of a status. Accepts a key or the raw server text: keys are
 * unchanged by STATUT_KEY, so normalising again costs nothing.
 */
export function statusColors(key: unknown): Readonly<StatusColors> {
  const k = STATUT_KEY(key);
  return isStatutKey(k) ? STATUS_COLORS[k] : NEUTRAL_STATUS_COLORS;
}

// ---------------------------------------------------------------------------
// Functional status and marker score

export type MarkerStatus = 'ok' | 'warn' | 'bad' | 'unknown';

export type MarkerZone = 'optimal' | 'lab_low' | 'lab_high' | 'out_lab_low' | 'out_lab_high';

export interface MarkerScore {
  /** 0–100, one decimal. */
  score: number;
  zone: MarkerZone;
  label: 'Optimal' | 'Sous-optimal' | 'Hors norme';
  color: '#3FA672' | '#D69E2E' | '#DD6B20';
}

export interface SubOptimalEntry {
  key: string;
  status: 'warn' | 'bad';
}

interface Bounds {
  refMin: number | null;
  refMax: number | null;
  optMin: number | null;
  optMax: number | null;
}

function finiteOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// A bound that is not a finite number is as good as absent.
function boundsOf(spec: unknown): Bounds | null {
  if (!isRecord(spec)) return null;
  return {
    refMin: finiteOrNull(spec.refMin),
    refMax: finiteOrNull(spec.refMax),
    optMin: finiteOrNull(spec.optMin),
    optMax: finiteOrNull(spec.optMax),
  };
}

// The latest stored value of a marker: reports holding a value (null counts
// as no value) sorted by date text; Array.prototype.sort is stable, so of two
// reports with the same date the later one in the list wins.
function latestValue(bilans: unknown, key: string): unknown {
  if (!Array.isArray(bilans)) return undefined;
  const holding: Array<{ date: string; value: unknown }> = [];
  for (const b of bilans as unknown[]) {
    if (!isRecord(b) || !isRecord(b.valeurs) || !Object.hasOwn(b.valeurs, key)) continue;
    const value = b.valeurs[key];
    if (value === null || value === undefined) continue;
    holding.push({ date: typeof b.date === 'string' ? b.date : '', value });
  }
  holding.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return holding.length > 0 ? holding[holding.length - 1]?.value : undefined;
}

/** Functional status of a marker's latest value over the given reports. */
export function getMarkerStatus(
  bilans: readonly Bilan[] | unknown,
  key: string,
  spec: MarkerSpec | null | undefined | unknown,
): MarkerStatus {
  const b = boundsOf(spec);
  if (!b || b.optMin === null || b.optMax === null) return 'unknown';
  if (typeof key !== 'string') return 'unknown';
  // An older numeric value is never consulted when the latest one is unusable.
  const v = finiteOrNull(latestValue(bilans, key));
  if (v === null) return 'unknown';
  if (b.optMin <= v && v <= b.optMax) return 'ok';
  if (b.refMin !== null && b.refMax !== null) {
    return b.refMin <= v && v <= b.refMax ? 'warn' : 'bad';
  }
  return 'warn';
}

// Halves round up at one decimal. The formulas produce values such as
// 59.99999999999999 for an exact 60 (0.3 / 0.6 is not exact in binary), so
// a tiny nudge well below the display precision is added before flooring.
function roundOneDecimal(x: number): number {
  return Math.floor(x * 10 + 0.5 + 1e-7) / 10;
}

const ZONE_LOOK: Readonly<Record<MarkerZone, Pick<MarkerScore, 'label' | 'color'>>> = {
  optimal: { label: 'Optimal', color: '#3FA672' },
  lab_low: { label: 'Sous-optimal', color: '#D69E2E' },
  lab_high: { label: 'Sous-optimal', color: '#D69E2E' },
  out_lab_low: { label: 'Hors norme', color: '#DD6B20' },
  out_lab_high: { label: 'Hors norme', color: '#DD6B20' },
};

/** Continuous 0–100 score of one value, or null when it cannot be scored. */
export function scoreFromSpec(spec: MarkerSpec | null | undefined | unknown, value: unknown): MarkerScore | null {
  const b = boundsOf(spec);
  const v = finiteOrNull(value);
  if (!b || v === null || b.refMin === null || b.refMax === null) return null;
  const { refMin, refMax } = b;
  // Without an optimal zone the laboratory norm stands in for it.
  const oMin = b.optMin ?? refMin;
  const oMax = b.optMax ?? refMax;
  const c = (oMin + oMax) / 2;
  const h = Math.max((oMax - oMin) / 2, 0.001);

  let zone: MarkerZone;
  let score: number;
  if (oMin <= v && v <= oMax) {
    zone = 'optimal';
    score = 100 - (30 * Math.abs(v - c)) / h;
  } else if (refMin <= v && v < oMin) {
    zone = 'lab_low';
    score = 70 - (20 * (oMin - v)) / Math.max(oMin - refMin, 0.001);
  } else if (oMax < v && v <= refMax) {
    zone = 'lab_high';
    score = 70 - (20 * (v - oMax)) / Math.max(refMax - oMax, 0.001);
  } else if (v < refMin) {
    zone = 'out_lab_low';
    const ratio = Math.min(1, Math.max(0.05, v / Math.max(refMin, 0.001)));
    score = 30 + 20 * ratio;
  } else {
    zone = 'out_lab_high';
    const overshoot = (v - refMax) / Math.max(refMax, 0.001);
    score = Math.max(10, 50 - 20 * Math.min(1, overshoot));
  }
  score = roundOneDecimal(Math.min(100, Math.max(0, score)));
  return { score, zone, ...ZONE_LOOK[zone] };
}

/**
 * Markers whose latest value is outside the optimal zone, in order of first
 * appearance over the reports (list order, then each report's stored order).
 */
export function computeSubOptimalMarkers(
  bilans: readonly Bilan[] | unknown,
  markerSpecs: MarkerSpecs | null | undefined | unknown,
): SubOptimalEntry[] {
  if (!Array.isArray(bilans)) return [];
  const keys = new Set<string>();
  for (const b of bilans as unknown[]) {
    if (isRecord(b) && isRecord(b.valeurs)) {
      for (const k of Object.keys(b.valeurs)) keys.add(k);
    }
  }
  const specs = isRecord(markerSpecs) ? markerSpecs : {};
  const out: SubOptimalEntry[] = [];
  for (const key of keys) {
    const spec = Object.hasOwn(specs, key) ? specs[key] : undefined;
    const status = getMarkerStatus(bilans, key, spec);
    if (status === 'warn' || status === 'bad') out.push({ key, status });
  }
  return out;
}
