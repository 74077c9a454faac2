/*
 * Checks `placeTour` as pure arithmetic: a target rectangle and a window size go in, and the
 * spotlight box, tooltip position, side and scroll flag come out. No DOM is involved, so expected
 * values are plain pixel numbers worked out from the fixed tooltip size. The rows sit on or near
 * the limits where a side, a margin or the scroll flag changes.
 */
import { describe, expect, it } from 'vitest';
import { NO_BOX, placeTour, type Box } from './tour-place.ts';

const box = (top: number, left: number, width: number, height: number): Box => ({ top, left, width, height });
const PHONE = { width: 390, height: 844 };
const DESK = { width: 1440, height: 900 };

describe('placeTour', () => {
  it('enlarges the target by 6 px on each side for the spotlight', () => {
    expect(placeTour(box(300, 40, 200, 100), DESK).spot).toEqual({ top: 294, left: 34, width: 212, height: 112 });
  });

  // First row: the target ends at 400, leaving 444 px, so the top is 400 + 16 = 416 and the left
  // 40 + 155 − 170 = 25. In the second exactly 240 px remain, which is not enough, so the top is
  // 500 − 236 = 264.
  it.each([
    // name, target, view, tooltip top, left, width
    ['below when more than 240 px remain under the target', box(300, 40, 310, 100), PHONE, 416, 25, 340],
    ['above when 240 px or less remain (its top at the target top − 236)', box(500, 40, 310, 104), PHONE, 264, 25, 340],
    ['above, then kept 20 px from the top', box(150, 40, 310, 460), PHONE, 20, 25, 340],
    ['below, then kept 240 px above the bottom', box(520, 40, 310, 80), PHONE, 604, 25, 340],
    ['centred on the target', box(400, 600, 240, 80), DESK, 496, 550, 340],
    ['kept 20 px from the left edge', box(400, 0, 40, 40), DESK, 456, 20, 340],
    ['kept 20 px from the right edge', box(400, 1400, 40, 40), DESK, 456, 1080, 340],
    ['narrow window: width − 40, both margins 20 px', box(300, 100, 100, 60), { width: 320, height: 640 }, 376, 20, 280],
    ['hidden target: the top-left corner', NO_BOX, PHONE, 20, 20, 340],
  ])('tooltip %s', (_name, target, view, top, left, width) => {
    expect(placeTour(target, view).tip).toEqual({ top, left, width });
  });

  it.each([
    [box(300, 40, 310, 100), 'below'],
    [box(500, 40, 310, 104), 'above'],
  ] as const)('tells which side the tooltip went to (%o → %s)', (target, side) => {
    expect(placeTour(target, PHONE).side).toBe(side);
  });

  it('keeps the title in sight on a window too short for both margins', () => {
    // The lower limit here is 200 − 240 = −40, below the top margin of 20, so the result depends
    // on `clamp` applying the top margin last.
    expect(placeTour(box(100, 10, 50, 50), { width: 390, height: 200 }).tip.top).toBe(20);
  });

  // The edge zone is strict: a gap of 79 px scrolls, 80 px does not. The second row leaves exactly
  // 80 px at both ends of the 900 px window.
  it.each([
    ['79 px from the top', box(79, 0, 100, 100), true],
    ['80 px from the top and the bottom', box(80, 0, 100, 900 - 160), false],
    ['79 px from the bottom', box(400, 0, 100, 900 - 400 - 79), true],
    ['in the middle', box(400, 0, 100, 100), false],
  ])('scrolls to the centre when the target is %s: %s', (_name, target, scroll) => {
    expect(placeTour(target, DESK).scroll).toBe(scroll);
  });
});
