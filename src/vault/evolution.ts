// The evolution chart of the vault tab: header, score badge, summary card
// and the chart of one marker over every report, drawn from the geometry
// record of evolution-geometry.ts.
//
// The chart is two layers over one box. Bands, grid, area and line are an
// SVG stretched to the box (viewBox + preserveAspectRatio="none"), so they
// follow any width without a redraw; their strokes do not scale. Points and
// year labels sit in a second SVG placed in percentages of the same box, so
// circles stay round and text is not squashed. The points are the keyboard's
// way in: one tab stop, arrows move between them, and each one is named by
// its tooltip text. A visually hidden table gives the values to readers
// that skip the drawing. Colours come from CSS classes only.

import './evolution.css';
import { formatDateFr, formatDateShort } from '../common/dates.ts';
import { formatNumber } from '../common/format-number.ts';
import { h, replaceChildren, setText, svg } from '../core/dom.ts';
import { own } from '../common/guards.ts';
import type { PatientRecord } from '../common/types.ts';
import { scoreFromSpec } from '../common/status.ts';
import {
  POINT_RADIUS,
  POINT_RADIUS_ACTIVE,
  chartGeometry,
  chartHeader,
  chartSize,
  evolutionSummary,
  markerPoints,
  markerView,
  withUnit,
  type ChartGeometry,
  type ChartPoint,
  type ChartSize,
  type EvolutionPoint,
  type MarkerView,
  type Reading,
  type Tone,
} from './evolution-geometry.ts';

const byId = (id: string) => document.getElementById(id);

const TONE_CLASS: Readonly<Record<Tone, string>> = { good: 'evo-tone--good', bad: 'evo-tone--bad', neutral: 'evo-tone--neutral' };
const STATUS_CLASS = { OPTIMAL: 'evo-status--optimal', SOUSOPT: 'evo-status--sousopt', FRAGILE: 'evo-status--fragile' } as const;

function setTone(el: Element, tone: Tone): void {
  el.classList.remove(...Object.values(TONE_CLASS));
  el.classList.add(TONE_CLASS[tone]);
}

/** A report day's French dates, short and long. */
type DayText = (date: string) => { short: string; long: string };

// Every redraw (each vault render, each resize) formats the same few report
// dates again; the French formats are kept per day key. Bounded, since
// imports and deletions bring new days over the life of the page.
function keptDayTexts(): DayText {
  const kept = new Map<string, { short: string; long: string }>();
  return (date) => {
    let t = kept.get(date);
    if (!t) {
      if (kept.size >= 2000) kept.clear();
      t = { short: formatDateShort(date), long: formatDateFr(date) };
      kept.set(date, t);
    }
    return t;
  };
}

/** The two lines of a point's tooltip, which are also its accessible name. */
function tooltipLines(view: MarkerView, point: ChartPoint['point'], dayText: DayText): [string, string] {
  return [
    withUnit(formatNumber(point.value, view.decimals), view.unit),
    `${dayText(point.date).short} · ${point.source === 'orvelis' ? 'Orvelis' : 'Importé'}`,
  ];
}

function fillReading(valueId: string, dateId: string, r: Reading): void {
  const value = byId(valueId);
  if (value)
    replaceChildren(value, h('span', 'evo-cell__num', r.value), r.unit ? ' ' : null, r.unit ? h('small', 'evo-cell__unit', r.unit) : null);
  const date = byId(dateId);
  if (date) setText(date, r.date);
}

function renderScoreBadge(record: PatientRecord, key: string, value: number | undefined): void {
  const badge = byId('evo-score');
  if (!badge) return;
  const score = scoreFromSpec(own(record.markerSpecs, key), value);
  badge.hidden = score === null;
  if (!score) return replaceChildren(badge);
  // Halves up, as every whole score of the portal.
  replaceChildren(badge, h('strong', null, String(Math.floor(score.score + 0.5))), '/100 · ', score.label);
  // The score's own colour drives the tint (alpha 0x14) and the text shade in CSS.
  badge.style.setProperty('--evo-badge', score.color);
}

// ---------------------------------------------------------------------------
// Chart drawing

const pct = (v: number, of: number) => `${(v / of) * 100}%`;

