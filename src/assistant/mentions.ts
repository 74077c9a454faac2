// Marker mentions in the assistant's composer: typing "@" lists the markers
// of the patient's reports with their latest value, and picking one writes
// the name and the figure into the message, so the question carries it.

import { h, replaceChildren, setAttrs } from '../core/dom.ts';
import type { MarkerStatus } from '../common/status.ts';
import type { PatientRecord } from '../common/types.ts';
import {
  detectAtQuery,
  filterMarkerEntries,
  formatMentionValue,
  getLatestMarkerData,
  mentionText,
  type MarkerEntry,
} from './mention-rules.ts';
import './mentions.css';

export const MENTION_LIST_LABEL = 'Marqueurs disponibles';
export const NO_MARKER_TEXT = 'Aucun marqueur disponible — importez un bilan dans le coffre-fort pour activer cette aide.';
/** Entries shown at most; the filter narrows the rest. */
const MENTION_MAX = 30;
/** Delay between the field losing focus and the list closing, so a press on an entry lands first. */
const MENTION_BLUR_CLOSE_MS = 150;

// Longest wait for the click that ends a press on an entry.
const GESTURE_MS = 1000;

const STATUS_TEXT: Readonly<Record<MarkerStatus, string>> = {
  ok: 'optimal',
  warn: 'sous-optimal',
  bad: 'hors norme',
  unknown: 'statut inconnu',
};

interface MentionState {
  entries: MarkerEntry[];
  active: number;
  /** Index of the at sign, or -1 while closed. */
  at: number;
  open: boolean;
}

/**
 * Turns `listbox` (an empty element under the composer) into the mention
 * list of `input`. The field's own Enter handler should skip events whose
 * default was prevented: those applied an entry.
 */
