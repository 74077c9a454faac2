// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoRecord } from '../common/demo.ts';
import { setWearableFlag } from '../common/patient-record.ts';
import { recordFrom } from '../../test/fixtures/record.ts';
import { drawSparklines, renderCohortBadges, renderWearableKpis, renderWearableSparklines } from './wearable-card.ts';
import type { SeriesSample, WearableSample } from '../common/wearable-types.ts';

/**
 * The real markup is loaded, so renaming an id or class in the HTML breaks these tests along with
 * the card.
 */
const MARKUP = readFileSync(resolve(import.meta.dirname, 'wearable-card.html'), 'utf8');

/**
 * Every measure starts as null, so a test names just the ones it is about and the rest count as
 * not measured.
 */
const sample = (over: Partial<WearableSample> = {}): WearableSample => ({
  date: '2026-03-10',
  provider: 'oura',
  hrv_ms: null,
  rhr_bpm: null,
  sleep_min: null,
  sleep_score: null,
  steps: null,
  ...over,
});
const kpi = (name: string) => document.getElementById('wear-kpi-' + name)!;
const value = (name: string) => kpi(name).querySelector('.wear-kpi__value')!.textContent;
const dimmed = (name: string) => kpi(name).classList.contains('is-empty');
const badge = (name: string) => kpi(name).querySelector('.wear-badge');
/**
 * Requires both halves, body hidden and band shown, so a card that switched only one of them
 * counts as open.
 */
const collapsed = () => document.getElementById('wear-body')!.hidden && !document.getElementById('wear-band')!.hidden;
/**
 * Dates run from 1 March, one per value. The energy series needs them, since it joins the three
 * measures by day.
 */
const series = (values: number[]): SeriesSample[] =>
  values.map((v, i) => ({ date: `2026-03-${String(i + 1).padStart(2, '0')}`, value: v, provider: 'oura' }));

// Fresh markup for each case matters because the card keeps its state in the DOM: old texts,
// hidden hints and badges would otherwise carry over.
beforeEach(() => {
  document.body.innerHTML = MARKUP;
});
afterEach(() => vi.unstubAllGlobals());

