// The layout measure the "looks right" journeys rely on, on small pages
// built to hold one fault each: it must name every fault and pass a clean page.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from './chromium.ts';
import { layoutFaults } from './layout-checks.ts';

/**
 * One browser serves every case; each case opens its own context, so no page state passes from one
 * to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
});
afterAll(() => browser.close());

/**
 * A fixed size keeps the layout independent of fonts: two such buttons take about 240 px of the
 * 390 px window, so they add no fault of their own.
 */
const BUTTON = 'style="width:120px;height:40px"';

describe('layout faults', () => {
  it.each([
    ['a clean screen', `<button ${BUTTON}>Envoyer</button><button ${BUTTON}>Annuler</button>`, []],
    [
      'a control past the right edge',
      `<button style="position:relative;left:330px;width:120px">Envoyer</button>`,
      ['scrolls sideways', 'leaves the screen'],
    ],
    [
      'two controls drawn over each other',
      `<button style="display:block;width:120px;height:40px">Envoyer</button><button style="display:block;margin-top:-30px;width:120px;height:40px">Annuler</button>`,
      ['overlaps'],
    ],
    [
      'a label cut by its box',
      `<button ${BUTTON}>OK</button><p style="width:60px;overflow:hidden;white-space:nowrap">Observance déclarée</p>`,
      ['cuts its text'],
    ],
    ['a page wider than the screen', `<button ${BUTTON}>OK</button><div style="width:600px;height:10px"></div>`, ['scrolls sideways']],
    // Drawn on purpose: a strip scrolled sideways, a closed panel, a floating button, a screen-reader text.
    [
      'what only looks like a fault',
      `<button ${BUTTON}>OK</button>
       <div style="overflow-x:auto;white-space:nowrap;width:300px"><button style="width:200px">Un</button><button style="width:200px">Deux</button></div>
       <div style="height:0;overflow:hidden"><button ${BUTTON}>Caché</button></div>
       <button style="position:fixed;top:0;left:0;width:60px;height:60px">Aide</button>
       <span style="position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0,0,0,0)">Texte pour lecteur d'écran</span>`,
      [],
    ],
  ])('%s', async (_case, body, expected) => {
    // The cases count on this width: a button shifted by 330 px and 120 px wide ends at 450 px,
    // past the 390 px edge.
    const context = await browser.newContext({ viewport: { width: 390, height: 600 } });
    const page = await context.newPage();
    // Without the zero margin, the browser's default body margin would shift every box and blur
    // these sums.
    await page.setContent(`<!doctype html><html><body style="margin:0">${body}</body></html>`);
    const faults = await layoutFaults(page);
    // Closed before the assertion, so a failing case leaves no context open; the faults are
    // already plain strings.
    await context.close();
    // Each fault becomes the expected fragment it contains, so "the page scrolls sideways: 450 px
    // for 390 px" compares as "scrolls sideways". An unforeseen fault keeps its full text and
    // fails the case, as does a missing, repeated or reordered one.
    expect(faults.map((f) => expected.find((e) => f.includes(e)) ?? f)).toEqual(expected);
  });
});
