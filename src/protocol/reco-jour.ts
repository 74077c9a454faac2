// The two server-fed cards of the dashboard, as drawn: the day's three
// recommendations with the Score Stress Métabolique and their done ticks,
// and what changed over the last seven days.

import { h, replaceChildren, setText, svg } from '../core/dom.ts';
import { animateCount } from '../shell/count.ts';
import { haptic, nextFrame, prefersReducedMotion, showToast } from '../shell/helpers.ts';
import {
  doneWithin,
  progressionArrow,
  progressionColumns,
  progressionDetail,
  progressionTone,
  scoreBand,
  scoreFraction,
  ticksFollowing,
  toggleTick,
  type Progression,
  type RecoResult,
  type Recommendation,
} from './reco-rules.ts';
import { loadRecoDone, saveRecoDone } from './reco-ticks.ts';
import './protocol.css';

/**
 * Draws the two dashboard cards, fed by the results handed to renderRecoJour and
 * renderProgression, with the decisions left to reco-rules. The ticks live in storage under
 * today's key, and the rows on screen carry their titles so that the next render can tell which
 * ticks still belong. A render drops stale ticks, then replaces the rows; a click rereads the
 * stored ticks, flips one position, repaints the rows and saves. A missing element is skipped, or
 * for the list falls back to the no-data state.
 */
const RECO_NO_DATA = 'Pas encore assez de données pour générer des recommandations. Synchronisez votre montre et faites votre check-in.';
const RECO_CELEBRATION = 'Bravo, vos 3 actions du jour sont faites !';

const CONFETTI_COLOURS: readonly string[] = ['#3fa672', '#f08050', '#4a7fd4', '#f6b89a', '#f2c94c'];
const CONFETTI_PIECES = 30;
/**
 * Covers the slowest piece: at most 0.4 s of delay plus 1.8 s of animation gives 2.2 s. Raise it
 * with those ranges, or pieces vanish in mid-animation.
 */
const CONFETTI_MS = 2200;
const COUNT_MS = 1300;

// ---------------------------------------------------------------------------
// Recommendations card

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Emptying the list also drops the titles kept on its rows, so the next successful render sees
 * nothing drawn and keeps every stored tick.
 */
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
    const fraction = scoreFraction(score);
    fill.dataset.fraction = String(fraction);
    // The arc is drawn by shrinking the dash offset, on a scale where 100 is an empty ring: a
    // score of 57 gives a fraction of 0.57 and an offset of about 43. It waits for the next frame,
    // after the badge has been unhidden.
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

/**
 * The position toggled is the row's place in the list, the same number that storage keeps. With
 * three rows and [0, 2] stored, a click at 1 gives [0, 2, 1], and the set is complete.
 */
function onRowClick(list: HTMLElement, index: number): void {
  const rows = rowsOf(list);
  const count = rows.length;
  // Read again at the click: the day may have changed since the render.
  const before = loadRecoDone();
  const ticks = toggleTick(before, index);
  const done = doneWithin(ticks, count);
  // Every row is repainted, not just the clicked one, because the ticks reread from storage may
  // differ from what was drawn.
  rows.forEach((row, i) => showRowDone(row, done.has(i)));
  const allDone = done.size === count;
  list.classList.toggle('is-all-done', allDone);
  // Only a click that completes the set celebrates; a render that finds everything done just sets
  // the class.
  if (allDone && doneWithin(before, count).size !== count) celebrate();
  // The whole list is saved, including positions past the rows shown: with three rows, [5] and a
  // click at 1 are stored as [5, 1], though only 1 counts as done.
  saveRecoDone(ticks);
}

function renderRow(r: Recommendation, index: number, done: boolean): HTMLLIElement {
  const raison = r.raison;
  const titleId = `reco-row-title-${index}`;
  // The title kept in the dataset is what ticksFor compares at the next render; without it each
  // drawn position would read as an empty title and lose its tick. The buttons share one label, so
  // aria-describedby points to the title that tells them apart.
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
  // The listener sits on the list, so it survives the replacement of the rows. Call the setup
  // once: a second listener would toggle the same position back on each click.
  list?.addEventListener('click', (ev) => {
    const row = ev.target instanceof Element ? ev.target.closest('.reco-row') : null;
    // The position is counted among the list's direct children, so a row found elsewhere in the
    // tree is ignored.
    if (!row || row.parentElement !== list) return;
    onRowClick(list, Array.prototype.indexOf.call(list.children, row));
  });
}

/** Today's ticks for the list about to replace the rows on screen, the stale ones forgotten. */
function ticksFor(shown: readonly HTMLElement[], recs: readonly Recommendation[]): number[] {
  const ticks = loadRecoDone();
  const kept = ticksFollowing(
    ticks,
    shown.map((row) => row.dataset.titre ?? ''),
    recs,
  );
  // Ticks are only ever filtered out here, never added or reordered, so an equal length means
  // nothing changed and the write can be skipped.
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

  // The old rows must be read before replaceChildren removes them, since their titles decide which
  // ticks carry over. For example, if B at position 1 gives way to X, ticks [0, 1] become [0].
  const done = doneWithin(ticksFor(rowsOf(list), recs), recs.length);
  replaceChildren(list, ...recs.map((rec, i) => renderRow(rec, i, done.has(i))));
  list.hidden = false;
  // An empty list has already returned above, so zero done out of zero can't pass for a finished
  // day.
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
    // Math.random stays below 1, so the index is always within the array; the fallback only
    // satisfies the type checker.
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
    // The column count avoids a lone tile on the last row: five tiles take three columns, giving
    // rows of three and two, while seven take four.
    tiles.style.setProperty('--prog-cols', String(progressionColumns(progression.items.length)));
    replaceChildren(
      tiles,
      ...progression.items.map((item) => {
        // The tone colours the change by its benefit while the arrow shows its direction, so
        // falling stress gets a down arrow with the good tone.
        const tone = progressionTone(item);
        const arrow = progressionArrow(item.dir);
        return h(
          'li',
          `prog-tile prog-tile--${tone}`,
          h('span', 'prog-tile__label', item.label),
          h(
            'span',
            'prog-tile__value',
            h('span', { class: 'prog-tile__arrow', dataset: { tone } }, arrow),
            ' ',
            h('span', 'prog-tile__detail', progressionDetail(item.detail)),
          ),
        );
      }),
    );
  }
  card.hidden = false;
}
