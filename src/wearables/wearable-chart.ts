// The wearable card's 30-day chart: one metric at a time, chosen with the
// tabs, with its 7- and 30-day figures and the patient's annotations as pins.
//
// The drawing is one SVG whose coordinate space is the box's own width, so
// it is drawn at scale: circles stay round and text keeps its size. The
// dots are the keyboard's way in: one tab stop, arrows move between days,
// and each dot is named by its tooltip's text.

import { formatDateFr, localDayKey } from '../common/dates.ts';
import { formatNumber } from '../common/format-number.ts';
import { $$, h, replaceChildren, setText, svg } from '../core/dom.ts';
import { apiLoadWearableData } from './wearable-api.ts';
import type { LoadOptions } from '../core/api.ts';
import { renderAnnotationsOnChart } from './annotations.ts';
import { providerLabel } from '../common/wearable-providers.ts';
import { energySeries } from './wearable-scores.ts';
import {
  TREND_BAD,
  TREND_GOOD,
  chartPoints,
  chartWidth,
  wearChartGeometry,
  wearFigures,
  wearMetric,
  type WearChartGeometry,
  type WearMetric,
  type WearPoint,
} from './wear-geometry.ts';
import type { SeriesSample } from '../common/wearable-types.ts';

const byId = (id: string) => document.getElementById(id);

const AREA_BLUE = '#4A7FD4';
const DOT_R = 3.5;
const DOT_R_ACTIVE = 5;

/** The series a metric's tab draws, and the metric it is drawn as. */
async function loadChartSeries(
  token: string | null,
  metric: string,
  opts: LoadOptions = {},
): Promise<{ series: SeriesSample[]; drawAs: string }> {
  if (metric === 'energy') {
    const [hrv, sleep, rhr] = await Promise.all([
      apiLoadWearableData(token, 'hrv_ms', 30, opts),
      apiLoadWearableData(token, 'sleep_min', 30, opts),
      apiLoadWearableData(token, 'rhr_bpm', 30, opts),
    ]);
    return { series: energySeries(hrv, sleep, rhr), drawAs: 'energy' };
  }
  if (metric === 'sleep_score') {
    // Providers that give only minutes: the Sommeil tab shows hours instead.
    // Scores and hours do not share a scale, so the series that covers more
    // days of the month is drawn: one scored night among 30 timed ones must
    // not leave a single point.
    const [scores, minutes] = await Promise.all([
      apiLoadWearableData(token, metric, 30, opts),
      apiLoadWearableData(token, 'sleep_min', 30, opts),
    ]);
    if (scores.length >= minutes.length && scores.length > 0) return { series: scores, drawAs: metric };
    return { series: minutes.map((s) => ({ ...s, value: s.value / 60 })), drawAs: 'sleep_min' };
  }
  return { series: await apiLoadWearableData(token, metric, 30, opts), drawAs: metric };
}

/** Both sleep metrics belong to the Sommeil tab. */
const tabOf = (metric: string) => (metric === 'sleep_min' ? 'sleep_score' : metric);

function pressTab(metric: string): void {
  for (const tab of $$<HTMLButtonElement>('.wear-tab')) {
    const on = tab.dataset.metric === tabOf(metric);
    tab.classList.toggle('is-active', on);
    tab.setAttribute('aria-pressed', String(on));
  }
}

/** A watch day's French date. */
type DayText = (date: string) => string;

// Each redraw (every tab, resize and annotation change) names the same few
// days again: their French dates are kept. Bounded, as days keep coming.
function keptDayTexts(): DayText {
  const kept = new Map<string, string>();
  return (date) => {
    let t = kept.get(date);
    if (t === undefined) {
      if (kept.size >= 1000) kept.clear();
      t = formatDateFr(date);
      kept.set(date, t);
    }
    return t;
  };
}

function tooltipLines(m: WearMetric, p: WearPoint, dayText: DayText): [string, string] {
  const when = dayText(p.date) + (p.provider ? ' · ' + providerLabel(p.provider) : '');
  return [when, `${m.label} : ${formatNumber(p.value, m.decimals)}${m.unit ? ' ' + m.unit : ''}`];
}

function renderFigures(points: readonly WearPoint[], m: WearMetric, now: Date): number {
  const f = wearFigures(points, m, localDayKey(now));
  const set = (id: string, text: string) => {
    const el = byId(id);
    if (el) setText(el, text);
  };
  set('wear-avg30', f.avg30Text);
  set('wear-avg7', f.avg7Text);
  set('wear-trend', f.trendText);
  const trend = byId('wear-trend');
  if (trend) {
    trend.dataset.tone = f.trendTone ?? '';
    trend.style.color = f.trendTone === 'good' ? TREND_GOOD : f.trendTone === 'bad' ? TREND_BAD : '';
  }
  return f.avg30;
}