function stretchedLayer(g: ChartGeometry): SVGSVGElement {
  const { plot } = g;
  const layer = svg('svg', {
    class: 'evo-svg',
    viewBox: `0 0 ${g.width} ${g.height}`,
    preserveAspectRatio: 'none',
    'aria-hidden': 'true',
    focusable: 'false',
  });
  layer.appendChild(
    svg(
      'defs',
      {},
      svg(
        'linearGradient',
        { id: 'evo-area-fill', x1: 0, y1: 0, x2: 0, y2: 1 },
        svg('stop', { offset: 0, class: 'evo-stop evo-stop--top' }),
        svg('stop', { offset: 1, class: 'evo-stop evo-stop--bottom' }),
      ),
    ),
  );
  const across = (y: number, cls: string) => svg('line', { class: cls, x1: plot.left, x2: plot.right, y1: y, y2: y });
  if (g.labBand) {
    const { top, bottom } = g.labBand;
    layer.append(
      svg('rect', { class: 'evo-band evo-band--lab', x: plot.left, y: top, width: plot.right - plot.left, height: bottom - top }),
      across(top, 'evo-band-edge'),
      across(bottom, 'evo-band-edge'),
    );
  }
  if (g.optBand) {
    const { top, bottom } = g.optBand;
    layer.append(
      svg('rect', { class: 'evo-band evo-band--opt', x: plot.left, y: top, width: plot.right - plot.left, height: bottom - top }),
    );
  }
  for (const y of g.grid) layer.append(across(y, 'evo-grid'));
  if (g.area) layer.append(svg('path', { class: 'evo-area', d: g.area, fill: 'url(#evo-area-fill)' }));
  if (g.line) layer.append(svg('path', { class: 'evo-line', d: g.line }));
  return layer;
}

interface DrawnPoint {
  el: SVGGElement;
  dot: SVGCircleElement;
  at: ChartPoint;
  lines: [string, string];
}

interface PointsLayer {
  layer: SVGSVGElement;
  /** One focus ring for the series, moved to the focused point. */
  ring: SVGCircleElement;
  drawn: DrawnPoint[];
}

function pointsLayer(g: ChartGeometry, view: MarkerView, dayText: DayText): PointsLayer {
  const n = g.points.length;
  const layer = svg('svg', {
    class: 'evo-overlay',
    role: 'group',
    'aria-label': `${view.label} : ${n} ${n > 1 ? 'mesures' : 'mesure'}. Flèches gauche et droite pour passer d'une mesure à l'autre.`,
  });
  for (const y of g.years) {
    layer.append(svg('text', { class: 'evo-year', x: pct(y.x, g.width), y: pct(y.y, g.height), 'aria-hidden': 'true' }, y.text));
  }
  const ring = svg('circle', { class: 'evo-ring', r: POINT_RADIUS_ACTIVE + 3, cx: 0, cy: 0 });
  layer.append(ring);
  const drawn = g.points.map((at, i): DrawnPoint => {
    const cx = pct(at.x, g.width);
    const cy = pct(at.y, g.height);
    const lines = tooltipLines(view, at.point, dayText);
    const dot = svg('circle', { class: 'evo-pt__dot', cx, cy, r: at.r });
    const el = svg(
      'g',
      {
        class: `evo-pt evo-pt--${at.kind}`,
        role: 'img',
        'aria-label': lines.join(', '),
        // One tab stop for the whole series: the latest measurement.
        tabindex: i === n - 1 ? 0 : -1,
        'data-index': i,
      },
      // A target larger than the dot, for fingers and unsteady hands.
      svg('circle', { class: 'evo-pt__hit', cx, cy, r: 14 }),
      dot,
    );
    layer.append(el);
    return { el, dot, at, lines };
  });
  return { layer, ring, drawn };
}

// Wrapped: a table ignores the 1 px box of .sr-only and would widen the page.
function valuesTable(view: MarkerView, g: ChartGeometry, dayText: DayText): HTMLElement {
  const col = (name: string) => h('th', { attrs: { scope: 'col' } }, name);
  const rows = g.points.map(({ point }) =>
    h(
      'tr',
      null,
      h('th', { attrs: { scope: 'row' } }, dayText(point.date).long),
      h('td', null, withUnit(formatNumber(point.value, view.decimals), view.unit)),
      h('td', null, point.source === 'orvelis' ? 'Bilan Orvelis' : 'Bilan importé'),
    ),
  );
  return h(
    'div',
    'sr-only',
    h(
      'table',
      null,
      h('caption', null, `${view.label} : valeurs mesurées`),
      h('thead', null, h('tr', null, col('Date'), col('Valeur'), col('Source'))),
      h('tbody', null, ...rows),
    ),
  );
}