describe('renderWearableKpis', () => {
  it('starts collapsed, with every indicator dimmed and waiting', () => {
    // Checked before any render: the markup itself starts collapsed, so the band shows until a
    // sample arrives.
    expect(collapsed()).toBe(true);
    renderWearableKpis(null);
    expect(collapsed()).toBe(true);
    expect(['hrv', 'rhr', 'sleep', 'energy'].map((n) => [value(n), dimmed(n)])).toEqual([
      ['—', true],
      ['—', true],
      ['—', true],
      ['—', true],
    ]);
  });

  it('shows the four values with their suffixes and hides the hints', () => {
    renderWearableKpis(sample({ hrv_ms: 60, rhr_bpm: 52, sleep_min: 450 }));
    expect(collapsed()).toBe(false);
    // textContent runs the number and its sup suffix together. Sleep is 450 / 60 = 7.5 hours,
    // written with a French decimal comma.
    expect(['hrv', 'rhr', 'sleep', 'energy'].map(value)).toEqual(['60ms', '52bpm', '7,5h', '75/100']);
    expect(kpi('sleep').querySelector('sup')!.textContent).toBe('h');
    expect(kpi('hrv').querySelector<HTMLElement>('.wear-kpi__hint')!.hidden).toBe(true);
  });

  it('opens on a sleep score alone: Sommeil /100, the others dimmed, no Energy, no flag', () => {
    // Opening the card and setting the record's flag follow different rules: a sleep score is
    // enough for the first and not for the second.
    const s = sample({ sleep_score: 81 });
    const record = demoRecord();
    renderWearableKpis(s);
    setWearableFlag(s, record);
    expect(collapsed()).toBe(false);
    expect(value('sleep')).toBe('81/100');
    expect([dimmed('hrv'), dimmed('rhr'), dimmed('sleep'), dimmed('energy')]).toEqual([true, true, false, true]);
    expect(record.__wearableHasData).toBe(false);
  });

  it('opens on steps alone (a phone that shares only steps): the four indicators dimmed, saying the watch gave none today', () => {
    // Steps have no indicator of their own, yet they count as data. Because the card is open, the
    // hints still visible change from their waiting text to the one expected below.
    renderWearableKpis(sample({ steps: 8400 }));
    expect(collapsed()).toBe(false);
    expect(
      ['hrv', 'rhr', 'sleep', 'energy'].map((n) => [value(n), dimmed(n), kpi(n).querySelector('.wear-kpi__hint')!.textContent]),
    ).toEqual(['hrv', 'rhr', 'sleep', 'energy'].map(() => ['—', true, "Pas de mesure aujourd'hui de votre montre"]));
  });

  it('rounds to one decimal and keeps the last text, dimmed, when a value goes away', () => {
    // 430 minutes are 7.1667 hours, rounded to 7.2 before formatting; 42.36 ms becomes 42.4.
    renderWearableKpis(sample({ hrv_ms: 42.36, sleep_min: 7 * 60 + 10, sleep_score: null }));
    expect([value('hrv'), value('sleep')]).toEqual(['42,4ms', '7,2h']);
    // The new sample has no HRV, so the render only toggles the dimming there and leaves the
    // earlier text in place.
    renderWearableKpis(sample({ rhr_bpm: 58 }));
    expect([value('hrv'), dimmed('hrv'), value('rhr'), dimmed('rhr')]).toEqual(['42,4ms', true, '58bpm', false]);
  });

  it('collapses on a sample without any measure', () => {
    renderWearableKpis(sample({ hrv_ms: 50 }));
    // A sample whose measures are all null is handled like no sample at all, even after the card
    // was open.
    renderWearableKpis(sample());
    expect(collapsed()).toBe(true);
  });
});

describe('renderCohortBadges', () => {
  const person = (patient: Record<string, unknown>) => recordFrom({ patient: { trigramme: 'TST', ...patient } });

  it('places HRV, resting heart rate and sleep minutes for the age and sex', () => {
    renderWearableKpis(sample({ hrv_ms: 42, rhr_bpm: 58, sleep_min: 420 }));
    renderCohortBadges(person({ ageCivil: 41, sexe: 'F' }), sample({ hrv_ms: 42, rhr_bpm: 58, sleep_min: 420 }));
    // The range in the text is the age plus and minus five: 41 gives 36 to 46.
    expect(badge('hrv')!.textContent).toBe('Comparé aux 36 à 46\u00a0ans\u202f: au-dessus de la médiane');
    // For resting heart rate a low value ranks as good, so 58 bpm earns the good tone and the 90
    // bpm further down the bad one.
    expect(badge('rhr')!.textContent).toBe('Comparé aux 36 à 46\u00a0ans\u202f: dans les 10\u00a0% les meilleurs');
    expect(badge('rhr')!.className).toContain('wear-badge--good');
    expect(badge('sleep')!.textContent).toBe('Comparé aux 36 à 46\u00a0ans\u202f: sous la médiane');
    expect(badge('energy')).toBeNull();
    // Placed after the hint, and replaced rather than added on a new render.
    expect(badge('hrv')!.previousElementSibling!.className).toBe('wear-kpi__hint');
    renderCohortBadges(person({ ageCivil: 65, sexe: 'M' }), sample({ hrv_ms: 42, rhr_bpm: 90 }));
    expect(kpi('rhr').querySelectorAll('.wear-badge')).toHaveLength(1);
    expect(badge('rhr')!.textContent).toBe('Comparé aux 60 à 70\u00a0ans\u202f: dans les 9\u00a0% les moins bons');
    expect(badge('rhr')!.className).toContain('wear-badge--bad');
  });

  it('uses the biological age without a civil one, the pooled table without a sex, and no sleep badge beside a sleep score', () => {
    renderCohortBadges(person({ ageCivil: null, ageBiologique: 41 }), sample({ sleep_min: 420 }));
    // The same 420 minutes at the same age read "sous la médiane" for a woman above; without a sex
    // the comparison table changes, and so does the wording.
    expect(badge('sleep')!.textContent).toBe('Comparé aux 36 à 46\u00a0ans\u202f: dans la médiane');
    // The reset is needed: a sleep score makes the render skip the sleep badge without removing an
    // existing one, so the badge just drawn would still be found.
    document.body.innerHTML = MARKUP;
    renderCohortBadges(person({ ageCivil: 41 }), sample({ sleep_min: 420, sleep_score: 81 }));
    expect(badge('sleep')).toBeNull();
  });

  it('adds nothing without a sample or an age', () => {
    renderCohortBadges(person({ ageCivil: 41 }), null);
    renderCohortBadges(person({ ageCivil: null, ageBiologique: null }), sample({ hrv_ms: 42 }));
    // Zero is falsy, so a civil age of 0 falls through to the biological one, and a 0 there ends
    // the render as if no age were known.
    renderCohortBadges(person({ ageCivil: 0, ageBiologique: 0 }), sample({ hrv_ms: 42 }));
    expect(document.querySelectorAll('.wear-badge')).toHaveLength(0);
  });
});