export function setupChatMentions(opts: { input: HTMLTextAreaElement; listbox: HTMLElement; record: () => PatientRecord }): void {
  const { input, listbox, record } = opts;
  const idBase = listbox.id || 'chat-mentions';
  if (!listbox.id) listbox.id = idBase;
  const state: MentionState = { entries: [], active: 0, at: -1, open: false };
  let blurTimer: ReturnType<typeof setTimeout> | null = null;

  listbox.classList.add('chat-mentions');
  setAttrs(input, { 'aria-autocomplete': 'list', 'aria-controls': idBase });
  const shown = () => Math.min(state.entries.length, MENTION_MAX);
  const optionId = (i: number) => `${idBase}-opt-${i}`;

  function render(): void {
    if (!state.open) {
      setAttrs(listbox, { hidden: true, role: 'listbox', 'aria-label': MENTION_LIST_LABEL });
      replaceChildren(listbox);
      setAttrs(input, { 'aria-activedescendant': null });
      return;
    }
    if (!state.entries.length) {
      // A list box may only hold options: the message is a status line instead.
      setAttrs(listbox, { hidden: false, role: 'status', 'aria-label': null });
      replaceChildren(listbox, h('p', { class: 'chat-mentions__empty', text: NO_MARKER_TEXT }));
      setAttrs(input, { 'aria-activedescendant': null });
      return;
    }
    setAttrs(listbox, { hidden: false, role: 'listbox', 'aria-label': MENTION_LIST_LABEL });
    const options = state.entries.slice(0, MENTION_MAX).map((e, i) =>
      h(
        'div',
        {
          class: 'chat-mention' + (i === state.active ? ' chat-mention--active' : ''),
          id: optionId(i),
          attrs: { role: 'option', 'aria-selected': i === state.active ? 'true' : 'false' },
          dataset: { index: String(i) },
        },
        h('span', { class: `chat-mention__dot chat-mention__dot--${e.status}`, attrs: { 'aria-hidden': 'true' } }),
        h('span', { class: 'chat-mention__label', text: e.label }),
        h('span', { class: 'sr-only', text: ` (${STATUS_TEXT[e.status]})` }),
        h('span', { class: 'chat-mention__value', text: formatMentionValue(e) }),
      ),
    );
    replaceChildren(listbox, ...options);
    setAttrs(input, { 'aria-activedescendant': optionId(state.active) });
  }

  function moveActive(to: number): void {
    const prev = listbox.children[state.active];
    state.active = Math.max(0, Math.min(shown() - 1, to));
    const next = listbox.children[state.active];
    // Only the two entries that change are touched: the list is not redrawn per arrow press.
    if (prev && prev !== next) {
      prev.classList.remove('chat-mention--active');
      prev.setAttribute('aria-selected', 'false');
    }
    if (next) {
      next.classList.add('chat-mention--active');
      next.setAttribute('aria-selected', 'true');
      next.scrollIntoView?.({ block: 'nearest' });
    }
    setAttrs(input, { 'aria-activedescendant': optionId(state.active) });
  }

  function closeMention(): void {
    const wasOpen = state.open;
    state.entries = [];
    state.active = 0;
    state.at = -1;
    state.open = false;
    if (wasOpen || !listbox.hidden) render();
  }

  function onTextChange(): void {
    const q = detectAtQuery(input.value, input.selectionStart ?? input.value.length);
    if (!q) {
      closeMention();
      return;
    }
    // Rebuilt on each change, so a report imported meanwhile shows from the next keystroke.
    state.entries = filterMarkerEntries(getLatestMarkerData(record()), q.query);
    state.active = 0;
    state.at = q.start;
    state.open = true;
    render();
  }

  function applyMention(index: number): void {
    const entry = index >= 0 && index < shown() ? state.entries[index] : undefined;
    const caret = input.selectionStart ?? input.value.length;
    // The caret may have moved off the mention since the list opened (a click,
    // a left arrow): then there is nothing to replace.
    const q = detectAtQuery(input.value, caret);
    if (!entry || state.at < 0 || !q || q.start !== state.at) {
      closeMention();
      return;
    }
    const after = input.value.slice(caret);
    const inserted = mentionText(entry) + (after && !after.startsWith(' ') ? ' ' : '');
    input.value = input.value.slice(0, state.at) + inserted + after;
    const pos = state.at + inserted.length;
    input.setSelectionRange(pos, pos);
    closeMention();
    if (document.activeElement !== input) input.focus();
    // The composer grows and counts on input events; the text before the caret
    // now ends with ")" or a space, so this does not reopen the list.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }

  input.addEventListener('input', onTextChange);
  // Capture, so the list sees Enter and Escape before the composer and the panel.
  input.addEventListener(
    'keydown',
    (ev) => {
      if (!state.open || ev.isComposing) return;
      if (ev.key === 'Escape') {
        // Escape takes the list away first; the panel stays open.
        ev.preventDefault();
        ev.stopPropagation();
        closeMention();
        return;
      }
      if (!state.entries.length) return;
      if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
        ev.preventDefault();
        moveActive(state.active + (ev.key === 'ArrowDown' ? 1 : -1));
      } else if ((ev.key === 'Enter' && !ev.shiftKey) || (ev.key === 'Tab' && !ev.shiftKey)) {
        ev.preventDefault();
        ev.stopImmediatePropagation();
        applyMention(state.active);
      }
    },
    { capture: true },
  );
  input.addEventListener('blur', () => {
    if (blurTimer !== null) clearTimeout(blurTimer);
    blurTimer = setTimeout(() => {
      blurTimer = null;
      if (document.activeElement !== input) closeMention();
    }, MENTION_BLUR_CLOSE_MS);
  });
  input.addEventListener('focus', () => {
    if (blurTimer !== null) clearTimeout(blurTimer);
    blurTimer = null;
  });
  // Pressing an entry applies it on the way down. The entry is gone by the
  // time the rest of the gesture arrives (the mouse-down whose default moves
  // the focus, and on touch screens a click on whatever lay under the list),
  // so that rest is refused at the document until the gesture's click.
  function swallowGestureRest(): void {
    const stopDown = (ev: Event) => ev.preventDefault();
    const stopClick = (ev: Event) => {
      ev.preventDefault();
      ev.stopPropagation();
      done();
    };
    const done = () => {
      clearTimeout(timer);
      document.removeEventListener('mousedown', stopDown, true);
      document.removeEventListener('click', stopClick, true);
    };
    const timer = setTimeout(done, GESTURE_MS);
    document.addEventListener('mousedown', stopDown, true);
    document.addEventListener('click', stopClick, true);
  }
  listbox.addEventListener('mousedown', (ev) => ev.preventDefault());
  listbox.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    const opt = (ev.target as Element | null)?.closest?.('[role="option"]');
    if (!opt || !listbox.contains(opt)) return;
    ev.preventDefault();
    swallowGestureRest();
    applyMention(Number((opt as HTMLElement).dataset.index));
  });
  render();
}
