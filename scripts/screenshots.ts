// The README's pictures: the demo patient's dashboard, lab vault and protocol
// at phone and desktop widths, taken from the built portal against the
// reference server. Run with `npm run screenshots` (it builds first).

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, signIn, startHarness } from '../e2e/harness.ts';

const OUT = join(ROOT, 'docs', 'screenshots');
const WIDTHS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;
const TABS = [
  { tab: 'dashboard', file: 'tableau-de-bord' },
  { tab: 'coffre', file: 'coffre-fort' },
  { tab: 'protocole', file: 'protocole' },
] as const;

mkdirSync(OUT, { recursive: true });
const h = await startHarness();
try {
  for (const w of WIDTHS) {
    const { page } = await h.newPage({ width: w.width, height: w.height });
    await signIn(h, page);
    // The start's badge toasts, one after another, have all had their turn
    // before the first picture: no toast for a little longer than one lasts.
    await page.waitForFunction(
      () => {
        const w = window as unknown as { __quietSince?: number };
        if (document.getElementById('toast')?.classList.contains('toast--shown')) w.__quietSince = undefined;
        else w.__quietSince ??= performance.now();
        return w.__quietSince !== undefined && performance.now() - w.__quietSince > 3500;
      },
      null,
      { timeout: 60_000, polling: 200 },
    );
    for (const t of TABS) {
      const nav = w.width < 900 ? '.bottombar' : '.side-nav';
      await page.click(`${nav} [data-tab="${t.tab}"]`);
      await page.waitForTimeout(600);
      await page.evaluate(() => window.scrollTo(0, 0));
      // What the patient sees on opening the tab, bars included.
      await page.screenshot({ path: join(OUT, `${t.file}-${w.name}.png`) });
    }
  }
  console.log(`Captures écrites dans ${OUT}`);
} finally {
  await h.close();
}
