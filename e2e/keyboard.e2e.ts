// One visit of the demo patient at 1440 px with the keyboard alone (Tab,
// Shift+Tab, Enter, Space, arrows, Escape): the tabs, the check-in, an intake
// tick and its why-today panel, a daily recommendation, the watch chart and an
// annotation, the vault's categories, pills, chart, comparison and import,
// a document download, the dark mode switch, the FAQ and the assistant. At
// every step the patient sees the outcome, and the focused control is on
// screen with its focus ring, never under a fixed bar or the assistant's
// launcher; the same holds for every control of every tab at 390 and 1440 px.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { ARTIFACTS, signIn, startHarness, type Harness } from './harness.ts';
import { recordToasts, toasts } from './toasts.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

/** Texts compared loosely: the narrow and the plain no-break spaces read as spaces. */
const loose = (s: string | null | undefined) =>
  (s ?? '')
    .replace(/[\u202f\u00a0]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => el.textContent)
    .then(loose);

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const name = el.getAttribute('aria-label') ?? el.textContent ?? '';
    return `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.classList.length ? '.' + [...el.classList].join('.') : ''} « ${name.trim().slice(0, 40)} »`;
  });

const isFocused = (page: Page, selector: string) => page.evaluate((s) => !!document.activeElement?.matches(s), selector);

/**
 * Presses Tab (Shift+Tab with `back`) until the focused element matches
 * `predicate`, a CSS selector, and fails after `max` presses, naming where
 * the focus went on the way.
 */
async function tabTo(page: Page, predicate: string, max = 60, back = false): Promise<void> {
  const path: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    if (await isFocused(page, predicate)) return expectFocusVisible(page);
    path.push(await focused(page));
  }
  throw new Error(`${predicate} not reached after ${max} × ${back ? 'Shift+Tab' : 'Tab'}; focus went through:\n${path.join('\n')}`);
}

/**
 * The focused element is drawn inside the window with a focus ring, clear of
 * the fixed top and bottom bars where they show and of the assistant's launcher.
 */
async function expectFocusVisible(page: Page): Promise<void> {
  expect(await focusVerdict(page)).toBe('');
}

/** Why the focused element cannot be seen, or '' when it can. */
async function focusVerdict(page: Page): Promise<string> {
  // Measured once the focus's own moves (a ring placed by a script) are painted.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'nothing focused';
    const r = el.getBoundingClientRect();
    // A bar's own controls are on it, not under it.
    const bar = (selector: string) => {
      const b = document.querySelector(selector);
      return b && b.checkVisibility() && !b.contains(el) ? b.getBoundingClientRect() : null;
    };
    const top = bar('.topbar');
    const bottom = bar('.bottombar');
    const where = `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${el.getAttribute('class')} ${Math.round(r.top)}–${Math.round(r.bottom)}`;
    if (r.width === 0 && r.height === 0) return 'not drawn: ' + where;
    if (r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth) return 'off screen: ' + where;
    if ((top && r.top < top.bottom - 1) || (bottom && r.bottom > bottom.top + 1)) return 'under a fixed bar: ' + where;
    // The assistant's launcher floats over the page's corner: a focused
    // control may touch it, never sit half under it.
    const launcher = document.querySelector('.assistant-launcher');
    if (launcher && !launcher.contains(el)) {
      let covered = 0;
      for (const part of launcher.querySelectorAll(':scope > *')) {
        if (!part.checkVisibility()) continue;
        const l = part.getBoundingClientRect();
        covered +=
          Math.max(0, Math.min(r.right, l.right) - Math.max(r.left, l.left)) *
          Math.max(0, Math.min(r.bottom, l.bottom) - Math.max(r.top, l.top));
      }
      if (covered >= (r.width * r.height) / 2) return 'under the assistant launcher: ' + where;
    }
    // A ring of its own, or an outline drawn by its face inside or by the
    // element right after it (a switch's track).
    const outlined = (e: Element | null) => {
      const s = e ? getComputedStyle(e) : null;
      return !!s && s.outlineStyle !== 'none' && Number.parseFloat(s.outlineWidth) > 0;
    };
    const ringed = (e: Element) => outlined(e) || getComputedStyle(e).boxShadow !== 'none';
    // In a chart, a point's ring is a stroke its unfocused twins lack, or the
    // series' one ring moved onto it.
    const strokes = (e: Element) =>
      [e, ...e.querySelectorAll('*')]
        .map((d) => {
          const s = getComputedStyle(d);
          return `${s.stroke} ${s.strokeWidth}`;
        })
        .join('|');
    const chartRinged = () => {
      const twin = [...(el.parentElement?.children ?? [])].find((c) => c !== el && c.getAttribute('class') === el.getAttribute('class'));
      if (twin && strokes(twin) !== strokes(el)) return true;
      // Read from the attributes: a ring placed in percentages may be measured a frame late.
      const ring = el.closest('svg')?.querySelector('[class$="-ring"]');
      const at = (e: Element | null | undefined) => `${e?.getAttribute('cx')} ${e?.getAttribute('cy')}`;
      return !!ring && getComputedStyle(ring).display !== 'none' && [...el.querySelectorAll('circle')].some((c) => at(c) === at(ring));
    };
    const shows =
      ringed(el) || [...el.children].some(outlined) || outlined(el.nextElementSibling) || (el instanceof SVGElement && chartRinged());
    if (!shows) return 'no focus ring: ' + where;
    return '';
  });
}

