// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoRecord } from '../common/demo.ts';
import { Storage } from '../core/storage.ts';
import { memoryBackend } from '../platform/kv.ts';
import { createOnboarding } from './onboarding.ts';
import { createTour, findTarget, stepView, TOUR_STEPS, type Tour } from './tour.ts';

/**
 * The tour's own markup is inserted into the test page, so a class renamed in the HTML alone makes
 * these tests fail.
 */
const TOUR = readFileSync(resolve(import.meta.dirname, 'tour.html'), 'utf8');
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * These tests run on real timers, so each wait has to outlast the delay it covers, with some
 * slack.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const text = (sel: string) => $(sel).textContent;
/**
 * Sends the key from the focused element, as a browser would, and lets it bubble. The event must
 * be cancelable, or `defaultPrevented` would stay false whatever the tour did; it is returned so
 * that callers can check that.
 */
const key = (k: string) => {
  const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(ev);
  return ev;
};

let kv: ReturnType<typeof memoryBackend>;
let tour: Tour;

// happy-dom lays nothing out: the test gives the targets their rectangles.
const RECTS: Record<string, [number, number, number, number]> = {
  'qc-proto': [300, 40, 320, 200],
  'vault-bottom': [0, 0, 0, 0],
  'vault-side': [200, 10, 240, 44],
};
/**
 * `data-r` ties an element to its entry in `RECTS`. The Coffre button exists twice, with the
 * bottom bar's measuring zero as if hidden, and the account tab starts hidden, so target selection
 * has real choices to make.
 */
function page(): void {
  document.body.innerHTML = `
    <button id="opener">avant</button>
    <section id="quick-cards"><article class="qc--proto" data-r="qc-proto">carte</article></section>
    <section id="reco-jour">reco</section>
    <section id="tab-compte" hidden></section>
    <nav class="bottombar"><button data-tab="coffre" data-r="vault-bottom">Coffre</button></nav>
    <nav class="side-nav"><button data-tab="coffre" data-r="vault-side">Coffre-fort</button></nav>
    <button id="assistant-launcher">Solène</button>
    ${TOUR}`;
}

beforeEach(() => {
  kv = memoryBackend();
  Storage.useBackend(kv);
  const record = demoRecord();
  // Lower case on purpose for the checks below: the done flag is expected under a key ending in
  // 'MDU'.
  record.patient.trigramme = 'mdu';
  tour = createTour(createOnboarding({ record: () => record }).markDone);
  // Set again for each test, because the resize test shrinks the window to phone size.
  Object.assign(window, { innerWidth: 1440, innerHeight: 900 });
  // A `function` rather than an arrow, so that `this` is the element being measured. Elements
  // without a known `data-r` measure zero, which the tour treats as hidden.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const [top, left, width, height] = RECTS[(this as HTMLElement).dataset?.r ?? ''] ?? [0, 0, 0, 0];
    return { top, left, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) } as DOMRect;
  });
  // A fresh mock each time, so calls recorded by one test cannot satisfy the next.
  Element.prototype.scrollIntoView = vi.fn();
  page();
});
// A test may end with the tour open. Closing it takes its key and resize listeners off the window
// or document, which rebuilding the body would not do.
afterEach(() => {
  if (tour.step() >= 0) key('Escape');
});

