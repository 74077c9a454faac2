// The wearable card from a year of daily samples: today's indicators with
// their cohort badges, the four sparklines over the last 30 days, and the
// 30-day chart with 20 annotations pinned on it. The dashboard is shown, so
// the chart measures a real box.

import { RECORD } from './record.ts';
import { Storage } from '../../src/core/storage.ts';
import { STORE_KEYS } from '../../src/platform/store-keys.ts';
import { browserBackend } from '../../src/platform/kv.ts';
import { addDays, todayISO } from '../../src/common/dates.ts';
import { drawSparklines, renderCohortBadges, renderWearableKpis } from '../../src/wearables/wearable-card.ts';
import { createWearableChart } from '../../src/wearables/wearable-chart.ts';
import type { SeriesSample, WearableSample } from '../../src/common/wearable-types.ts';
import type { RenderCase } from './types.ts';

const DAYS = 365;

const chart = createWearableChart();

function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a * 1664525 + 1013904223) >>> 0;
    return a / 4294967296;
  };
}

/**
 * The fixed seed gives the same values on each load; only the dates move with today. The first
 * draw is about 0.239, so the first `hrv_ms` is about 37.2. Fields are drawn in the order written,
 * so moving one changes the values that follow.
 */
function year(): WearableSample[] {
  const rand = prng(7);
  const today = todayISO();
  // The `i + 1` makes the last sample today's and the first one 364 days old.
  return Array.from({ length: DAYS }, (_, i) => ({
    date: addDays(today, i + 1 - DAYS),
    provider: 'apple_watch',
    hrv_ms: 30 + rand() * 30,
    rhr_bpm: 55 + rand() * 12,
    sleep_min: 360 + rand() * 120,
    sleep_score: null,
    steps: Math.round(4000 + rand() * 8000),
  }));
}

const samples = year();
const last30 = samples.slice(-30);
/**
 * The `!` holds because `year` fills these three fields on every day. `sleep_score` is null
 * throughout and is left out of the accepted names.
 */
const series = (field: 'hrv_ms' | 'rhr_bpm' | 'sleep_min'): SeriesSample[] =>
  last30.map((s) => ({ date: s.date, value: s[field]!, provider: s.provider }));
/**
 * This is today's sample, not a date; inside `year` the same name is a local date string.
 */
const today = samples.at(-1)!;

/**
 * Stops the case with a clear message when the page lacks an element, before anything is timed.
 */
function need(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} is not on the bench page: the wearable card must be included in index.html`);
  return el;
}

/**
 * The dashboard tab and the card's body are both uncovered, since a box inside a hidden parent has
 * no size. Age and sex are set again for each case because the record is shared and the
 * dashboard's setup replaces the whole patient, without `sexe`.
 */
function setup(): void {
  need('tab-dashboard').hidden = false;
  need('wear-body').hidden = false;
  RECORD.patient.ageCivil = 42;
  RECORD.patient.sexe = 'F';
}

export const CASES: RenderCase[] = [
  {
    name: `renderWearableKpis + renderCohortBadges (${DAYS} days)`,
    setup,
    run() {
      renderWearableKpis(today);
      renderCohortBadges(RECORD, today);
    },
  },
  {
    name: 'wearable sparklines ×4 (30 days)',
    setup,
    run: () => drawSparklines(series('hrv_ms'), series('rhr_bpm'), series('sleep_min')),
  },
  {
    name: 'renderWearableChart (30 points, 20 annotations)',
    // The inner `setup()` is the module's function, not this method calling itself.
    setup() {
      setup();
      Storage.useBackend(browserBackend());
      // One note a day on the first 20 of the 30 days drawn, so each falls on a plotted date and
      // the last ten days have none. More than 30 notes would read past the end of `last30` and
      // throw.
      const notes = Array.from({ length: 20 }, (_, i) => ({ id: i + 0.5, date: last30[i]!.date, text: `Note ${i + 1}` }));
      Storage.set(STORE_KEYS.annotations(Storage.trigramme), JSON.stringify(notes));
      renderWearableKpis(today);
    },
    // The series is rebuilt on each run, so that small mapping counts in the time.
    run: () => chart.renderWearableChart(series('hrv_ms'), 'hrv_ms'),
  },
];
