// The page's one toast. Messages wait their turn: an import can issue a
// format notice, one line per rejected file and a summary in the same
// instant, and a toast that replaced the current message would leave only
// the last of them on screen and in the screen reader's ears. Each message
// is shown, and announced by the polite live region, for its 3 seconds.

export const TOAST_MS = 3000;
/** Messages waiting behind the one shown; past it the oldest waiting one is dropped. */
export const TOAST_QUEUE_MAX = 8;

interface Toast {
  message: string;
  isError: boolean;
}

let shown: Toast | null = null;
let shownIn: HTMLElement | null = null;
const waiting: Toast[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;

export function showToast(message: string, isError = false): void {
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
  // The newest message is the one that sums up: the oldest waiting gives way.
  if (waiting.length >= TOAST_QUEUE_MAX) waiting.shift();
  waiting.push(toast);
}

function display(el: HTMLElement, toast: Toast): void {
  shown = toast;
  el.textContent = toast.message;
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
