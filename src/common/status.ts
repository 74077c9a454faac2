// Rules that judge lab values and the server's status texts, shared by every
// section that shows them. Pure: every function reads its arguments only; a
// value or bound that is not a finite number is read as missing.

import { num, own } from './guards.ts';
import type { Bilan, MarkerSpec, MarkerSpecs } from './types.ts';

// ---------------------------------------------------------------------------
// Status scale (global status and pillar status, as stated by the server)

type StatutKey = 'OPTIMAL' | 'BON' | 'SOUSOPT' | 'FRAGILE' | 'CRITIQUE';

const STATUT_LABEL: Readonly<Record<StatutKey, string>> = Object.freeze({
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

const STATUS_COLORS: Readonly<Record<StatutKey, Readonly<StatusColors>>> = Object.freeze({
  OPTIMAL: Object.freeze({ accent: '#3FA672', text: '#1D9E75', tint: '#E1F5EE' }),
  BON: Object.freeze({ accent: '#4A7FD4', text: '#4A7FD4', tint: '#E6F0FB' }),
  SOUSOPT: Object.freeze({ accent: '#F08050', text: '#BA7517', tint: '#FAEEDA' }),
  FRAGILE: Object.freeze({ accent: '#C25A22', text: '#C25A22', tint: '#FBE6D8' }),
  CRITIQUE: Object.freeze({ accent: '#B83434', text: '#B83434', tint: '#FBE3E3' }),
});

const NEUTRAL_STATUS_COLORS: Readonly<StatusColors> = Object.freeze({
  accent: '#9BA8C0',
  text: null,
  tint: null,
});

/** Class carried by a status chip for each key of the scale; anything else is neutral. */
export const STATUS_CLASS = Object.freeze({
  OPTIMAL: 'status--optimal',
  BON: 'status--bon',
  SOUSOPT: 'status--sousopt',
  FRAGILE: 'status--fragile',
  CRITIQUE: 'status--critique',
  neutral: 'status--neutral',
} as const);

/** True when `key` is one of the five keys of the scale (own keys only, so "constructor" is not one). */
function isStatutKey(key: unknown): key is StatutKey {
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

/** Chip class of a status text or key. */
export function statusClass(raw: unknown): string {
  const key = STATUT_KEY(raw);
  return isStatutKey(key) ? STATUS_CLASS[key] : STATUS_CLASS.neutral;
}

/**
 * A score shown on the 0–100 scale, kept within it: a server that sends 150
 * or 1e308 must not make the page read "140/100". Null when not a number.
 */
export function displayScore(v: number | null): number | null {
  return v === null || !Number.isFinite(v) ? null : Math.min(100, Math.max(0, v));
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

/** How the status of a marker's value reads; the colour of a status always comes with these words. */
export const MARKER_STATUS_LABEL: Readonly<Record<MarkerStatus, string>> = Object.freeze({
  bad: 'Hors norme',
  warn: 'À optimiser',
  ok: 'Optimal',
  unknown: 'Non évalué',
});

type MarkerZone = 'optimal' | 'lab_low' | 'lab_high' | 'out_lab_low' | 'out_lab_high';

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

// A bound that is not a finite number is as good as absent.
function boundsOf(spec: MarkerSpec | null | undefined): Bounds | null {
  if (!spec) return null;
  return { refMin: num(spec.refMin), refMax: num(spec.refMax), optMin: num(spec.optMin), optMax: num(spec.optMax) };
}

/** Whether the report holds a value for the marker (null means listed, not measured). */
export function holdsValue(b: Bilan, key: string): boolean {
  return Object.hasOwn(b.valeurs, key) && b.valeurs[key] !== null;
}

/**
 * The count of a report's values that every view gives: the markers it
 * measured, so a marker the laboratory listed without a result (a
 * haemolysed sample) is not counted.
 */
export function measuredCount(valeurs: Readonly<Record<string, unknown>>): number {
  return Object.values(valeurs).filter((v) => typeof v === 'number' && Number.isFinite(v)).length;
}

/** "1 marqueur mesuré", "12 marqueurs mesurés". */
export function measuredCountText(n: number): string {
  return n > 1 ? `${n} marqueurs mesurés` : `${n} marqueur mesuré`;
}

// The latest stored value of a marker: the report with the greatest date
// among those holding a value; of two reports with the same date the later
// one in the list wins.
function latestValue(bilans: readonly Bilan[], key: string): number | null | undefined {
  let best: Bilan | null = null;
  for (const b of bilans) {
    if (holdsValue(b, key) && (best === null || b.date >= best.date)) best = b;
  }
  return best ? best.valeurs[key] : undefined;
}

/** Functional status of a marker's latest value over the given reports. */
export function getMarkerStatus(bilans: readonly Bilan[], key: string, spec: MarkerSpec | null | undefined): MarkerStatus {
  // An older numeric value is never consulted when the latest one is unusable.
  return valueStatus(spec, latestValue(bilans, key));
}

/** Functional status of one value: where it stands against the marker's optimal zone and laboratory norm. */
export function valueStatus(spec: MarkerSpec | null | undefined, value: number | null | undefined): MarkerStatus {
  const b = boundsOf(spec);
  if (!b || b.optMin === null || b.optMax === null) return 'unknown';
  const v = num(value);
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
export function scoreFromSpec(spec: MarkerSpec | null | undefined, value: number | null | undefined): MarkerScore | null {
  const b = boundsOf(spec);
  const v = num(value);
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
export function computeSubOptimalMarkers(bilans: readonly Bilan[], markerSpecs: MarkerSpecs): SubOptimalEntry[] {
  const keys = new Set<string>();
  for (const b of bilans) for (const k of Object.keys(b.valeurs)) keys.add(k);
  const out: SubOptimalEntry[] = [];
  for (const key of keys) {
    const status = getMarkerStatus(bilans, key, own(markerSpecs, key));
    if (status === 'warn' || status === 'bad') out.push({ key, status });
  }
  return out;
}
