// The why-today panel: a modal side panel, opened from a supplement row,
// that says why the patient takes that supplement. Focus is kept inside
// while it is open and goes back to where it came from when it closes.

import { $, $$ } from '../core/dom.ts';
import { PATIENT } from '../core/patient.ts';
import { own } from '../core/guards.ts';
import { nextFrame } from '../shell/motion.ts';
import { whyTodayContext } from './acte4-text.ts';
import './protocol.css';

const OPEN_CLASS = 'wt-scroll-lock';

const FOCUSABLE = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
].join(',');

let remembered: HTMLElement | null = null;
let open = false;
let wired = false;

function panel(): HTMLElement | null {
  return document.getElementById('why-today');
}

function overlay(): HTMLElement | null {
  return document.getElementById('why-today-overlay');
}

function closeButton(): HTMLElement | null {
  const p = panel();
  return p ? $('[data-wt-close]', p) : null;
}

function setField(name: string, value: string): void {
  const p = panel();
  const el = p ? $(`[data-wt="${name}"]`, p) : null;
  if (!el) return;
  el.textContent = value;
  // A fact with nothing to say is left out rather than shown as an empty bar.
  const fact = el.closest<HTMLElement>('.wt-fact');
  if (fact) fact.hidden = value.trim() === '' || value === '—';
}

export function isWhyTodayOpen(): boolean {
  return open;
}

/** Opens the panel for a complement of the protocol; an unknown id does nothing. */
export function openWhyToday(complementId: string): void {
  const p = panel();
  if (!p) return;
  const complement = PATIENT.protocole.complements.find((c) => c.id === complementId);
  if (!complement) return;

  const ctx = whyTodayContext(complement, own(PATIENT.whyToday, complement.id));

  setField('title', complement.nom);
  setField('marker', ctx.marker);
  setField('current', ctx.current);
  setField('target', ctx.target);
  setField('mechanism', ctx.mechanism);
  setField('watch', ctx.watch);
  setField('source', ctx.source);

  // Switching from one supplement to another keeps the element the patient
  // first came from, so that closing still lands back on the row.
  if (!open) {
    const active = document.activeElement;
    remembered = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  open = true;
  const o = overlay();
  for (const el of [o, p]) {
    if (!el) continue;
    el.hidden = false;
    el.setAttribute('aria-hidden', 'false');
  }
  document.documentElement.classList.add(OPEN_CLASS);
  nextFrame(() => {
    if (open) closeButton()?.focus();
  });
}

/** The row's button for the same complement, when the rows were rebuilt while the panel was open. */
function stillThere(el: HTMLElement): HTMLElement | null {
  if (el.isConnected) return el;
  const id = el.dataset.wtId;
  if (id === undefined) return null;
  return $$<HTMLElement>('[data-wt-id]').find((b) => b.dataset.wtId === id) ?? null;
}

export function closeWhyToday(): void {
  if (!open) return;
  open = false;
  for (const el of [overlay(), panel()]) {
    if (!el) continue;
    el.hidden = true;
    el.setAttribute('aria-hidden', 'true');
  }
  document.documentElement.classList.remove(OPEN_CLASS);
  const back = remembered ? stillThere(remembered) : null;
  remembered = null;
  if (back) {
    try {
      back.focus({ preventScroll: true });
    } catch {
      back.focus();
    }
  }
}

function focusables(root: HTMLElement): HTMLElement[] {
  return $$<HTMLElement>(FOCUSABLE, root).filter((el) => !(el.hasAttribute('tabindex') && Number(el.getAttribute('tabindex')) < 0));
}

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

function onKeydown(ev: KeyboardEvent): void {
  if (!open) return;
  const p = panel();
  if (!p) return;
  if (ev.key === 'Escape' || ev.key === 'Esc') {
    ev.preventDefault();
    ev.stopPropagation();
    closeWhyToday();
  } else if (ev.key === 'Tab') {
    trapTab(ev, p);
  }
}

/** Binds the close button, the overlay and the keyboard once. */
export function setupWhyToday(): void {
  if (wired) return;
  const p = panel();
  if (!p) return;
  wired = true;
  closeButton()?.addEventListener('click', () => closeWhyToday());
  overlay()?.addEventListener('click', () => closeWhyToday());
  document.addEventListener('keydown', onKeydown, true);
}

/** Forgets the wiring and the open state (DOM tests rebuild the page between cases). */
export function resetWhyTodayForTests(): void {
  if (wired) document.removeEventListener('keydown', onKeydown, true);
  wired = false;
  open = false;
  remembered = null;
  document.documentElement.classList.remove(OPEN_CLASS);
}
