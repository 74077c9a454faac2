// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frenchTypography } from '../common/typography.ts';
import { Storage } from '../core/storage.ts';
import { memoryBackend } from '../platform/kv.ts';
import { HOSTILE_SERIES } from '../../test/fixtures/wearable-series.ts';
import { createWearableChart, type WearableChart } from './wearable-chart.ts';
import type { SeriesSample } from '../common/wearable-types.ts';

const MARKUP = readFileSync(resolve(import.meta.dirname, 'wearable-card.html'), 'utf8');
// Noon of 31 March where the test runs: watch days are the patient's local days.
const NOW = new Date(2026, 2, 31, 12);

const byId = (id: string) => document.getElementById(id)!;
const text = (id: string) => byId(id).textContent;
/**
 * Returns the labels of all pressed tabs, so comparing with a one-element list also proves that no
 * second tab stayed pressed.
 */
const pressed = () =>
  [...document.querySelectorAll<HTMLElement>('.wear-tab')]
    .filter((t) => t.getAttribute('aria-pressed') === 'true')
    .map((t) => t.textContent);
/**
 * `from` is the day in March of the first value; the trend cases use it to place values in one
 * week or the other.
 */
const series = (values: number[], from = 1): SeriesSample[] =>
  values.map((value, i) => ({ date: `2026-03-${String(from + i).padStart(2, '0')}`, value, provider: 'withings' }));

let store: ReturnType<typeof memoryBackend>;
let renderWearableChart: WearableChart['renderWearableChart'];
let loadAndRenderWearableChart: WearableChart['loadAndRenderWearableChart'];
let bindWearChartTabs: WearableChart['bindWearChartTabs'];
beforeEach(() => {
  document.body.innerHTML = MARKUP;
  // A fresh chart per case: no metric or load number kept from the one before.
  ({ renderWearableChart, loadAndRenderWearableChart, bindWearChartTabs } = createWearableChart());
  // The markup starts with the body hidden. It is opened here as the card would do it, so that a
  // later check for a hidden ancestor sees only what the chart itself hides.
  byId('wear-body').hidden = false;
  store = memoryBackend();
  Storage.useBackend(store);
  // The trigramme is part of the storage key: notes for this patient are read from
  // orv.TST.annotations, which the pin cases fill directly.
  Storage.trigramme = 'TST';
});
afterEach(() => vi.unstubAllGlobals());

