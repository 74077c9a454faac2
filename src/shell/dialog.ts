// The one modal dialog helper of the portal: a dialog element (role dialog,
// labelled by its title in the markup) over a dimming backdrop. Opening
// remembers where the focus was and moves it inside; Tab and Shift+Tab stay
// inside while it is open; Escape and a click on the backdrop close it; the
// focus then goes back where it came from, without scrolling the page.

import { $$ } from '../core/dom.ts';
import { nextFrame } from './motion.ts';

const FOCUSABLE = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
].join(',');

/** Set on the root element while any dialog is open: the page behind does not scroll. */
export const SCROLL_LOCK_CLASS = 'dialog-scroll-lock';

export interface DialogOptions {
  /** The dimming layer; a click on it closes the dialog. */
  backdrop?: HTMLElement | null;
  /** Where the focus goes on opening (default: the first focusable element). */
  initialFocus?: () => HTMLElement | null;
  /**
   * Where the focus goes back on closing, given the element it came from:
   * a list redrawn while the dialog was open may have replaced that element.
   */
  returnFocus?: (from: HTMLElement) => HTMLElement | null;
  /** Called after the dialog has closed. */
  onClose?: () => void;
}

export interface Dialog {
  open(): void;
  close(): void;
  isOpen(): boolean;
  /** Removes the key listener and hides the dialog if open (DOM tests rebuild the page between cases). */
  dispose(): void;
}

/** The elements Tab moves through inside `root`, in document order; a negative tab index is left out. */
function focusables(root: HTMLElement): HTMLElement[] {
  return $$<HTMLElement>(FOCUSABLE, root).filter((el) => !(el.hasAttribute('tabindex') && Number(el.getAttribute('tabindex')) < 0));
}

/** Keeps Tab inside `root`: wraps at both ends, and brings a focus that escaped back in. */
function trapTab(ev: KeyboardEvent, root: HTMLElement): void {
  const items = focusables(root);
  if (items.length === 0) return;
  const active = document.activeElement;
  if (items.length === 1) {
    if (active === items[0]) ev.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const outside = !(active instanceof Node) || !root.contains(active);
  if (ev.shiftKey && (active === first || outside)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (active === last || outside)) {
    ev.preventDefault();
    first.focus();
  }
}

/** Whether a modal dialog other than `root` is open in the page: the scroll lock stays while one is. */
function otherModalOpen(root: HTMLElement): boolean {
  return $$<HTMLElement>('[aria-modal="true"]').some((el) => el !== root && !el.hidden);
}

function releaseScrollLock(root: HTMLElement): void {
  if (!otherModalOpen(root)) document.documentElement.classList.remove(SCROLL_LOCK_CLASS);
}

function show(el: HTMLElement | null | undefined, visible: boolean): void {
  if (!el) return;
  el.hidden = !visible;
  el.setAttribute('aria-hidden', String(!visible));
}

export function createDialog(root: HTMLElement, opts: DialogOptions = {}): Dialog {
  if (!root.hasAttribute('role')) root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  let isOpen = false;
  let remembered: HTMLElement | null = null;

  const onKeydown = (ev: KeyboardEvent) => {
    if (!isOpen) return;
    if (ev.key === 'Escape' || ev.key === 'Esc') {
      ev.preventDefault();
      ev.stopPropagation();
      dialog.close();
    } else if (ev.key === 'Tab') {
      trapTab(ev, root);
    }
  };
  document.addEventListener('keydown', onKeydown, true);
  opts.backdrop?.addEventListener('click', () => dialog.close());

  const dialog: Dialog = {
    open() {
      // Opening again (another item of the same list) keeps the element the
      // patient first came from, so that closing still lands back on it.
      if (!isOpen) {
        const active = document.activeElement;
        remembered = active instanceof HTMLElement && active !== document.body ? active : null;
      }
      isOpen = true;
      show(opts.backdrop, true);
      show(root, true);
      document.documentElement.classList.add(SCROLL_LOCK_CLASS);
      nextFrame(() => {
        if (isOpen) (opts.initialFocus?.() ?? focusables(root)[0] ?? root).focus();
      });
    },
    close() {
      if (!isOpen) return;
      isOpen = false;
      show(opts.backdrop, false);
      show(root, false);
      releaseScrollLock(root);
      const from = remembered;
      remembered = null;
      const back = from ? (from.isConnected ? from : (opts.returnFocus?.(from) ?? null)) : null;
      if (back) {
        try {
          back.focus({ preventScroll: true });
        } catch {
          back.focus();
        }
      }
      opts.onClose?.();
    },
    isOpen: () => isOpen,
    dispose() {
      document.removeEventListener('keydown', onKeydown, true);
      // An open dialog let go can no longer be closed: it goes now.
      if (isOpen) {
        isOpen = false;
        show(opts.backdrop, false);
        show(root, false);
        releaseScrollLock(root);
      }
    },
  };
  return dialog;
}
