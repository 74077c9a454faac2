// Count-up of a number into a text element: ease-out cubic from 0 to the
// target, one write per display frame, the exact target on the last frame.
// Shared by the hero, the wellbeing card and the recommendations.

import { prefersReducedMotion } from './motion.ts';
import { formatNumber } from '../common/format-number.ts';
import { setText } from '../core/dom.ts';

export interface CountOptions {
  /** Milliseconds; default 1200. */
  duration?: number;
  /** Decimals written; default 0. */
  decimals?: number;
  /** Text written after the number; default empty. */
  suffix?: string;
}

// One generation number per element: a newer count (or a count asked with
// no usable target) makes every older frame loop of that element stop, so
// two renders in a row never leave two loops fighting over one text.
const generation = new WeakMap<Element, number>();

/** Rounds halves upward (−2.5 → −2) at the given decimals and writes them. */
function formatCount(value: number, decimals: number): string {
  const f = 10 ** decimals;
  const rounded = Math.floor(value * f + 0.5 + 1e-9) / f;
  // Rounded here so that halves go upward; the French formatter drops the
  // sign of a tiny negative left by the ease curve.
  return formatNumber(rounded, decimals);
}

/**
 * Counts `el` up to `target`. Nothing is written when the element is
 * missing or the target is not a finite number; an animation already
 * running on the element stops in either case, so that a caller writing
 * "—" after it keeps its text.
 */
export function animateCount(el: Element | null | undefined, target: unknown, opts: CountOptions = {}): void {
  if (!el) return;
  const gen = (generation.get(el) ?? 0) + 1;
  generation.set(el, gen);
  if (typeof target !== 'number' || !Number.isFinite(target)) return;

  const duration = typeof opts.duration === 'number' && Number.isFinite(opts.duration) ? opts.duration : 1200;
  const decimals =
    typeof opts.decimals === 'number' && Number.isFinite(opts.decimals) ? Math.min(6, Math.max(0, Math.floor(opts.decimals))) : 0;
  const suffix = opts.suffix ?? '';
  const write = (v: number) => {
    setText(el, formatCount(v, decimals) + suffix);
  };

  if (duration <= 0 || prefersReducedMotion() || typeof requestAnimationFrame !== 'function') {
    write(target);
    return;
  }

  write(0);
  let start: number | null = null;
  const frame = (now: number) => {
    if (generation.get(el) !== gen) return;
    start ??= now;
    const t = Math.min(1, (now - start) / duration);
    if (t >= 1) {
      write(target);
      return;
    }
    write(target * (1 - (1 - t) ** 3));
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
