// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPiliers, type Piliers } from './piliers.ts';
import type { PatientRecord } from '../common/types.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';
import { recordFrom } from '../../test/fixtures/record.ts';
import { plainSpaces } from '../../test/fixtures/plain-spaces.ts';

const read = (f: string) => readFileSync(resolve(import.meta.dirname, f), 'utf8');
/**
 * Vault and dashboard markup are joined in one page because a single render fills both lists.
 */
const MARKUP = read('piliers-vault.html') + read('piliers-dashboard.html');

/**
 * The pillars are typed unknown so that tests can pass items that are not pillars at all.
 */
function rec(piliers: unknown[]): PatientRecord {
  return recordFrom({ bilanCourant: { piliers } });
}

/**
 * A complete valid pillar; the overrides are spread last, so a test names just the field it is
 * about.
 */
function pilier(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { nom: 'Inflammatoire', valeur: 78, statut: 'BON', marqueurs: 'CRP 0.5 · NLR 0.96 · VS 3', objectif: 'Maintenir', ...over };
}

/** An observer the test drives by hand: `show(el)` reports el as a quarter visible. */
class FakeObserver {
  /**
   * The code under test builds its observer itself, during the first render that needs one. This
   * is how a test gets hold of it, so it must be read after that render.
   */
  static last: FakeObserver | null = null;
  observed = new Set<Element>();
  constructor(
    private cb: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.last = this;
  }
  observe(el: Element) {
    this.observed.add(el);
  }
  unobserve(el: Element) {
    this.observed.delete(el);
  }
  disconnect() {
    this.observed.clear();
  }
  /**
   * Like a real observer, it reports nothing for an element that is not observed. A second call
   * for a card that has already played therefore has no effect. The ratio of 0.3 lies just above
   * the threshold of 0.25.
   */
  show(el: Element) {
    if (this.observed.has(el))
      this.cb(
        [{ target: el, isIntersecting: true, intersectionRatio: 0.3 } as IntersectionObserverEntry],
        this as unknown as IntersectionObserver,
      );
  }
}

/**
 * Answers a media query with a match only if reduced motion is asked for and the query contains
 * "reduce".
 */
function motion(reduce: boolean): void {
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduce && q.includes('reduce'), media: q }));
}

/**
 * The child combinator matters: a card contains a list of markers, whose items would otherwise be
 * counted as cards.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('#pilier-cards > li')];
const rows = () => [...document.querySelectorAll<HTMLElement>('#pilier-rows > li')];
const cardNumber = (i: number) => cards()[i]!.querySelector('.pilier-ring__value')!.textContent;
const cardRing = (i: number) => cards()[i]!.querySelector<SVGElement>('.ring__fill')!.style.strokeDashoffset;
const rowBar = (i: number) => rows()[i]!.querySelector<HTMLElement>('.pilier-row__fill')!.style.transform;

let renderPiliers: Piliers['renderPiliers'];
/** What the page runs each time the vault tab is shown, once the pillars are set up. */
let vaultShown: () => void;