describe('renderWearableChart', () => {
  it('shows one point at the left margin, without area, "jour" in the singular', () => {
    renderWearableChart(series([52]), 'hrv_ms', NOW);
    expect(byId('wear-chart').hidden).toBe(false);
    expect(text('wear-chart-sub')).toBe('VFC sur 1 jour · dernier point 1er mars 2026');
    expect(document.querySelector('.wear-dot__dot')!.getAttribute('cx')).toBe('32');
    expect(document.querySelector('.wear-area')).toBeNull();
    // The first and the last day both get a date label, and with one point they are the same day.
    expect([...document.querySelectorAll('.wear-date')].map((d) => d.textContent)).toEqual(['01/03', '01/03']);
  });

  it('draws grid values, the gold average, the blue area and the figures', () => {
    renderWearableChart(series([50, 60, 70, 80, 90], 25), 'rhr_bpm', NOW);
    expect(text('wear-chart-sub')).toBe('FC de repos sur 5 jours · dernier point 29 mars 2026');
    expect([...document.querySelectorAll('.wear-grid__label')]).toHaveLength(5);
    // (50 + 60 + 70 + 80 + 90) / 5 = 70. The 30-day and 7-day figures agree below because 25 to 29
    // March all fall in the week ending on 31 March.
    expect(document.querySelector('.wear-avg__label')!.textContent).toBe('moyenne 70');
    expect(document.querySelector('#wear-area-fill stop')!.getAttribute('stop-color')).toBe('#4A7FD4');
    expect([...document.querySelectorAll('.wear-date')].map((d) => d.textContent)).toEqual(['25/03', '27/03', '29/03']);
    expect([text('wear-avg30'), text('wear-avg7')]).toEqual(['70 bpm', '70 bpm'].map(frenchTypography));
    // Every point is in the last week here: no week before to compare with.
    expect(text('wear-trend')).toBe('—');
    expect(byId('wear-trend').style.color).toBe('');
    expect(pressed()).toEqual(['FC de repos']);
  });

  it('colours a rising resting heart rate in salmon', () => {
    // The week (25 to 31 March) against the week before (18 to 24 March).
    renderWearableChart([...series([50, 50, 50, 50], 18), ...series([70, 70], 28)], 'rhr_bpm', NOW);
    // The week averages 70 against 50 the week before: (70 - 50) / 50 = +40 %. An upward trend is
    // toned bad for this metric.
    expect(text('wear-trend')).toBe(frenchTypography('↑ +40 %'));
    expect(byId('wear-trend').dataset.tone).toBe('bad');
  });

  it('names each dot with its tooltip and shows it on hover and on focus, arrows moving between days', () => {
    renderWearableChart([{ date: '2026-03-01', value: 52.25, provider: 'montre_x' }, ...series([60], 2)], 'hrv_ms', NOW);
    const dots = [...document.querySelectorAll<SVGGElement>('.wear-dot')];
    // An unknown provider is shown as received, a known one under its display name. Values keep
    // one decimal, so 52.25 reads 52,3 and 60 reads 60,0.
    expect(dots.map((d) => d.getAttribute('aria-label'))).toEqual([
      '1er mars 2026 · montre_x, VFC : 52,3 ms',
      '2 mars 2026 · Withings, VFC : 60,0 ms',
    ]);
    // Only one dot, the latest day, is in the tab order; the arrow keys reach the others, so a
    // long series doesn't take one Tab press per day.
    expect(dots.map((d) => d.getAttribute('tabindex'))).toEqual(['-1', '0']);
    dots[0]!.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
    const tip = byId('wear-tip');
    // The tooltip's heading and value meet without a space because textContent adds nothing
    // between elements.
    expect([tip.hidden, tip.textContent]).toEqual([false, frenchTypography('1er mars 2026 · montre_xVFC : 52,3 ms')]);
    expect(dots[0]!.querySelector('.wear-dot__dot')!.getAttribute('r')).toBe('5');
    dots[0]!.dispatchEvent(new PointerEvent('pointerout', { bubbles: true }));
    expect(tip.hidden).toBe(true);
    dots[1]!.focus();
    // No pointer event follows, so the tooltip text checked below can only come from the focus
    // moving to 1 March.
    dots[1]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    expect(document.activeElement).toBe(dots[0]);
    expect(tip.textContent).toContain(frenchTypography('52,3 ms'));
  });

  it('keeps the section for a metric without data: its tab pressed, an empty state, no figure, no dot or pin of the metric before', () => {
    // The note falls inside the first series, 1 to 2 March, so the first render has a day to pin
    // it on; the empty render after it must leave no pin.
    store.map.set('orv.TST.annotations', JSON.stringify([{ id: 1, date: '2026-03-02', text: 'début NAC' }]));
    renderWearableChart(series([50, 60]), 'hrv_ms', NOW);
    renderWearableChart([], 'steps', NOW);
    expect(byId('wear-chart').hidden).toBe(false);
    expect([pressed(), text('wear-avg30'), text('wear-avg7'), text('wear-trend')]).toEqual([['Pas par jour'], '—', '—', '—']);
    expect(text('wear-chart-sub')).toBe('Pas par jour\u202f: aucune mesure sur les 30 derniers jours');
    // \s also matches the non-breaking spaces that French typography puts inside the quotation
    // marks.
    expect(text('wear-chart-plot')).toMatch(/aucune mesure «\sPas par jour\s» ces 30 derniers jours/);
    expect(document.querySelectorAll('.wear-dot, .wear-pin')).toHaveLength(0);
    // Adding a note must stay possible without data, so neither the button nor an ancestor of it
    // may be hidden.
    expect(byId('wear-annot-open').closest('[hidden]')).toBeNull();
  });

  it('draws a hostile series without throwing and without NaN in any attribute', () => {
    // The cast passes the raw fixture straight to the chart, without the filtering of readSeries,
    // so the chart has to cope with bad elements by itself.
    expect(() => renderWearableChart(HOSTILE_SERIES as SeriesSample[], 'hrv_ms', NOW)).not.toThrow();
    const attrs = [...byId('wear-chart-box').querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => a.value));
    // Guards the next check, which would pass on an empty list if nothing had been drawn.
    expect(attrs.length).toBeGreaterThan(20);
    expect(attrs.filter((v) => /NaN|Infinity/.test(v))).toEqual([]);
    expect(text('wear-chart')).not.toMatch(/NaN|Infinity|undefined/);
  });
});