async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
}

/** Back to the side bar's current tab, then arrows until `tab` is shown. */
async function showTab(page: Page, tab: string): Promise<void> {
  await tabTo(page, '[data-tabbar="side"] [role="tab"][aria-selected="true"]', 120, true);
  for (let i = 0; i < 7 && !(await isFocused(page, `[data-tabbar="side"] [data-tab="${tab}"]`)); i++) await press(page, 'ArrowDown');
  await page.waitForSelector(`#tab-${tab}:not([hidden])`);
  expect(await page.locator(`#side-tab-${tab}`).getAttribute('aria-selected')).toBe('true');
  await expectFocusVisible(page);
}

/** Moves a radio group's choice with the arrows until `value` is checked. */
async function chooseMood(page: Page, key: string, value: number): Promise<void> {
  await tabTo(page, `.mood-card[data-mood-key="${key}"] .mood-dot`);
  const current = Number(await page.locator(`.mood-card[data-mood-key="${key}"]`).getAttribute('data-value'));
  for (let n = current; n !== value; n += n < value ? 1 : -1) await press(page, n < value ? 'ArrowRight' : 'ArrowLeft');
  expect(await page.locator(`.mood-card[data-mood-key="${key}"] .mood-dot[aria-checked="true"]`).getAttribute('aria-label')).toMatch(
    new RegExp(` ${value} sur 5$`),
  );
  expect(await isFocused(page, `.mood-card[data-mood-key="${key}"] .mood-dot[aria-checked="true"]`)).toBe(true);
}

/** A one-page report of an old laboratory, dated years before every demo report. */
async function reportPdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const lines = [
    'LABORATOIRE DE BIOLOGIE MÉDICALE DES TROIS RIVIÈRES',
    'Patiente : Mme LEBRUN Marion',
    'Prélevé le 14/02/2012 à 08h12',
    'BIOCHIMIE                 Résultat    Unité     Valeurs de référence',
    'TSH ultra-sensible         1,85       mUI/L     0,40 à 4,00',
    'Ferritine                  85         µg/L      30 à 400',
  ];
  lines.forEach((line, i) => page.drawText(line, { x: 40, y: 790 - i * 20, size: 10, font }));
  return Buffer.from(await doc.save());
}

