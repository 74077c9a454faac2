// The tabs other than the dashboard arrive in the page as inert templates:
// their markup becomes part of the page the first time the tab is shown, so
// that a start-up styles, lays out and draws the dashboard only. What the
// sections draw or wire in such a tab waits for it, in the order asked.

import { setupReveal } from './reveal.ts';

export type TabTarget = 'dashboard' | 'protocole' | 'coffre' | 'documents' | 'compte' | 'support';

function sectionOf(target: TabTarget): HTMLElement | null {
  return document.getElementById('tab-' + target);
}

function templateOf(target: TabTarget): HTMLTemplateElement | null {
  return sectionOf(target)?.querySelector<HTMLTemplateElement>(':scope > template[data-tab-markup]') ?? null;
}

/** True once the tab's markup is in the page (a page without the template counts as built). */
export function isTabBuilt(target: TabTarget): boolean {
  return templateOf(target) === null;
}

export interface TabMarkup {
  /**
   * Runs `work` now when the tab is built, else when it is. Under one name only
   * the latest work is kept, in the place of the first: a section drawn three
   * times before its tab is seen is drawn once, from the record as it is then.
   */
  whenBuilt(target: TabTarget, name: string, work: () => void): void;
  /** Puts the tab's markup in the page, then runs what waited for it. */
  build(target: TabTarget): void;
}

export function createTabMarkup(): TabMarkup {
  const waiting = new Map<TabTarget, Map<string, () => void>>();
  return {
    whenBuilt(target, name, work) {
      if (isTabBuilt(target)) return work();
      let queue = waiting.get(target);
      if (!queue) waiting.set(target, (queue = new Map()));
      queue.set(name, work);
    },
    build(target) {
      const template = templateOf(target);
      if (!template) return;
      const section = sectionOf(target)!;
      template.replaceWith(template.content);
      setupReveal(section);
      const queue = waiting.get(target);
      waiting.delete(target);
      for (const work of queue?.values() ?? []) {
        try {
          work();
        } catch (err) {
          console.warn('[Portail] tab build step failed:', err);
        }
      }
    },
  };
}
