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
    for (const t of TABS) {
      const nav = w.width < 900 ? '.bottombar' : '.side-nav';
      await page.click(`${nav} [data-tab="${t.tab}"]`);
      await page.waitForTimeout(600);
      await page.evaluate(() => window.scrollTo(0, 0));
      // A phone picture shows the first screens of the tab; a desktop one the whole first view.
      await page.screenshot({ path: join(OUT, `${t.file}-${w.name}.png`), fullPage: w.name === 'phone', clip: w.name === 'phone' ? { x: 0, y: 0, width: w.width, height: 2200 } : undefined });
    }
  }
  console.log(`Captures écrites dans ${OUT}`);
} finally {
  await h.close();
}
