// The five functional pillars, drawn twice from one render: full cards in
// the vault tab and compact rows in the dashboard. Each card and row fills
// its ring or bar and counts its score up the first time a quarter of it is
// on screen; the vault's cards replay that each time the vault tab is shown.

import './dashboard.css';
import { $, h, replaceChildren, setText, svg } from '../core/dom.ts';
import { prefersReducedMotion } from '../shell/motion.ts';
import { own } from '../common/guards.ts';
import type { PatientRecord, Pilier } from '../common/types.ts';
import { displayScore, statusClass, statusColors, statusLabel } from '../common/status.ts';

const PILIER_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  Vitalité: 'Vitalité dernier bilan',
});

const MAX_MARKERS = 3;
const STEP_MS = 28;
const STEPS = 32;

interface PilierView {
  name: string;
  statusText: string;
  statusClass: string;
  accent: string;
  /** Whole number shown once the count-up is over. */
  shown: number;
  /** Share of the ring or bar, 0 to 1. */
  fraction: number;
  objectif: string;
  markers: string[];
}

// A measured value: a number with a decimal point or comma, optionally
// preceded by a comparator and followed by "%" or "/n" ("0.5", "5,5%",
// "<7", "2/5"). A unit may follow it as further words ("1,8 mg/L").
const VALUE_TOKEN = /^(?:<=|>=|[<>≤≥~=])?[-+−]?\d+(?:[.,]\d+)?(?:%|\/\d+(?:[.,]\d+)?)?$/;
const COMPARATOR = /^(?:<=|>=|[<>≤≥~=])$/;

/**
 * The marker's name in one item of a pillar's marker text: everything before
 * its last measured value (and that value's comparator, when written apart).
 * The first word is never taken for a value, so "25-OH D" or "T4 libre 15"
 * keep their names; an item without a value is shown as it came.
 */
function markerName(item: string): string {
  const words = [...item.matchAll(/\S+/g)];
  let cut = -1;
  for (let i = words.length - 1; i >= 1; i--) {
    if (VALUE_TOKEN.test(words[i]![0])) {
      cut = i;
      break;
    }
  }
  if (cut < 0) return item;
  if (cut >= 2 && COMPARATOR.test(words[cut - 1]![0])) cut--;
  return item.slice(0, words[cut]!.index).trimEnd();
}

function markerNames(marqueurs: string): string[] {
  return marqueurs
    .split('·')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .slice(0, MAX_MARKERS)
    .map(markerName);
}

function viewOf(p: Pilier): PilierView {
  const value = displayScore(p.valeur);
  return {
    name: own(PILIER_DISPLAY_NAMES, p.nom) ?? p.nom,
    statusText: statusLabel(p.statut),
    statusClass: statusClass(p.statut),
    accent: statusColors(p.statut).accent,
    shown: value === null ? 0 : Math.max(0, Math.trunc(value)),
    fraction: value === null ? 0 : Math.min(1, Math.max(0, value / 100)),
    objectif: p.objectif,
    markers: markerNames(p.marqueurs),
  };
}

interface Animated {
  view: PilierView;
  number: Element;
  /** Ring circle of a card, or bar fill of a row. */
  gauge: SVGElement | HTMLElement;
  kind: 'ring' | 'bar';
}

function setGauge(a: Animated, fraction: number): void {
  if (a.kind === 'ring') a.gauge.style.strokeDashoffset = String(100 - fraction * 100);
  else a.gauge.style.transform = `scaleX(${fraction})`;
}

// ---------------------------------------------------------------------------
// Views

function ringSvg(accent: string): { root: SVGSVGElement; fill: SVGCircleElement } {
  const fill = svg('circle', { class: 'ring__fill', cx: 60, cy: 60, r: 52, pathLength: 100 });
  fill.style.stroke = accent;
  const root = svg(
    'svg',
    { class: 'ring__svg', viewBox: '0 0 120 120', focusable: 'false', 'aria-hidden': 'true' },
    svg('circle', { class: 'ring__track', cx: 60, cy: 60, r: 52, pathLength: 100 }),
    fill,
  );
  return { root, fill };
}

function statusChip(v: PilierView): HTMLElement {
  return h('span', { class: 'status-chip ' + v.statusClass }, v.statusText || '—');
}

function pilierCard(v: PilierView): [HTMLLIElement, Animated] {
  const ring = ringSvg(v.accent);
  const number = h('span', 'pilier-ring__value', '0');
  const card = h(
    'li',
    'pilier-card',
    h('div', 'pilier-card__head', statusChip(v)),
    h('h3', 'pilier-card__name', v.name),
    h('div', 'pilier-ring', ring.root, h('p', 'pilier-ring__center', number, h('span', 'pilier-ring__max', '/ 100'))),
    v.objectif ? h('p', 'pilier-card__objectif', v.objectif) : null,
    v.markers.length
      ? h('ul', { class: 'pilier-card__markers', attrs: { 'aria-label': 'Marqueurs' } }, ...v.markers.map((m) => h('li', null, m)))
      : null,
  );
  return [card, { view: v, number, gauge: ring.fill, kind: 'ring' }];
}