function drawSvg(g: WearChartGeometry, m: WearMetric, dayText: DayText): { root: SVGSVGElement; dots: SVGGElement[] } {
  const { plot, width: W, height: H } = g;
  const root = svg('svg', { class: 'wear-svg', viewBox: `0 0 ${W} ${H}`, width: W, height: H, role: 'group' });
  const n = g.dots.length;
  root.setAttribute(
    'aria-label',
    `${m.label} : ${n} ${n > 1 ? 'jours' : 'jour'}. Flèches gauche et droite pour passer d'un jour à l'autre.`,
  );
  root.append(
    svg(
      'defs',
      {},
      svg(
        'linearGradient',
        { id: 'wear-area-fill', x1: 0, y1: 0, x2: 0, y2: 1 },
        svg('stop', { offset: 0, 'stop-color': AREA_BLUE, 'stop-opacity': 0.3 }),
        svg('stop', { offset: 1, 'stop-color': AREA_BLUE, 'stop-opacity': 0 }),
      ),
    ),
  );
  const deco = svg('g', { 'aria-hidden': 'true' });
  for (const line of g.grid) {
    deco.append(
      svg('line', { class: 'wear-grid', x1: plot.left, x2: plot.right, y1: line.y, y2: line.y }),
      svg('text', { class: 'wear-grid__label', x: plot.left - 6, y: line.y + 3, 'text-anchor': 'end' }, line.text),
    );
  }
  deco.append(
    svg('line', { class: 'wear-avg', x1: plot.left, x2: plot.right, y1: g.avg.y, y2: g.avg.y }),
    svg('text', { class: 'wear-avg__label', x: plot.right, y: g.avg.y - 4, 'text-anchor': 'end' }, g.avg.text),
  );
  if (g.area) deco.append(svg('path', { class: 'wear-area', d: g.area, fill: 'url(#wear-area-fill)' }));
  if (n >= 2) deco.append(svg('path', { class: 'wear-line', d: g.line, stroke: AREA_BLUE }));
  for (const label of g.dates)
    deco.append(svg('text', { class: 'wear-date', x: label.x, y: H - 6, 'text-anchor': label.anchor }, label.text));
  root.append(deco);
  const dots = g.dots.map((d, i) => {
    const [line1, line2] = tooltipLines(m, d.point, dayText);
    return svg(
      'g',
      { class: 'wear-dot', role: 'img', 'aria-label': `${line1}, ${line2}`, tabindex: i === n - 1 ? 0 : -1, 'data-index': i },
      svg('circle', { class: 'wear-dot__hit', cx: d.x, cy: d.y, r: 12 }),
      svg('circle', { class: 'wear-dot__dot', cx: d.x, cy: d.y, r: DOT_R }),
    );
  });
  root.append(...dots);
  return { root, dots };
}

const KEY_STEP: Readonly<Record<string, (i: number, last: number) => number>> = {
  ArrowRight: (i, last) => Math.min(last, i + 1),
  ArrowLeft: (i) => Math.max(0, i - 1),
  Home: () => 0,
  End: (_i, last) => last,
};

const dotIndex = (t: EventTarget | null) => {
  const i = t instanceof Element ? t.closest<SVGGElement>('.wear-dot')?.dataset.index : undefined;
  return i === undefined ? null : Number(i);
};

/** Tooltip under the pointer or on the focused dot; the pointer wins while it hovers. */
function bindDots(
  root: SVGSVGElement,
  dots: SVGGElement[],
  g: WearChartGeometry,
  m: WearMetric,
  tip: HTMLElement | null,
  dayText: DayText,
): void {
  let hovered: number | null = null;
  let focused: number | null = null;
  let shown: number | null = null;
  const update = () => {
    const active = hovered ?? focused;
    if (active === shown) return;
    if (shown !== null) dots[shown]?.lastElementChild?.setAttribute('r', String(DOT_R));
    shown = active;
    const d = active === null ? undefined : g.dots[active];
    if (!tip) return;
    if (!d || active === null) {
      tip.hidden = true;
      return;
    }
    dots[active]?.lastElementChild?.setAttribute('r', String(DOT_R_ACTIVE));
    const [when, value] = tooltipLines(m, d.point, dayText);
    setText(tip.firstElementChild!, when);
    setText(tip.lastElementChild!, value);
    tip.style.left = `${(d.x / g.width) * 100}%`;
    tip.style.top = `${(d.y / g.height) * 100}%`;
    const fx = d.x / g.width;
    tip.dataset.align = fx < 0.2 ? 'start' : fx > 0.8 ? 'end' : 'center';
    tip.hidden = false;
  };
  root.addEventListener('pointerover', (ev) => {
    const i = dotIndex(ev.target);
    if (i === null) return;
    hovered = i;
    update();
  });
  root.addEventListener('pointerout', (ev) => {
    const i = dotIndex(ev.target);
    if (i === null || dotIndex(ev.relatedTarget) === i) return;
    if (hovered === i) hovered = null;
    update();
  });
  root.addEventListener('focusin', (ev) => {
    const i = dotIndex(ev.target);
    if (i === null) return;
    dots.forEach((el, j) => el.setAttribute('tabindex', j === i ? '0' : '-1'));
    focused = i;
    update();
  });
  root.addEventListener('focusout', (ev) => {
    if (dotIndex(ev.target) === focused) focused = null;
    update();
  });
  root.addEventListener('keydown', (ev) => {
    const i = dotIndex(ev.target);
    const step = Object.hasOwn(KEY_STEP, ev.key) ? KEY_STEP[ev.key] : undefined;
    if (i === null || !step) return;
    ev.preventDefault();
    dots[step(i, dots.length - 1)]?.focus();
  });
}

