// Pull-to-refresh: a finger drawn down from the very top of the page reloads
// the dashboard's data. The gesture only watches: every listener is passive,
// so the page's own scrolling is never held up by it, and a pull that starts
// anywhere below the top is the page's scroll, not ours.

import { setText } from '../core/dom.ts';
import './pull-refresh.css';

/** Pulled this far, letting go refreshes. */
const PULL_TRIGGER_PX = 70;
/** The indicator follows the finger no further than this. */
const PULL_MAX_PX = 120;
/** A smaller movement is a tap or a hesitation, not a pull. */
const PULL_START_PX = 8;
/** Scroll positions within this of the top count as the top (rubber-band bounces land a pixel off). */
const TOP_SLACK_PX = 2;
/** One full trigger distance turns the spinner this far. */
const TURN_AT_TRIGGER_DEG = 270;

const PULL_LABELS = {
  pull: 'Tirez pour actualiser',
  release: 'Relâchez pour actualiser',
  refreshing: 'Actualisation…',
} as const;

/** What the gesture shows; the page's indicator in use, a recorder in tests. */
export interface PullView {
  /** While pulling: the distance (capped) and the label's text. */
  pull(distance: number, turnDeg: number, label: string): void;
  refreshing(label: string): void;
  hide(label: string): void;
}

export interface PullGesture {
  start(y: number): void;
  move(y: number): void;
  end(y: number | null): void;
  cancel(): void;
  /** Whether a refresh started by a pull is still running. */
  busy(): boolean;
}

export function spinnerTurn(distance: number): number {
  return (Math.min(PULL_MAX_PX, distance) / PULL_TRIGGER_PX) * TURN_AT_TRIGGER_DEG;
}

export function pullGesture(opts: { scrollTop(): number; refresh(): Promise<void>; view: PullView }): PullGesture {
  const atTop = () => opts.scrollTop() <= TOP_SLACK_PX;
  let tracking = false;
  let pulling = false;
  let refreshing = false;
  let startY = 0;
  let lastY = 0;

  const stop = () => {
    tracking = false;
    pulling = false;
  };

  return {
    start(y) {
      if (refreshing || !atTop()) return;
      tracking = true;
      pulling = false;
      startY = lastY = y;
    },
    move(y) {
      if (!tracking || refreshing) return;
      const distance = y - startY;
      // Back up past the start, or the page scrolled meanwhile: nothing to show for this move.
      if (distance <= 0 || !atTop()) return;
      lastY = y;
      if (!pulling && distance <= PULL_START_PX) return;
      pulling = true;
      const pull = Math.min(PULL_MAX_PX, distance);
      opts.view.pull(pull, spinnerTurn(pull), pull >= PULL_TRIGGER_PX ? PULL_LABELS.release : PULL_LABELS.pull);
    },
    end(y) {
      const began = tracking && pulling;
      stop();
      if (!began) return;
      const distance = (y ?? lastY) - startY;
      if (distance < PULL_TRIGGER_PX) {
        opts.view.hide(PULL_LABELS.pull);
        return;
      }
      refreshing = true;
      opts.view.refreshing(PULL_LABELS.refreshing);
      let run: Promise<void>;
      try {
        run = Promise.resolve(opts.refresh());
      } catch (error) {
        run = Promise.reject(error);
      }
      void run
        .catch((error: unknown) =>
          console.warn('[Portail] actualisation interrompue :', error instanceof Error ? error.message : String(error)),
        )
        .finally(() => {
          refreshing = false;
          opts.view.hide(PULL_LABELS.pull);
        });
    },
    cancel() {
      const began = tracking && pulling;
      stop();
      if (began && !refreshing) opts.view.hide(PULL_LABELS.pull);
    },
    busy: () => refreshing,
  };
}

/** The page's indicator: a spinner turned by the pull and its label. */
function indicatorView(root: HTMLElement): PullView {
  const spinner = root.querySelector<HTMLElement>('.pull__spinner');
  const label = root.querySelector<HTMLElement>('.pull__label');
  // The label is set on every pointer move: only a new text is written.
  let labelText: string | null = null;
  const setLabel = (text: string) => {
    if (!label || text === labelText) return;
    labelText = text;
    setText(label, text);
  };
  return {
    pull(distance, turnDeg, text) {
      root.hidden = false;
      root.classList.remove('pull--refreshing');
      root.style.setProperty('--pull-distance', `${distance}px`);
      spinner?.style.setProperty('--pull-turn', `${turnDeg}deg`);
      setLabel(text);
    },
    refreshing(text) {
      root.hidden = false;
      root.classList.add('pull--refreshing');
      root.style.setProperty('--pull-distance', `${PULL_TRIGGER_PX}px`);
      setLabel(text);
    },
    hide(text) {
      root.hidden = true;
      root.classList.remove('pull--refreshing');
      root.style.removeProperty('--pull-distance');
      setLabel(text);
    },
  };
}

const firstY = (list: TouchList | undefined): number | null => {
  const t = list?.[0];
  return t ? t.clientY : null;
};

export interface PullToRefresh {
  gesture: PullGesture;
  /** Takes the gesture off the page. */
  remove(): void;
}

/** Installs the gesture on the whole page; `refresh` runs at most one at a time. */
export function setupPullToRefresh(refresh: () => Promise<void>): PullToRefresh | null {
  const root = document.getElementById('pull-indicator');
  if (!root) return null;
  const gesture = pullGesture({
    scrollTop: () => window.scrollY || document.documentElement.scrollTop || 0,
    refresh,
    view: indicatorView(root),
  });
  const passive: AddEventListenerOptions = { passive: true };
  const onStart = (ev: TouchEvent) => {
    // A second finger is a pinch, not a pull.
    if (ev.touches.length !== 1) return gesture.cancel();
    const y = firstY(ev.touches);
    if (y !== null) gesture.start(y);
  };
  const onMove = (ev: TouchEvent) => {
    const y = firstY(ev.touches);
    if (y !== null) gesture.move(y);
  };
  const onEnd = (ev: TouchEvent) => gesture.end(firstY(ev.changedTouches));
  const onCancel = () => gesture.cancel();
  document.addEventListener('touchstart', onStart, passive);
  document.addEventListener('touchmove', onMove, passive);
  document.addEventListener('touchend', onEnd, passive);
  document.addEventListener('touchcancel', onCancel, passive);
  return {
    gesture,
    remove() {
      document.removeEventListener('touchstart', onStart);
      document.removeEventListener('touchmove', onMove);
      document.removeEventListener('touchend', onEnd);
      document.removeEventListener('touchcancel', onCancel);
    },
  };
}
