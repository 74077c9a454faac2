// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createCheckin, readMoodForm, type Checkin } from './checkin.ts';
import { apiLoadCheckins, createCheckinOutbox, loadOutbox } from './checkin-api.ts';
import { mergeServerCheckins, purgeSeededCheckins, seedDemoHistory } from './checkin-list.ts';
import { createWellbeing } from './wellbeing.ts';
import { Storage } from '../core/storage.ts';
import { sessionToken, setSessionToken } from '../core/session.ts';
import { showToast } from '../shell/toast.ts';
import { emptyRecord } from '../../test/fixtures/record.ts';
import { memoryBackend } from '../platform/kv.ts';
import { addDays, todayISO } from '../common/dates.ts';
import type { MoodValues } from '../common/types.ts';

/**
 * Paths resolve from this test's own folder, so the suite reads the same partials whatever
 * directory it is started from.
 */
const read = (f: string) => readFileSync(resolve(import.meta.dirname, f), 'utf8');
/**
 * The page is put together from the real HTML partials, so an id or class renamed there shows up
 * as a failure here. The coffre section starts hidden, and the toast and live region are bare
 * elements for messages to land in.
 */
const MARKUP =
  '<section id="tab-dashboard" class="tab-section is-active">' +
  read('../scoring/hero.html') +
  read('checkin.html') +
  read('../scoring/quick-cards.html') +
  '</section><section id="tab-coffre" class="tab-section" hidden></section><div id="toast"></div><div id="live-region"></div>';

/**
 * A new backend for each test. Its `map` holds the raw stored strings, which lets a test seed or
 * inspect a key without going through Storage.
 */
let store: ReturnType<typeof memoryBackend>;
let requests: Array<{ url: string; method: string; auth: string | undefined; body: string | undefined }>;
// Fixed at load: the state tables below are built before any test runs.
const today = todayISO();

const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
/**
 * Runs of whitespace, line breaks and non-breaking spaces included, become one plain space, so
 * expected texts do not depend on how the partials are indented.
 */
const txt = (sel: string) => ($(sel).textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Reads the key of patient TST whatever `Storage.trigramme` says at that moment, and gives null
 * when nothing is stored.
 */
const checkins = () => JSON.parse(store.map.get('orv.TST.checkins') ?? 'null');
const moodValue = (key: string) => txt(`.mood-card[data-mood-key="${key}"] .mood-card__value`);
const dots = (key: string) => [...document.querySelectorAll<HTMLButtonElement>(`.mood-card[data-mood-key="${key}"] .mood-dot`)];
/**
 * Values count from 1 and the dots from 0: pressing 4 clicks the dot at index 3. A missing dot
 * throws here instead of letting the test go on.
 */
const press = (key: string, n: number) => dots(key)[n - 1]!.click();
const state = () => $('#checkin-section').dataset.state;

/**
 * Replaces fetch with a stub that notes the request before answering, so a request that fails is
 * counted too. Calling it again in the middle of a test changes the answers from then on and keeps
 * the requests noted so far. 'network' rejects with a TypeError, as fetch does when no response
 * arrives, while an error status still resolves.
 */
function serve(answer: (url: string) => { status: number; body: unknown } | 'network' = () => ({ status: 200, body: { ok: true } })): void {
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    requests.push({
      url: input,
      method: init.method ?? 'GET',
      auth: (init.headers as Record<string, string>)?.Authorization,
      body: init.body as string | undefined,
    });
    const a = answer(input);
    if (a === 'network') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(a.body), { status: a.status });
  });
}

