// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { pullGesture, setupPullToRefresh, spinnerTurn, type PullView } from './pull-refresh.ts';

/**
 * The real markup is used, so the id and class names that the code looks up are tested together
 * with it.
 */
const INDICATOR = readFileSync(resolve(import.meta.dirname, 'pull-refresh.html'), 'utf8');

/** A gesture over a recorded view, a page scrolled by `scroll` and a refresh that ends when told. */
function rig(scroll = 0) {
  const seen: string[] = [];
  const view: PullView = {
    // The turn is rounded to keep the expected strings short: 9 px gives 9 / 70 × 270 = 34.7,
    // recorded as 35°.
    pull: (d, turn, label) => seen.push(`pull ${d} ${Math.round(turn)}° ${label}`),
    refreshing: (label) => seen.push(`refreshing ${label}`),
    hide: (label) => seen.push(`hide ${label}`),
  };
  // Does nothing until refresh is called; each refresh then replaces it with one that settles its
  // own promise.
  let finish: (fail?: boolean) => void = () => {};
  const refresh = vi.fn(
    () =>
      new Promise<void>((ok, ko) => {
        finish = (fail) => (fail ? ko(new Error('réseau')) : ok());
      }),
  );
  // Held in an object so that a test can scroll the page in the middle of a gesture.
  const state = { scroll };
  const g = pullGesture({ scrollTop: () => state.scroll, refresh, view });
  // Lifts the finger at the last position moved to, or at the start when there was no move.
  const drag = (from: number, ...to: number[]) => {
    g.start(from);
    for (const y of to) g.move(y);
    g.end(to.at(-1) ?? from);
  };
  // The finish wrapper looks the variable up when called; returning the variable itself would hand
  // out the initial function that does nothing.
  return { g, seen, refresh, state, drag, finish: (fail?: boolean) => finish(fail) };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the gesture's catch and finally
 * steps have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('pull gesture', () => {
  // Every drag starts at y = 100, so 170 means a 70 px pull. 300 is a 200 px pull, capped at 120,
  // which turns the spinner 120 / 70 × 270 = 463°. In the last row 60 and 90 lie above the start
  // and draw nothing, and lifting at 90 measures -10 px, so the indicator hides.
  it.each([
    ['8 px is not a pull yet', [108], []],
    ['9 px begins it, and letting go short hides it', [109], ['pull 9 35° Tirez pour actualiser', 'hide Tirez pour actualiser']],
    ['69 px does not refresh', [169], ['pull 69 266° Tirez pour actualiser', 'hide Tirez pour actualiser']],
    ['70 px asks to let go and refreshes', [170], ['pull 70 270° Relâchez pour actualiser', 'refreshing Actualisation…']],
    ['the pull is shown no further than 120 px', [300], ['pull 120 463° Relâchez pour actualiser', 'refreshing Actualisation…']],
    ['upward moves are ignored', [150, 60, 90], ['pull 50 193° Tirez pour actualiser', 'hide Tirez pour actualiser']],
  ])('%s', (_name, moves, seen) => {
    const r = rig();
    r.drag(100, ...moves);
    expect(r.seen).toEqual(seen);
    expect(r.refresh).toHaveBeenCalledTimes(seen.some((s) => s.startsWith('refreshing')) ? 1 : 0);
  });

  it.each([
    ['at 2 px counts as the top', 2, 1],
    ['started at 3 px of scroll does nothing', 3, 0],
  ])('a pull %s', (_name, scroll, refreshes) => {
    const r = rig(scroll);
    r.drag(100, 200);
    expect(r.refresh).toHaveBeenCalledTimes(refreshes);
    if (!refreshes) expect(r.seen).toEqual([]);
  });

  it('is measured again where the finger leaves the screen', () => {
    const r = rig();
    r.g.start(100);
    r.g.move(180);
    // The pull had reached 80 px, enough to refresh, but the lift at 150 measures only 50 px, and
    // that last distance decides.
    r.g.end(150);
    expect(r.refresh).not.toHaveBeenCalled();
    expect(r.seen.at(-1)).toBe('hide Tirez pour actualiser');
  });

  it('ignores moves once the page has scrolled away from the top', () => {
    const r = rig();
    r.g.start(100);
    r.g.move(130);
    // Beyond the 2 px of slack, so the next move returns before reaching the view and the 30 px
    // drawing remains the last one.
    r.state.scroll = 40;
    r.g.move(200);
    expect(r.seen).toEqual(['pull 30 116° Tirez pour actualiser']);
  });

  it('runs one refresh at a time, and hides when it ends, failure included', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = rig();
    r.drag(100, 200);
    expect(r.g.busy()).toBe(true);
    // While a refresh runs, start() returns without tracking, so the moves and the lift of this
    // second drag are ignored too.
    r.drag(100, 200);
    expect(r.refresh).toHaveBeenCalledTimes(1);
    // Rejects the refresh: the failure is logged as a warning, and the busy state is cleared just
    // as after a success.
    r.finish(true);
    await settle();
    expect(r.g.busy()).toBe(false);
    expect(r.seen.at(-1)).toBe('hide Tirez pour actualiser');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Portail\]/), 'réseau');
    r.drag(100, 200);
    expect(r.refresh).toHaveBeenCalledTimes(2);
  });

  it('turns the spinner by pull ÷ 70 × 270°', () => {
    // Beyond 120 px the angle stops growing, so 120 and 500 give the same turn.
    expect([0, 35, 70, 120, 500].map(spinnerTurn)).toEqual([0, 135, 270, (120 / 70) * 270, (120 / 70) * 270]);
  });
});

