// The page's one toast. Messages issued together wait their turn: an import
// can issue a format notice, one line per rejected file and a summary in the
// same instant, and a toast that replaced the current message would leave
// only the last of them on screen and in the screen reader's ears. So each
// message of a burst (several in one task) joins the end of the line and
// gets its 3 seconds. A message of its own, though, answers what the patient
// just did: it must not wait behind earlier news (the badges of the start,
// say). It takes the toast at once when the message shown has had a second
// on screen, else it is next in line; what was waiting follows it.

import { setText } from '../core/dom.ts';

export const TOAST_MS = 3000;
/** How long a message stays before a later one may take its place. */
const TOAST_MIN_VISIBLE_MS = 1000;
/** Messages waiting behind the one shown; past it the oldest waiting one is dropped. */
export const TOAST_QUEUE_MAX = 8;

interface Toast {
  message: string;
  isError: boolean;
}

interface ToastOptions {
  /** News that may wait (the badges of the start): always joins the end of the line. */
  wait?: boolean;
}

export type ShowToast = (message: string, isError?: boolean, opts?: ToastOptions) => void;

/** A toast over the page's `#toast` element, with its own line of waiting messages. */
export function createToast(): ShowToast {
  let shown: Toast | null = null;
  let shownAt = 0;
  // True from the first message of a task until that task ends: later
  // messages of the same task belong to its burst.
  let inTask = false;
  let shownIn: HTMLElement | null = null;
  const waiting: Toast[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;

  function display(el: HTMLElement, toast: Toast): void {
    shown = toast;
    shownAt = Date.now();
    setText(el, toast.message);
    el.classList.toggle('toast--error', toast.isError);
    el.classList.add('toast--shown');
    clearTimeout(timer);
    timer = setTimeout(() => {
      const next = waiting.shift();
      if (next) display(el, next);
      else {
        shown = null;
        el.classList.remove('toast--shown');
      }
    }, TOAST_MS);
  }

  return (message, isError = false, opts = {}) => {
    const el = document.getElementById('toast');
    if (!el) return;
    // A rebuilt page (a new toast element) starts with nothing pending: what
    // was waiting belonged to the page that is gone.
    if (el !== shownIn) {
      clearTimeout(timer);
      shown = null;
      waiting.length = 0;
      shownIn = el;
    }
    const burst = inTask;
    if (!inTask) {
      inTask = true;
      queueMicrotask(() => (inTask = false));
    }
    const toast = { message, isError };
    if (!shown) {
      display(el, toast);
      return;
    }
    const last = waiting.at(-1);
    if (message === shown.message || message === last?.message) {
      // A repeat of the message on screen, with nothing behind it, keeps it up
      // for 3 seconds from now, as a single toast always did.
      if (!last) display(el, toast);
      return;
    }
    if (burst || opts.wait) {
      // The newest message is the one that sums up: the oldest waiting gives way.
      if (waiting.length >= TOAST_QUEUE_MAX) waiting.shift();
      waiting.push(toast);
    } else if (Date.now() - shownAt >= TOAST_MIN_VISIBLE_MS) {
      display(el, toast);
    } else {
      waiting.unshift(toast);
      if (waiting.length > TOAST_QUEUE_MAX) waiting.pop();
    }
  };
}

/** The page's one toast. */
export const showToast: ShowToast = createToast();
