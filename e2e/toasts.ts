// Every text the page's toast line shows, in the order it shows them: the
// recorder is installed before the page's own scripts run.

import type { Page } from 'playwright-core';

export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
    document.addEventListener('DOMContentLoaded', () => {
      const toast = document.getElementById('toast');
      if (!toast) return;
      // Read each record's own nodes: two toasts written in one task would
      // otherwise leave only the second for the observer to see.
      const note = (t: string): void => {
        if (t && seen.at(-1) !== t) seen.push(t);
      };
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'characterData') note(r.target.textContent ?? '');
          else if (r.target === toast) for (const n of r.addedNodes) note(n.textContent ?? '');
        }
        note(toast.textContent ?? '');
      }).observe(toast, { childList: true, characterData: true, subtree: true });
    });
  });
}

export const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
