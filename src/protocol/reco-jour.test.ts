// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInitialLoader } from '../core/loader.ts';
import { Storage } from '../core/storage.ts';
import { memoryBackend } from '../platform/kv.ts';
import { addDays, todayISO } from '../common/dates.ts';
import { showToast } from '../shell/toast.ts';
import { renderProgression, renderRecoJour, setupRecoJour } from './reco-jour.ts';
import { apiLoadProgression, fetchRecoJour } from './reco-api.ts';
import { progressionColumns, type Recommendation } from './reco-rules.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';
import { plainSpaces } from '../../test/fixtures/plain-spaces.ts';

// Vitest hoists this call above the imports, so the showToast imported in this file is already the
// spy. Toast assertions read its recorded calls, and no toast is drawn.
vi.mock('../shell/toast.ts', () => ({ showToast: vi.fn() }));

/**
 * The markup is read from the HTML beside this test, so the ids and fixed texts asserted below are
 * checked against the real card and not a copy kept here.
 */
const CARDS = readFileSync(resolve(import.meta.dirname, 'reco-jour.html'), 'utf8');
const NO_DATA = 'Pas encore assez de données pour générer des recommandations. Synchronisez votre montre et faites votre check-in.';
const BRAVO = 'Bravo, vos 3 actions du jour sont faites !';

/**
 * Replaced before each test. Tests read and seed kv.map directly, which checks the exact stored
 * keys and JSON without going through Storage.
 */
let kv: ReturnType<typeof memoryBackend>;
let vibrate: ReturnType<typeof vi.fn>;
/**
 * Read by the matchMedia stub at the moment of the query, so a test can set it to false after
 * beforeEach as long as it does so before rendering.
 */
let reduced = true;

// The day's list as the server sends it, and as the load reads it: a missing
// reason reads as empty.
const THREE_SENT = [
  { titre: 'Marche', action: '30\u00a0min dehors', raison: 'VFC basse' },
  { titre: 'Hydratation', action: '1,5\u00a0L' },
  { titre: 'Coucher', action: 'Avant 23\u00a0h', raison: '' },
];
const THREE: Recommendation[] = [
  { titre: 'Marche', action: '30\u00a0min dehors', raison: 'VFC basse' },
  { titre: 'Hydratation', action: '1,5\u00a0L', raison: '' },
  { titre: 'Coucher', action: 'Avant 23\u00a0h', raison: '' },
];
// Any instant of a day far from its UTC midnight: the done ticks are kept under the day key.
const NOON = new Date('2026-03-05T12:00:00Z');

/**
 * The "!" only quiets the type checker: a selector that matches nothing still gives null, and the
 * test then fails on the property access.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
/**
 * Queried again at each call, so an assertion made after a second render looks at the current rows
 * and not at detached ones.
 */
const rows = () => [...document.querySelectorAll<HTMLLIElement>('#reco-list > li')];
const done = () => rows().map((r) => r.classList.contains('is-done'));
const toasts = () => vi.mocked(showToast).mock.calls.map((c) => c[0]);
const tiles = () =>
  [...document.querySelectorAll('#prog-items > li')].map((t) => [
    t.querySelector('.prog-tile__label')!.textContent,
    t.querySelector('.prog-tile__arrow')!.textContent,
    t.querySelector('.prog-tile__detail')!.textContent,
  ]);
/**
 * The default day is computed at each call and follows the faked date: under NOON the key is
 * orv.TST.reco_done.2026-03-05. The TST part must match the trigramme set in beforeEach.
 */
const doneKey = (day = todayISO()) => `orv.TST.reco_done.${day}`;

/**
 * Builds a new Response per call, because a body can be read only once. An undefined body is sent
 * as an empty string, which is not valid JSON, while a plain string is encoded and arrives as
 * valid JSON of the wrong kind.
 */
function answer(status: number, body: unknown) {
  return vi.fn(async () => new Response(body === undefined ? '' : JSON.stringify(body), { status }));
}

/** What the page would draw after the server sent `body`: the load's reading of it. */
async function loadReco(body: unknown, status = 200) {
  vi.stubGlobal('fetch', answer(status, body));
  return fetchRecoJour('tok');
}

/**
 * Wraps the value in a successful envelope, so a null result can only come from the progression
 * itself being unusable.
 */