// The constants used here are declared further down, which works because the hook only runs once
// the whole module has been evaluated. `onSaved` is shared by all the tests, so without the
// clearing its call count would carry over. The matchMedia stub matches any query containing
// "reduce", so code asking about reduced motion is told it is preferred.
beforeEach(() => {
  requests = [];
  store = memoryBackend();
  Storage.useBackend(store);
  Storage.trigramme = 'TST';
  setSessionToken(null);
  serve();
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), media: q }));
  document.body.innerHTML = MARKUP;
  onSaved.mockClear();
  checkin = createCheckin({ token: sessionToken, toast: showToast, outbox, wellbeing, onSaved });
});
// Runs after a failed test as well, so the fake timers of one test cannot stall the real timeouts
// that others wait on.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// What the page hands the card. The sections of other folders a save redraws
// are the page's business, tested with the page.
const onSaved = vi.fn();
const wellbeing = createWellbeing({ record: () => ({ ...emptyRecord(), bienEtreBaseline: null }) });
// One outbox for the file, as the page has one: the online listeners that
// earlier tests' cards left on the window send through it too, one flush at a time.
const outbox = createCheckinOutbox();
let checkin: Checkin;

/**
 * Draws the cards with no prefill, then lets the setup settle the state. What the card should find
 * at start must be in the store before this call; tests that write afterwards imitate data
 * arriving late.
 */
function start(): void {
  checkin.renderMood();
  checkin.setupCheckin();
}

describe('Mood cards', () => {
  // One value above 5 puts a record on the 0–10 scale, which is halved: 8 gives 4, and 7 gives
  // 3.5, rounded up to 4. A field that is absent takes its initial value (2 for stress, 1 for the
  // others), while one that is present but null or text falls to 1. That is why `{ stress: null }`
  // shows 1/5 and `{ anxiete: 3 }` leaves stress at 2/5.
  it.each<[string, MoodValues | null | undefined, Record<string, string>]>([
    ['stress 8 on the old scale', { stress: 8 }, { stress: '4/5', anxiete: '1/5', douleurs: '1/5' }],
    ['stress 7 (halves up)', { stress: 7 }, { stress: '4/5' }],
    ['stress 10', { stress: 10 }, { stress: '5/5' }],
    ['douleurs 0', { douleurs: 0 }, { douleurs: '1/5', stress: '2/5' }],
    ['stress null', { stress: null }, { stress: '1/5' }],
    ['no stress field', { anxiete: 3 }, { stress: '2/5', anxiete: '3/5' }],
    ['a value that is text', { stress: '4' as unknown as number }, { stress: '1/5' }],
    ['no prefill', undefined, { stress: '2/5', anxiete: '1/5', douleurs: '1/5' }],
  ])('%s', (_name, prefill, expected) => {
    checkin.renderMood(prefill);
    for (const [key, shown] of Object.entries(expected)) {
      expect(moodValue(key)).toBe(shown);
      // The first character of "4/5" is the value. Lighting is cumulative and the checked state is
      // not: for 4, dots 1 to 4 are lit but only dot 4 is checked.
      const n = Number(shown[0]);
      expect(dots(key).map((d) => d.classList.contains('is-lit'))).toEqual([1, 2, 3, 4, 5].map((i) => i <= n));
      expect(dots(key).map((d) => d.getAttribute('aria-checked'))).toEqual([1, 2, 3, 4, 5].map((i) => String(i === n)));
    }
  });

  it('announces each card as a single-choice group of five', () => {
    checkin.renderMood();
    const groups = [...document.querySelectorAll('[role="radiogroup"]')];
    expect(groups.map((g) => g.getAttribute('aria-label'))).toEqual(['Stress de 1 à 5', 'Anxiété de 1 à 5', 'Douleurs de 1 à 5']);
    expect(dots('anxiete').map((d) => d.getAttribute('aria-label'))).toEqual([1, 2, 3, 4, 5].map((i) => `Anxiété ${i} sur 5`));
    // A button without a type submits the form around it, hence the check on `type`.
    expect(dots('stress').every((d) => d.getAttribute('role') === 'radio' && d.type === 'button')).toBe(true);
  });

  it('moves the choice with the arrow keys, wrapping, with one tab stop per group', () => {
    checkin.renderMood();
    // Each key goes to whatever has the focus, so the sequence only works if every press also
    // moves the focus to the newly chosen dot. From 2 the value goes: right 3, End 5, down wraps
    // to 1, left wraps to 5, Home 1, up wraps to 5.
    const key = (k: string) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    dots('stress')[1]!.focus();
    key('ArrowRight');
    expect(moodValue('stress')).toBe('3/5');
    expect(document.activeElement).toBe(dots('stress')[2]);
    key('End');
    key('ArrowDown');
    expect(moodValue('stress')).toBe('1/5');
    key('ArrowLeft');
    expect(moodValue('stress')).toBe('5/5');
    key('Home');
    key('ArrowUp');
    expect(moodValue('stress')).toBe('5/5');
    // Only the chosen dot can be reached with Tab, and the stop has followed the choice to the
    // fifth dot. The next line checks that the keys left the neighbouring group alone.
    expect(dots('stress').map((d) => d.tabIndex)).toEqual([-1, -1, -1, -1, 0]);
    expect(moodValue('anxiete')).toBe('1/5');
  });

  it('reads one whole number 1–5 per criterion, 1 for an unreadable card', () => {
    checkin.renderMood();
    press('stress', 4);
    press('douleurs', 3);
    press('anxiete', 5);
    // A card whose group says no choice, as a page script could leave it.
    for (const dot of dots('anxiete')) dot.setAttribute('aria-checked', 'false');
    // The form is read from the dots' `aria-checked`, not from a remembered value: anxiete was
    // pressed to 5 and still reads 1 once no dot says it is checked. The fallback is 1 for stress
    // too, not its initial 2, as the emptied grid shows.
    expect(readMoodForm()).toEqual({ stress: 4, anxiete: 1, douleurs: 3 });
    document.getElementById('mood-grid')!.textContent = '';
    expect(readMoodForm()).toEqual({ stress: 1, anxiete: 1, douleurs: 1 });
  });
});

