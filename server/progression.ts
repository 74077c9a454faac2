/*
 * Compares each indicator's mean over the current week with its mean over the week before, and
 * words the result in French. `METRICS` holds what differs between indicators, and
 * `buildProgression` walks it once the week has enough days of data. A change that reaches the
 * indicator's noise threshold adds a phrase to the improved or the worsened list. Those lists
 * choose the narrative, which quotes their first phrases in table order, not the largest changes.
 */
import type { HealthInputs } from './insights.ts';
import { fr } from './util.ts';
import { changePercent, changeText, figureText, MEASURE_NAMES, rangeMean, weekBefore, weekOf } from '../src/common/wearable-figures.ts';

interface ProgressionItem {
  label: string;
  dir: 'up' | 'down' | 'flat';
  detail: string;
  /** The direction that is good news for this indicator (less stress, more sleep). */
  better: 'up' | 'down';
}

export interface Progression {
  hasData: boolean;
  narrative: string;
  items: ProgressionItem[];
}

interface Metric {
  /**
   * Names the field averaged in the rows that `from` selects. The pairing is not type-checked,
   * because `buildProgression` casts both lists to one loose row shape.
   */
  key: 'stress' | 'anxiete' | 'douleurs' | 'hrv_ms' | 'rhr_bpm' | 'sleep_min' | 'steps';
  from: 'checkins' | 'wearable';
  label: string;
  /** Direction that is good news for the patient. */
  better: 'up' | 'down';
  /** Smallest change worth calling a move rather than noise. */
  noise: (previous: number) => number;
  show: (v: number) => string;
  relative: boolean;
  improved: string;
  worsened: string;
}

const METRICS: Metric[] = [
  {
    key: 'stress',
    from: 'checkins',
    label: 'Stress ressenti',
    better: 'down',
    // Means of 3.0 then 2.8 stay flat; 3.0 then 2.5 is a fall, which counts as good news here.
    noise: () => 0.3,
    show: (v) => `${fr(v, 1)}/5`,
    relative: false,
    improved: 'votre stress ressenti baisse',
    worsened: 'le stress ressenti augmente',
  },
  {
    key: 'anxiete',
    from: 'checkins',
    label: 'Anxiété',
    better: 'down',
    noise: () => 0.3,
    show: (v) => `${fr(v, 1)}/5`,
    relative: false,
    improved: 'votre anxiété recule',
    worsened: "l'anxiété augmente",
  },
  {
    key: 'douleurs',
    from: 'checkins',
    label: 'Douleurs',
    better: 'down',
    noise: () => 0.3,
    show: (v) => `${fr(v, 1)}/5`,
    relative: false,
    improved: 'vos douleurs diminuent',
    worsened: 'les douleurs augmentent',
  },
  {
    key: 'hrv_ms',
    from: 'wearable',
    label: MEASURE_NAMES.hrv_ms.name,
    better: 'up',
    // Five percent of the previous mean, but at least 2: a mean of 30 needs a change of 2, a mean
    // of 60 a change of 3.
    noise: (p) => Math.max(2, p * 0.05),
    show: (v) => figureText('hrv_ms', v),
    relative: true,
    improved: 'votre VFC progresse',
    worsened: 'votre VFC fléchit',
  },
  {
    key: 'rhr_bpm',
    from: 'wearable',
    label: MEASURE_NAMES.rhr_bpm.name,
    better: 'down',
    noise: () => 1.5,
    show: (v) => figureText('rhr_bpm', v),
    relative: false,
    improved: 'votre fréquence cardiaque de repos baisse',
    worsened: 'la fréquence cardiaque de repos remonte',
  },
  {
    key: 'sleep_min',
    from: 'wearable',
    label: 'Sommeil',
    better: 'up',
    noise: () => 10,
    show: (v) => figureText('sleep_min', v),
    relative: false,
    improved: 'vous dormez davantage',
    worsened: 'vos nuits raccourcissent',
  },
  {
    key: 'steps',
    from: 'wearable',
    label: MEASURE_NAMES.steps.name,
    better: 'up',
    // The floor of 300 holds up to a previous mean of 6000; from 8000, a change of 400 is needed.
    noise: (p) => Math.max(300, p * 0.05),
    show: (v) => figureText('steps', v),
    relative: true,
    improved: 'vous marchez davantage',
    worsened: 'votre activité diminue',
  },
];