async function loadProgression(progression: unknown) {
  vi.stubGlobal('fetch', answer(200, { ok: true, progression }));
  return apiLoadProgression('tok');
}

// The order matters: the markup must be in the page before setupRecoJour looks for the list to
// wire, and the backend and trigramme must be set before a render reads the day's ticks.
beforeEach(() => {
  document.body.innerHTML = `<main>${CARDS}</main><div id="toast"></div>`;
  kv = memoryBackend();
  Storage.useBackend(kv);
  Storage.trigramme = 'TST';
  vibrate = vi.fn();
  // Without configurable, redefining the property for the next test would throw.
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
  reduced = true;
  window.matchMedia = ((q: string) => ({ matches: reduced && q.includes('reduce'), media: q })) as unknown as typeof window.matchMedia;
  // The spy is shared by the whole module, so calls left by an earlier test would otherwise show
  // up in toasts().
  vi.mocked(showToast).mockClear();
  // Only Date is faked. setTimeout stays real, which is what lets flush and the short waits below
  // resolve without advancing a clock.
  vi.useFakeTimers({ toFake: ['Date'], now: NOON });
  setupRecoJour();
});

// This puts back the timers and the stubbed fetch only. The vibrate and matchMedia replacements
// stay until the next beforeEach overwrites them.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Lets pending microtasks run by waiting for a real zero-delay timer. In a test that also fakes
 * setTimeout it would not resolve until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('loads', () => {
  // The table fixes how strictly the answer is read. The score must be a real number, so '57'
  // gives null. In texts a number is converted, so 7 becomes '7', but arrays and objects become
  // empty. List entries that are not objects are dropped. The whole result is null unless the
  // status is a success and ok is exactly true: a 500 carrying ok: true still fails.
  it.each([
    ['a full answer', 200, { ok: true, score_stress_metabolique: 57, recommandations: THREE_SENT }, { score: 57, recommandations: THREE }],
    ['no score', 200, { ok: true, score_stress_metabolique: null, recommandations: THREE_SENT }, { score: null, recommandations: THREE }],
    [
      'a score that is not a number',
      200,
      { ok: true, score_stress_metabolique: '57', recommandations: [] },
      { score: null, recommandations: [] },
    ],
    ['a missing list', 200, { ok: true }, { score: null, recommandations: [] }],
    ['a list of the wrong type', 200, { ok: true, recommandations: { a: 1 } }, { score: null, recommandations: [] }],
    [
      'items of the wrong kind',
      200,
      { ok: true, recommandations: [null, 'x', { titre: 7, action: ['b'], raison: { r: 1 } }] },
      { score: null, recommandations: [{ titre: '7', action: '', raison: '' }] },
    ],
    ['ok false', 200, { ok: false, recommandations: THREE_SENT }, null],
    ['ok as text', 200, { ok: 'true', recommandations: THREE_SENT }, null],
    ['a 500', 500, { ok: true, recommandations: THREE_SENT }, null],
    ['a body that is a list', 200, [THREE_SENT], null],
    ['an empty body', 200, undefined, null],
  ])('fetchRecoJour with %s', async (_case, status, body, expected) => {
    const fetch = answer(status, body);
    vi.stubGlobal('fetch', fetch);
    expect(await fetchRecoJour('tok')).toEqual(expected);
    // The fake fetch declares no parameters, so its recorded calls are typed as empty tuples,
    // hence the double cast. The pattern is anchored at the end only, which leaves the host part
    // of the address free.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/portail\/reco-jour$/);
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer tok');
  });

  it('sends nothing without a session token, and a network failure gives nothing', async () => {
    const fetch = vi.fn(async () => {
      throw new TypeError('offline');
    });
    vi.stubGlobal('fetch', fetch);
    expect(await fetchRecoJour(null)).toBeNull();
    expect(await apiLoadProgression('')).toBeNull();
    // Must stay between the two groups of calls: the ones above have no token and may not reach
    // fetch, while the ones below have one and do.
    expect(fetch).not.toHaveBeenCalled();
    expect(await fetchRecoJour('tok')).toBeNull();
    expect(await apiLoadProgression('tok')).toBeNull();
  });

  // hasData counts only when it is exactly true, so the text 'true' reads as false. An item
  // without a better field gets an empty string, never undefined.
  it.each([
    ['a progression', 200, { ok: true, progression: { hasData: true, items: [] } }, { hasData: true, narrative: '', items: [] }],
    [
      'a progression of wrong kinds',
      200,
      { ok: true, progression: { hasData: 'true', narrative: 42.5, items: [null, { label: 3, detail: null, dir: ['up'] }] } },
      { hasData: false, narrative: '42.5', items: [{ label: '3', detail: '', dir: '', better: '' }] },
    ],
    ['no progression', 200, { ok: true }, null],
    ['a progression of the wrong type', 200, { ok: true, progression: 'oui' }, null],
    ['ok false', 200, { ok: false, progression: { hasData: true } }, null],
    ['a 401', 401, { ok: true, progression: { hasData: true } }, null],
  ])('apiLoadProgression with %s', async (_case, status, body, expected) => {
    vi.stubGlobal('fetch', answer(status, body));
    expect(await apiLoadProgression('tok')).toEqual(expected);
  });
});