describe('tour steps', () => {
  it('has the five steps, their counter and the last button', () => {
    expect(TOUR_STEPS.map((s) => s.title)).toEqual([
      'Bienvenue',
      'Vos 3 recommandations du jour',
      'Connectez votre montre',
      'Coffre-fort biologique',
      'Solène · votre assistante santé',
    ]);
    // Steps count from 0 while the counter shows from 1: index 3 reads '4 / 5' with progress 4 / 5
    // = 0.8. Only the last index changes the button to 'Terminer'.
    expect([0, 3, 4].map((i) => stepView(i))).toMatchObject([
      { counter: '1 / 5', next: 'Suivant →', progress: 0.2 },
      { counter: '4 / 5', next: 'Suivant →', progress: 0.8 },
      { counter: '5 / 5', next: 'Terminer', progress: 1 },
    ]);
    expect(stepView(0).body).toBe(
      'Voici votre tableau de bord personnalisé. Cette carte vous montre votre prochain protocole et le compte à rebours avant le suivi.',
    );
  });

  // In the first row the bottom button is present but measures zero, so the 240 × 44 side button
  // wins. In the second, the only selector that matches anything is the zero-sized bottom button,
  // which is taken as the fallback.
  it.each([
    ['the first one shown with a size', TOUR_STEPS[3]!.targets, 'vault-side'],
    ['else the first one present', ['#nothing', '.bottombar [data-tab="coffre"]', '.side-nav [data-tab="nope"]'], 'vault-bottom'],
  ])('targets %s', (_name, targets, r) => {
    expect(findTarget(targets)?.dataset.r).toBe(r);
  });

  it('points at the account tab button the patient sees, never into the hidden tab', () => {
    expect(TOUR_STEPS.flatMap((t) => t.targets).filter((sel) => sel.includes('#tab-'))).toEqual([]);
    document
      .querySelector('.bottombar')!
      .insertAdjacentHTML('beforeend', '<button data-tab="compte" data-r="account-bottom">Compte</button>');
    document
      .querySelector('.side-nav')!
      .insertAdjacentHTML('beforeend', '<button data-tab="compte" data-r="account-side">Mon compte</button>');
    // The bottom button has no rectangle yet, so it measures zero and the side one is chosen. Once
    // the bottom one gets a size below, it wins although both are visible: the order of the
    // selectors decides.
    RECTS['account-side'] = [250, 10, 240, 44];
    expect(findTarget(TOUR_STEPS[2]!.targets)?.dataset.r).toBe('account-side');
    RECTS['account-bottom'] = [790, 260, 65, 56];
    expect(findTarget(TOUR_STEPS[2]!.targets)?.dataset.r).toBe('account-bottom');
  });

  it('names only what the page shows: no download button, no English "card"', () => {
    for (const s of TOUR_STEPS) expect(s.body).not.toMatch(/Télécharger ma carte|\bcard\b/);
  });
});

