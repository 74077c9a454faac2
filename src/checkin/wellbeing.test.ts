// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frenchTypography } from '../common/typography.ts';
import { createWellbeing } from './wellbeing.ts';
import { Storage } from '../core/storage.ts';
import { memoryBackend } from '../platform/kv.ts';
import { emptyRecord } from '../../test/fixtures/record.ts';
import type { PatientRecord } from '../common/types.ts';

/**
 * Read once from the real hero partial, so an id renamed there breaks these tests too.
 */
const HERO = readFileSync(resolve(import.meta.dirname, '../scoring/hero.html'), 'utf8');

let store: ReturnType<typeof memoryBackend>;
/**
 * Handed to the card through a closure, so a test may change the baseline after createWellbeing
 * and before the render.
 */
let record: PatientRecord;
let renderBienEtre: () => void;
const $ = (id: string) => document.getElementById(id)!;

type Vals = [number | null, number | null, number | null];
/** Current-card records (stress, anxiete, douleurs) on consecutive days. */
function days(...values: Vals[]): Array<Record<string, unknown>> {
  // Dates ascend without repeats, so the card's sorting and de-duplication pass these lists
  // through unchanged.
  return values.map(([stress, anxiete, douleurs], i) => ({ date: `2026-01-${String(i + 1).padStart(2, '0')}`, stress, anxiete, douleurs }));
}

/**
 * Writes straight into the backend's map, which lets a test plant lists in any state. A string is
 * stored raw, so '{{' stays unparseable; anything else becomes JSON. The TST in the key has to
 * match the trigramme set in beforeEach.
 */
function stored(list: unknown): void {
  store.map.set('orv.TST.checkins', typeof list === 'string' ? list : JSON.stringify(list));
}

function card() {
  return { score: $('bien-etre-score').textContent, status: $('bien-etre-status').textContent, desc: $('bien-etre-desc').textContent };
}

// Backend, renderer and markup are renewed for each test, so no stored list, pending ring fill
// count or drawn text carries over.
beforeEach(() => {
  store = memoryBackend();
  Storage.useBackend(store);
  Storage.trigramme = 'TST';
  record = { ...emptyRecord(), bienEtreBaseline: null };
  ({ renderBienEtre } = createWellbeing({ record: () => record }));
  // Any media query containing "reduce" matches, which tells the code that reduced motion is
  // wanted. The tests read the score right after rendering, without waiting out the 1300 ms count.
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), media: q }));
  document.body.innerHTML = HERO;
});
afterEach(() => vi.unstubAllGlobals());