describe('recommendations card', () => {
  // No render has run here, so the assertions describe the card as it stands after mounting and
  // wiring alone.
  it('reads "Chargement de vos recommandations…" and "—" until the first result', () => {
    expect($('#reco-empty').textContent).toBe('Chargement de vos recommandations…');
    expect($('#reco-score-value').textContent).toBe('—');
    expect($('#reco-score-hint').textContent).toBe('—');
    expect($('#reco-jour .eyebrow').textContent).toBe("Aujourd'hui · personnalisé");
    expect($('#reco-title').textContent).toBe('3 recommandations du jour.');
    expect($('#reco-title em').textContent).toBe('du jour.');
  });

  it.each([
    ['no result', 500, { ok: true, score_stress_metabolique: 50, recommandations: THREE_SENT }],
    ['an empty list', 200, { ok: true, score_stress_metabolique: 50, recommandations: [] }],
    ['a list of the wrong type', 200, { ok: true, score_stress_metabolique: 50, recommandations: 'x' }],
    ['a list without one object', 200, { ok: true, score_stress_metabolique: 50, recommandations: [null, 'x', 3] }],
    ['a text', 200, '<b>x</b>'],
  ])('shows the no-data text and hides the badge for %s', async (_case, status, body) => {
    // Fills the card first, so that the second render has rows and a badge to remove. Every
    // payload but the last carries a score of 50, and the badge must still go when no
    // recommendation is left.
    renderRecoJour({ score: 50, recommandations: THREE });
    renderRecoJour(await loadReco(body, status));
    expect($('#reco-empty').hidden).toBe(false);
    expect($('#reco-empty').textContent).toBe(NO_DATA);
    expect($('#reco-list').hidden).toBe(true);
    expect(rows()).toHaveLength(0);
    expect($('#reco-score').hidden).toBe(true);
  });

  // The cases sit on both sides of each threshold: below 40 is low, 40 to 64 is mid, 65 and above
  // is high. The gauge is clamped to the range 0 to 1 but the number is not, so 120 is shown as
  // 120 with a full gauge, and −5 is shown with a true minus sign and an empty gauge.
  it.each([
    [64, 'Vigilance modérée', 'mid', '64', 0.64],
    [65, 'Récupération prioritaire', 'high', '65', 0.65],
    [39, 'Équilibre', 'low', '39', 0.39],
    [40, 'Vigilance modérée', 'mid', '40', 0.4],
    [120, 'Récupération prioritaire', 'high', '120', 1],
    [-5, 'Équilibre', 'low', '−5', 0],
  ])('score %d → "%s" (%s), shows %s, gauge at %d', async (score, hint, tone, shown, fraction) => {
    renderRecoJour({ score, recommandations: THREE });
    const badge = $('#reco-score');
    expect(badge.hidden).toBe(false);
    expect($('#reco-score-hint').textContent).toBe(hint);
    expect(badge.dataset.tone).toBe(tone);
    expect($('#reco-score-value').textContent).toBe(shown);
    expect(badge.textContent).toContain('/100');
    // A real wait, since the gauge offset is not expected to be there synchronously. For a score
    // of 64 it ends at 100 * (1 - 0.64) = 36; toBeCloseTo absorbs floating-point rounding.
    await new Promise((r) => setTimeout(r, 30));
    expect(Number($('#reco-score-fill').style.strokeDashoffset)).toBeCloseTo(100 * (1 - fraction), 6);
  });

  // The only test that sees the animation: it starts at 0 and must have reached 80 after 1500 real
  // milliseconds. The others keep reduced motion, so they can read the final number right after
  // rendering.
  it('counts the score up from 0 when motion is allowed', async () => {
    reduced = false;
    renderRecoJour({ score: 80, recommandations: THREE });
    expect($('#reco-score-value').textContent).toBe('0');
    await new Promise((r) => setTimeout(r, 1500));
    expect($('#reco-score-value').textContent).toBe('80');
  });

  it('shows rows without a badge when there is no score, a reason only when present', () => {
    renderRecoJour({ score: null, recommandations: THREE });
    expect($('#reco-score').hidden).toBe(true);
    expect($('#reco-empty').hidden).toBe(true);
    // An empty reason must produce no third paragraph at all, not an empty one, hence the
    // two-entry rows.
    expect(rows().map((r) => [...r.querySelectorAll('p')].map((p) => p.textContent))).toEqual([
      ['Marche', '30\u00a0min dehors', 'VFC basse'],
      ['Hydratation', '1,5\u00a0L'],
      ['Coucher', 'Avant 23\u00a0h'],
    ]);
    for (const r of rows()) {
      const b = r.querySelector('button')!;
      expect(b.getAttribute('aria-label')).toBe('Marquer comme fait');
      expect(b.getAttribute('aria-pressed')).toBe('false');
    }
  });
});

