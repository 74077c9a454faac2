// Timeline annotations: dated notes the patient pins on the wearable chart
// ("début NAC 600mg", a journey). They stay on the device, per patient,
// sorted by date; notes of the same day keep the order they were added in.

import { formatDateShort } from '../common/dates.ts';
import { h, replaceChildren, svg } from '../core/dom.ts';
import { isDayKey, isRecord } from '../common/guards.ts';
import { Storage } from '../core/storage.ts';
import { STORE_KEYS } from '../platform/store-keys.ts';

export interface Annotation {
  /** Creation time in ms plus a random fraction: unique in practice, used to remove it. */
  id: number;
  date: string;
  text: string;
}

const ANNOT_MAX_TEXT = 60;

const annotKey = () => STORE_KEYS.annotations(Storage.trigramme);

const byDay = (a: Annotation, b: Annotation) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0);

/** The stored list; entries that are not annotations are left out, an unreadable value reads as none. */
export function loadAnnotations(): Annotation[] {
  const stored = Storage.getJSON(annotKey(), []);
  if (!Array.isArray(stored)) return [];
  const out: Annotation[] = [];
  for (const a of stored) {
    if (isRecord(a) && typeof a.id === 'number' && Number.isFinite(a.id) && isDayKey(a.date) && typeof a.text === 'string') {
      out.push({ id: a.id, date: a.date, text: a.text.slice(0, ANNOT_MAX_TEXT) });
    }
  }
  // Sorting is stable: same-day notes stay in insertion order.
  return out.sort(byDay);
}

/** Stores the list; false when the store refuses (full, or blocked by the browser). */
function saveAnnotations(list: readonly Annotation[]): boolean {
  return Storage.set(annotKey(), JSON.stringify(list));
}

/**
 * Adds a note and gives the new list; 'invalid' when the date or the trimmed
 * text is missing, 'unsaved' when the store refused it (nothing was kept).
 */
export function addAnnotation(date: string, text: string, now: number = Date.now()): Annotation[] | 'invalid' | 'unsaved' {
  const clean = text.trim().slice(0, ANNOT_MAX_TEXT);
  if (!isDayKey(date) || !clean) return 'invalid';
  const list = [...loadAnnotations(), { id: now + Math.random(), date, text: clean }].sort(byDay);
  return saveAnnotations(list) ? list : 'unsaved';
}

/** Removes a note and gives the list left, or null when the store refused (the note stays). */
export function removeAnnotation(id: number): Annotation[] | null {
  const list = loadAnnotations().filter((a) => a.id !== id);
  return saveAnnotations(list) ? list : null;
}

/** Where the chart puts a day, as a fraction of its width; null outside the drawn period. */
export type DayPlacer = (date: string) => number | null;

// The pin is drawn here rather than taken from a font: an emoji pin looks
// different on every phone and is an empty box where no emoji font exists.
function pinIcon(): SVGSVGElement {
  return svg(
    'svg',
    { viewBox: '0 0 24 24', width: 18, height: 18, 'aria-hidden': 'true', focusable: 'false' },
    svg('path', {
      d: 'M12 2.5a6.5 6.5 0 0 0-6.5 6.5c0 4.8 6.5 12.5 6.5 12.5s6.5-7.7 6.5-12.5A6.5 6.5 0 0 0 12 2.5z',
      fill: 'currentColor',
    }),
    svg('circle', { class: 'wear-pin__hole', cx: 12, cy: 9, r: 2.4 }),
  );
}

/**
 * Puts a pin over the chart for each note inside the drawn period, replacing
 * the previous ones. `place` gives null outside the period: those notes stay
 * listed in the modal only.
 */
export function renderAnnotationsOnChart(
  layer: HTMLElement | null,
  place: DayPlacer,
  list: readonly Annotation[] = loadAnnotations(),
): void {
  if (!layer) return;
  const pins: HTMLElement[] = [];
  for (const a of list) {
    const at = place(a.date);
    if (at === null || !Number.isFinite(at)) continue;
    const title = `${formatDateShort(a.date)} · ${a.text}`;
    const pin = h(
      'span',
      'wear-pin',
      h('span', { class: 'wear-pin__head', attrs: { role: 'img', title, 'aria-label': title } }, pinIcon()),
    );
    pin.style.left = `${Math.round(at * 100_000) / 1000}%`;
    pins.push(pin);
  }
  replaceChildren(layer, ...pins);
}
