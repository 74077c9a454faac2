// The element helper every section builds its DOM with. Children that are
// strings or numbers become text nodes, so outside text can never turn into
// markup on this path; markup goes through setMarkup (core/markup.ts) only.
// Text written here gets the French typography on its way to the screen;
// the values the caller holds (and sends or stores) are left as they were.

import { frenchTypography, VERBATIM_ELEMENTS } from '../common/typography.ts';

type Child = Node | string | number | null | undefined | false;
type AttrValue = string | number | boolean | null | undefined;

export interface ElOptions {
  class?: string;
  id?: string;
  text?: string;
  attrs?: Record<string, AttrValue>;
  dataset?: Record<string, string>;
  on?: Partial<Record<keyof HTMLElementEventMap, (ev: Event) => void>>;
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  opts: ElOptions | string | null = null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (typeof opts === 'string') el.className = opts;
  else if (opts) applyOptions(el, opts);
  append(el, children);
  return el;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

export function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, AttrValue> = {},
  ...children: Child[]
): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, tag);
  setAttrs(el, attrs);
  append(el, children);
  return el;
}

function applyOptions(el: HTMLElement, opts: ElOptions): void {
  if (opts.class) el.className = opts.class;
  if (opts.id) el.id = opts.id;
  if (opts.text !== undefined) setText(el, opts.text);
  if (opts.attrs) setAttrs(el, opts.attrs);
  if (opts.dataset) Object.assign(el.dataset, opts.dataset);
  if (opts.on) {
    for (const [type, fn] of Object.entries(opts.on)) if (fn) el.addEventListener(type, fn);
  }
}

export function setAttrs(el: Element, attrs: Record<string, AttrValue>): void {
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) el.removeAttribute(name);
    else el.setAttribute(name, value === true ? '' : String(value));
  }
}

function shownText(el: Node, text: string): string {
  return el instanceof Element && VERBATIM_ELEMENTS.has(el.tagName.toLowerCase()) ? text : frenchTypography(text);
}

/**
 * Sets an element's text as the patient reads it (French typography); the
 * one place that writes textContent. The same text written again is still
 * written: a live region announces it again.
 */
export function setText(el: Node, text: string): void {
  el.textContent = shownText(el, text);
}

function append(el: Node, children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    if (typeof c === 'number') el.appendChild(document.createTextNode(String(c)));
    else el.appendChild(typeof c === 'string' ? document.createTextNode(shownText(el, c)) : c);
  }
}

/** Replaces every child of `el` by `children`. */
export function replaceChildren(el: Element, ...children: Child[]): void {
  // One native operation: cheaper than emptying and appending one by one.
  // Strings given to it become text nodes, never markup.
  const nodes: Array<Node | string> = [];
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    nodes.push(typeof c === 'number' ? String(c) : typeof c === 'string' ? shownText(el, c) : c);
  }
  el.replaceChildren(...nodes);
}

/** Typed lookup that tolerates a missing element (sections may be absent). */
export function $<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(selector);
}

export function $$<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll<T>(selector));
}