describe('done ticks and celebration', () => {
  it('marks a row done from a click anywhere on it and stores the position under today', () => {
    // Drawn twice, as a reload does: the list is wired once, so a click still counts once.
    renderRecoJour({ score: 30, recommandations: THREE });
    renderRecoJour({ score: 30, recommandations: THREE });
    rows()[1]!.querySelector<HTMLElement>('.reco-row__action')!.click();
    rows()[0]!.querySelector('button')!.click();
    expect(done()).toEqual([true, true, false]);
    expect(rows()[0]!.querySelector('button')!.getAttribute('aria-pressed')).toBe('true');
    // Positions are zero-based and kept in click order, not sorted: the second row was clicked
    // first, giving [1, 0]. Unticking it then leaves [0].
    expect(JSON.parse(kv.map.get(doneKey())!)).toEqual([1, 0]);
    rows()[1]!.click();
    expect(done()).toEqual([true, false, false]);
    expect(JSON.parse(kv.map.get(doneKey())!)).toEqual([0]);
  });

  it('celebrates once when the last row is ticked, and again after an untick and a retick', () => {
    reduced = false;
    // Replaces the Date-only faking of beforeEach with one that also holds setTimeout, so the
    // removal of the confetti can be stepped to the millisecond.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: NOON });
    renderRecoJour({ score: 30, recommandations: THREE });
    rows().forEach((r) => r.click());
    expect($('#reco-list').classList.contains('is-all-done')).toBe(true);
    expect(toasts()).toEqual([BRAVO]);
    // Ticks may vibrate in their own way, so only the celebration's pattern is counted, and it
    // must occur once for three clicks.
    expect(vibrate.mock.calls.filter((c) => JSON.stringify(c[0]) === '[12,50,12]')).toHaveLength(1);
    const pieces = document.querySelectorAll('.reco-confetti .reco-confetti__piece');
    expect(pieces).toHaveLength(30);
    for (const p of pieces as NodeListOf<HTMLElement>) {
      // parseFloat drops the unit and the bounds are in seconds. The slowest piece ends at 0.4 +
      // 1.8 = 2.2 s, which is the 2200 ms after which the container goes; lengthening either range
      // means moving that delay too.
      const delay = parseFloat(p.style.animationDelay);
      const fall = parseFloat(p.style.animationDuration);
      expect(delay >= 0 && delay <= 0.4 && fall >= 1 && fall <= 1.8).toBe(true);
    }
    // 2199 ms and then 1 ms more pin the removal to exactly 2200 ms: earlier would cut off the
    // last pieces, later would fail the second check.
    vi.advanceTimersByTime(2199);
    expect(document.querySelector('.reco-confetti')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.reco-confetti')).toBeNull();

    // Unticking one row must clear the all-done state, so that completing the list again counts as
    // a new completion.
    rows()[2]!.click();
    expect($('#reco-list').classList.contains('is-all-done')).toBe(false);
    rows()[2]!.click();
    expect(toasts()).toEqual([BRAVO, BRAVO]);
  });

  it('drops no confetti when reduced motion is asked, but still congratulates', () => {
    renderRecoJour({ score: 30, recommandations: THREE });
    rows().forEach((r) => r.click());
    expect(document.querySelector('.reco-confetti')).toBeNull();
    expect(toasts()).toEqual([BRAVO]);
  });

  it('shows the same day’s ticks as done at the next render, all done without a celebration', () => {
    // Seeded out of order on purpose: the stored order has no effect on which rows are done. The
    // celebration belongs to the click that completes the list, so a render that finds it complete
    // stays silent.
    kv.map.set(doneKey(), JSON.stringify([2, 0, 1]));
    renderRecoJour({ score: 30, recommandations: THREE });
    expect(done()).toEqual([true, true, true]);
    expect($('#reco-list').classList.contains('is-all-done')).toBe(true);
    expect(toasts()).toEqual([]);
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('keeps a tick with its recommendation when the list of the day is computed again', () => {
    renderRecoJour({ score: 30, recommandations: THREE });
    rows()[0]!.click();
    rows()[2]!.click();
    // The reports changed: the first recommendation gave way to another one.
    const again = [{ titre: 'Lumière', action: '20 min dehors', raison: 'Vitamine D à 22 ng/mL' }, THREE[1]!, THREE[2]!];
    renderRecoJour({ score: 30, recommandations: again });
    // The store held positions 0 and 2. Position 0 now shows another recommendation, so its tick
    // is dropped, while "Coucher" keeps its own at position 2. The stored list is rewritten to [2]
    // by the render, without a click.
    expect(done()).toEqual([false, false, true]);
    expect(JSON.parse(kv.map.get(doneKey())!)).toEqual([2]);
  });

  it('starts a new day with no row done', () => {
    kv.map.set(doneKey(addDays(todayISO(), -1)), JSON.stringify([0, 1, 2]));
    renderRecoJour({ score: 30, recommandations: THREE });
    expect(done()).toEqual([false, false, false]);
  });

  it('writes the ticks of the day the click happens on', () => {
    vi.setSystemTime(new Date('2026-03-05T23:59:00Z'));
    renderRecoJour({ score: 30, recommandations: THREE });
    rows()[0]!.click();
    // The day changes between two clicks with no render in between. The second click must start
    // the new day's list from empty, so row 0 loses its tick on screen while the previous day's
    // entry stays as it was.
    vi.setSystemTime(new Date('2026-03-06T00:01:00Z'));
    rows()[1]!.click();
    // The keys are written out because doneKey() would follow the clock, which is already on the
    // next day.
    expect(JSON.parse(kv.map.get('orv.TST.reco_done.2026-03-05')!)).toEqual([0]);
    expect(JSON.parse(kv.map.get('orv.TST.reco_done.2026-03-06')!)).toEqual([1]);
    expect(done()).toEqual([false, true, false]);
  });

  // With three rows the valid positions are the integers 0 to 2. In the last case 5 and 3 are past
  // the end, "1" is text, -1, 1.5 and null are no positions, and the repeated 0 counts once, so
  // only the first row is done.
  it.each([
    ['unreadable JSON', '{oops', [false, false, false]],
    ['an object', '{"0":true}', [false, false, false]],
    ['positions past the end and stray values', '[5, "1", -1, 1.5, null, 0, 0, 3]', [true, false, false]],
  ])('reads %s as what it validly holds', (_case, stored, expected) => {
    kv.map.set(doneKey(), stored);
    renderRecoJour({ score: 30, recommandations: THREE });
    expect(done()).toEqual(expected);
    // The last stored array has eight entries for three rows, so completeness must be judged on
    // the valid, distinct positions and not on the array's length.
    expect($('#reco-list').classList.contains('is-all-done')).toBe(false);
  });

  it('ignores a store that refuses the ticks', () => {
    renderRecoJour({ score: 30, recommandations: THREE });
    // Replaced after the render, so only the write made by the click fails. The tick stays on
    // screen here, unlike the supplement ticks of the Protocol tab, which are reverted with a
    // toast when saving fails.
    kv.setItem = () => {
      throw new Error('quota');
    };
    expect(() => rows()[0]!.click()).not.toThrow();
    expect(done()).toEqual([true, false, false]);
  });
});

describe('initial loader', () => {
  it('keeps a result that arrives while the card is covered', async () => {
    const loader = createInitialLoader();
    loader.show();
    const card = $('#reco-jour');
    expect(card.classList.contains('is-loading')).toBe(true);
    renderRecoJour({ score: 70, recommandations: THREE });
    // Rendering must not lift the cover: the placeholder stays until hide() is called, and the
    // rows drawn meanwhile have to be there afterwards.
    expect(card.querySelector('.loader-placeholder')).not.toBeNull();
    await flush();
    loader.hide();
    expect(card.querySelector('.loader-placeholder')).toBeNull();
    expect(rows()).toHaveLength(3);
    expect($('#reco-empty').hidden).toBe(true);
    // Checks that the list's click handling, wired before the card was covered, still works once
    // it is uncovered.
    rows()[0]!.click();
    expect(done()).toEqual([true, false, false]);
  });
});

describe('progression card', () => {
  const card = () => $('#progression');

  it('is hidden with its fixed texts until a progression with data arrives', () => {
    expect(card().hidden).toBe(true);
    expect(card().querySelector('.eyebrow')!.textContent).toBe('Votre progression · 7 derniers jours');
    expect(card().querySelector('h2')!.textContent).toBe('Ce qui a bougé.');
    expect(card().querySelector('h2 em')!.textContent).toBe('bougé.');
  });

  it.each([[null], [{ hasData: false, narrative: 'x' }], [{ narrative: 'x' }], [{ hasData: 'true' }], ['x']])(
    'hides the card for %j',
    async (p) => {
      // Shows the card first. It starts hidden, so without this render the test would pass even if
      // the second one did nothing.
      renderProgression({ hasData: true, narrative: '', items: [] });
      renderProgression(await loadProgression(p));
      expect(card().hidden).toBe(true);
    },
  );

  it('shows the narrative and one tile per item, the arrow following the direction and the colour the benefit', async () => {
    renderProgression(
      await loadProgression({
        hasData: true,
        narrative: 'Semaine plus calme.',
        items: [
          { label: 'VFC', dir: 'up', detail: '+6 ms', better: 'up' },
          { label: 'Stress', dir: 'down', detail: '−1 point', better: 'down' },
          { label: 'Sommeil', dir: 'flat', detail: 'stable', better: 'up' },
          { label: 'Pas', detail: '8 000' },
          { label: 'Anxiété', dir: 'up', detail: '+1 point', better: 'down' },
          // A server that does not say which way is good: the label tells.
          { label: 'Douleurs', dir: 'down', detail: '−1 point' },
          { label: 'FC de repos', dir: 'up', detail: '+3 bpm' },
          'pas un indicateur',
        ],
      }),
    );
    expect(card().hidden).toBe(false);
    expect($('#prog-narrative').textContent).toBe('Semaine plus calme.');
    // Values stay whole: a no-break space ties a number to its unit.
    expect(tiles()).toEqual([
      ['VFC', '↑', '+6\u00a0ms'],
      ['Stress', '↓', '−1 point'],
      ['Sommeil', '→', 'stable'],
      ['Pas', '→', '8\u00a0000'],
      ['Anxiété', '↑', '+1 point'],
      ['Douleurs', '↓', '−1 point'],
      ['FC de repos', '↑', '+3\u00a0bpm'],
    ]);
    // The tone compares the direction with the side that is better: "Anxiété" going up where down
    // is better is bad. "Pas" has no direction and reads as flat. "Douleurs" and "FC de repos"
    // send no better side, so their label decides: down is good for the first, up is bad for the
    // second.
    expect([...document.querySelectorAll<HTMLElement>('.prog-tile__arrow')].map((a) => a.dataset.tone)).toEqual([
      'good',
      'good',
      'flat',
      'flat',
      'bad',
      'good',
      'bad',
    ]);
  });

  it.each([
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 4],
    [5, 3],
    [6, 3],
    [7, 4],
    [8, 4],
    [9, 3],
  ])('lays %i tiles on a wide screen in %i columns, never one tile alone on the last row', (n, cols) => {
    expect(progressionColumns(n)).toBe(cols);
    // Five tiles in four columns would leave one alone, so three are used, giving rows of 3 and 2;
    // seven in four give 4 and 3. The n > 1 condition exempts the single tile, which cannot avoid
    // being alone.
    expect(n % cols === 1 && n > 1).toBe(false);
  });

  // No-break spaces go inside a value: between number and unit, before the percent sign, and
  // between groups of digits. The spaces around the arrow and the middle dot stay ordinary, so a
  // long detail can still wrap there.
  it.each([
    ['40 ms → 48 ms (+20 %)', '40\u00a0ms → 48\u00a0ms (+20\u00a0%)'],
    ['7 h 00 → 6 h 20', '7\u00a0h\u00a000 → 6\u00a0h\u00a020'],
    ['4,5/5 → 2/5', '4,5/5 → 2/5'],
    ['62 bpm en moyenne · première semaine suivie', '62\u00a0bpm en moyenne · première semaine suivie'],
    ['6 000 pas', '6\u00a0000\u00a0pas'],
  ])('keeps each value of "%s" on one line', (detail, shown) => {
    renderProgression({ hasData: true, narrative: '', items: [{ label: 'Pas', detail, dir: 'up', better: '' }] });
    expect($('.prog-tile__detail').textContent).toBe(shown);
  });

  it('reads a missing narrative as empty and items of the wrong type as none', async () => {
    renderProgression(await loadProgression({ hasData: true, narrative: 42.5, items: 'x' }));
    expect($('#prog-narrative').textContent).toBe('42.5');
    // The second answer has no narrative, so this also proves that the earlier "42.5" is
    // overwritten and not left in place.
    renderProgression(await loadProgression({ hasData: true, items: null }));
    expect($('#prog-narrative').textContent).toBe('');
    expect(tiles()).toEqual([]);
  });
});

describe('hostile text', () => {
  it('shows recommendations and progression texts literally, creating no element from them', async () => {
    const recs = HOSTILE.map((s) => ({ titre: s, action: s, raison: s }));
    renderRecoJour(
      await loadReco({ ok: true, score_stress_metabolique: 50, recommandations: [...recs, null, 'x', { titre: { a: 1 }, action: ['b'] }] }),
    );
    const shown = rows();
    // Entries that are not objects are no recommendation; one of wrong kinds reads as empty texts.
    expect(shown).toHaveLength(HOSTILE.length + 1);
    HOSTILE.forEach((s, i) => {
      // Displayed text may hold no-break spaces where the input had ordinary ones, so it goes
      // through plainSpaces before the literal comparison.
      const ps = [...shown[i]!.querySelectorAll('p')].map((p) => plainSpaces(p.textContent));
      // A blank text used as the reason yields no third paragraph, so such an entry gives two
      // paragraphs instead of three.
      expect(ps).toEqual(s.trim() === '' ? [s, s] : [s, s, s]);
    });
    expect([...shown[HOSTILE.length]!.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['', '']);
    renderProgression(
      await loadProgression({ hasData: true, narrative: HOSTILE.join(' '), items: HOSTILE.map((s) => ({ label: s, dir: s, detail: s })) }),
    );
    expect(plainSpaces($('#prog-narrative').textContent)).toBe(HOSTILE.join(' '));
    // The same texts are sent as dir, and the arrow must remain "→": an unknown direction falls
    // back to flat and is not echoed in the tile.
    expect(tiles().map((t) => t.map(plainSpaces))).toEqual(HOSTILE.map((s) => [s, '→', s]));
    // Lists the tags the two cards build themselves; any other element must have come from the
    // data. A new kind of tag in a row or tile has to be added to this selector.
    const created = document.querySelectorAll(
      '#reco-list *:not(li):not(button):not(div):not(p):not(svg):not(path), #prog-items *:not(li):not(span)',
    );
    expect(created).toHaveLength(0);
  });
});