describe('sparklines', () => {
  const spark = (name: string) => document.getElementById('wear-spark-' + name)!;

  it('draws line, area and last dot in the trend colour; one sample keeps the placeholder', () => {
    // HRV rises and resting heart rate falls, and both get the same good colour because the
    // direction that counts as good is set per indicator. Sleep has a single point, too few for a
    // line.
    drawSparklines(series([40, 50, 60]), series([60, 55]), series([400]));
    expect(spark('hrv').querySelector('.wear-spark__line')!.getAttribute('stroke')).toBe('#3FA672');
    // The gradient id carries the indicator's name, since ids are shared by the whole page and the
    // four sparklines would otherwise pick up one another's fill.
    expect(spark('hrv').querySelector('.wear-spark__area')!.getAttribute('fill')).toBe('url(#wear-spark-fill-hrv)');
    expect(spark('hrv').querySelector('.wear-spark__dot')!.getAttribute('r')).toBe('2');
    expect(spark('rhr').querySelector('.wear-spark__line')!.getAttribute('stroke')).toBe('#3FA672');
    expect(spark('sleep').querySelector('.wear-spark__placeholder')).not.toBeNull();
    expect(spark('sleep').querySelector('.wear-spark__line')).toBeNull();
    // Energy per day from whatever the day has: 55, 54, then HRV alone 50, a fall.
    expect(spark('energy').querySelector('.wear-spark__line')!.getAttribute('stroke')).toBe('#C25A22');
  });

  it('loads the three series together and draws sleep in minutes', async () => {
    const urls: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      urls.push(url);
      // The reply depends on the metric in the URL: HRV goes up, resting heart rate goes up and
      // sleep goes down, which gives one good trend and two bad ones below.
      const values = url.includes('sleep_min') ? [480, 420] : url.includes('rhr') ? [55, 60] : [50, 60];
      return new Response(JSON.stringify({ ok: true, samples: series(values) }));
    });
    await renderWearableSparklines('tok');
    // The path and the day are stripped because the day follows the date of the run. The order is
    // that in which the calls start, and sleep is asked for as sleep_min, not as a score.
    expect(urls.map((u) => u.replace(/^.*\?/, '').replace(/&day=\d{4}-\d{2}-\d{2}$/, ''))).toEqual([
      'days=30&metric=hrv_ms',
      'days=30&metric=rhr_bpm',
      'days=30&metric=sleep_min',
    ]);
    expect(['hrv', 'rhr', 'sleep'].map((n) => spark(n).querySelector('.wear-spark__line')!.getAttribute('stroke'))).toEqual([
      '#3FA672',
      '#C25A22',
      '#C25A22',
    ]);
  });
});