describe('tour overlay', () => {
  it('opens at step 1 as a modal dialog with the focus on its next button, placed 120 ms later', async () => {
    $('#opener').focus();
    tour.open();
    await wait(30);
    expect($('#tour').hidden).toBe(false);
    expect($('#tour').getAttribute('aria-modal')).toBe('true');
    expect([text('.tour__count'), text('.tour__title'), text('.tour__next')]).toEqual(['1 / 5', 'Bienvenue', 'Suivant →']);
    expect($('.tour__bar').style.width).toBe('20%');
    expect(document.activeElement).toBe($('.tour__next'));
    // Only about 30 ms have passed, so the text and focus are in place but the spotlight has no
    // position yet.
    expect($('.tour__spot').style.top).toBe('');
    await wait(120);
    // The target is at top 300, left 40 and measures 320 × 200, so the 6 px padding gives 294, 34
    // and 332. The tooltip goes 16 px under its bottom edge, 500 + 16 = 516, and is centred at 40
    // + 160 − 170 = 30.
    expect([$('.tour__spot').style.top, $('.tour__spot').style.left, $('.tour__spot').style.width]).toEqual(['294px', '34px', '332px']);
    expect([$('.tour__tip').style.top, $('.tour__tip').style.left]).toEqual(['516px', '30px']);
  });

  it('goes on with the button, Right arrow and Enter, and closes after the last step', async () => {
    tour.open();
    await wait(30);
    $('.tour__next').click();
    expect(text('.tour__title')).toBe('Vos 3 recommandations du jour');
    expect(key('ArrowRight').defaultPrevented).toBe(true);
    expect(text('.tour__count')).toBe('3 / 5');
    // Enter away from the tour's buttons goes on too.
    $('#tour').focus();
    // Focus is on the dialog itself here, because Enter on a focused tour button is left to that
    // button.
    key('Enter');
    expect(text('.tour__count')).toBe('4 / 5');
    key('ArrowRight');
    expect(text('.tour__next')).toBe('Terminer');
    expect($('.tour__bar').style.width).toBe('100%');
    $('.tour__next').click();
    expect(tour.step()).toBe(-1);
    expect($('#tour').hidden).toBe(true);
    expect(kv.map.get('orv.onboarded.v1.MDU')).toBe('1');
  });

  it('leaves Enter on its own buttons to them: "Passer" skips', async () => {
    tour.open();
    await wait(30);
    $('.tour__skip').focus();
    // The dispatched key does not press the button by itself, so the step stays at 0. What counts
    // is that the default is not prevented, which in a browser lets Enter activate "Passer".
    expect(key('Enter').defaultPrevented).toBe(false);
    expect(tour.step()).toBe(0);
  });

  it.each([
    [
      '"Passer" on step 2',
      () => {
        $('.tour__next').click();
        $('.tour__skip').click();
      },
    ],
    ['Escape', () => key('Escape')],
  ])('closes with %s: done, listeners gone, focus back', async (_name, close) => {
    // The opener must have the focus before the tour opens, since that is where it is expected to
    // return.
    $('#opener').focus();
    tour.open();
    await wait(30);
    close();
    expect(tour.step()).toBe(-1);
    expect(kv.map.get('orv.onboarded.v1.MDU')).toBe('1');
    expect(document.activeElement).toBe($('#opener'));
    // Keys and resizes no longer reach it.
    const ev = key('ArrowRight');
    expect(ev.defaultPrevented).toBe(false);
    window.dispatchEvent(new Event('resize'));
    // Longer than the 120 ms placement delay, so a late placement would have had time to show up.
    await wait(140);
    expect($('#tour').hidden).toBe(true);
  });

  it('places the step again on a resize, and a hidden target at the top-left', async () => {
    tour.open();
    await wait(30);
    $('.tour__next').click();
    // This is step 3, whose account buttons are not on this page, so the tooltip gets the empty
    // box's position: 16 and −170 are both raised to the 20 px margin.
    $('.tour__next').click();
    await wait(140);
    // The watch card is in the hidden account tab: nothing to measure.
    expect([$('.tour__tip').style.top, $('.tour__tip').style.left]).toEqual(['20px', '20px']);
    key('ArrowRight');
    await wait(140);
    expect($('.tour__spot').style.top).toBe('194px');
    Object.assign(window, { innerWidth: 390, innerHeight: 844 });
    // The button now ends at 824 in an 844 px window. With 20 px left, the tooltip goes above, at
    // 780 − 236 = 544, and the gap is under the 80 px edge zone, so the target is scrolled to the
    // centre.
    RECTS['vault-side'] = [780, 100, 60, 44];
    window.dispatchEvent(new Event('resize'));
    await wait(40);
    expect([$('.tour__spot').style.top, $('.tour__tip').style.top, $('.tour__tip').style.width]).toEqual(['774px', '544px', '340px']);
    expect(Element.prototype.scrollIntoView).toHaveBeenCalledWith(expect.objectContaining({ block: 'center' }));
    // `RECTS` is shared by the whole file, so the moved button is put back for later tests.
    RECTS['vault-side'] = [200, 10, 240, 44];
  });

  it('brings the page back where it was when it closes', async () => {
    window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 420 });
    tour.open();
    await wait(30);
    // Stands in for the scrolling done during the tour: closing must return to the 420 noted at
    // opening, not to the position at that moment.
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 3800 });
    // Four clicks go from step 1 to step 5; the fifth presses 'Terminer' and closes.
    for (let i = 0; i < 5; i++) $('.tour__next').click();
    expect(tour.step()).toBe(-1);
    expect(window.scrollTo).toHaveBeenLastCalledWith({ top: 420, behavior: 'instant' });
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 0 });
  });

  it('opening twice keeps the step shown', async () => {
    tour.open();
    await wait(30);
    key('ArrowRight');
    // The tour is already on step 2, so a second call that started over would bring the counter
    // back to '1 / 5'.
    tour.open();
    expect(text('.tour__count')).toBe('2 / 5');
  });
});
