// The two server-fed cards of the dashboard: the day's three
// recommendations with the Score Stress Métabolique, and what changed over
// the last seven days. The server keeps one list per patient and day, so the
// done ticks are stored by position under today's day key.

import { h, replaceChildren, setText, svg } from '../core/dom.ts';
import { apiLoad, type LoadOptions } from '../core/api.ts';
import { Storage } from '../core/storage.ts';
import { isRecord, num, own, records, text } from '../common/guards.ts';
import { animateCount } from '../shell/count.ts';
import { haptic, nextFrame, prefersReducedMotion, showToast, todayISO } from '../shell/helpers.ts';
import './protocol.css';

const RECO_NO_DATA = 'Pas encore assez de données pour générer des recommandations. Synchronisez votre montre et faites votre check-in.';
const RECO_CELEBRATION = 'Bravo, vos 3 actions du jour sont faites !';

/** Score bands, highest first: the first whose floor the score reaches. */
const RECO_SCORE_BANDS: readonly { min: number; hint: string; tone: 'high' | 'mid' | 'low' }[] = [
  { min: 65, hint: 'Récupération prioritaire', tone: 'high' },
  { min: 40, hint: 'Vigilance modérée', tone: 'mid' },
  { min: -Infinity, hint: 'Équilibre', tone: 'low' },
];

const CONFETTI_COLOURS: readonly string[] = ['#3fa672', '#f08050', '#4a7fd4', '#f6b89a', '#f2c94c'];
const CONFETTI_PIECES = 30;
const CONFETTI_MS = 2200;
const COUNT_MS = 1300;

export interface Recommendation {
  titre: string;
  action: string;
  raison: string;
}

export interface RecoResult {
  score: number | null;
  recommandations: Recommendation[];
}

