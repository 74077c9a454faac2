// The wellbeing card of the hero: the 7-record average of the check-ins
// (or, before the first one, the questionnaire's estimate), its ring, status
// and description with the trend. The card's markup is in the hero partial.

import { $, setText } from '../core/dom.ts';
import { Storage } from '../core/storage.ts';
import { nextFrame } from '../shell/helpers.ts';
import { animateCount } from '../shell/count.ts';
import { wellbeingCard } from './wellbeing-score.ts';
import type { CheckinRecord, PatientRecord } from '../common/types.ts';

const dateOf = (r: CheckinRecord) => r.date;

/**
 * The stored list as the score reads it: in date order, one record per day
 * (the later entry of a duplicated day wins, as a save replaces). A sound
 * list goes through unchanged.
 */
function scoredCheckins(records: readonly CheckinRecord[]): readonly CheckinRecord[] {
  // The common case, a list the store keeps sorted with one record per day,
  // needs no copy: one pass tells it.
  let sorted = true;
  for (let i = 1; i < records.length && sorted; i++) sorted = dateOf(records[i - 1]!) < dateOf(records[i]!);
  if (sorted && (records.length === 0 || dateOf(records[0]!) !== '')) return records;
  const byDay = new Map<string, CheckinRecord>();
  const undated: CheckinRecord[] = [];
  for (const r of records) {
    const d = dateOf(r);
    if (d === '') undated.push(r);
    else {
      byDay.delete(d);
      byDay.set(d, r);
    }
  }
  const dated = [...byDay.values()].sort((a, b) => (dateOf(a) < dateOf(b) ? -1 : dateOf(a) > dateOf(b) ? 1 : 0));
  return [...undated, ...dated];
}

export interface WellbeingDeps {
  record: () => PatientRecord;
}

export interface Wellbeing {
  renderBienEtre(): void;
}

export function createWellbeing(deps: WellbeingDeps): Wellbeing {
  // A ring fill still waiting for its frame when the card is drawn again is dropped.
  let ringGeneration = 0;

  function renderBienEtre(): void {
    let list: CheckinRecord[] = [];
    try {
      list = Storage.loadCheckins();
    } catch {
      list = [];
    }
    const card = wellbeingCard(scoredCheckins(list), deps.record().bienEtreBaseline);

    const number = $('#bien-etre-score');
    animateCount(number, card.avg, { duration: 1300 });
    if (number && card.avg === null) setText(number, '—');

    const ring = $<SVGElement>('#bien-etre-ring');
    const fraction = card.avg === null ? 0 : Math.min(1, Math.max(0, card.avg / 100));
    const gen = ++ringGeneration;
    if (ring) {
      if (card.avg === null) ring.style.strokeDashoffset = '100';
      else nextFrame(() => gen === ringGeneration && (ring.style.strokeDashoffset = String(100 - fraction * 100)));
    }

    const status = $('#bien-etre-status');
    if (status) setText(status, card.status);
    const desc = $('#bien-etre-desc');
    if (desc) setText(desc, card.description);
  }

  return { renderBienEtre };
}
