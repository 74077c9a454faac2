// The why-today panel: a modal side panel, opened from a supplement row,
// that says why the patient takes that supplement. It is one of the
// portal's dialogs: focus is kept inside while it is open and goes back to
// the row it came from when it closes.

import { $, $$, setText } from '../core/dom.ts';
import { PATIENT } from '../core/patient.ts';
import { own } from '../common/guards.ts';
import { createDialog, type Dialog } from '../shell/dialog.ts';
import { whyTodayContext } from '../common/acte4-text.ts';
import './protocol.css';

let dialog: Dialog | null = null;

function panel(): HTMLElement | null {
  return document.getElementById('why-today');
}

function closeButton(): HTMLElement | null {
  const p = panel();
  return p ? $('[data-wt-close]', p) : null;
}

function setField(name: string, value: string): void {
  const p = panel();
  const el = p ? $(`[data-wt="${name}"]`, p) : null;
  if (!el) return;
  setText(el, value);
  // A fact with nothing to say is left out rather than shown as an empty bar.
  const fact = el.closest<HTMLElement>('.wt-fact');
  if (fact) fact.hidden = value.trim() === '' || value === '—';
}

export function isWhyTodayOpen(): boolean {
  return dialog?.isOpen() ?? false;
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

  setupWhyToday();
  dialog?.open();
}

/** The row's button for the same complement, when the rows were rebuilt while the panel was open. */
function stillThere(el: HTMLElement): HTMLElement | null {
  if (el.isConnected) return el;
  const id = el.dataset.wtId;
  if (id === undefined) return null;
  return $$<HTMLElement>('[data-wt-id]').find((b) => b.dataset.wtId === id) ?? null;
}

export function closeWhyToday(): void {
  dialog?.close();
}

/** Binds the close button, the backdrop and the keyboard once. */
export function setupWhyToday(): void {
  const p = panel();
  if (dialog || !p) return;
  dialog = createDialog(p, {
    backdrop: document.getElementById('why-today-overlay'),
    initialFocus: closeButton,
    returnFocus: stillThere,
  });
  closeButton()?.addEventListener('click', () => closeWhyToday());
}

/** Forgets the wiring and the open state (DOM tests rebuild the page between cases). */
export function resetWhyTodayForTests(): void {
  dialog?.dispose();
  dialog = null;
}
