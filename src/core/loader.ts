// The initial loader covers the data-driven sections while the first load
// runs. Content stays in place under the placeholder (hidden by CSS), so
// renders that run meanwhile are kept, controls included; a section no
// render touched gets its earlier visibility back.

import { h } from './dom.ts';
import { SETTINGS } from './settings.ts';

const TARGETS = ['reco-jour', 'watch-markers'];

interface Covered {
  el: HTMLElement;
  wasHidden: boolean;
  touched: boolean;
  observer: MutationObserver | null;
  placeholder: HTMLElement;
}

function placeholder(): HTMLElement {
  return h(
    'div',
    { class: 'loader-placeholder', attrs: { 'aria-hidden': 'true' } },
    h('div', 'shimmer shimmer--title'),
    h('div', 'shimmer shimmer--subtitle'),
    h('div', 'shimmer shimmer--block'),
    h('div', 'shimmer shimmer--block'),
    h('div', 'shimmer shimmer--block'),
  );
}

function isPlaceholderOnly(r: MutationRecord, ph: HTMLElement): boolean {
  return [...r.addedNodes, ...r.removedNodes].every((n) => n === ph);
}

export interface InitialLoader {
  show(): void;
  hide(): void;
}

/** The loader of one start: shown once the session is known, hidden when the loads are done. */
export function createInitialLoader(): InitialLoader {
  let covered: Covered[] = [];
  return {
    show() {
      if (covered.length) return;
      for (const id of TARGETS) {
        const el = document.getElementById(id);
        if (!el) continue;
        const entry: Covered = { el, wasHidden: el.hidden, touched: false, observer: null, placeholder: placeholder() };
        el.hidden = false;
        el.classList.add('is-loading');
        el.setAttribute('aria-busy', 'true');
        el.prepend(entry.placeholder);
        if (typeof MutationObserver === 'function') {
          entry.observer = new MutationObserver((records) => {
            if (records.some((r) => r.target !== el || r.type !== 'childList' || !isPlaceholderOnly(r, entry.placeholder)))
              entry.touched = true;
          });
          entry.observer.observe(el, {
            subtree: true,
            childList: true,
            attributes: true,
            characterData: true,
            attributeFilter: ['hidden', 'class', 'style'],
          });
        }
        covered.push(entry);
      }
    },
    hide() {
      for (const c of covered) {
        c.observer?.takeRecords().forEach(() => (c.touched = true));
        c.observer?.disconnect();
        c.placeholder.remove();
        c.el.classList.remove('is-loading');
        c.el.removeAttribute('aria-busy');
        if (!c.touched) c.el.hidden = c.wasHidden;
      }
      covered = [];
    },
  };
}

/** Outside demo mode the page's badge goes. */
export function removeDemoBadge(): void {
  document.getElementById('demo-badge')?.remove();
}

/** The badge of demo mode: the page's own (see index.html), else one made here. */
export function showDemoBadge(): void {
  const present = document.getElementById('demo-badge');
  if (present) {
    present.hidden = false;
    present.querySelector('a')?.setAttribute('href', SETTINGS.pages.signin);
    return;
  }
  const badge = h(
    'div',
    { id: 'demo-badge', class: 'demo-badge', attrs: { role: 'note' } },
    h('strong', null, 'MODE DÉMO'),
    ' ',
    h('span', null, 'Données fictives pour présentation.'),
    ' ',
    h('a', { attrs: { href: SETTINGS.pages.signin } }, 'Se connecter'),
    ' ',
    h('span', null, 'pour voir vos vraies données.'),
  );
  document.body.prepend(badge);
}