const KEY_STEP: Readonly<Record<string, (i: number, last: number) => number>> = {
  ArrowRight: (i, last) => Math.min(last, i + 1),
  ArrowUp: (i, last) => Math.min(last, i + 1),
  ArrowLeft: (i) => Math.max(0, i - 1),
  ArrowDown: (i) => Math.max(0, i - 1),
  Home: () => 0,
  End: (_i, last) => last,
};

/** Index of the point an event target belongs to, or null. */
function pointIndex(target: EventTarget | null): number | null {
  const index = target instanceof Element ? target.closest<SVGGElement>('.evo-pt')?.dataset.index : undefined;
  return index === undefined ? null : Number(index);
}

/**
 * Pointer and keyboard behaviour of the drawn points, delegated to the
 * layer (a few listeners rather than four per point). The pointer wins over
 * the focus while it hovers, and the focused point comes back when it leaves.
 */
function bindPoints(plot: HTMLElement, { layer, ring, drawn }: PointsLayer, tip: HTMLElement, g: ChartGeometry): void {
  let hovered: number | null = null;
  let focused: number | null = null;
  let shown: number | null = null;
  const [line1, line2] = [h('strong', 'evo-tip__value'), h('span', 'evo-tip__when')];
  tip.append(line1, line2);

  const update = () => {
    const active = hovered ?? focused;
    if (active === shown) return;
    if (shown !== null) drawn[shown]?.dot.setAttribute('r', String(POINT_RADIUS));
    shown = active;
    const p = active === null ? undefined : drawn[active];
    if (!p) {
      tip.hidden = true;
      return;
    }
    p.dot.setAttribute('r', String(POINT_RADIUS_ACTIVE));
    setText(line1, p.lines[0]);
    setText(line2, p.lines[1]);
    const fx = p.at.x / g.width;
    const fy = p.at.y / g.height;
    tip.style.left = pct(p.at.x, g.width);
    tip.style.top = pct(p.at.y, g.height);
    // Kept inside the box near its edges, and under a point near the top.
    tip.dataset.align = fx < 0.15 ? 'start' : fx > 0.85 ? 'end' : 'center';
    tip.dataset.place = fy < 0.3 ? 'below' : 'above';
    tip.hidden = false;
  };

  layer.addEventListener('pointerover', (ev) => {
    const i = pointIndex(ev.target);
    if (i === null) return;
    hovered = i;
    update();
  });
  layer.addEventListener('pointerout', (ev) => {
    // A finger lifts right after touching: its tooltip stays until the next touch.
    if (ev.pointerType === 'touch') return;
    const i = pointIndex(ev.target);
    if (i === null || pointIndex(ev.relatedTarget) === i) return;
    if (hovered === i) hovered = null;
    update();
  });
  plot.addEventListener('pointerdown', (ev) => {
    if (pointIndex(ev.target) !== null) return;
    hovered = null;
    update();
  });
  layer.addEventListener('focusin', (ev) => {
    const i = pointIndex(ev.target);
    const p = i === null ? undefined : drawn[i];
    if (!p) return;
    for (const other of drawn) other.el.setAttribute('tabindex', other === p ? '0' : '-1');
    ring.setAttribute('cx', pct(p.at.x, g.width));
    ring.setAttribute('cy', pct(p.at.y, g.height));
    focused = i;
    update();
  });
  layer.addEventListener('focusout', (ev) => {
    if (pointIndex(ev.target) === focused) focused = null;
    update();
  });
  layer.addEventListener('keydown', (ev) => {
    const i = pointIndex(ev.target);
    const step = Object.hasOwn(KEY_STEP, ev.key) ? KEY_STEP[ev.key] : undefined;
    if (i === null || !step) return;
    ev.preventDefault();
    drawn[step(i, drawn.length - 1)]?.el.focus();
  });
}

function focusedPointIndex(box: HTMLElement): number | null {
  const active = document.activeElement;
  return active && box.contains(active) ? pointIndex(active) : null;
}

