import { own } from '../common/guards.ts';

// What the day's recommendations and the weekly progression mean, apart from
// how they are drawn: the score's band, which ticked positions count as done,
// and the colour of a change.

export interface Recommendation {
  titre: string;
  action: string;
  raison: string;
}

export interface RecoResult {
  score: number | null;
  recommandations: Recommendation[];
}

export interface ProgressionItem {
  label: string;
  detail: string;
  /** "up", "down", anything else reads as stable. */
  dir: string;
  /** The direction that is good news, when the server tells it. */
  better: string;
}

export interface Progression {
  hasData: boolean;
  narrative: string;
  items: ProgressionItem[];
}

export type ScoreTone = 'high' | 'mid' | 'low';
export type ProgressionTone = 'good' | 'bad' | 'flat';

/** Score bands, highest first: the first whose floor the score reaches. */
const RECO_SCORE_BANDS: readonly { min: number; hint: string; tone: ScoreTone }[] = [
  { min: 65, hint: 'Récupération prioritaire', tone: 'high' },
  { min: 40, hint: 'Vigilance modérée', tone: 'mid' },
  { min: -Infinity, hint: 'Équilibre', tone: 'low' },
];

const ARROWS: Readonly<Record<string, string>> = { up: '↑', down: '↓' };

// Indicators where less is better, for a server that does not say which way is good.
const LOWER_IS_BETTER = /stress|anxi|douleur|fc de repos|fc repos|fréquence cardiaque/i;

export function scoreBand(score: number): { hint: string; tone: ScoreTone } {
  return RECO_SCORE_BANDS.find((b) => score >= b.min) ?? RECO_SCORE_BANDS[RECO_SCORE_BANDS.length - 1]!;
}

/** How much of the score's ring is filled, from 0 to 1, whatever the server sent. */
export function scoreFraction(score: number): number {
  return Math.min(100, Math.max(0, score)) / 100;
}

/** Ticked positions as stored, in tick order, without repeats or stray values. */
export function readTicks(stored: unknown): number[] {
  if (!Array.isArray(stored)) return [];
  const out: number[] = [];
  for (const x of stored as unknown[]) if (typeof x === 'number' && Number.isInteger(x) && x >= 0 && !out.includes(x)) out.push(x);
  return out;
}

/** Positions of a list of `count` that count as done (a stored position past its end does not). */
export function doneWithin(ticks: readonly number[], count: number): Set<number> {
  return new Set(ticks.filter((i) => i < count));
}

/** A click on a row: its position is ticked at the end, or unticked. */
export function toggleTick(ticks: readonly number[], index: number): number[] {
  return ticks.includes(index) ? ticks.filter((i) => i !== index) : [...ticks, index];
}

/**
 * Today's ticks for a list about to replace the one on screen (`shown`, the
 * titles drawn, empty before the first draw). The list is computed again
 * during the day when the reports change: a tick stays with its
 * recommendation, so a position that now holds another one is no longer done.
 */
export function ticksFollowing(ticks: readonly number[], shown: readonly string[], recs: readonly Recommendation[]): number[] {
  if (shown.length === 0) return [...ticks];
  return ticks.filter((i) => shown[i] === undefined || shown[i] === recs[i]?.titre);
}

/**
 * The colour follows the benefit, not the direction: falling stress is good
 * news, rising anxiety is not. A change with no known benefit stays neutral.
 */
export function progressionTone(item: Pick<ProgressionItem, 'label' | 'dir' | 'better'>): ProgressionTone {
  if (item.dir !== 'up' && item.dir !== 'down') return 'flat';
  const better = item.better === 'up' || item.better === 'down' ? item.better : LOWER_IS_BETTER.test(item.label) ? 'down' : 'up';
  return item.dir === better ? 'good' : 'bad';
}

export function progressionArrow(dir: string): string {
  return own(ARROWS, dir) ?? '→';
}

/** Columns for `n` tiles on a wide screen, so that the last row is never a single tile. */
export function progressionColumns(n: number): number {
  if (n <= 4) return Math.max(1, n);
  return n % 4 === 1 || n === 6 ? 3 : 4;
}

// The typography ties a number to its unit; a server that groups thousands
// with a plain space ("8 000 pas") would still see the figure broken at the
// end of a line, so the groups are tied here.
const DIGIT_GROUP_SPACE = /(\d) (?=\d)/g;

/** A progression tile's detail with each figure kept whole on one line. */
export function progressionDetail(detail: string): string {
  return detail.replace(DIGIT_GROUP_SPACE, '$1\u00a0');
}
