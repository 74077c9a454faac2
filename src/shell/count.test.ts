// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { animateCount } from './count.ts';

/**
 * Callbacks waiting for the next frame; a test plays them by hand with times it chooses.
 */
let frames: Array<(t: number) => void>;
let reduce = false;

function runFrame(at: number): void {
  // The queue is swapped before the callbacks run, so a frame requested by one of them waits for
  // the next call instead of running in this one.
  const queued = frames;
  frames = [];
  queued.forEach((f) => f(at));
}

beforeEach(() => {
  frames = [];
  reduce = false;
  vi.stubGlobal('requestAnimationFrame', (f: (t: number) => void) => frames.push(f));
  // Read when matchMedia is called, so a test can set `reduce` after this stub is installed.
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduce && q.includes('reduce'), media: q }));
});
afterEach(() => vi.unstubAllGlobals());

describe('animateCount', () => {
  it('eases out from 0 and writes the exact target on the last frame', () => {
    const el = document.createElement('span');
    animateCount(el, 80, { duration: 1000 });
    expect(el.textContent).toBe('0');
    // The first frame only fixes the start time, so progress is counted from 100 and not from 0.
    runFrame(100); // start
    runFrame(600); // t = 0.5 → 80 × (1 − 0.125) = 70
    expect(el.textContent).toBe('70');
    runFrame(1100);
    expect(el.textContent).toBe('80');
    // The last frame writes the target and requests no other.
    expect(frames).toHaveLength(0);
  });

  it('writes decimals and suffix, with the final text at once under reduced motion', () => {
    reduce = true;
    const el = document.createElement('span');
    animateCount(el, 12.345, { decimals: 1, suffix: ' %' });
    expect(el.textContent).toBe('12,3\u00a0%');
    expect(frames).toHaveLength(0);
  });

  it('rounds halves upward', () => {
    reduce = true;
    const el = document.createElement('span');
    animateCount(el, 74.5);
    expect(el.textContent).toBe('75');
    // −2.5 + 0.5 gives −2, which the floor keeps; rounding away from zero would give −3.
    animateCount(el, -2.5);
    expect(el.textContent).toBe('−2');
  });

  it('lets a newer count take over the element', () => {
    const el = document.createElement('span');
    animateCount(el, 100, { duration: 1000 });
    runFrame(0);
    animateCount(el, 10, { duration: 1000 });
    // Both loops are queued here. The older one sees a newer generation number and stops without
    // writing; the newer one takes 0 as its start.
    runFrame(0);
    runFrame(2000);
    expect(el.textContent).toBe('10');
  });

  // The string '42' counts as unusable too: targets are not converted.
  it.each([null, undefined, NaN, Infinity, '42'])('does nothing with target %j, and stops a running count', (target) => {
    const el = document.createElement('span');
    animateCount(el, 100, { duration: 1000 });
    runFrame(0);
    // Stands for a caller's own text. The old loop still has a frame queued, which must not
    // overwrite it.
    el.textContent = '—';
    animateCount(el, target);
    runFrame(2000);
    expect(el.textContent).toBe('—');
    expect(() => animateCount(null, 5)).not.toThrow();
  });
});