function drawChart(box: HTMLElement, size: ChartSize, view: MarkerView, points: readonly EvolutionPoint[], dayText: DayText): void {
  // A redraw after a resize or a tab change keeps the keyboard where it was.
  const refocus = focusedPointIndex(box);
  if (points.length === 0) return replaceChildren(box);
  const g = chartGeometry(view, points, size);
  const layer = pointsLayer(g, view, dayText);
  const tip = h('div', { class: 'evo-tip', attrs: { 'aria-hidden': 'true', hidden: true } });
  // Everything bound below lives in this new element, so the previous
  // drawing's listeners go away with it.
  const plot = h('div', 'evo-plot', stretchedLayer(g), layer.layer, tip);
  replaceChildren(box, plot, valuesTable(view, g, dayText));
  bindPoints(plot, layer, tip, g);
  if (refocus !== null) layer.drawn[Math.min(refocus, layer.drawn.length - 1)]?.el.focus();
}

/** The chart box's size, measured as little as possible. */
type BoxSize = (box: HTMLElement | null) => ChartSize;

// The chart box's size as the last layout left it. Reading it from a
// ResizeObserver spares each redraw a forced layout of the whole page; the
// box is measured directly only when no usable size is known yet (first
// draw, or the tab was hidden and the box has no size).
function observedBoxSize(): BoxSize {
  const sizes = new WeakMap<Element, { width: number; height: number }>();
  let observer: ResizeObserver | null | undefined;
  return (box) => {
    if (!box) return chartSize(NaN, NaN);
    const known = sizes.get(box);
    if (known && known.width > 0 && known.height > 0) return chartSize(known.width, known.height);
    observer ??=
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            for (const e of entries) sizes.set(e.target, { width: e.contentRect.width, height: e.contentRect.height });
          })
        : null;
    observer?.observe(box);
    const rect = box.getBoundingClientRect();
    return chartSize(rect.width, rect.height);
  };
}

/**
 * Fills the chart block for one marker: title, meta line, score badge,
 * summary card and chart. Rebuilt whole at each call, so it can follow any
 * change of the record, the box size or the selected marker.
 */
function renderEvolutionChart(record: PatientRecord, key: string, boxSize: BoxSize, dayText: DayText): void {
  // Measured before anything is written, so that a measurement never has to
  // lay out this render's own changes.
  const box = byId('evo-chart');
  const size = boxSize(box);
  const view = markerView(record.markerSpecs, key);
  const points = markerPoints(record.bilans, key);
  const header = chartHeader(view, points);

  const title = byId('evo-title');
  if (title) setText(title, header.title);
  const meta = byId('evo-meta');
  if (meta) {
    replaceChildren(
      meta,
      header.status ? h('span', `evo-status ${STATUS_CLASS[header.status.key]}`, header.status.text) : null,
      header.status ? ' · ' : null,
      header.count,
    );
  }

  const summary = evolutionSummary(view, points);
  const card = byId('evo-summary');
  if (card) card.hidden = summary === null;
  if (summary) {
    const symbol = byId('evo-trend-symbol');
    if (symbol) {
      setText(symbol, summary.symbol);
      setTone(symbol, summary.symbolTone);
    }
    const label = byId('evo-trend-label');
    if (label) setText(label, summary.label);
    fillReading('evo-initial', 'evo-initial-date', summary.initial);
    fillReading('evo-actuel', 'evo-actuel-date', summary.actuel);
    const delta = byId('evo-delta');
    if (delta) setText(delta, summary.delta);
    const period = byId('evo-period');
    if (period) setText(period, summary.period);
    const deltaCell = byId('evo-delta-cell');
    if (deltaCell) setTone(deltaCell, summary.deltaTone);
  }
  renderScoreBadge(record, key, points.at(-1)?.value);

  if (box) drawChart(box, size, view, points, dayText);
}

export interface EvolutionChart {
  renderEvolutionChart(record: PatientRecord, key: string): void;
}

/** The chart of the vault tab, with the box sizes and dates it keeps between drawings. */
export function createEvolutionChart(): EvolutionChart {
  const boxSize = observedBoxSize();
  const dayText = keptDayTexts();
  return { renderEvolutionChart: (record, key) => renderEvolutionChart(record, key, boxSize, dayText) };
}