// Each test gets its own instance, and with it its own observer and counters. Setup may run before
// the markup exists because it only registers the replay, and the lists are looked up when a
// render or replay happens.
beforeEach(() => {
  const piliers = createPiliers({ onVaultShown: (replay) => (vaultShown = replay) });
  ({ renderPiliers } = piliers);
  piliers.setupPiliers();
  document.body.innerHTML = MARKUP;
});
// Stubbed globals and fake timers outlive a test unless they are undone here.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('pillar views without visibility observation', () => {
  beforeEach(() => {
    // Without the constructor every card and row plays as soon as it is rendered, and reduced
    // motion writes the final number at once. The tests of this group can thus check results
    // without waiting.
    vi.stubGlobal('IntersectionObserver', undefined);
    motion(true);
  });

  // The row's name includes the status as text for screen readers, since the row shows it by
  // colour alone; the card has a visible chip instead.
  it('draws a card and a row per pillar, in order, with the display name', () => {
    renderPiliers(rec([pilier(), pilier({ nom: 'Vitalité', valeur: 56, statut: 'fragile' })]));
    expect(cards().map((c) => c.querySelector('.pilier-card__name')!.textContent)).toEqual(['Inflammatoire', 'Vitalité dernier bilan']);
    expect(rows().map((r) => r.querySelector('.pilier-row__name')!.textContent)).toEqual([
      'Inflammatoire · Bon',
      'Vitalité dernier bilan · Fragile',
    ]);
    expect(cards()[1]!.querySelector('.status-chip')!.textContent).toBe('Fragile');
    expect(cards()[1]!.querySelector('.status-chip')!.classList.contains('status--fragile')).toBe(true);
    expect(cards()[0]!.querySelector('.pilier-card__objectif')!.textContent).toBe('Maintenir');
    expect(rows()[0]!.querySelector('.pilier-row__value')!.textContent).toBe('78 / 100');
  });

  // Both sentences are checked in both directions, because a render must hide them again once a
  // pillar arrives.
  it('says when the pillars come while there is none, on the dashboard and in the vault', () => {
    const empties = () => ['#pilier-rows-empty', '#pilier-cards-empty'].map((s) => document.querySelector<HTMLElement>(s)!.hidden);
    renderPiliers(rec([]));
    expect(empties()).toEqual([false, false]);
    expect(document.querySelector('#pilier-rows-empty a')?.getAttribute('data-goto-tab')).toBe('coffre');
    renderPiliers(rec([pilier()]));
    expect(empties()).toEqual([true, true]);
  });

  // The ring offset is the unfilled part: 78 gives 100 − 78 = 22. Viewing caps the fraction at 1
  // but not the number, so "100" for 120 depends on the score being limited earlier. The text '80'
  // counts as no score and is drawn as 0.
  it.each([
    [78, '78', '22', 'scaleX(0.78)'],
    [120, '100', '0', 'scaleX(1)'],
    [null, '0', '100', 'scaleX(0)'],
    ['80', '0', '100', 'scaleX(0)'],
    [-5, '0', '100', 'scaleX(0)'],
  ])('value %j shows %s, ring offset %s, bar %s', (valeur, shown, offset, bar) => {
    renderPiliers(rec([pilier({ valeur })]));
    expect(cardNumber(0)).toBe(shown);
    expect(cardRing(0)).toBe(offset);
    expect(rowBar(0)).toBe(bar);
  });

  // Colours are lowercased since the case in which a style reads back is of no interest. An
  // unknown status keeps its own wording and takes the neutral accent.
  it('colours ring, dot and bar with the status accent, neutral for an unknown status', () => {
    renderPiliers(rec([pilier({ statut: 'optimal' }), pilier({ statut: 'En cours' })]));
    const stroke = (i: number) => cards()[i]!.querySelector<SVGElement>('.ring__fill')!.style.stroke;
    const dot = (i: number) => rows()[i]!.querySelector<HTMLElement>('.pilier-row__dot')!.style.backgroundColor;
    expect([stroke(0), dot(0)].map((c) => c.toLowerCase())).toEqual(['#3fa672', '#3fa672']);
    expect([stroke(1), dot(1)].map((c) => c.toLowerCase())).toEqual(['#9ba8c0', '#9ba8c0']);
    expect(cards()[1]!.querySelector('.status-chip')!.textContent).toBe('En cours');
    expect(cards()[1]!.querySelector('.status-chip')!.classList.contains('status--neutral')).toBe(true);
  });

  // In "Lp(a) < 7" the value is the third word and the lone comparator before it goes too, leaving
  // "Lp(a)". "25-OH D" has no value after its first word and stays whole. Zinc is the fourth item
  // and is cut; blank items are dropped before that limit of three applies.
  it.each([
    ['CRP 0.5 · NLR 0.96 · VS 3', ['CRP', 'NLR', 'VS']],
    ['HbA1c 5.5% · Lp(a) <7 · Score 2/5', ['HbA1c', 'Lp(a)', 'Score']],
    ['CRP 1,8 mg/L · T4 libre 15,2 pmol/L', ['CRP', 'T4 libre']],
    ['Lp(a) < 7 · 25-OH D · Vitamine D 22 ng/mL · Zinc 78', ['Lp(a)', '25-OH D', 'Vitamine D']],
    [' · CRP ·  · ', ['CRP']],
    ['', []],
  ])('marker text %j shows %j', (marqueurs, names) => {
    renderPiliers(rec([pilier({ marqueurs })]));
    expect([...cards()[0]!.querySelectorAll('.pilier-card__markers li')].map((li) => li.textContent)).toEqual(names);
  });

  // A record whose current report is not an object must still arrive with a list of pillars, as
  // the render maps over it without a check.
  it('leaves both views empty for an empty or missing list, and rebuilds on each render', () => {
    renderPiliers(rec([pilier(), pilier()]));
    renderPiliers(rec([]));
    expect(cards()).toHaveLength(0);
    expect(rows()).toHaveLength(0);
    renderPiliers(recordFrom({ bilanCourant: 'x' }));
    expect(cards()).toHaveLength(0);
    // Items that are not pillars are left out by the answer's reader.
    renderPiliers(rec([null, 'x', 3, pilier()]));
    expect(cards()).toHaveLength(1);
  });

  it('shows outside pillar texts literally and builds nothing from them', () => {
    for (const s of HOSTILE) {
      renderPiliers(rec([pilier({ nom: s, objectif: s, statut: s, marqueurs: s })]));
      const card = cards()[0]!;
      expect(plainSpaces(card.querySelector('.pilier-card__name')!.textContent)).toBe(s === 'Vitalité' ? 'Vitalité dernier bilan' : s);
      expect(plainSpaces(card.querySelector('.status-chip')!.textContent)).toBe(s === '' ? '—' : s);
      // An empty objective gets no paragraph, so there would be no element to read.
      if (s.trim() !== '') expect(plainSpaces(card.querySelector('.pilier-card__objectif')!.textContent)).toBe(s);
      const marker = plainSpaces(card.querySelector('.pilier-card__markers li')?.textContent);
      // Strings with a digit are left out because their last words may be taken for a measured
      // value and cut from the name.
      if (!/\d/.test(s) && s.trim() !== '') expect(marker).toBe(s.trim());
      expect(card.querySelectorAll('script, img, iframe, style, a, b, strong, em')).toHaveLength(0);
      // Collects the attribute names of every element in the card and expects no event handler
      // among them.
      expect(
        [...card.querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => a.name)).filter((n) => n.startsWith('on')),
      ).toEqual([]);
    }
  });
});