interface ProgressionItem {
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

function scoreBand(score: number): (typeof RECO_SCORE_BANDS)[number] {
  return RECO_SCORE_BANDS.find((b) => score >= b.min) ?? RECO_SCORE_BANDS[RECO_SCORE_BANDS.length - 1]!;
}

// ---------------------------------------------------------------------------
// Loads

/** GET /portail/reco-jour: the score and the list, or null on any failure. */
export async function fetchRecoJour(token: string | null | undefined, opts: LoadOptions = {}): Promise<RecoResult | null> {
  const payload = await apiLoad('/portail/reco-jour', token, opts);
  if (!payload) return null;
  return {
    score: num(payload.score_stress_metabolique),
    recommandations: records(payload.recommandations).map((r) => ({
      titre: text(r.titre),
      action: text(r.action),
      raison: text(r.raison),
    })),
  };
}

/** GET /portail/progression: the progression, or null on any failure. */
export async function apiLoadProgression(token: string | null | undefined): Promise<Progression | null> {
  const payload = await apiLoad('/portail/progression', token);
  const p = payload?.progression;
  if (!isRecord(p)) return null;
  return {
    hasData: p.hasData === true,
    narrative: text(p.narrative),
    items: records(p.items).map((i) => ({ label: text(i.label), detail: text(i.detail), dir: text(i.dir), better: text(i.better) })),
  };
}

// ---------------------------------------------------------------------------
// Done ticks of the day

function doneKey(): string {
  return Storage.key('reco_done.' + todayISO());
}

/** Today's ticked positions, in tick order, without repeats or stray values. */
function loadRecoDone(): number[] {
  const v = Storage.getJSON(doneKey(), []);
  if (!Array.isArray(v)) return [];
  const out: number[] = [];
  for (const x of v as unknown[]) if (typeof x === 'number' && Number.isInteger(x) && x >= 0 && !out.includes(x)) out.push(x);
  return out;
}

function saveRecoDone(list: number[]): void {
  Storage.set(doneKey(), JSON.stringify(list));
}

/** Positions of the list that count as done (a stored position past its end does not). */
function doneWithin(ticks: number[], count: number): Set<number> {
  return new Set(ticks.filter((i) => i < count));
}

// ---------------------------------------------------------------------------
// Recommendations card

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function showNoData(): void {
  const empty = el('reco-empty');
  if (empty) {
    setText(empty, RECO_NO_DATA);
    empty.hidden = false;
  }
  const list = el('reco-list');
  if (list) {
    replaceChildren(list);
    list.hidden = true;
    list.classList.remove('is-all-done');
  }
  const badge = el('reco-score');
  if (badge) badge.hidden = true;
}

function renderScore(score: number | null): void {
  const badge = el('reco-score');
  if (!badge) return;
  if (score === null) {
    badge.hidden = true;
    return;
  }
  const band = scoreBand(score);
  badge.hidden = false;
  badge.dataset.tone = band.tone;
  const hint = el('reco-score-hint');
  if (hint) setText(hint, band.hint);
  const value = el('reco-score-value');
  if (value) {
    setText(value, '0');
    animateCount(value, score, { duration: COUNT_MS, decimals: 0 });
  }
  const fill = el('reco-score-fill');
  if (fill) {
    const fraction = Math.min(100, Math.max(0, score)) / 100;
    fill.dataset.fraction = String(fraction);
    nextFrame(() => (fill.style.strokeDashoffset = String(100 * (1 - fraction))));
  }
}

function tickIcon(): SVGSVGElement {
  return svg(
    'svg',
    {
      viewBox: '0 0 24 24',
      width: 16,
      height: 16,
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 2.8,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      focusable: 'false',
    },
    svg('path', { d: 'M6.5 12.5l3.5 3.5 7.5-8' }),
  );
}

function showRowDone(row: HTMLElement, done: boolean): void {
  row.classList.toggle('is-done', done);
  row.querySelector('.reco-tick')?.setAttribute('aria-pressed', String(done));
}

function rowsOf(list: HTMLElement): HTMLElement[] {
  return Array.from(list.querySelectorAll<HTMLElement>(':scope > .reco-row'));
}

function onRowClick(list: HTMLElement, index: number): void {
  const rows = rowsOf(list);
  const count = rows.length;
  // Read again at the click: the day may have changed since the render.
  const ticks = loadRecoDone();
  const before = doneWithin(ticks, count).size === count;
  const at = ticks.indexOf(index);
  if (at >= 0) ticks.splice(at, 1);
  else ticks.push(index);
  const done = doneWithin(ticks, count);
  rows.forEach((row, i) => showRowDone(row, done.has(i)));
  const allDone = done.size === count;
  list.classList.toggle('is-all-done', allDone);
  if (allDone && !before) celebrate();
  saveRecoDone(ticks);
}

function renderRow(r: Recommendation, index: number, done: boolean): HTMLLIElement {
  const raison = r.raison;
  const titleId = `reco-row-title-${index}`;
  const row = h(
    'li',
    { class: `reco-row${done ? ' is-done' : ''}`, dataset: { titre: r.titre } },
    h(
      'button',
      {
        class: 'reco-tick',
        attrs: { type: 'button', 'aria-pressed': String(done), 'aria-label': 'Marquer comme fait', 'aria-describedby': titleId },
      },
      tickIcon(),
    ),
    h(
      'div',
      'reco-row__body',
      h('p', { class: 'reco-row__title', id: titleId }, r.titre),
      h('p', 'reco-row__action', r.action),
      raison.trim() !== '' ? h('p', 'reco-row__reason', raison) : null,
    ),
  );
  return row;
}

/** A click anywhere on a row counts; the row's button is its keyboard handle. */
export function setupRecoJour(): void {
  const list = el('reco-list');
  list?.addEventListener('click', (ev) => {
    const row = ev.target instanceof Element ? ev.target.closest('.reco-row') : null;
    if (!row || row.parentElement !== list) return;
    onRowClick(list, Array.prototype.indexOf.call(list.children, row));
  });
}

/**
 * Today's ticks for a list about to replace the rows on screen. The list is
 * computed again during the day when the reports change: a tick stays with
 * its recommendation, so a position that now holds another one is no longer
 * done.
 */
function ticksFollowing(shown: readonly HTMLElement[], recs: readonly Recommendation[]): number[] {
  const ticks = loadRecoDone();
  if (shown.length === 0) return ticks;
  const kept = ticks.filter((i) => shown[i] === undefined || shown[i]!.dataset.titre === recs[i]?.titre);
  if (kept.length !== ticks.length) saveRecoDone(kept);
  return kept;
}

/** Fills the recommendations card from a load's result, or its no-data state. */
export function renderRecoJour(result: RecoResult | null): void {
  const list = el('reco-list');
  if (!result || result.recommandations.length === 0 || !list) {
    showNoData();
    return;
  }
  const recs = result.recommandations;
  const empty = el('reco-empty');
  if (empty) empty.hidden = true;
  renderScore(result.score);

  const done = doneWithin(ticksFollowing(rowsOf(list), recs), recs.length);
  replaceChildren(list, ...recs.map((rec, i) => renderRow(rec, i, done.has(i))));
  list.hidden = false;
  list.classList.toggle('is-all-done', done.size === recs.length);
}

// ---------------------------------------------------------------------------
// Celebration

function celebrate(): void {
  showToast(RECO_CELEBRATION);
  haptic('success');
  confetti();
}

function confetti(): void {
  if (prefersReducedMotion()) return;
  const wrap = el('reco-list-wrap');
  if (!wrap) return;
  const pieces: HTMLElement[] = [];
  for (let i = 0; i < CONFETTI_PIECES; i++) {
    const piece = h('span', 'reco-confetti__piece');
    piece.style.left = `${Math.round(Math.random() * 10_000) / 100}%`;
    piece.style.backgroundColor = CONFETTI_COLOURS[Math.floor(Math.random() * CONFETTI_COLOURS.length)] ?? CONFETTI_COLOURS[0]!;
    piece.style.animationDelay = `${Math.round(Math.random() * 40) / 100}s`;
    piece.style.animationDuration = `${Math.round(100 + Math.random() * 80) / 100}s`;
    pieces.push(piece);
  }
  const layer = h('div', { class: 'reco-confetti', attrs: { 'aria-hidden': 'true' } }, ...pieces);
  wrap.append(layer);
  setTimeout(() => layer.remove(), CONFETTI_MS);
}

// ---------------------------------------------------------------------------
// Progression card

const ARROWS: Record<string, string> = { up: '↑', down: '↓' };

// Indicators where less is better, for a server that does not say which way is good.
const LOWER_IS_BETTER = /stress|anxi|douleur|fc de repos|fc repos|fréquence cardiaque/i;

/** Columns for `n` tiles on a wide screen, so that the last row is never a single tile. */
export function progressionColumns(n: number): number {
  if (n <= 4) return Math.max(1, n);
  return n % 4 === 1 || n === 6 ? 3 : 4;
}

// A value stays whole on one line: "41 ms", "7 h 14", "6 000 pas", "+2 %".
const VALUE_SPACE = /(\d) (?=(?:ms|bpm|h|min|pas|%|\/5|\d))/g;
export function keepValuesWhole(text: string): string {
  return text.replace(VALUE_SPACE, '$1\u00a0').replace(/(\d\u00a0h) (?=\d)/g, '$1\u00a0');
}

/**
 * The colour follows the benefit, not the direction: falling stress is good
 * news, rising anxiety is not. A change with no known benefit stays neutral.
 */
function progressionTone(item: Pick<ProgressionItem, 'label' | 'dir' | 'better'>): 'good' | 'bad' | 'flat' {
  if (item.dir !== 'up' && item.dir !== 'down') return 'flat';
  const better = item.better === 'up' || item.better === 'down' ? item.better : LOWER_IS_BETTER.test(item.label) ? 'down' : 'up';
  return item.dir === better ? 'good' : 'bad';
}

/** Fills the progression card, or hides it when there is nothing to tell. */
export function renderProgression(progression: Progression | null): void {
  const card = el('progression');
  if (!card) return;
  if (!progression || !progression.hasData) {
    card.hidden = true;
    return;
  }
  const narrative = el('prog-narrative');
  if (narrative) setText(narrative, progression.narrative);
  const tiles = el('prog-items');
  if (tiles) {
    tiles.style.setProperty('--prog-cols', String(progressionColumns(progression.items.length)));
    replaceChildren(
      tiles,
      ...progression.items.map((item) => {
        const tone = progressionTone(item);
        const arrow = own(ARROWS, item.dir) ?? '→';
        return h(
          'li',
          `prog-tile prog-tile--${tone}`,
          h('span', 'prog-tile__label', item.label),
          h(
            'span',
            'prog-tile__value',
            h('span', { class: 'prog-tile__arrow', dataset: { tone } }, arrow),
            ' ',
            h('span', 'prog-tile__detail', keepValuesWhole(item.detail)),
          ),
        );
      }),
    );
  }
  card.hidden = false;
}