describe('wellbeing card', () => {
  // Average and trend are independent: six days getting worse still average 519 / 6 = 86.5, shown
  // as 87 and "Excellent", while the trend reads −27.
  it.each<[string, unknown, string, string, string]>([
    ['one perfect day', days([1, 1, 1]), '100', 'Excellent', " (stable, peu d'historique)"],
    ['one (2, 1, 1) day', days([2, 1, 1]), '93', 'Excellent', " (stable, peu d'historique)"],
    ['one (3, 2, 2) day', days([3, 2, 2]), '73', 'Bon', " (stable, peu d'historique)"],
    ['one (4, 4, 3) day', days([4, 4, 3]), '47', 'À surveiller', " (stable, peu d'historique)"],
    ['one (5, 5, 5) day', days([5, 5, 5]), '20', 'Vigilance', " (stable, peu d'historique)"],
    [
      'three (3, 2, 2) then three (1, 1, 1)',
      days([3, 2, 2], [3, 2, 2], [3, 2, 2], [1, 1, 1], [1, 1, 1], [1, 1, 1]),
      '87',
      'Excellent',
      ' (+27 pts sur 7 jours)',
    ],
    [
      'the same and a seventh (2, 1, 1)',
      days([3, 2, 2], [3, 2, 2], [3, 2, 2], [1, 1, 1], [1, 1, 1], [1, 1, 1], [2, 1, 1]),
      '87',
      'Excellent',
      ' (+25 pts sur 7 jours)',
    ],
    [
      'two (5, 5, 5) then seven (1, 1, 1)',
      days([5, 5, 5], [5, 5, 5], ...Array(7).fill([1, 1, 1])),
      '100',
      'Excellent',
      ' (+40 pts sur 7 jours)',
    ],
    [
      'six days getting worse',
      days([1, 1, 1], [1, 1, 1], [1, 1, 1], [3, 2, 2], [3, 2, 2], [3, 2, 2]),
      '87',
      'Excellent',
      ' (-27 pts sur 7 jours)',
    ],
    ['six equal days', days(...Array(6).fill([2, 1, 1])), '93', 'Excellent', ' (stable 7 jours)'],
  ])('%s: %s, %s', (_name, list, score, status, suffix) => {
    stored(list);
    renderBienEtre();
    const c = card();
    expect(c.score).toBe(score);
    expect(c.status).toBe(status);
    // Only the ending is compared, as the band's description comes before the suffix.
    expect(c.desc!.endsWith(suffix)).toBe(true);
  });

  it('reads old 0–10 records and current records side by side, each on its own scale', () => {
    stored([
      { date: '2026-01-01', energie: 6, stress: 3, sommeil: 7, anxiete: 2, douleurs: 1 }, // 0–10: 74
      { date: '2026-01-02', energie: 5, sommeil: 5, stress: 3, anxiete: 2, douleurs: 1 }, // all ≤ 5, so 1–5: 88
    ]);
    renderBienEtre();
    // The scale is chosen per record, so the mean is taken over finished scores: (74 + 88) / 2 =
    // 81.
    expect(card().score).toBe('81');
  });

  it('counts a duplicated day once, its later entry winning, and sorts by date', () => {
    stored([
      { date: '2026-01-02', stress: 1, anxiete: 1, douleurs: 1 },
      { date: '2026-01-01', stress: 5, anxiete: 5, douleurs: 5 },
      { date: '2026-01-02', stress: 3, anxiete: 2, douleurs: 2 },
    ]);
    renderBienEtre();
    // The later entry for 2 January scores 73 and the other day 20, so 46.5 rounds up to 47.
    // Keeping the earlier entry would give 60, and counting all three 64.
    expect(card().score).toBe(String(Math.floor((20 + 73) / 2 + 0.5)));
  });

  it('never throws on a list holding wrong types, nulls and values out of range', () => {
    stored([
      null,
      'x',
      42,
      [],
      { date: '2026-01-01', stress: 'fort', anxiete: null },
      { date: '2026-01-02', stress: 40, anxiete: -3, douleurs: 1 },
    ]);
    expect(() => renderBienEtre()).not.toThrow();
    // Digits only: this also rules out "NaN", a minus sign and the dash of the empty state.
    expect(card().score).toMatch(/^\d+$/);
    expect(Number(card().score)).toBeLessThanOrEqual(100);
  });

  it('estimates from the questionnaire before the first check-in', () => {
    // Every value is 5 or below, so the 1–5 scale applies: 2, 3, 2, 3, 4 have a mean of 2.8, and ×
    // 20 that is 56.
    record.bienEtreBaseline = { stress: 4, anxiete: 3, douleurs: 2, energie: 2, sommeil: 3 };
    renderBienEtre();
    expect(card()).toEqual({
      score: '56',
      status: 'Estimation initiale',
      desc: frenchTypography(
        "Estimé d'après votre questionnaire. Faites un check-in (10 s) ou connectez votre montre pour le suivre au quotidien.",
      ),
    });
    // A single check-in is enough to displace the estimate, on the same renderer and with the
    // baseline still in place.
    stored(days([1, 1, 1]));
    renderBienEtre();
    expect(card().status).toBe('Excellent');
  });

  // An unreadable list has to end up like an empty one, not as an error or a score of 0.
  it.each([
    ['no check-in and no baseline', null, '[]'],
    ['an empty baseline object', {}, '[]'],
    ['an unreadable list', null, '{{'],
  ])('shows the start state with %s', (_name, baseline, list) => {
    record.bienEtreBaseline = baseline;
    stored(list);
    renderBienEtre();
    expect(card()).toEqual({
      score: '—',
      status: 'À démarrer',
      desc: 'Faites votre 1er check-in pour activer ce score (3 critères ressentis, 10 secondes).',
    });
    // An offset of 100 is an empty ring. It is set during the render itself, so no frame has to be
    // awaited here.
    expect($('bien-etre-ring').style.strokeDashoffset).toBe('100');
  });

  it('fills the ring to the average on the next frame', async () => {
    stored(days([3, 2, 2]));
    renderBienEtre();
    // The fill is queued during the render, so this frame is requested afterwards and the offset
    // read only once it has run.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    // The offset is what remains unfilled: an average of 73 leaves 100 − 73 = 27.
    expect($('bien-etre-ring').style.strokeDashoffset).toBe('27');
  });
});
