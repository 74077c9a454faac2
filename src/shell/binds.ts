// Bound fields: every element carrying data-bind="<key>" shows that key's value.

import { setText } from '../core/dom.ts';
import { setMarkup, type SafeHTML } from '../core/markup.ts';

function bound(key: string): NodeListOf<HTMLElement> {
  return document.querySelectorAll<HTMLElement>(`[data-bind="${CSS.escape(key)}"]`);
}

export function setBind(key: string, value: unknown): void {
  const text = value === null || value === undefined ? '' : String(value);
  bound(key).forEach((el) => setText(el, text));
}

/** For the few keys whose writer builds its own escaped markup. */
export function setBindHTML(key: string, markup: SafeHTML): void {
  bound(key).forEach((el) => setMarkup(el, markup));
}