describe('pillar animation', () => {
  beforeEach(() => {
    // Here the test decides when an element is seen and how much time passes. The timers are faked
    // before any render, so that the counters start on the fake clock.
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    motion(false);
    vi.useFakeTimers();
  });

  it('waits until a view is a quarter visible above the bottom tenth, then counts up in 28 ms steps', () => {
    renderPiliers(rec([pilier({ valeur: 78 }), pilier({ valeur: 5 })]));
    const obs = FakeObserver.last!;
    expect(obs.options).toMatchObject({ threshold: 0.25, rootMargin: '0px 0px -10% 0px' });
    expect(cardNumber(0)).toBe('0');
    // Still unset, not 100: the render does not touch the offset, which is first written when the
    // card plays.
    expect(cardRing(0)).toBe('');

    obs.show(cards()[0]!);
    // The gauge gets its final value in one go, 100 − 78; only the number moves in steps.
    expect(cardRing(0)).toBe('22');
    // Steps of ⌈78 / 32⌉ = 3, ending exactly on 78.
    vi.advanceTimersByTime(28);
    expect(cardNumber(0)).toBe('3');
    // 24 more ticks make 25 in all, and 25 × 3 = 75. The next tick reaches 78 and ends the
    // counter.
    vi.advanceTimersByTime(28 * 24);
    expect(cardNumber(0)).toBe('75');
    vi.advanceTimersByTime(28);
    expect(cardNumber(0)).toBe('78');
    // Ten more periods pass without a change, which shows that the number does not run past its
    // target.
    vi.advanceTimersByTime(280);
    expect(cardNumber(0)).toBe('78');
    // Nothing else was seen, so nothing else played.
    expect(cardNumber(1)).toBe('0');
    // The card and the row of one pillar are observed and played separately, even though they
    // share a view.
    expect(rows()[0]!.querySelector('.pilier-row__num')!.textContent).toBe('0');
  });

  // Counting to 40 goes in steps of ⌈40 / 32⌉ = 2, so 20 ticks or 560 ms, well within the 2000 ms.
  // The new render builds new elements, which have not played yet, while the observer is the same
  // one, disconnected and used again.
  it('plays each view once per render, and again after a new render', () => {
    renderPiliers(rec([pilier({ valeur: 40 })]));
    const first = cards()[0]!;
    FakeObserver.last!.show(first);
    vi.advanceTimersByTime(2000);
    FakeObserver.last!.show(first);
    expect(cardNumber(0)).toBe('40');
    renderPiliers(rec([pilier({ valeur: 40 })]));
    expect(cardNumber(0)).toBe('0');
    FakeObserver.last!.show(cards()[0]!);
    vi.advanceTimersByTime(2000);
    expect(cardNumber(0)).toBe('40');
  });

  // The replay works on the existing cards without a render: it forgets that they played, empties
  // them and observes them again. Without that last step the second show would be ignored.
  it('resets the vault cards, not the dashboard rows, so that they replay when seen', () => {
    renderPiliers(rec([pilier({ valeur: 64 })]));
    const obs = FakeObserver.last!;
    obs.show(cards()[0]!);
    obs.show(rows()[0]!);
    vi.advanceTimersByTime(2000);
    vaultShown();
    expect(cardNumber(0)).toBe('0');
    // The offset is 100 and not blank as after a render, because the replay writes the empty gauge
    // explicitly.
    expect(cardRing(0)).toBe('100');
    // The row keeps its final 64, as the replay touches the children of the vault list alone.
    expect(rows()[0]!.querySelector('.pilier-row__num')!.textContent).toBe('64');
    obs.show(cards()[0]!);
    vi.advanceTimersByTime(2000);
    expect(cardNumber(0)).toBe('64');
    expect(cardRing(0)).toBe('36');
  });
});