describe('loading the chart', () => {
  // Each request stays open until the test resolves it, which lets a case choose the order in
  // which answers arrive.
  type Pending = { url: string; resolve: (body: unknown) => void };
  let pending: Pending[];
  beforeEach(() => {
    pending = [];
    vi.stubGlobal(
      'fetch',
      (url: string) => new Promise<Response>((done) => pending.push({ url, resolve: (body) => done(new Response(JSON.stringify(body))) })),
    );
  });
  // Settles the oldest open request for the metric and removes it from the list. Call it only once
  // that metric has been requested: a -1 from findIndex would make splice take the last entry
  // instead.
  const answer = (metric: string, samples: SeriesSample[]) => {
    const i = pending.findIndex((p) => new URL(p.url, 'http://x').searchParams.get('metric') === metric);
    pending.splice(i, 1)[0]!.resolve({ ok: true, samples });
  };
  // A zero timeout runs after the queued promise callbacks, giving a resolved answer time to be
  // parsed and drawn.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** The metric a reload with none named asks for: the one the chart now stands on. */
  const reloadedMetric = async () => {
    // The count before the reload is also the index its first request will have. The load itself
    // isn't awaited, since nobody answers it and it would never finish.
    const asked = pending.length;
    void loadAndRenderWearableChart('tok');
    await vi.waitFor(() => expect(pending.length).toBeGreaterThan(asked));
    return new URL(pending[asked]!.url, 'http://x').searchParams.get('metric');
  };

  // Averages by row: (450 + 420) / 2 = 435 minutes, or 7 h 15; (450 + 420 + 480) / 3 = 450, or 7 h
  // 30; (80 + 70) / 2 = 75. On equal counts, two against two, the scores win.
  it.each([
    ['no score: hours', [], [450, 420], 'Sommeil sur 2 jours', '7 h 15'],
    ['one scored night among three timed: hours', [80], [450, 420, 480], 'Sommeil sur 3 jours', '7 h 30'],
    ['as many scored nights as timed: scores', [80, 70], [450, 420], 'Sommeil sur 2 jours', '75/100'],
    ['scores only', [80, 70], [], 'Sommeil sur 2 jours', '75/100'],
  ])('the Sommeil tab draws the series that covers more days (%s)', async (_name, scores, minutes, sub, avg) => {
    // One tab needs two series, so both must be answered before the load can finish. Answering
    // right after the call relies on both requests having gone out synchronously.
    const done = loadAndRenderWearableChart('tok', 'sleep_score');
    answer('sleep_score', series(scores));
    answer('sleep_min', series(minutes));
    await done;
    expect(pressed()).toEqual(['Sommeil']);
    expect(text('wear-chart-sub')!.startsWith(sub)).toBe(true);
    expect(text('wear-avg30')).toBe(frenchTypography(avg));
    // Even when the minutes are drawn, the chart stands on sleep_score, so a reload asks for both
    // series again and can choose anew.
    expect(await reloadedMetric()).toBe('sleep_score');
  });

  it('draws only the last requested load when an earlier answer comes late', async () => {
    bindWearChartTabs(() => 'tok');
    const tab = (m: string) => document.querySelector<HTMLButtonElement>(`.wear-tab[data-metric="${m}"]`)!;
    tab('steps').click();
    tab('rhr_bpm').click();
    // The tab is pressed at the click, before any data has arrived.
    expect(pressed()).toEqual(['FC de repos']);
    answer('rhr_bpm', series([60, 62]));
    await settle();
    // The steps answer comes after the newer load was drawn; drawing it would replace the average
    // of 61 with 10,500 and press the other tab.
    answer('steps', series([9000, 12000]));
    await settle();
    // The list is evaluated left to right, so the tab and the average are read before
    // reloadedMetric starts another load.
    expect([pressed(), text('wear-avg30'), await reloadedMetric()]).toEqual([['FC de repos'], frenchTypography('61 bpm'), 'rhr_bpm']);
  });

  it('a watch without steps: the Pas par jour tab shows its empty state, and the other tabs still load and draw', async () => {
    bindWearChartTabs(() => 'tok');
    const tab = (m: string) => document.querySelector<HTMLButtonElement>(`.wear-tab[data-metric="${m}"]`)!;
    tab('steps').click();
    answer('steps', []);
    await settle();
    expect([byId('wear-chart').hidden, pressed()]).toEqual([false, ['Pas par jour']]);
    // An empty metric must not block the chart: the next tab loads and draws as usual.
    tab('hrv_ms').click();
    answer('hrv_ms', series([50, 60]));
    await settle();
    expect([pressed(), text('wear-avg30'), document.querySelectorAll('.wear-dot').length]).toEqual([['VFC'], frenchTypography('55 ms'), 2]);
  });

  it('computes Energy from the three series', async () => {
    // Energy isn't requested as a metric; it is computed from HRV, sleep minutes and resting heart
    // rate. These inputs give the same 75 as the card's indicator for the same values.
    const done = loadAndRenderWearableChart('tok', 'energy');
    answer('hrv_ms', series([60]));
    answer('sleep_min', series([450]));
    answer('rhr_bpm', series([52]));
    await done;
    expect([pressed(), text('wear-avg30')]).toEqual([['Énergie'], '75/100']);
  });
});

describe('pins', () => {
  it('pins the notes inside the drawn period only, two on a day at the same place', () => {
    store.map.set(
      'orv.TST.annotations',
      JSON.stringify([
        { id: 1, date: '2026-02-20', text: 'avant la série' },
        { id: 2, date: '2026-03-02', text: 'début NAC' },
        { id: 3, date: '2026-03-02', text: '<img src=x onerror=alert(1)>' },
      ]),
    );
    // The drawn period is 1 to 3 March, which leaves out the note of 20 February.
    renderWearableChart(series([50, 60, 70]), 'hrv_ms', NOW);
    const pins = [...document.querySelectorAll<HTMLElement>('.wear-pin')];
    // 2 March is the middle of the three days. Both of its notes get the same position, as it
    // depends on the date alone.
    expect(pins.map((p) => p.style.left)).toEqual(['51.389%', '51.389%']);
    expect(pins.map((p) => p.querySelector('[role="img"]')!.getAttribute('title'))).toEqual([
      '2 mars 2026 · début NAC',
      '2 mars 2026 · <img src=x onerror=alert(1)>',
    ]);
    // The markup in the third note must appear as literal text in the title and create no element.
    expect(document.querySelector('.wear-pins img')).toBeNull();
  });
});
