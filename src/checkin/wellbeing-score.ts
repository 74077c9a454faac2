// Wellbeing score: one number out of 100 from the check-ins, plus the texts
// of the wellbeing card. Pure; records may come from the store, the server or
// the demo history, on either scale, and any value may be missing.

import type { MoodValues } from '../common/types.ts';

const POSITIVE = ['energie', 'sommeil'] as const;
const NEGATIVE = ['stress', 'anxiete', 'douleurs'] as const;

function finiteOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

// Halves go upward (−2.5 → −2, 86.5 → 87). Means of whole scores such as
// 519 / 6 are exact, but means of thirds are not: the nudge keeps a value
// that is a half in decimal from landing a hair below it.
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5 + 1e-9);
}

function mean(xs: readonly number[]): number {
  let sum = 0;
  for (const x of xs) sum += x;
  return sum / xs.length;
}

/**
 * Wellbeing score of one record. The scale is decided per record: 0–10 as
 * soon as one present value exceeds 5, else 1–5. Values that are not finite
 * numbers are left out like absent ones; the result is kept within 0–100 so
 * an out-of-range value from an old record cannot push it past the gauge.
 */
function bienEtreOf(record: MoodValues): number {
  const pos: number[] = [];
  const neg: number[] = [];
  for (const k of POSITIVE) {
    const v = finiteOrNull(record[k]);
    if (v !== null) pos.push(v);
  }
  for (const k of NEGATIVE) {
    const v = finiteOrNull(record[k]);
    if (v !== null) neg.push(v);
  }
  const all = [...pos, ...neg];
  if (all.length === 0) return 0;
  const tenScale = Math.max(...all) > 5;
  const top = tenScale ? 10 : 6;
  const terms = [...pos, ...neg.map((v) => top - v)];
  const score = roundHalfUp(mean(terms) * (tenScale ? 10 : 20));
  return Math.min(100, Math.max(0, score));
}

/** Rounded mean score of the last `n` records, in list order whatever their dates; null for an empty list. */
function rollingAverage(list: readonly MoodValues[], n = 7): number | null {
  const size = Number.isFinite(n) && n >= 1 ? Math.floor(n) : 7;
  const window = list.slice(-size);
  if (window.length === 0) return null;
  return roundHalfUp(mean(window.map(bienEtreOf)));
}

/**
 * Newer half against older half of the whole list (an odd middle record is
 * in neither), rounded; null below 6 records.
 */
function trend(records: readonly MoodValues[]): number | null {
  const n = records.length;
  if (n < 6) return null;
  const h = Math.floor(n / 2);
  const older = records.slice(0, h).map(bienEtreOf);
  const newer = records.slice(n - h).map(bienEtreOf);
  return roundHalfUp(mean(newer) - mean(older));
}

export const Scoring = Object.freeze({ bienEtreOf, rollingAverage, trend });

// ---------------------------------------------------------------------------
// Texts of the wellbeing card

export interface WellbeingText {
  status: string;
  description: string;
}

export const BIEN_ETRE_EMPTY: Readonly<WellbeingText> = Object.freeze({
  status: 'À démarrer',
  description: 'Faites votre 1er check-in pour activer ce score (3 critères ressentis, 10 secondes).',
});

export const BIEN_ETRE_BASELINE: Readonly<WellbeingText> = Object.freeze({
  status: 'Estimation initiale',
  description: "Estimé d'après votre questionnaire. Faites un check-in (10 s) ou connectez votre montre pour le suivre au quotidien.",
});

// Lower bounds are inclusive: an average of exactly 85 is "Excellent".
const BANDS: ReadonlyArray<Readonly<WellbeingText & { min: number }>> = Object.freeze([
  {
    min: 85,
    status: 'Excellent',
    description: 'Votre ressenti est très bon. Les 3 dimensions (stress, anxiété, douleurs) sont bien équilibrées.',
  },
  {
    min: 70,
    status: 'Bon',
    description: "Votre ressenti subjectif est globalement positif. Quelques fluctuations selon les jours, sans signal d'alerte.",
  },
  {
    min: 55,
    status: 'Correct',
    description: 'Énergie, sommeil ou stress oscillent. Croiser avec vos données biologiques pour identifier les leviers prioritaires.',
  },
  {
    min: 40,
    status: 'À surveiller',
    description: 'Plusieurs signaux ressentis dégradés. Si persistance > 7 jours, échanger avec votre praticien.',
  },
  {
    min: Number.NEGATIVE_INFINITY,
    status: 'Vigilance',
    description: 'Ressenti significativement bas. Une consultation médicale est recommandée pour explorer les causes.',
  },
]);

/** Status and description for a rolling average; without a usable average, the card's empty state. */
export function wellbeingBand(avg: number | null): WellbeingText {
  const a = finiteOrNull(avg);
  if (a === null) return { ...BIEN_ETRE_EMPTY };
  const band = BANDS.find((b) => a >= b.min) ?? BANDS[BANDS.length - 1];
  return { status: band?.status ?? '', description: band?.description ?? '' };
}

/** Suffix appended to the band's description; t keeps its own minus sign. */
export function trendSuffix(t: number | null): string {
  const v = finiteOrNull(t);
  if (v === null) return " (stable, peu d'historique)";
  if (v > 0) return ` (+${v} pts sur 7 jours)`;
  if (v < 0) return ` (${v} pts sur 7 jours)`;
  return ' (stable 7 jours)';
}

export interface WellbeingCard extends WellbeingText {
  /** Rolling average, or null for the empty state ("—", empty ring). */
  avg: number | null;
  trend: number | null;
  fromBaseline: boolean;
}

/**
 * Everything the wellbeing card shows, from the check-in list and the
 * questionnaire baseline. The baseline stands in only while there is no
 * check-in at all, and only when it holds at least one field.
 */
export function wellbeingCard(checkins: readonly MoodValues[], baseline: MoodValues | null | undefined): WellbeingCard {
  let list = checkins;
  let fromBaseline = false;
  if (list.length === 0 && baseline && Object.keys(baseline).length > 0) {
    list = [baseline];
    fromBaseline = true;
  }
  if (list.length === 0) return { avg: null, trend: null, fromBaseline: false, ...BIEN_ETRE_EMPTY };
  const avg = rollingAverage(list);
  const t = trend(list);
  if (fromBaseline) return { avg, trend: t, fromBaseline, ...BIEN_ETRE_BASELINE };
  const band = wellbeingBand(avg);
  return { avg, trend: t, fromBaseline, status: band.status, description: band.description + trendSuffix(t) };
}