/**
 * Held against check-in days plus wearable days, so a day with both counts for two.
 */
const MIN_DAYS = 3;

function joinFr(parts: string[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} et ${parts[parts.length - 1]}`;
}

const capitalise = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

/** What moved over the last 7 days compared with the 7 before, as the dashboard's chart and the assistant tell it. */
export function buildProgression(i: HealthInputs): Progression {
  const week = weekOf(i.today);
  const before = weekBefore(i.today);
  // Compared as text, which matches calendar order as long as the dates are YYYY-MM-DD; both ends
  // belong to the week.
  const inWeek = (d: string): boolean => d >= week.from && d <= week.to;
  const checkinDays = new Set(i.checkins.filter((c) => inWeek(c.date)).map((c) => c.date)).size;
  // A row whose measures are all null does not make a day; `sleep_score` counts here though no
  // entry of `METRICS` averages it.
  const wearDays = new Set(
    i.wearable
      .filter((w) => inWeek(w.date) && [w.hrv_ms, w.rhr_bpm, w.sleep_min, w.sleep_score, w.steps].some((v) => v !== null))
      .map((w) => w.date),
  ).size;
  if (checkinDays + wearDays < MIN_DAYS) {
    return {
      hasData: false,
      narrative: 'Pas encore assez de données cette semaine : faites vos check-ins et synchronisez votre montre.',
      items: [],
    };
  }

  const items: ProgressionItem[] = [];
  const improved: string[] = [];
  const worsened: string[] = [];
  let compared = 0;
  for (const m of METRICS) {
    const rows = m.from === 'checkins' ? i.checkins : i.wearable;
    const cur = rangeMean(rows as Array<{ date: string } & Record<string, unknown>>, m.key, week);
    if (cur === null) continue;
    const prev = rangeMean(rows as Array<{ date: string } & Record<string, unknown>>, m.key, before);
    // Without an earlier mean there is nothing to compare: the item shows as flat and `compared`
    // stays put, so the narrative takes no phrase from it.
    if (prev === null) {
      items.push({ label: m.label, dir: 'flat', detail: `${m.show(cur)} en moyenne · première semaine suivie`, better: m.better });
      continue;
    }
    compared++;
    const delta = cur - prev;
    // A change equal to the threshold is a move. HRV from 50 to 53 moves by 3 against a threshold
    // of 2.5, hence up; resting heart rate from 60 to 61 stays under 1.5, hence flat.
    const dir: ProgressionItem['dir'] = Math.abs(delta) < m.noise(prev) ? 'flat' : delta > 0 ? 'up' : 'down';
    const change = m.relative ? changePercent(prev, cur) : null;
    const suffix = change === null ? '' : ` (${changeText(change)})`;
    items.push({ label: m.label, dir, detail: `${m.show(prev)} → ${m.show(cur)}${suffix}`, better: m.better });
    if (dir !== 'flat') (dir === m.better ? improved : worsened).push(dir === m.better ? m.improved : m.worsened);
  }

  let narrative: string;
  if (compared === 0) {
    narrative = 'Première semaine de suivi : vos prochains check-ins et nuits synchronisées permettront de mesurer ce qui bouge.';
  } else if (improved.length && worsened.length) {
    narrative = `Bonne dynamique : ${joinFr(improved.slice(0, 2))}. À surveiller : ${joinFr(worsened.slice(0, 2))}.`;
  } else if (improved.length) {
    narrative = `Bonne dynamique cette semaine : ${joinFr(improved.slice(0, 3))}.`;
  } else if (worsened.length) {
    narrative = `${capitalise(joinFr(worsened.slice(0, 3)))} par rapport à la semaine précédente : misez sur la récupération.`;
  } else {
    // Reached when at least one indicator was compared and each one compared stayed flat.
    narrative = 'Semaine stable : vos indicateurs restent proches de ceux de la semaine précédente.';
  }
  return { hasData: true, narrative, items };
}
