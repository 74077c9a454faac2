/*
 * Checks the pure rules behind the two cards with tables of inputs and expected results, without
 * DOM or storage. The cases cluster on the edges: band floors, malformed stored ticks, lists that
 * change under existing ticks, and directions the server leaves out or misspells.
 */
import { describe, expect, it } from 'vitest';
import {
  doneWithin,
  progressionArrow,
  progressionDetail,
  progressionTone,
  readTicks,
  scoreBand,
  scoreFraction,
  ticksFollowing,
  toggleTick,
  type Recommendation,
} from './reco-rules.ts';

/**
 * Only the title matters to ticksFollowing, so the other fields stay empty.
 */
const rec = (titre: string): Recommendation => ({ titre, action: '', raison: '' });

describe('score band', () => {
  // Each floor belongs to its own band: 65 is high and 64.9 mid. A negative score still lands in
  // the low band, whose floor is -Infinity.
  it.each([
    [100, 'high', 'Récupération prioritaire'],
    [65, 'high', 'Récupération prioritaire'],
    [64.9, 'mid', 'Vigilance modérée'],
    [40, 'mid', 'Vigilance modérée'],
    [39.9, 'low', 'Équilibre'],
    [0, 'low', 'Équilibre'],
    [-20, 'low', 'Équilibre'],
  ])('%d falls in the %s band', (score, tone, hint) => {
    // A partial match, because scoreBand returns the whole band entry, including its min.
    expect(scoreBand(score)).toMatchObject({ tone, hint });
  });

  it.each([
    [57, 0.57],
    [0, 0],
    [100, 1],
    [-5, 0],
    [140, 1],
  ])('fills the ring of %d to %d', (score, fraction) => {
    expect(scoreFraction(score)).toBe(fraction);
  });
});

describe('done ticks', () => {
  // A repeat keeps its first place, so [1, 1, 0, 1] reads as [1, 0]. The text '2' is dropped, not
  // converted.
  it.each<[string, unknown, number[]]>([
    ['a clean list', [2, 0], [2, 0]],
    ['repeats', [1, 1, 0, 1], [1, 0]],
    ['stray values', [0, -1, 1.5, '2', null, 3, Number.NaN], [0, 3]],
    ['an object', { 0: 1 }, []],
    ['a text', '[0,1]', []],
    ['nothing', null, []],
  ])('reads %s as stored', (_, stored, ticks) => {
    expect(readTicks(stored)).toEqual(ticks);
  });

  it.each<[readonly number[], number, number[]]>([
    [[0, 2, 5], 3, [0, 2]],
    [[3], 3, []],
    [[], 3, []],
    [[1, 0, 2], 3, [1, 0, 2]],
  ])('of %j, those within a list of %i count', (ticks, count, done) => {
    expect([...doneWithin(ticks, count)]).toEqual(done);
  });

  // A new tick goes to the end and removing one leaves the others in order, so the list records
  // the order of clicks.
  it.each<[readonly number[], number, number[]]>([
    [[], 1, [1]],
    [[2, 0], 1, [2, 0, 1]],
    [[2, 0, 1], 0, [2, 1]],
    [[4], 4, []],
  ])('a click on %j at %i gives %j', (ticks, index, after) => {
    expect(toggleTick(ticks, index)).toEqual(after);
  });

  // A position with no drawn title keeps its tick, since nothing shows it belonged to something
  // else: 3 survives when three titles were drawn. Position 2 was drawn as C, so it is lost once
  // the new list stops at B.
  it.each<[string, readonly number[], readonly string[], string[], number[]]>([
    ['nothing drawn yet keeps every tick', [0, 2, 7], [], ['A', 'B', 'C'], [0, 2, 7]],
    ['the same list keeps every tick', [0, 2], ['A', 'B', 'C'], ['A', 'B', 'C'], [0, 2]],
    ['a position now holding another one loses its tick', [0, 1, 2], ['A', 'B', 'C'], ['A', 'X', 'C'], [0, 2]],
    ['a position gone from a shorter list loses its tick', [2], ['A', 'B', 'C'], ['A', 'B'], []],
    ['a position past the drawn list is kept for a longer one', [3], ['A', 'B', 'C'], ['A', 'B', 'C', 'D'], [3]],
  ])('%s', (_, ticks, shown, titles, kept) => {
    expect(ticksFollowing(ticks, shown, titles.map(rec))).toEqual(kept);
  });
});

describe('progression', () => {
  // Directions match exactly, so 'UP' is flat. A better value such as 'sideways' counts as absent,
  // and the label decides.
  it.each([
    ['VFC', 'up', 'up', 'good'],
    ['VFC', 'down', 'up', 'bad'],
    ['Stress', 'down', 'down', 'good'],
    ['Anxiété', 'up', 'down', 'bad'],
    ['Sommeil', 'flat', 'up', 'flat'],
    ['Sommeil', '', '', 'flat'],
    ['Sommeil', 'UP', 'up', 'flat'],
    // No benefit from the server: the label tells which way is good.
    ['Douleurs', 'down', '', 'good'],
    ['FC de repos', 'up', '', 'bad'],
    ['Fréquence cardiaque au repos', 'down', 'sideways', 'good'],
    ['Pas', 'up', '', 'good'],
    // The server's word wins over the label.
    ['Stress', 'up', 'up', 'good'],
  ])('%s going %s (better %s) is %s', (label, dir, better, tone) => {
    expect(progressionTone({ label, dir, better })).toBe(tone);
  });

  // The last two names exist on every plain object's prototype, so a bare lookup would return
  // something other than an arrow.
  it.each([
    ['up', '↑'],
    ['down', '↓'],
    ['flat', '→'],
    ['toString', '→'],
    ['__proto__', '→'],
  ])('draws "%s" as %s', (dir, arrow) => {
    expect(progressionArrow(dir)).toBe(arrow);
  });

  // Only a space between two digits is tied; those around the arrow or before a word stay
  // ordinary, so the line can still break there.
  it.each([
    ['8 000', '8\u00a0000'],
    ['6 000 → 12 500 pas', '6\u00a0000 → 12\u00a0500 pas'],
    ['+1 point', '+1 point'],
    ['4,5/5 → 2/5', '4,5/5 → 2/5'],
  ])('ties the digit groups of "%s"', (detail, tied) => {
    expect(progressionDetail(detail)).toBe(tied);
  });
});
