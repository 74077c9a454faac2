// Where the tour's spotlight and tooltip go for a target's rectangle on
// screen. The tooltip's size is taken as fixed rather than measured, so the
// placement is known before the tooltip is drawn and never jumps when its
// text wraps differently.

export interface Box {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface Viewport {
  width: number;
  height: number;
}

export interface TourPlacement {
  spot: Box;
  tip: { top: number; left: number; width: number };
  /** Which side of the target the tooltip went to. */
  side: 'below' | 'above';
  /** The target sits too near an edge of the window: bring it to the centre. */
  scroll: boolean;
}

const SPOT_PAD_PX = 6;
const TIP_HEIGHT_PX = 220;
const TIP_MAX_WIDTH_PX = 340;
const TIP_GAP_PX = 16;
/** Room the tooltip needs below the target: its height and a little air. */
const ROOM_BELOW_PX = 240;
export const WINDOW_MARGIN_PX = 20;
const EDGE_ZONE_PX = 80;

/** An empty box: what a target that is hidden or absent measures. */
export const NO_BOX: Box = { top: 0, left: 0, width: 0, height: 0 };

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, hi));

export function placeTour(target: Box, view: Viewport): TourPlacement {
  const bottom = target.top + target.height;
  const width = Math.min(TIP_MAX_WIDTH_PX, view.width - 2 * WINDOW_MARGIN_PX);
  const below = view.height - bottom > ROOM_BELOW_PX;
  const top = below ? bottom + TIP_GAP_PX : target.top - TIP_HEIGHT_PX - TIP_GAP_PX;
  // On a window too short for both margins the top margin wins: the title stays in sight.
  const tipTop = clamp(top, WINDOW_MARGIN_PX, view.height - ROOM_BELOW_PX);
  const centred = target.left + target.width / 2 - width / 2;
  const tipLeft = clamp(centred, WINDOW_MARGIN_PX, view.width - width - WINDOW_MARGIN_PX);
  return {
    spot: {
      top: target.top - SPOT_PAD_PX,
      left: target.left - SPOT_PAD_PX,
      width: target.width + 2 * SPOT_PAD_PX,
      height: target.height + 2 * SPOT_PAD_PX,
    },
    tip: { top: tipTop, left: tipLeft, width },
    side: below ? 'below' : 'above',
    scroll: target.top < EDGE_ZONE_PX || view.height - bottom < EDGE_ZONE_PX,
  };
}
