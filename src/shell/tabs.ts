// The six tab sections: both bars' buttons, keyboard navigation over the
// tab order, in-page links that name a tab, and the announcement of the
// section shown.

import { $$, setText } from '../core/dom.ts';
import { afterPaint, nextFrame, prefersReducedMotion, scrollBehavior } from './motion.ts';
import { buildTab, type TabTarget } from './tab-markup.ts';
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

type TabShownHook = () => void;
const shownHooks: Partial<Record<TabTarget, TabShownHook[]>> = {};

/** Work a section wants done on the frame after its tab is shown (charts, animations). */
export function onTabShown(target: TabTarget, fn: TabShownHook): void {
  (shownHooks[target] ??= []).push(fn);
}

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

export function activateTab(target: TabTarget, opts: { fromKeyboard?: HTMLElement | null } = {}): void {
  buildTab(target);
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

function onTabKey(ev: KeyboardEvent): void {
  const btn = ev.currentTarget as HTMLButtonElement;
  const step = KEY_STEPS[ev.key];
  const current = btn.dataset.tab;
  if (step === undefined || !isTarget(current)) return;
  ev.preventDefault();
  const i = TAB_SECTIONS.findIndex((t) => t.target === current);
  const n = TAB_SECTIONS.length;
  const next = step === 'first' ? 0 : step === 'last' ? n - 1 : (i + step + n) % n;
  activateTab(TAB_SECTIONS[next]!.target, { fromKeyboard: btn });
}

export function setupTabs(): void {
  for (const btn of $$<HTMLButtonElement>('[data-tab]')) {
    btn.addEventListener('click', () => {
      const t = btn.dataset.tab;
      if (isTarget(t)) activateTab(t);
    });
    btn.addEventListener('keydown', onTabKey);
  }
  // In-page links naming a tab switch to it instead of following their address.
  document.addEventListener('click', (ev) => {
    const link = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-goto-tab]');
    if (!link) return;
    const t = link.dataset.gotoTab;
    if (!isTarget(t)) return;
    ev.preventDefault();
    activateTab(t);
    const scrollTo = link.dataset.gotoScroll;
    if (scrollTo) {
      setTimeout(() => {
        document.getElementById(scrollTo)?.scrollIntoView({ behavior: prefersReducedMotion() ? 'auto' : 'smooth', block: 'start' });
      }, 150);
    }
  });
}