function pilierRow(v: PilierView): [HTMLLIElement, Animated] {
  const dot = h('span', { class: 'pilier-row__dot', attrs: { 'aria-hidden': 'true' } });
  dot.style.backgroundColor = v.accent;
  const fill = h('span', 'pilier-row__fill');
  fill.style.backgroundColor = v.accent;
  const number = h('span', 'pilier-row__num', '0');
  const row = h(
    'li',
    'pilier-row',
    dot,
    h('span', 'pilier-row__name', v.name, v.statusText ? h('span', 'sr-only', ' · ' + v.statusText) : null),
    h('span', { class: 'pilier-row__bar', attrs: { 'aria-hidden': 'true' } }, fill),
    h('span', 'pilier-row__value', number, ' / 100'),
  );
  return [row, { view: v, number, gauge: fill, kind: 'bar' }];
}

export interface PiliersDeps {
  /** Runs `replay` each time the vault tab is shown. */
  onVaultShown(replay: () => void): void;
}

export interface Piliers {
  renderPiliers(record: PatientRecord): void;
  /** The vault's pillar cards play again each time the vault tab is shown. */
  setupPiliers(): void;
}

export function createPiliers(deps: PiliersDeps): Piliers {
  // The view behind each element, the counters in flight, the elements that
  // played since their last reset, and the observer that starts them.
  const animated = new WeakMap<Element, Animated>();
  const counters = new Map<Element, ReturnType<typeof setInterval>>();
  const played = new WeakSet<Element>();
  let observer: IntersectionObserver | null = null;

  function stopCounter(el: Element): void {
    const id = counters.get(el);
    if (id !== undefined) clearInterval(id);
    counters.delete(el);
  }

  function play(el: Element): void {
    const a = animated.get(el);
    if (!a || played.has(el)) return;
    played.add(el);
    a.gauge.style.transition = '';
    setGauge(a, a.view.fraction);
    stopCounter(el);
    const target = a.view.shown;
    if (prefersReducedMotion() || target === 0) {
      setText(a.number, String(target));
      return;
    }
    const step = Math.max(1, Math.ceil(target / STEPS));
    let n = 0;
    setText(a.number, '0');
    counters.set(
      el,
      setInterval(() => {
        n = Math.min(target, n + step);
        setText(a.number, String(n));
        if (n >= target) stopCounter(el);
      }, STEP_MS),
    );
  }

  function getObserver(): IntersectionObserver | null {
    if (typeof IntersectionObserver !== 'function') return null;
    observer ??= new IntersectionObserver(
      (entries, obs) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          obs.unobserve(e.target);
          play(e.target);
        }
      },
      { threshold: 0.25, rootMargin: '0px 0px -10% 0px' },
    );
    return observer;
  }

  function arm(elements: Element[]): void {
    const obs = getObserver();
    if (!obs) {
      // Visibility cannot be told here: everything plays at once.
      elements.forEach(play);
      return;
    }
    elements.forEach((el) => obs.observe(el));
  }

  /** Keeps each element's view for its animation, and gives the elements. */
  function track(built: Array<[HTMLLIElement, Animated]>): HTMLLIElement[] {
    for (const [el, a] of built) animated.set(el, a);
    return built.map(([el]) => el);
  }

  function renderPiliers(record: PatientRecord): void {
    const views = record.bilanCourant.piliers.map(viewOf);

    for (const el of [...counters.keys()]) stopCounter(el);
    observer?.disconnect();

    const cards = track(views.map(pilierCard));
    const rows = track(views.map(pilierRow));
    const cardList = $('#pilier-cards');
    const rowList = $('#pilier-rows');
    if (cardList) replaceChildren(cardList, ...cards);
    if (rowList) replaceChildren(rowList, ...rows);
    // No pillar yet: a sentence says when they come, and what to do meanwhile.
    for (const id of ['pilier-cards-empty', 'pilier-rows-empty']) {
      const empty = $(`#${id}`);
      if (empty) empty.hidden = views.length > 0;
    }
    arm([...(cardList ? cards : []), ...(rowList ? rows : [])]);
  }

  /** Empties the vault's pillar cards so that they play again when seen. */
  function replayVaultCards(): void {
    const list = $('#pilier-cards');
    if (!list) return;
    const cards = Array.from(list.children);
    for (const card of cards) {
      const a = animated.get(card);
      if (!a) continue;
      stopCounter(card);
      played.delete(card);
      // Emptied at once: the fill must not visibly drain before it refills.
      a.gauge.style.transition = 'none';
      setGauge(a, 0);
      setText(a.number, '0');
    }
    arm(cards);
  }

  return {
    renderPiliers,
    setupPiliers: () => deps.onVaultShown(replayVaultCards),
  };
}