describe('setupPullToRefresh', () => {
  // Builds a plain event carrying the touch lists the handlers read. On touchend the lifted finger
  // is absent from touches and found only in changedTouches, which is where the end handler looks.
  const touch = (type: string, y: number) => {
    const ev = new Event(type, { bubbles: true });
    const list = [{ clientY: y }];
    Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : list });
    Object.defineProperty(ev, 'changedTouches', { value: list });
    document.body.dispatchEvent(ev);
  };

  it('listens passively on the whole page and drives the indicator', async () => {
    document.body.innerHTML = INDICATOR + '<main></main>';
    // Spied on before setup so that the registrations are recorded; the spy still calls through,
    // so the listeners really work.
    const add = vi.spyOn(document, 'addEventListener');
    let done = () => {};
    const refresh = vi.fn(() => new Promise<void>((ok) => (done = ok)));
    const pull = setupPullToRefresh(refresh);
    expect(add.mock.calls.filter(([type]) => String(type).startsWith('touch')).map(([type, , o]) => [type, o])).toEqual(
      ['touchstart', 'touchmove', 'touchend', 'touchcancel'].map((t) => [t, { passive: true }]),
    );
    const root = document.getElementById('pull-indicator')!;
    const label = () => root.querySelector('.pull__label')!.textContent;
    expect(root.hidden).toBe(true);
    // From 10 to 90 is an 80 px pull: past the 70 px trigger, so the label asks to let go, and
    // below the 120 px cap, so the turn uses the full distance.
    touch('touchstart', 10);
    touch('touchmove', 90);
    expect([root.hidden, label()]).toEqual([false, 'Relâchez pour actualiser']);
    expect(root.querySelector<HTMLElement>('.pull__spinner')!.style.getPropertyValue('--pull-turn')).toBe(`${(80 / 70) * 270}deg`);
    touch('touchend', 90);
    expect([root.hidden, label(), root.classList.contains('pull--refreshing')]).toEqual([false, 'Actualisation…', true]);
    // Until the promise resolves the indicator stays visible in its refreshing state; hiding it is
    // the job of the finally step.
    done();
    await settle();
    expect([root.hidden, label()]).toEqual([true, 'Tirez pour actualiser']);
    // The listeners sit on document, so replacing the body's content would not take them off.
    pull?.remove();
  });
});
