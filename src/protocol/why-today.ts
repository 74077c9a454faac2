// The why-today panel: a modal side panel, opened from a supplement row,
// that says why the patient takes that supplement. It is one of the
// portal's dialogs: focus is kept inside while it is open and goes back to
// the row it came from when it closes.

import { $, $$, setText } from '../core/dom.ts';
import { own } from '../common/guards.ts';
import type { PatientRecord } from '../common/types.ts';
import { createDialog, type Dialog } from '../shell/dialog.ts';
import { whyTodayContext } from '../common/protocol-text.ts';
import './protocol.css';

export interface WhyTodayDeps {
  /** The page's record, read at each opening. */
  record: () => PatientRecord;
}

export interface WhyToday {
  /** Opens the panel for a complement of the protocol; an unknown id does nothing. */
  openWhyToday(complementId: string): void;
  closeWhyToday(): void;
  isWhyTodayOpen(): boolean;
  /** Binds the close button, the backdrop and the keyboard once. */
  setupWhyToday(): void;
}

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

/** The row's button for the same complement, when the rows were rebuilt while the panel was open. */
function stillThere(el: HTMLElement): HTMLElement | null {
  if (el.isConnected) return el;
  const id = el.dataset.wtId;
  if (id === undefined) return null;
  return $$<HTMLElement>('[data-wt-id]').find((b) => b.dataset.wtId === id) ?? null;
}

export function createWhyToday(deps: WhyTodayDeps): WhyToday {
  let dialog: Dialog | null = null;

  const setupWhyToday = (): void => {
    const p = panel();
    if (dialog || !p) return;
    dialog = createDialog(p, {
      backdrop: document.getElementById('why-today-overlay'),
      initialFocus: closeButton,
      returnFocus: stillThere,
    });
    closeButton()?.addEventListener('click', () => dialog?.close());
  };

  return {
    openWhyToday(complementId) {
      const p = panel();
      if (!p) return;
      const record = deps.record();
      const complement = record.protocole.complements.find((c) => c.id === complementId);
      if (!complement) return;

      const ctx = whyTodayContext(complement, own(record.whyToday, complement.id));

      setField('title', complement.nom);
      setField('marker', ctx.marker);
      setField('current', ctx.current);
      setField('target', ctx.target);
      setField('mechanism', ctx.mechanism);
      setField('watch', ctx.watch);
      setField('source', ctx.source);

      setupWhyToday();
      dialog?.open();
    },
    closeWhyToday: () => dialog?.close(),
    isWhyTodayOpen: () => dialog?.isOpen() ?? false,
    setupWhyToday,
  };
}
