// The dashboard's wearable card: today's four indicators with their 30-day
// sparklines and cohort badges, or, while the server has no measure for the
// day, a thin band inviting the patient to connect a watch. The card also
// holds the 30-day chart (wearable-chart.ts), which comes as its own chunk.

import { formatUpTo } from '../common/format-number.ts';
import './wearable.css';
import { h, replaceChildren, setText, svg } from '../core/dom.ts';
import type { PatientRecord } from '../common/types.ts';
import type { LoadOptions } from '../core/api.ts';
import { activateTab } from '../shell/tabs.ts';
import { apiLoadWearableData } from './wearable-api.ts';
import { cohortLabel, energyScore, energySeries, estimatePercentile, type CohortMetric } from './wearable-scores.ts';
import { sparkGeometry } from './spark-geometry.ts';
import type { SeriesSample, WearableSample } from '../common/wearable-types.ts';

type Indicator = 'hrv' | 'rhr' | 'sleep' | 'energy';

const byId = (id: string) => document.getElementById(id);
const kpi = (name: Indicator) => byId('wear-kpi-' + name);

/** The sample has a measure the card can show: steps alone open it too, for the chart's Pas par jour tab. */
function hasData(s: WearableSample | null): s is WearableSample {
  return !!s && (s.hrv_ms !== null || s.rhr_bpm !== null || s.sleep_score !== null || s.sleep_min !== null || s.steps !== null);
}

const KPI_NOT_SHARED = "Pas de mesure aujourd'hui de votre montre";

/** Each indicator's value and suffix for a sample; null when it has none. */
function kpiValues(s: WearableSample): Record<Indicator, { value: number; suffix: string } | null> {
  const of = (value: number | null, suffix: string) => (value === null ? null : { value, suffix });
  const energy = energyScore(s);
  return {
    hrv: of(s.hrv_ms, 'ms'),
    rhr: of(s.rhr_bpm, 'bpm'),
    sleep:
      s.sleep_score !== null ? of(s.sleep_score, '/100') : s.sleep_min !== null ? of(Math.round((s.sleep_min / 60) * 10) / 10, 'h') : null,
    energy: of(energy, '/100'),
  };
}

/** Opens the card on a sample with data, else collapses it to the band; fills the four indicators. */
export function renderWearableKpis(sample: WearableSample | null): void {
  const open = hasData(sample);
  const card = byId('wearable-card');
  card?.classList.toggle('is-collapsed', !open);
  const band = byId('wear-band');
  if (band) band.hidden = open;
  const body = byId('wear-body');
  if (body) body.hidden = !open;

  const values = sample ? kpiValues(sample) : null;
  for (const name of ['hrv', 'rhr', 'sleep', 'energy'] as const) {
    const el = kpi(name);
    if (!el) continue;
    const v = values?.[name] ?? null;
    // An indicator that loses its value keeps its last text, dimmed; one
    // that never had any no longer waits for a connection that is there.
    el.classList.toggle('is-empty', v === null);
    if (v === null) {
      const hint = el.querySelector<HTMLElement>('.wear-kpi__hint');
      if (open && hint && !hint.hidden) setText(hint, KPI_NOT_SHARED);
      continue;
    }
    const value = el.querySelector('.wear-kpi__value');
    if (value) replaceChildren(value, formatUpTo(v.value, 1), h('sup', 'wear-kpi__unit', v.suffix));
    const hint = el.querySelector<HTMLElement>('.wear-kpi__hint');
    if (hint) hint.hidden = true;
  }
}

const PLACEHOLDER = () => svg('line', { class: 'wear-spark__placeholder', x1: 2, y1: 15, x2: 98, y2: 15 });

/** Draws one sparkline from the values in the order given; fewer than two keep the dashed placeholder. */
function drawSparkline(name: Indicator, values: readonly number[], goodWhenRising: boolean): void {
  const el = byId('wear-spark-' + name);
  if (!el) return;
  const g = sparkGeometry(values, goodWhenRising);
  if (!g) return replaceChildren(el, PLACEHOLDER());
  const gradient = 'wear-spark-fill-' + name;
  replaceChildren(
    el,
    svg(
      'defs',
      {},
      svg(
        'linearGradient',
        { id: gradient, x1: 0, y1: 0, x2: 0, y2: 1 },
        svg('stop', { offset: 0, 'stop-color': g.color, 'stop-opacity': 0.28 }),
        svg('stop', { offset: 1, 'stop-color': g.color, 'stop-opacity': 0 }),
      ),
    ),
    svg('path', { class: 'wear-spark__area', d: g.area, fill: `url(#${gradient})` }),
    svg('path', { class: 'wear-spark__line', d: g.line, stroke: g.color }),
    svg('circle', { class: 'wear-spark__dot', cx: g.last.x, cy: g.last.y, r: 2, fill: g.color }),
  );
}

const values = (series: readonly SeriesSample[]) => series.map((s) => s.value).filter((v) => Number.isFinite(v));

/** Loads the HRV, resting heart rate and sleep series together and draws the four sparklines. */
export async function renderWearableSparklines(token: string | null, opts: LoadOptions = {}): Promise<void> {
  const [hrv, rhr, sleep] = await Promise.all([
    apiLoadWearableData(token, 'hrv_ms', 30, opts),
    apiLoadWearableData(token, 'rhr_bpm', 30, opts),
    apiLoadWearableData(token, 'sleep_min', 30, opts),
  ]);
  drawSparklines(hrv, rhr, sleep);
}

export function drawSparklines(hrv: readonly SeriesSample[], rhr: readonly SeriesSample[], sleep: readonly SeriesSample[]): void {
  drawSparkline('hrv', values(hrv), true);
  drawSparkline('rhr', values(rhr), false);
  // Minutes, even when the indicator shows the provider's sleep score.
  drawSparkline('sleep', values(sleep), true);
  drawSparkline('energy', values(energySeries(hrv, sleep, rhr)), true);
}

const BADGES: ReadonlyArray<{ name: Indicator; metric: CohortMetric }> = [
  { name: 'hrv', metric: 'hrv_ms' },
  { name: 'rhr', metric: 'rhr_bpm' },
  { name: 'sleep', metric: 'sleep_min' },
];

/** Places today's HRV, resting heart rate and sleep among people of the patient's age (±5 years) and sex. */
export function renderCohortBadges(record: PatientRecord, sample: WearableSample | null): void {
  if (!sample) return;
  const age = record.patient.ageCivil || record.patient.ageBiologique;
  if (!age || !Number.isFinite(age)) return;
  const sex = record.patient.sexe === 'F' || record.patient.sexe === 'M' ? record.patient.sexe : null;
  for (const { name, metric } of BADGES) {
    // The minutes' badge would contradict a sleep score shown instead of them.
    if (metric === 'sleep_min' && sample.sleep_score !== null) continue;
    const label = cohortLabel(estimatePercentile(metric, sample[metric], age, sex));
    const el = kpi(name);
    if (!label || !el) continue;
    el.querySelector('.wear-badge')?.remove();
    const badge = h(
      'p',
      `wear-badge wear-badge--${label.tone}`,
      h('span', { class: 'wear-badge__dot', attrs: { 'aria-hidden': 'true' } }),
      `Comparé aux ${age - 5} à ${age + 5} ans : ${label.text.charAt(0).toLowerCase()}${label.text.slice(1)}`,
    );
    el.querySelector('.wear-kpi__hint')?.after(badge);
  }
}

/** The band's button leads to the account tab, where the watch is connected. */
export function setupWearableCard(): void {
  byId('wear-connect')?.addEventListener('click', () => activateTab('compte'));
}
