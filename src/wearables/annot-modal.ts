// The annotation modal, opened from the chart's "Annotation" button: a date
// and a short text to add, and the list of the patient's notes, each with
// its remove button. Any change redraws the chart, which pins the notes.

import { formatDateShort, localDayKey } from '../common/dates.ts';
import { h, replaceChildren } from '../core/dom.ts';
import { haptic } from '../platform/haptics.ts';
import { createDialog, type Dialog } from '../shell/dialog.ts';
import { showToast } from '../shell/toast.ts';
import { addAnnotation, loadAnnotations, removeAnnotation } from './annotations.ts';
import type { WearableChart } from './wearable-chart.ts';

const ANNOT_UNSAVED = "L'annotation n'a pas pu être enregistrée : la mémoire de cet appareil est pleine ou bloquée.";

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Rebuilds the list of notes in stored order; their texts are shown as text. `removed` follows a removal. */
function renderAnnotModalList(removed: () => void): void {
  const list = byId('annot-list');
  if (!list) return;
  const notes = loadAnnotations();
  if (notes.length === 0) return replaceChildren(list, h('li', 'annot-empty', 'Aucune annotation pour le moment.'));
  replaceChildren(
    list,
    ...notes.map((a) =>
      h(
        'li',
        'annot-item',
        h('span', 'annot-item__date', formatDateShort(a.date)),
        h('span', 'annot-item__text', a.text),
        h('button', {
          class: 'annot-item__remove',
          text: '×',
          attrs: { type: 'button', 'aria-label': 'Supprimer', title: 'Supprimer' },
          on: {
            click: () => {
              if (!removeAnnotation(a.id)) return showToast(ANNOT_UNSAVED, true);
              renderAnnotModalList(removed);
              // The focus stays in the list rather than falling to the page.
              byId('annot-text')?.focus();
              removed();
            },
          },
        }),
      ),
    ),
  );
}

export interface AnnotModalDeps {
  token: () => string | null;
  /** The chart pins the notes: it is drawn again after any change. */
  chart: Pick<WearableChart, 'loadAndRenderWearableChart'>;
}

export interface AnnotModal {
  /** Wires the chart's button and the modal once. */
  setupAnnotations(): void;
  openAnnotModal(now?: Date): void;
}

export function createAnnotModal(deps: AnnotModalDeps): AnnotModal {
  // Wired once per page; a page rebuilt under it (DOM tests) is wired again.
  let wired: { root: HTMLElement; dialog: Dialog } | null = null;
  const redrawChart = () => void deps.chart.loadAndRenderWearableChart(deps.token());

  function openAnnotModal(now: Date = new Date()): void {
    if (!wired) return;
    const date = byId<HTMLInputElement>('annot-date');
    const text = byId<HTMLInputElement>('annot-text');
    // The patient's own day, as the chart's days are: at 20:00 in the
    // Antilles the UTC date is already tomorrow.
    if (date) date.value = localDayKey(now);
    if (text) text.value = '';
    renderAnnotModalList(redrawChart);
    // The dialog puts the focus on the text (its initial focus) on the next
    // frame; no later call takes it back from a field the patient tabbed to.
    wired.dialog.open();
  }

  function save(): void {
    if (!wired) return;
    const date = byId<HTMLInputElement>('annot-date')?.value ?? '';
    const text = byId<HTMLInputElement>('annot-text')?.value ?? '';
    const added = addAnnotation(date, text);
    if (added === 'invalid') return showToast('Date et description requises', true);
    // Nothing was kept: the modal stays open with the patient's text.
    if (added === 'unsaved') return showToast(ANNOT_UNSAVED, true);
    wired.dialog.close();
    showToast('Annotation ajoutée');
    haptic('light');
    redrawChart();
  }

  function setupAnnotations(): void {
    const root = byId('annot-modal');
    if (!root || wired?.root === root) return;
    wired?.dialog.dispose();
    const dialog = createDialog(root, { backdrop: byId('annot-backdrop'), initialFocus: () => byId('annot-text') });
    wired = { root, dialog };
    byId('wear-annot-open')?.addEventListener('click', () => openAnnotModal());
    byId('annot-close')?.addEventListener('click', () => dialog.close());
    byId('annot-cancel')?.addEventListener('click', () => dialog.close());
    byId('annot-form')?.addEventListener('submit', (ev) => {
      ev.preventDefault();
      save();
    });
  }

  return { setupAnnotations, openAnnotModal };
}
