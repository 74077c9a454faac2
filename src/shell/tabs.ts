// The six tab sections: both bars' buttons, keyboard navigation over the
// tab order, in-page links that name a tab, and the announcement of the
// section shown.

import { $$, setText } from '../core/dom.ts';
import { afterPaint, nextFrame, prefersReducedMotion, scrollBehavior } from './motion.ts';
import { createTabMarkup, type TabMarkup, type TabTarget } from './tab-markup.ts';
import { hideForReplay } from './reveal.ts';

export type { TabTarget };

export interface TabSection {
  target: TabTarget;
  side: string;
  bottom: string;
  announced: string;
}

export const TAB_SECTIONS: readonly TabSection[] = [
  { target: 'dashboard', side: 'Tableau de bord', bottom: 'Bord', announced: 'Tableau de bord' },
  { target: 'protocole', side: 'Mon protocole', bottom: 'Protocole', announced: 'Protocole' },
  { target: 'coffre', side: 'Coffre-fort', bottom: 'Coffre', announced: 'Mon coffre-fort biologique' },
  { target: 'documents', side: 'Documents', bottom: 'Docs', announced: 'Documents' },
  { target: 'compte', side: 'Mon compte', bottom: 'Compte', announced: 'Mon compte' },
  { target: 'support', side: 'Support', bottom: 'Aide', announced: 'Support et aide' },
];

function isTarget(v: string | undefined): v is TabTarget {
  return TAB_SECTIONS.some((t) => t.target === v);
}

function sectionOf(target: TabTarget): HTMLElement | null {
  return document.getElementById('tab-' + target);
}

export function activeTab(): TabTarget {
  const shown = TAB_SECTIONS.find((t) => sectionOf(t.target)?.hidden === false);
  return shown?.target ?? 'dashboard';
}

function announce(message: string): void {
  const region = document.getElementById('live-region');
  if (!region) return;
  // Clearing first makes a repeated message be read again.
  setText(region, '');
  nextFrame(() => setText(region, message));
}

const KEY_STEPS: Record<string, number | 'first' | 'last'> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
  Home: 'first',
  End: 'last',
};

/** The tab a key moves to from the button it was pressed on, or null for another key. */
function tabForKey(ev: KeyboardEvent): TabTarget | null {
  const step = KEY_STEPS[ev.key];
  const current = (ev.currentTarget as HTMLButtonElement).dataset.tab;
  if (step === undefined || !isTarget(current)) return null;
  const i = TAB_SECTIONS.findIndex((t) => t.target === current);
  const n = TAB_SECTIONS.length;
  const next = step === 'first' ? 0 : step === 'last' ? n - 1 : (i + step + n) % n;
  return TAB_SECTIONS[next]!.target;
}

export interface Tabs {
  /** Shows a tab, building its markup first when needed. */
  activate(target: TabTarget, opts?: { fromKeyboard?: HTMLElement | null }): void;
  /** Work a section wants done on the frame after its tab is shown (charts, animations). */
  onShown(target: TabTarget, fn: () => void): void;
  /** Wires both bars' buttons and the in-page links, once. */
  setup(): void;
  /** What a tab other than the dashboard draws or wires waits for its markup. */
  whenBuilt: TabMarkup['whenBuilt'];
}

export function createTabs(markup: TabMarkup = createTabMarkup()): Tabs {
  const shownHooks: Partial<Record<TabTarget, Array<() => void>>> = {};

  function activate(target: TabTarget, opts: { fromKeyboard?: HTMLElement | null } = {}): void {
    markup.build(target);
    const section = sectionOf(target);
    const wasShown = !!section && !section.hidden && section.classList.contains('is-active');

    // Back to the top while the page still holds the tab it had, laid out
    // already: done after the switch, the scroll would force the new tab's
    // whole layout at once.
    try {
      window.scrollTo({ top: 0, behavior: scrollBehavior() });
    } catch {
      window.scrollTo(0, 0);
    }

    for (const btn of $$<HTMLButtonElement>('[data-tab]')) {
      const on = btn.dataset.tab === target;
      btn.classList.toggle('is-active', on);
      btn.setAttribute('aria-selected', String(on));
      btn.tabIndex = on ? 0 : -1;
    }
    for (const t of TAB_SECTIONS) {
      const el = sectionOf(t.target);
      if (!el) continue;
      el.hidden = t.target !== target;
      el.classList.toggle('is-active', t.target === target);
    }

    if (section) {
      // Replay the entrance animation: drop the mark now, add it a frame later.
      const cards = $$('[data-reveal]', section);
      nextFrame(() => {
        hideForReplay(cards);
        nextFrame(() => cards.forEach((c) => c.classList.add('is-visible')));
      });
      // The tab shows first; what it draws for its box (a chart) follows the paint.
      afterPaint(() => {
        for (const fn of shownHooks[target] ?? []) {
          try {
            fn();
          } catch (err) {
            console.warn('[Portail] tab hook failed:', err);
          }
        }
      });
    }

    if (opts.fromKeyboard) {
      const bar = opts.fromKeyboard.closest('[data-tabbar]');
      const btn = $$<HTMLButtonElement>(`[data-tab="${target}"]`).find((b) => b.closest('[data-tabbar]') === bar);
      btn?.focus();
    }

    if (!wasShown) announce('Section affichée : ' + (TAB_SECTIONS.find((t) => t.target === target)?.announced ?? '') + '.');
  }

  function setup(): void {
    for (const btn of $$<HTMLButtonElement>('[data-tab]')) {
      btn.addEventListener('click', () => {
        const t = btn.dataset.tab;
        if (isTarget(t)) activate(t);
      });
      btn.addEventListener('keydown', (ev) => {
        const next = tabForKey(ev);
        if (!next) return;
        ev.preventDefault();
        activate(next, { fromKeyboard: btn });
      });
    }
    // In-page links naming a tab switch to it instead of following their address.
    document.addEventListener('click', (ev) => {
      const link = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-goto-tab]');
      if (!link) return;
      const t = link.dataset.gotoTab;
      if (!isTarget(t)) return;
      ev.preventDefault();
      activate(t);
      const scrollTo = link.dataset.gotoScroll;
      if (scrollTo) {
        setTimeout(() => {
          document.getElementById(scrollTo)?.scrollIntoView({ behavior: prefersReducedMotion() ? 'auto' : 'smooth', block: 'start' });
        }, 150);
      }
    });
  }

  return {
    activate,
    onShown: (target, fn) => void (shownHooks[target] ??= []).push(fn),
    setup,
    whenBuilt: markup.whenBuilt,
  };
}

/** The page's tabs. */
const PAGE_TABS = createTabs();
export const activateTab = PAGE_TABS.activate;
export const onTabShown = PAGE_TABS.onShown;
export const setupTabs = PAGE_TABS.setup;
export const whenTabBuilt = PAGE_TABS.whenBuilt;
