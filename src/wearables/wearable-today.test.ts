// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordFrom } from '../../test/fixtures/record.ts';
import { drawWearableToday } from './wearable-today.ts';
import type { WearableSample } from '../common/wearable-types.ts';

/**
 * The card's real markup, so the ids and classes the drawing code looks up are those of the HTML
 * beside this test.
 */
const MARKUP = readFileSync(resolve(import.meta.dirname, 'wearable-card.html'), 'utf8');

const SAMPLE: WearableSample = {
  date: '2026-03-10',
  provider: 'samsung_health',
  hrv_ms: 48,
  rhr_bpm: 58,
  sleep_min: 430,
  sleep_score: null,
  steps: 9000,
};
/**
 * The day is the index plus one behind a fixed zero, so dates stay valid for up to nine values.
 */
const series = (values: number[]) => values.map((value, i) => ({ date: `2026-03-0${i + 1}`, value, provider: 'samsung_health' }));

/**
 * Reads the DOM afresh at each call, which lets one test compare the card before and after the
 * series load.
 */
const card = () => ({
  open: !document.getElementById('wear-body')!.hidden,
  hrv: document.querySelector('#wear-kpi-hrv .wear-kpi__value')!.textContent,
  badges: document.querySelectorAll('.wear-badge').length,
  sparklines: document.querySelectorAll('.wear-spark__line').length,
});

beforeEach(() => {
  document.body.innerHTML = MARKUP;
});
afterEach(() => vi.unstubAllGlobals());

describe("today's watch step", () => {
  it('draws the indicators, the flag, the cohort badges and, once their series are in, the sparklines', async () => {
    // Every request gets the same three samples whatever its metric. A new Response is built per
    // call because a body can be read only once.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ ok: true, samples: series([40, 45, 50]) })));
    const record = recordFrom({ patient: { ageCivil: 40, sexe: 'F' } });
    // Awaiting here would let the sparklines in before the first check, which expects none.
    const drawn = drawWearableToday(record, SAMPLE, 'tok');
    // Everything but the sparklines is there before their series arrive.
    expect([card().open, card().hrv, card().badges > 0, card().sparklines, record.__wearableHasData]).toEqual([
      true,
      '48ms',
      true,
      0,
      true,
    ]);
    await drawn;
    expect(card().sparklines).toBe(4);
  });

  it('asked loudly, a failed series load rejects and leaves the sparklines as drawn, the indicators shown', async () => {
    vi.stubGlobal('fetch', async () => new Response('', { status: 503 }));
    const record = recordFrom({ patient: { ageCivil: 40, sexe: 'F' } });
    // The rejection comes from the sparkline loads; the indicators were drawn before those began,
    // so they survive it.
    await expect(drawWearableToday(record, SAMPLE, 'tok', { loud: true })).rejects.toThrow();
    expect([card().open, card().hrv, card().sparklines]).toEqual([true, '48ms', 0]);
  });

  it('a day without a measure collapses the card and clears the flag', async () => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ ok: true, samples: [] })));
    const record = recordFrom({});
    // Starts as true so that the false expected below proves the null sample cleared it.
    record.__wearableHasData = true;
    await drawWearableToday(record, null, 'tok');
    expect([card().open, card().badges, record.__wearableHasData]).toEqual([false, 0, false]);
  });
});