function renderWearableChart(series: readonly SeriesSample[], metric: string, now: Date, dayText: DayText): void {
  const section = byId('wear-chart');
  if (!section) return;
  section.hidden = false;
  pressTab(metric);
  const m = wearMetric(metric);
  const points = chartPoints(series);
  if (points.length === 0) return renderEmptyChart(m);
  const avg30 = renderFigures(points, m, now);

  const sub = byId('wear-chart-sub');
  if (sub) {
    const n = points.length;
    setText(sub, `${m.label} sur ${n} jour${n > 1 ? 's' : ''} · dernier point ${dayText(points.at(-1)!.date)}`);
  }

  const box = byId('wear-chart-box');
  const plot = byId('wear-chart-plot');
  if (!box || !plot) return;
  const g = wearChartGeometry(points, m, avg30, chartWidth(box.getBoundingClientRect().width));
  const { root, dots } = drawSvg(g, m, dayText);
  const tip = byId('wear-tip');
  if (tip) tip.hidden = true;
  replaceChildren(plot, root);
  bindDots(root, dots, g, m, tip, dayText);
  renderAnnotationsOnChart(byId('wear-pins'), (date) => {
    const x = g.xOfDay(date);
    return x === null ? null : x / g.width;
  });
}

function renderEmptyChart(m: WearMetric): void {
  const sub = byId('wear-chart-sub');
  if (sub) setText(sub, `${m.label} : aucune mesure sur les 30 derniers jours`);
  for (const id of ['wear-avg30', 'wear-avg7', 'wear-trend']) {
    const el = byId(id);
    if (el) setText(el, '—');
  }
  const trend = byId('wear-trend');
  if (trend) {
    trend.dataset.tone = '';
    trend.style.color = '';
  }
  const tip = byId('wear-tip');
  if (tip) tip.hidden = true;
  const plot = byId('wear-chart-plot');
  if (plot)
    replaceChildren(
      plot,
      h(
        'p',
        'wear-chart__empty',
        `Votre montre n'a partagé aucune mesure « ${m.label} » ces 30 derniers jours. Choisissez une autre métrique ci-dessus.`,
      ),
    );
  replaceChildren(byId('wear-pins') ?? document.createElement('div'));
}

export interface WearableChart {
  /**
   * Draws a series as the given metric. A metric the watch does not measure
   * (no steps, no sleep score) keeps the section, its tabs and its annotation
   * button, with a line saying so: hiding it would leave the patient no way to
   * the other metrics, and reloads of the same metric would keep it hidden.
   */
  renderWearableChart(series: readonly SeriesSample[], metric: string, now?: Date): void;
  /**
   * Loads the metric's 30 days (the current metric by default) and draws them,
   * unless a later load was asked for meanwhile. Asked `loud`, a failed load
   * rejects and leaves the chart as drawn.
   */
  loadAndRenderWearableChart(token: string | null, metric?: string, opts?: LoadOptions): Promise<void>;
  /** Each tab loads and draws its metric; wired once per button. */
  bindWearChartTabs(token: () => string | null): void;
  /** After a resize: reload and redraw for the current metric while the chart is on screen. */
  redrawWearableChartIfShown(token: string | null): void;
}

export function createWearableChart(): WearableChart {
  // The metric of the latest chart load; reloads from elsewhere (refresh,
  // annotations, resize) draw it again.
  let currentMetric = 'hrv_ms';
  // Loads are not cancelled; each carries its number, and only the latest
  // requested may draw, so a slow answer for an earlier tab never replaces
  // the tab the patient chose last.
  let latestLoad = 0;
  const dayText = keptDayTexts();
  const wiredTabs = new WeakSet<Element>();

  const render = (series: readonly SeriesSample[], metric: string, now = new Date()) => renderWearableChart(series, metric, now, dayText);

  async function loadAndRender(token: string | null, metric?: string, opts: LoadOptions = {}): Promise<void> {
    const m = metric ?? currentMetric;
    currentMetric = m;
    const load = ++latestLoad;
    const { series, drawAs } = await loadChartSeries(token, m, opts);
    if (load === latestLoad) render(series, drawAs);
  }

  return {
    renderWearableChart: render,
    loadAndRenderWearableChart: loadAndRender,
    bindWearChartTabs(token) {
      for (const tab of $$<HTMLButtonElement>('.wear-tab')) {
        if (wiredTabs.has(tab)) continue;
        wiredTabs.add(tab);
        tab.addEventListener('click', () => {
          const metric = tab.dataset.metric ?? 'hrv_ms';
          pressTab(metric);
          void loadAndRender(token(), metric);
        });
      }
    },
    redrawWearableChartIfShown(token) {
      const section = byId('wear-chart');
      if (section && !section.hidden && !section.parentElement?.closest('[hidden]')) void loadAndRender(token);
    },
  };
}