describe('keyboard only', () => {
  it('goes through every feature of the portal at 1440 px without a pointer', async () => {
    const pdf = await reportPdf();
    const { page } = await h.newPage({ width: 1440, height: 900 });
    // Listening from the start has the browser hand every file chooser to the
    // journey: enabled only at the key press, the first one could slip past.
    page.on('filechooser', () => {});
    await recordToasts(page);
    await signIn(h, page);
    const seen = () => toasts(page).then((all) => all.map(loose));

    // Tabs: arrows in the side bar's tablist show each section and say so.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(page, '#side-tab-dashboard', 5);
    for (const [key, tab, said] of [
      ['ArrowDown', 'protocole', 'Section affichée : Protocole.'],
      ['ArrowDown', 'coffre', 'Section affichée : Mon coffre-fort biologique.'],
      ['ArrowUp', 'protocole', 'Section affichée : Protocole.'],
      ['Home', 'dashboard', 'Section affichée : Tableau de bord.'],
    ] as const) {
      await press(page, key);
      await page.waitForSelector(`#tab-${tab}:not([hidden])`);
      expect(await isFocused(page, `#side-tab-${tab}[aria-selected="true"]`)).toBe(true);
      await expect.poll(() => text(page, '#live-region')).toBe(said);
      await expectFocusVisible(page);
    }

    // Daily check-in: open it from its quick card, choose with the arrows, save.
    await tabTo(page, '#qc-checkin-link');
    await press(page, 'Enter');
    await page.locator('#checkin-section').waitFor({ state: 'visible' });
    expect(await page.locator('#checkin-section').getAttribute('data-state')).toBe('open');
    await chooseMood(page, 'stress', 4);
    await chooseMood(page, 'anxiete', 4);
    await chooseMood(page, 'douleurs', 3);
    await tabTo(page, '#checkin-save');
    await press(page, 'Enter');
    expect(await page.locator('#checkin-section').getAttribute('data-state')).toBe('saved');
    expect(await text(page, '#checkin-status-text')).toBe('Enregistré · prochain check-in demain');
    await expect.poll(seen, { timeout: 15_000 }).toContain('Check-in enregistré');
    await page.locator('#checkin-suggestion').waitFor({ state: 'visible' });
    await expectFocusVisible(page);

    // A daily recommendation ticked.
    await tabTo(page, '#reco-list .reco-tick[aria-pressed="false"]');
    await press(page, 'Space');
    await expect.poll(() => page.locator('#reco-list > li.is-done').count()).toBe(1);
    expect(await page.locator('#reco-list .reco-tick[aria-pressed="true"]').count()).toBe(1);
    await expectFocusVisible(page);

    // The watch chart: a metric's tab, then the tooltip of a day by the arrows.
    await tabTo(page, '.wear-tab:not(.is-active)');
    const metric = loose(await page.evaluate(() => document.activeElement!.textContent));
    await press(page, 'Enter');
    await expect.poll(() => text(page, '#wear-chart-sub')).toMatch(new RegExp('^' + metric.replace(/[/]/g, '\\/') + ' sur \\d+ jours?'));
    expect(await isFocused(page, '.wear-tab[aria-pressed="true"]')).toBe(true);
    await tabTo(page, '.wear-dot[tabindex="0"]');
    await press(page, 'ArrowLeft');
    await expect.poll(() => page.locator('#wear-tip').isVisible()).toBe(true);
    expect(await text(page, '#wear-tip')).toContain(metric + ' : ');
    await expectFocusVisible(page);

    // The annotation modal: open, type, save; the focus comes back to its button.
    await tabTo(page, '#wear-annot-open', 20, true);
    await press(page, 'Enter');
    await page.locator('#annot-modal').waitFor({ state: 'visible' });
    await expect.poll(() => isFocused(page, '#annot-text')).toBe(true);
    await expectFocusVisible(page);
    // Tab goes round the dialog and back to the text; nothing takes the focus
    // back from a field the patient moved to, even a moment later.
    await tabTo(page, '#annot-cancel', 3);
    await page.waitForTimeout(250);
    expect(await isFocused(page, '#annot-cancel')).toBe(true);
    await tabTo(page, '#annot-text', 10);
    await page.keyboard.type('début NAC 600mg');
    await tabTo(page, '#annot-modal button[type="submit"]', 10);
    await press(page, 'Enter');
    await expect.poll(seen, { timeout: 15_000 }).toContain('Annotation ajoutée');
    await page.locator('#annot-modal').waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.wear-pin').count()).toBe(1);
    expect(await isFocused(page, '#wear-annot-open')).toBe(true);
    await expectFocusVisible(page);

    // Protocol: a supplement's intake tick, then its why-today panel.
    await showTab(page, 'protocole');
    await tabTo(page, '#proto-acc-complements > summary');
    await press(page, 'Enter');
    expect(await page.$eval('#proto-acc-complements', (d) => (d as HTMLDetailsElement).open)).toBe(true);
    const total = (await text(page, '#proto-sum-taken')).split(' / ')[1];
    await tabTo(page, '#proto-rows .proto-tick');
    await press(page, 'Space');
    await expect.poll(() => text(page, '#proto-sum-taken')).toBe(`1 / ${total}`);
    expect(await isFocused(page, '.proto-tick[aria-pressed="true"]')).toBe(true);
    await tabTo(page, '#proto-rows .proto-row__info', 3);
    const supplement = await page.evaluate(() => document.activeElement!.closest('li')!.querySelector('.proto-row__nom')!.textContent);
    await press(page, 'Enter');
    await page.locator('#why-today').waitFor({ state: 'visible' });
    await expect.poll(() => isFocused(page, '#why-today [data-wt-close]')).toBe(true);
    expect(await text(page, '#wt-title')).toBe(loose(supplement));
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await press(page, key);
      expect(await isFocused(page, '#why-today *')).toBe(true);
    }
    await page.screenshot({ path: join(ARTIFACTS, 'keyboard-why-today-1440.png') });
    await press(page, 'Escape');
    await page.locator('#why-today').waitFor({ state: 'hidden' });
    expect(await isFocused(page, '.proto-row__info')).toBe(true);
    await expectFocusVisible(page);

    // Vault: a category, a marker pill, the chart's tooltip.
    await showTab(page, 'coffre');
    await page.waitForSelector('#evo-chart svg');
    await tabTo(page, '#vault-categories [data-category="Minéraux"]');
    await press(page, 'Enter');
    expect(await page.locator('#vault-categories [data-category="Minéraux"]').getAttribute('aria-pressed')).toBe('true');
    expect(await text(page, '#evo-title')).toBe('Ferritine · évolution');
    await tabTo(page, '#vault-pills .vault-pill[aria-pressed="false"]');
    const pill = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.marker);
    await press(page, 'Enter');
    expect(await page.locator(`#vault-pills [data-marker="${pill}"]`).getAttribute('aria-pressed')).toBe('true');
    expect(await text(page, '#evo-title')).not.toBe('Ferritine · évolution');
    await tabTo(page, '#evo-chart .evo-pt[tabindex="0"]');
    await press(page, 'ArrowLeft');
    await expect.poll(() => page.locator('#evo-chart .evo-tip').isVisible()).toBe(true);
    expect(await text(page, '#evo-chart .evo-tip')).toMatch(/Importé|Orvelis/);
    await expectFocusVisible(page);
    await page.screenshot({ path: join(ARTIFACTS, 'keyboard-vault-chart-1440.png') });

    // The comparison: open, change a report, close with Escape.
    await tabTo(page, '#compare-open');
    await press(page, 'Enter');
    await page.locator('#compare-modal').waitFor({ state: 'visible' });
    const before = await text(page, '#compare-results');
    await tabTo(page, '#compare-a', 10);
    const chosen = await page.locator('#compare-a').inputValue();
    await press(page, 'ArrowDown');
    await expect.poll(() => page.locator('#compare-a').inputValue()).not.toBe(chosen);
    await expect.poll(() => text(page, '#compare-results')).not.toBe(before);
    await press(page, 'Escape');
    await page.locator('#compare-modal').waitFor({ state: 'hidden' });
    expect(await isFocused(page, '#compare-open')).toBe(true);
    await expectFocusVisible(page);

    // The import zone: Enter opens the file chooser.
    await tabTo(page, '#import-zone');
    const rows = await page.locator('#vault-history > li').count();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), press(page, 'Enter')]);
    await chooser.setFiles({ name: 'bilan-trois-rivieres-2012.pdf', mimeType: 'application/pdf', buffer: pdf });
    await expect.poll(seen, { timeout: 15_000 }).toContain('1 bilan ajouté à votre historique');
    expect(await page.locator('#vault-history > li').count()).toBe(rows + 1);
    await expectFocusVisible(page);

    // Documents: a PDF downloaded by Enter.
    await showTab(page, 'documents');
    await tabTo(page, '#docs-list a[download]');
    const [download] = await Promise.all([page.waitForEvent('download'), press(page, 'Enter')]);
    expect(download.suggestedFilename()).toMatch(/\.pdf$/);

    // Account: "Mode sombre" by Space, and back.
    await showTab(page, 'compte');
    await tabTo(page, '#theme-toggle');
    await press(page, 'Space');
    expect(await page.locator('#theme-toggle').isChecked()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.screenshot({ path: join(ARTIFACTS, 'keyboard-dark-switch-1440.png') });
    await press(page, 'Space');
    expect(await page.evaluate(() => document.documentElement.dataset.theme ?? 'light')).toBe('light');

    // Support: an FAQ answer by Enter.
    await showTab(page, 'support');
    await tabTo(page, '#faq-q-1');
    await press(page, 'Enter');
    expect(await page.locator('#faq-q-1').getAttribute('aria-expanded')).toBe('true');
    expect(await page.locator('#faq-a-1').isVisible()).toBe(true);
    expect(await text(page, '#faq-a-1')).toContain('prise de sang');

    // The assistant: open from its launcher, ask, Escape gives the focus back.
    await tabTo(page, '#assistant-launcher', 80);
    await press(page, 'Enter');
    await page.locator('#assistant-panel').waitFor({ state: 'visible' });
    await expect.poll(() => isFocused(page, '#assistant-input')).toBe(true);
    const replies = () => page.locator('.chat-bubble .chat-bubble__who', { hasText: 'Solène' }).count();
    const already = await replies();
    await page.keyboard.type('Quels sont mes marqueurs sous-optimaux à surveiller ?');
    await press(page, 'Enter');
    await expect.poll(replies, { timeout: 10_000 }).toBe(already + 1);
    expect(loose(await page.locator('.chat-bubble .chat-bubble__body').last().textContent())).toMatch(/Vitamine D/);
    await press(page, 'Escape');
    await page.locator('#assistant-panel').waitFor({ state: 'hidden' });
    expect(await isFocused(page, '#assistant-launcher')).toBe(true);
    await expectFocusVisible(page);

    expect(h.lines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  }, 90_000);

  it.each([1440, 390])(
    'at %i px, Tab through every tab leaves no control off screen, under a bar or under the assistant launcher',
    async (width) => {
      const { page } = await h.newPage({ width, height: width < 900 ? 844 : 900 });
      await signIn(h, page);
      const hidden = new Set<string>();
      const counts: number[] = [];
      for (const tab of ['dashboard', 'protocole', 'coffre', 'documents', 'compte', 'support']) {
        // Into the tab by the tab bar's arrows, from its current tab.
        await tabTo(page, `[data-tabbar="${width < 900 ? 'bottom' : 'side'}"] [role="tab"][aria-selected="true"]`, 150);
        for (let i = 0; i < 7 && !(await isFocused(page, `[data-tabbar] [data-tab="${tab}"]`)); i++) await press(page, 'ArrowRight');
        await page.waitForSelector(`#tab-${tab}:not([hidden])`);
        // The phone's tab bar comes after the page: its section is walked backwards.
        let visited = 0;
        for (let i = 0; i < 150; i++) {
          await press(page, width < 900 ? 'Shift+Tab' : 'Tab');
          // Through the rest of the bar first, then the section to its end.
          if (!(await isFocused(page, 'main *'))) {
            if (visited > 0) break;
            continue;
          }
          visited++;
          const verdict = await focusVerdict(page);
          if (verdict) hidden.add(`${tab}: ${verdict}`);
        }
        counts.push(visited);
      }
      expect([...hidden]).toEqual([]);
      // Every section was walked through, the longest to its end.
      expect(Math.min(...counts)).toBeGreaterThan(2);
      expect(Math.max(...counts)).toBeLessThan(150);
    },
    90_000,
  );
});