describe('saving', () => {
  it('stores, sends exactly the day and three values, and shows the saved card with its suggestion', async () => {
    setSessionToken('tok-1');
    start();
    press('stress', 4);
    press('anxiete', 4);
    press('douleurs', 3);
    $('#checkin-save').click();
    // One microtask is enough for the request to be noted: the flush chains its run on an already
    // settled queue, so that run comes before this continuation. The answer has not been handled
    // yet at this point, so the checks on the card below show that it does not wait for the
    // server.
    await Promise.resolve();

    expect(checkins()).toEqual([{ date: today, stress: 4, anxiete: 4, douleurs: 3 }]);
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toMatch(/\/portail\/checkin$/);
    expect(requests[0]!.method).toBe('POST');
    expect(requests[0]!.auth).toBe('Bearer tok-1');
    // Compared as text, so an extra field or another key order would fail as well.
    expect(requests[0]!.body).toBe(`{"date":"${today}","stress":4,"anxiete":4,"douleurs":3}`);

    expect(state()).toBe('saved');
    expect(txt('#checkin-time')).toBe("Enregistré aujourd'hui");
    expect($('#checkin-actions').hidden).toBe(true);
    expect($('#checkin-status').hidden).toBe(false);
    expect(txt('#checkin-status-text')).toBe('Enregistré · prochain check-in demain');
    // The suggestion comes through a dynamic import and is filled in after the rest of the card,
    // so its checks have to wait for that import.
    await vi.dynamicImportSettled();
    expect($('#checkin-suggestion').hidden).toBe(false);
    expect(txt('#suggestion-title')).toBe('Stress + anxiété · Stress + douleurs');
    expect(txt('#toast')).toBe('Check-in enregistré');
    // The card that reads the list is drawn again.
    expect(txt('#bien-etre-score')).toBe('47');
    expect(txt('#bien-etre-status')).toBe('À surveiller');
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  it('stores locally only when there is no session', async () => {
    start();
    $('#checkin-save').click();
    await Promise.resolve();
    // 2, 1 and 1 are the initial values of a card nobody touched; saving it as it stands is
    // allowed.
    expect(checkins()).toEqual([{ date: today, stress: 2, anxiete: 1, douleurs: 1 }]);
    expect(requests).toHaveLength(0);
    await vi.dynamicImportSettled();
    expect(txt('#suggestion-title')).toBe('Vos ressentis sont enregistrés');
  });

  it('replaces a record of today already in the list, keeping one per date in order', () => {
    const yesterday = { date: addDays(today, -1), stress: 2, anxiete: 2, douleurs: 2 };
    store.map.set('orv.TST.checkins', JSON.stringify([yesterday]));
    start();
    // A record of today arrives from the server after the card started open.
    store.map.set(
      'orv.TST.checkins',
      JSON.stringify([yesterday, { date: today, energie: 3, sommeil: 3, stress: 5, anxiete: 5, douleurs: 5 }]),
    );
    $('#checkin-save').click();
    // Today's entry is replaced as a whole, not merged field by field: the energie and sommeil of
    // the record that arrived are gone. The list is read again at the moment of saving, otherwise
    // the late record would not be dealt with at all.
    expect(checkins()).toEqual([yesterday, { date: today, stress: 2, anxiete: 1, douleurs: 1 }]);
  });

  it('leaves the card open and sends nothing when the device refuses the write', () => {
    setSessionToken('tok-1');
    // Only the write is overridden. Reads still go to the same map, so the card starts normally
    // and fails at the save itself.
    Storage.useBackend({
      ...store,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    start();
    $('#checkin-save').click();
    expect(state()).toBe('open');
    expect($('#checkin-actions').hidden).toBe(false);
    expect($('#checkin-status').hidden).toBe(true);
    // A check-in the device could not store must not reach the server either, or the two would
    // disagree about today.
    expect(requests).toHaveLength(0);
    expect(store.map.has('orv.TST.checkins')).toBe(false);
    expect($('#toast').classList.contains('toast--error')).toBe(true);
    expect(onSaved).not.toHaveBeenCalled();
  });

  it.each<[string, () => { status: number; body: unknown } | 'network']>([
    ['a network failure', () => 'network'],
    ['an error status', () => ({ status: 503, body: { ok: false, error: 'unavailable' } })],
    ['a success status without ok', () => ({ status: 200, body: { ok: false } })],
  ])('keeps a check-in the server did not take (%s) in the outbox, and sends it at the next flush', async (_name, failure) => {
    setSessionToken('tok-1');
    serve(failure);
    start();
    $('#checkin-save').click();
    // The request is noted before its answer exists, so seeing it does not mean the failure has
    // been handled. The zero timeout on the next line lets the pending promise callbacks finish
    // before the outbox is checked.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 0));
    expect(state()).toBe('saved');
    expect(checkins()).toHaveLength(1);
    expect(loadOutbox()).toEqual([{ date: today, stress: 2, anxiete: 1, douleurs: 1 }]);

    serve();
    // This flush queues behind the failed one and reads the outbox afresh. Its result counts only
    // what it got acknowledged itself, hence 1.
    expect(await outbox.flush('tok-1')).toBe(1);
    expect(requests.at(-1)!.body).toBe(`{"date":"${today}","stress":2,"anxiete":1,"douleurs":1}`);
    expect(loadOutbox()).toEqual([]);
    // `loadOutbox` gives an empty list for a stored "[]" as well, so the key is checked
    // separately: an emptied outbox removes it.
    expect(store.map.has('orv.TST.checkin_outbox')).toBe(false);
  });

  it('sends a save made after an earlier flush has finished', async () => {
    setSessionToken('tok-1');
    // Nothing is queued yet, so this flush sends nothing. It leaves a finished promise at the end
    // of the chain, on which the save's own flush must still be able to run.
    await outbox.flush('tok-1');
    start();
    $('#checkin-save').click();
    await vi.waitFor(() => expect(requests.filter((r) => r.method === 'POST')).toHaveLength(1));
    await vi.waitFor(() => expect(loadOutbox()).toEqual([]));
  });

  it('sends the outbox again when the browser comes back online', async () => {
    setSessionToken('tok-1');
    serve(() => 'network');
    start();
    $('#checkin-save').click();
    await new Promise((r) => setTimeout(r, 0));
    serve();
    // Cards from earlier tests may answer this event too. Because they share one outbox, the first
    // flush sends the entry and removes it, and the following ones find nothing, which keeps the
    // total at two requests.
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(loadOutbox()).toEqual([]));
    // The save that failed, then the one sent on reconnection.
    expect(requests.filter((r) => r.method === 'POST')).toHaveLength(2);
  });

  it('shows the saved values read-only and moves the focus to the status line', () => {
    start();
    press('stress', 4);
    // The save button is about to be hidden. A focused element that disappears would leave
    // keyboard users with no position on the page, so the focus has to be moved on.
    $('#checkin-save').focus();
    $('#checkin-save').click();
    expect(document.activeElement).toBe($('#checkin-status'));
    for (const key of ['stress', 'anxiete', 'douleurs']) {
      expect(dots(key).every((d) => d.tabIndex === -1 && d.getAttribute('aria-disabled') === 'true')).toBe(true);
    }
    expect($('.mood-dots').getAttribute('aria-readonly')).toBe('true');
    // `aria-disabled` does not stop a click or a key event by itself, so the handlers have to
    // refuse both; the value stays at 4.
    press('stress', 1);
    dots('stress')[3]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(moodValue('stress')).toBe('4/5');
    expect(readMoodForm().stress).toBe(4);
  });
});

describe('skipping', () => {
  it('marks today in the device-wide map and shows the skipped card, storing no check-in', () => {
    // The skip key carries no patient code, and marking today must keep the days already in the
    // map.
    store.map.set('portail_checkin_skip', JSON.stringify({ '2020-01-01': true }));
    setSessionToken('tok-1');
    start();
    $('#checkin-skip').click();
    expect(JSON.parse(store.map.get('portail_checkin_skip')!)).toEqual({ '2020-01-01': true, [today]: true });
    expect(state()).toBe('skipped');
    expect(txt('#checkin-time')).toBe("Passé pour aujourd'hui");
    expect($('#checkin-actions').hidden).toBe(true);
    expect($('#checkin-status').classList.contains('is-muted')).toBe(true);
    expect(txt('#checkin-status-text')).toBe("Pas de check-in aujourd'hui · on se revoit demain");
    expect(txt('#toast')).toBe('Check-in reporté à demain');
    expect(store.map.has('orv.TST.checkins')).toBe(false);
    expect(requests).toHaveLength(0);
  });

  it('still skips for this page when the map cannot be read or stored', () => {
    // Text that is not JSON, together with a backend that refuses writes: neither the reading nor
    // the storing may keep the card from changing state.
    store.map.set('portail_checkin_skip', '[[[');
    Storage.useBackend({
      ...store,
      setItem: () => {
        throw new Error('refused');
      },
    });
    start();
    expect(() => $('#checkin-skip').click()).not.toThrow();
    expect(state()).toBe('skipped');
  });
});

describe('state at start', () => {
  const saved = (date: string) => JSON.stringify([{ date, stress: 4, anxiete: 2, douleurs: 1 }]);
  // Today's saved record wins over a skip of the same day. A skip counts only under today's key,
  // and an array in place of the map is treated as no skip.
  it.each([
    ['a check-in saved today and a skip today', saved(today), { [today]: true }, 'saved'],
    ['a skip today', null, { [today]: true }, 'skipped'],
    ['a skip yesterday', null, { [addDays(today, -1)]: true }, 'open'],
    ['a skip map that is not a map', null, ['x'], 'open'],
    ['a check-in yesterday only', saved(addDays(today, -1)), null, 'open'],
  ])('%s: %s', async (_name, list, skips, expected) => {
    if (list) store.map.set('orv.TST.checkins', list);
    if (skips) store.map.set('portail_checkin_skip', JSON.stringify(skips));
    start();
    await vi.dynamicImportSettled();
    expect(state()).toBe(expected);
    expect($('#checkin-actions').hidden).toBe(expected !== 'open');
    expect($('#checkin-suggestion').hidden).toBe(expected !== 'saved');
  });

  it("shows today's record and its suggestion when the card starts saved", async () => {
    store.map.set('orv.TST.checkins', JSON.stringify([{ date: today, stress: 4, anxiete: 1, douleurs: 1 }]));
    start();
    await vi.dynamicImportSettled();
    expect(moodValue('stress')).toBe('4/5');
    expect(txt('#suggestion-title')).toBe("Stress très élevé aujourd'hui");
    // A later redraw without a prefill (after the server merge) keeps showing it.
    checkin.renderMood();
    expect(moodValue('stress')).toBe('4/5');
  });

  it('takes the state of the patient whose list is known once start-up runs it again', async () => {
    store.map.set('orv.DMO.checkins', JSON.stringify([{ date: today, stress: 5, anxiete: 5, douleurs: 5 }]));
    store.map.set('orv.TST.checkins', JSON.stringify([{ date: today, stress: 3, anxiete: 1, douleurs: 1 }]));
    Storage.trigramme = 'DMO';
    start();
    expect(moodValue('stress')).toBe('5/5');
    // The data merge names the real patient; the second run reads their list.
    Storage.trigramme = 'TST';
    checkin.setupCheckin();
    expect(state()).toBe('saved');
    expect(moodValue('stress')).toBe('3/5');
    await vi.dynamicImportSettled();
    expect(txt('#suggestion-title')).toBe('Stress en hausse');
    // A suggestion still on its way when the card opens again is not shown.
    checkin.setupCheckin();
    // NEW has nothing stored, so the run below opens the card. No await separates it from the run
    // above, so that run's suggestion for TST arrives when the card is already open and must be
    // dropped.
    Storage.trigramme = 'NEW';
    checkin.setupCheckin();
    await vi.dynamicImportSettled();
    expect(state()).toBe('open');
    expect($('#checkin-suggestion').hidden).toBe(true);
    expect(moodValue('stress')).toBe('2/5');
  });

  it('keeps a state the patient chose when start-up runs again', () => {
    start();
    $('#checkin-skip').click();
    // A stored record of today would normally make the card start saved, so this shows that a
    // choice made by click outranks what a later setup finds.
    store.map.set('orv.TST.checkins', JSON.stringify([{ date: today, stress: 3, anxiete: 1, douleurs: 1 }]));
    checkin.setupCheckin();
    expect(state()).toBe('skipped');
  });

  it('resets an open card to the initial values without storing anything', () => {
    start();
    press('stress', 5);
    press('douleurs', 4);
    $('#checkin-reset').click();
    expect([moodValue('stress'), moodValue('anxiete'), moodValue('douleurs')]).toEqual(['2/5', '1/5', '1/5']);
    expect(state()).toBe('open');
    expect(txt('#checkin-time')).toBe("Aujourd'hui");
    // The whole map is empty, so the reset wrote no check-in, no outbox entry and no skip.
    expect(store.map.size).toBe(0);
  });
});

describe('opening from the quick card', () => {
  it('switches to the dashboard, reveals the card and scrolls it into view 200 ms later', () => {
    // Installed before the card is set up, so the delay started by the click runs on the fake
    // clock.
    vi.useFakeTimers();
    start();
    // Start-up runs the setup twice. If that attached the click handler twice, the single scroll
    // expected at the end would be two.
    checkin.setupCheckin();
    const section = $('#checkin-section');
    const scrolled = vi.fn();
    section.scrollIntoView = scrolled;
    $('#tab-dashboard').hidden = true;
    $('#tab-coffre').hidden = false;
    expect(section.hidden).toBe(true);
    $('#qc-checkin-link').click();
    expect($('#tab-dashboard').hidden).toBe(false);
    expect(section.hidden).toBe(false);
    expect($('#qc-checkin-link').getAttribute('aria-expanded')).toBe('true');
    vi.advanceTimersByTime(199);
    expect(scrolled).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scrolled).toHaveBeenCalledTimes(1);
  });
});

describe('server check-ins', () => {
  it('merges the server days the device lacks, a local record winning, sorted by date', () => {
    store.map.set('orv.TST.checkins', JSON.stringify([{ date: '2024-01-03', stress: 1, anxiete: 1, douleurs: 1 }]));
    const merged = mergeServerCheckins([
      { date: '2024-01-03', energie: null, stress: 5, sommeil: null, anxiete: 5, douleurs: 5 },
      { date: '2024-01-02', energie: 4, stress: 3, sommeil: 5, anxiete: 2, douleurs: 1 },
    ]);
    expect(merged).toBe(true);
    // The local day keeps its own three fields and gains no nulls, since it is copied untouched.
    // The server's 2 January is appended after it and only the sort puts it first.
    expect(checkins()).toEqual([
      { date: '2024-01-02', energie: 4, stress: 3, sommeil: 5, anxiete: 2, douleurs: 1 },
      { date: '2024-01-03', stress: 1, anxiete: 1, douleurs: 1 },
    ]);
  });

  it('skips what is not a check-in, keeps the first of two server days, and nulls unusable values', async () => {
    // The first six entries fail for lack of a record or of a real day key; 30 February has the
    // right form but does not exist. The literal 1e400 overflows to Infinity, which JSON writes as
    // null, so douleurs reaches the loader as null.
    serve(() => ({
      status: 200,
      body: {
        ok: true,
        checkins: [
          null,
          'x',
          { stress: 3 },
          { date: 'hier', stress: 3 },
          { date: 20240101 },
          { date: '2024-02-30', stress: 3 },
          { date: '2024-02-01', stress: 'fort', anxiete: 2, douleurs: 1e400 },
          { date: '2024-02-01', stress: 5, anxiete: 5, douleurs: 5 },
        ],
      },
    }));
    const merged = mergeServerCheckins((await apiLoadCheckins('tok'))!);
    expect(merged).toBe(true);
    // The first record of the day is kept whole: its unusable stress stays null although the
    // second one has a 5. The merge supplies the nulls for energie and sommeil, which the server
    // never sent.
    expect(checkins()).toEqual([{ date: '2024-02-01', energie: null, stress: null, sommeil: null, anxiete: 2, douleurs: null }]);
  });

  it.each([
    ['an empty list', []],
    ['only days the device has', [{ date: '2024-01-03', stress: 5 }]],
  ])('with %s, changes nothing and says so', (_name, list) => {
    const before = JSON.stringify([{ date: '2024-01-03', stress: 1 }]);
    store.map.set('orv.TST.checkins', before);
    expect(mergeServerCheckins(list)).toBe(false);
    // Compared as raw text: with nothing added, the merge returns before sorting or writing.
    expect(store.map.get('orv.TST.checkins')).toBe(before);
  });

  it('loads the list for a success status whose answer says ok, and nothing otherwise', async () => {
    const list = [{ date: '2024-01-02', stress: 3 }];
    expect(await apiLoadCheckins(null)).toBeNull();
    expect(requests).toHaveLength(0);
    serve(() => ({ status: 200, body: { ok: true, checkins: list } }));
    // `toEqual` accepts an undefined field as absent but not a null one, so the loader must not
    // turn missing values into null; that is left to the merge.
    expect(await apiLoadCheckins('tok')).toEqual(list);
    expect(requests[0]!.auth).toBe('Bearer tok');
    serve(() => ({ status: 500, body: { ok: true, checkins: list } }));
    expect(await apiLoadCheckins('tok')).toBeNull();
    serve(() => ({ status: 200, body: { ok: false, checkins: list } }));
    expect(await apiLoadCheckins('tok')).toBeNull();
    serve(() => ({ status: 200, body: { ok: true, checkins: 'x' } }));
    expect(await apiLoadCheckins('tok')).toBeNull();
    serve(() => 'network');
    expect(await apiLoadCheckins('tok')).toBeNull();
  });
});

describe('demo history', () => {
  it('writes 13 days on the 0–10 scale up to yesterday, only into an empty list', () => {
    seedDemoHistory();
    const list = checkins();
    expect(list).toHaveLength(13);
    // Index 0 is 13 days ago and index 12 is yesterday, so today stays free for the patient's own
    // check-in.
    expect(list.map((c: { date: string }) => c.date)).toEqual(Array.from({ length: 13 }, (_, i) => addDays(today, i - 13)));
    for (const c of list) {
      expect(c.energie).toBeGreaterThanOrEqual(5);
      expect(c.energie).toBeLessThanOrEqual(8);
      expect(c.sommeil).toBeGreaterThanOrEqual(5);
      expect(c.sommeil).toBeLessThanOrEqual(8);
      expect(c.stress).toBeGreaterThanOrEqual(2);
      expect(c.stress).toBeLessThanOrEqual(5);
      expect(c.anxiete).toBeGreaterThanOrEqual(1);
      expect(c.anxiete).toBeLessThanOrEqual(4);
      expect([1, 2]).toContain(c.douleurs);
      // Read on the 0–10 scale: some value above 5.
      expect(Math.max(c.energie, c.sommeil, c.stress, c.anxiete, c.douleurs)).toBeGreaterThan(5);
    }
    const own = JSON.stringify([{ date: '2024-01-01', stress: 2 }]);
    store.map.set('orv.TST.checkins', own);
    seedDemoHistory();
    expect(store.map.get('orv.TST.checkins')).toBe(own);
  });

  it('is removed by the purge once a session is known', () => {
    seedDemoHistory();
    purgeSeededCheckins();
    expect(store.map.has('orv.TST.checkins')).toBe(false);
  });

  // Each change breaks one condition of the purge. An energie of 0 counts as missing, whereas
  // anxiete only has to be present. The undefined anxiete disappears when the list is turned into
  // JSON. With 'x' the raw list still has 13 entries, so the length check alone would let it
  // through.
  it.each([
    ['12 entries', (l: Record<string, unknown>[]) => l.slice(1)],
    ['an energie of 0', (l: Record<string, unknown>[]) => l.map((c, i) => (i === 4 ? { ...c, energie: 0 } : c))],
    ['an entry without anxiete', (l: Record<string, unknown>[]) => l.map((c, i) => (i === 0 ? { ...c, anxiete: undefined } : c))],
    ['an entry that is not a record', (l: Record<string, unknown>[]) => [...l.slice(1), 'x']],
  ])('keeps a list with %s', (_name, change) => {
    seedDemoHistory();
    const changed = JSON.stringify(change(checkins()));
    store.map.set('orv.TST.checkins', changed);
    purgeSeededCheckins();
    expect(store.map.get('orv.TST.checkins')).toBe(changed);
  });

  it('ignores an unreadable list', () => {
    store.map.set('orv.TST.checkins', '{{');
    expect(() => purgeSeededCheckins()).not.toThrow();
    expect(store.map.get('orv.TST.checkins')).toBe('{{');
  });
});
