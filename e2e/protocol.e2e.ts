// The Protocol tab, the why-today panel and the daily recommendations in
// Chromium, against the reference server's demo patient.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { screenshot, signIn, startHarness, type Harness } from './harness.ts';
import { hostileProtocolDossier } from '../test/fixtures/dossiers.ts';

const BRAVO = 'Bravo, vos 3 actions du jour sont faites\u202f!';

/**
 * Assigned in beforeAll and shared by the tests below, so it can be read inside tests and hooks
 * but not while the describe bodies are being collected.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// If startHarness throws, h is still undefined here; the optional call then does nothing instead
// of adding a second error to the first.
afterAll(async () => h?.close());

/**
 * Expects a signed-in page. The bottom and side bars use the same data-tab values, so the width
 * picks which bar to click: 390 takes the bottom one, 1440 the side one. It returns once the panel
 * has lost its hidden attribute.
 */
async function openProtocol(page: Page, width: number, withRows = true): Promise<void> {
  const bar = width < 900 ? 'bottom' : 'side';
  await page.locator(`[data-tabbar="${bar}"] [data-tab="protocole"]`).click();
  await page.waitForSelector('#tab-protocole:not([hidden])');
  // The rows sit in an accordion that starts closed, so the default wait for visibility would time
  // out; being in the DOM is enough. A dossier without supplements has no row to wait for and
  // passes false.
  if (withRows) await page.waitForSelector('#proto-rows > li', { state: 'attached' });
}

/**
 * Reads all the figures in one evaluate, so they belong to the same moment of the page. The ring's
 * offset is the computed style, which gives the drawn value rather than the one written in the
 * markup. A missing element throws here instead of comparing as undefined.
 */
const summary = (page: Page) =>
  page.evaluate(() => ({
    taken: document.getElementById('proto-sum-taken')!.textContent,
    obs: document.getElementById('proto-sum-obs')!.textContent,
    sub: document.getElementById('proto-acc-complements-sub')!.textContent,
    week: document.querySelector('#tab-protocole .proto-cell [data-bind="proto-current-week"]')!.textContent,
    ring: document.getElementById('proto-ring')!.getAttribute('aria-valuenow'),
    ringOffset: getComputedStyle(document.getElementById('proto-ring-fill')!).strokeDashoffset,
  }));

/** Records every toast text from the page's start, so that a celebration at load would show. */
async function recordToasts(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every navigation. It must therefore be
  // added before the page is first opened, and each reload starts again with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    // At init time the document is not parsed yet and the toast element does not exist, so the
    // observer can only be attached at DOMContentLoaded.
    document.addEventListener('DOMContentLoaded', () => {
      const toast = document.getElementById('toast');
      if (!toast) return;
      // A toast can appear through a change of text, of class or of both, so both are watched. The
      // shown class is checked each time, which leaves out text changed while the toast is hidden.
      new MutationObserver(() => {
        if (toast.classList.contains('toast--shown') && toast.textContent) seen.push(toast.textContent);
      }).observe(toast, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    });
  });
}

/**
 * One display can cause several mutations and so push the same text more than once; the Set merges
 * them and keeps the order in which texts first appeared.
 */
const toasts = (page: Page) => page.evaluate(() => [...new Set((window as unknown as { __toasts: string[] }).__toasts)]);

describe('protocol tab', () => {
  it('keeps a tick across a reload and logs today', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await signIn(h, page);
    await openProtocol(page, 1440);
    const closed = await page.$$eval('#tab-protocole details', (ds) => ds.map((d) => (d as HTMLDetailsElement).open));
    expect(closed).toEqual([false, false, false, false, false]);
    await screenshot(page, 'protocole-1440');

    await page.locator('#proto-acc-complements > summary').click();
    expect(await page.$eval('#proto-acc-complements', (d) => (d as HTMLDetailsElement).open)).toBe(true);
    const before = await summary(page);
    expect(before.taken).toMatch(/^0 \/ \d+$/);
    expect(before.obs).toBe('0%');
    // The total comes from the page, so the test does not depend on how many supplements the demo
    // has: '0 / 6' splits into '0' and '6', and n is 6.
    const n = Number(before.taken!.split(' / ')[1]);
    // With a single supplement one tick would already give 100%, and the partial figures checked
    // below would prove nothing.
    expect(n).toBeGreaterThan(1);

    const first = page.locator('#proto-rows > li').first().locator('.proto-tick');
    await first.click();
    // The figures are read once, without polling, so the page gets time to settle first: a
    // computed style read during a transition gives a value in between.
    await page.waitForTimeout(1100);
    const after = await summary(page);
    expect(after.taken).toBe(`1 / ${n}`);
    // With n at 6, one tick is 16.67% and shows as 17%.
    expect(after.obs).toBe(`${Math.round(100 / n)}%`);
    // The demo's current protocol is in its week 5: phase 2, every supplement counted.
    expect(after.sub).toBe(`${n} compléments en phase 2 · 1 pris aujourd'hui`);
    // The ring shows the week of the protocol, drawn to week / 12.
    expect(after.week).toBe('S' + after.ring);
    // The offset goes from 100 for an empty ring down to 0 for a full one. Week 5 gives 100 * (1 -
    // 5 / 12), about 58.33; the precision of 1 allows a difference below 0.05, and parseFloat
    // drops a unit such as px.
    expect(Number.parseFloat(after.ringOffset)).toBeCloseTo(100 * (1 - Number(after.ring) / 12), 1);
    expect(await first.getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'protocole-1440-open');

    // The reload drops everything held in memory, so the tick and the count found afterwards must
    // have been stored. The tab is opened again through its button before they are read.
    await page.reload();
    await page.waitForSelector('html[data-startup="done"]');
    await openProtocol(page, 1440);
    expect(await page.locator('#proto-rows > li').first().locator('.proto-tick').getAttribute('aria-pressed')).toBe('true');
    expect((await summary(page)).taken).toBe(`1 / ${n}`);
    // The storage is read directly to pin what the reload relied on. The date is computed in the
    // browser, as the UTC day of the ISO string, and must be in the observance log.
    const stored = await page.evaluate(() => ({
      today: new Date().toISOString().slice(0, 10),
      log: localStorage.getItem('orv.MLB.observance_log'),
      map: localStorage.getItem('orv.MLB.proto'),
    }));
    expect(JSON.parse(stored.log!)).toContain(stored.today);
    // Exactly one entry, set to true: the tick adds its own key and writes no false values for the
    // other rows.
    expect(Object.values(JSON.parse(stored.map!) as Record<string, boolean>)).toEqual([true]);
    expect(h.lines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });

  it('opens a why-today panel from the keyboard, keeps Tab inside and gives the focus back on Escape', async () => {
    // Both layouts go through the same steps, since the tab bar and the room for the panel differ
    // between them.
    for (const width of [1440, 390]) {
      const { page } = await h.newPage({ width, height: width < 900 ? 844 : 900 });
      await signIn(h, page);
      await openProtocol(page, width);
      await page.locator('#proto-acc-complements > summary').click();
      if (width < 900) await screenshot(page, 'protocole-390-open');

      const row = page.locator('#proto-rows > li').nth(1);
      // Focus starts on the tick and moves by a real Tab press, which also proves that the info
      // button is the next stop in the row.
      await row.locator('.proto-tick').focus();
      await page.keyboard.press('Tab');
      const info = row.locator('.proto-row__info');
      expect(await info.evaluate((el) => el === document.activeElement)).toBe(true);
      const name = await row.locator('.proto-row__nom').textContent();
      // Taken after the focus moves, because focusing can scroll the page by itself. The same
      // value is expected after Escape, so neither the scroll lock nor the returned focus may
      // shift the page.
      const scrollBefore = await page.evaluate(() => window.scrollY);
      await page.keyboard.press('Enter');

      const panel = page.locator('#why-today');
      await panel.waitFor({ state: 'visible' });
      // Focus may reach the close button only after the panel has become visible, so it is
      // awaited; the key presses below would otherwise start from the wrong element.
      await page.waitForFunction(() => document.activeElement?.matches('[data-wt-close]'));
      expect(await page.locator('#wt-title').textContent()).toBe(name);
      expect(await panel.getAttribute('aria-hidden')).toBe('false');
      // Overflow hidden on the root element keeps the page behind from scrolling while the panel
      // is open.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).overflow)).toBe('hidden');
      // Going forward and backward covers both edges of the panel: from either one, focus must
      // land on a close control again and not on the page behind.
      for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
        await page.keyboard.press(key);
        expect(await page.evaluate(() => document.activeElement?.matches('[data-wt-close]'))).toBe(true);
      }
      // Gives the opening movement time to end, so the screenshot shows the panel at rest.
      await page.waitForTimeout(350);
      await screenshot(page, `why-today-${width}`);

      await page.keyboard.press('Escape');
      await panel.waitFor({ state: 'hidden' });
      expect(await info.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await page.evaluate(() => window.scrollY)).toBe(scrollBefore);
      expect(await page.locator('#why-today-overlay').isHidden()).toBe(true);
    }
    // The 390 screenshot in the loop was taken with an accordion open; a new page gives the tab as
    // it first appears, with the accordions closed.
    const { page } = await h.newPage({ width: 390, height: 844 });
    await signIn(h, page);
    await openProtocol(page, 390);
    await screenshot(page, 'protocole-390');
  });
});

/**
 * Returns one string per broken rule, with its id and up to three of its elements, so that a
 * failed comparison with an empty list says where to look. Lower impacts, minor and moderate, are
 * left out.
 */
async function seriousViolations(page: Page, selector: string): Promise<string[]> {
  const axe = await new AxeBuilder({ page }).include(selector).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).analyze();
  return axe.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 3)
          .join(', ')}`,
    );
}

describe('accessibility with everything open', () => {
  it('has no serious violation in the dashboard cards, light and dark', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await signIn(h, page);
    await page.locator('#progression').waitFor();
    for (const theme of ['light', 'dark']) {
      // The theme is set straight on the root element, so one signed-in page can be measured in
      // both themes without a reload.
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      expect(await seriousViolations(page, '#reco-jour')).toEqual([]);
      expect(await seriousViolations(page, '#progression')).toEqual([]);
      expect(await seriousViolations(page, '.proto-card')).toEqual([]);
    }
  });

  it('has no serious violation in the open accordions and the panel of a dossier full of literal markup, light and dark', async () => {
    // The patient has to exist on the server before signIn is called with that address.
    h.server.addPatient('balises@example.org', hostileProtocolDossier('BAL'));
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await signIn(h, page, 'balises@example.org');
    await openProtocol(page, 1440);
    // The call to all() takes the elements present at that moment and does not wait for more;
    // openProtocol has already waited for the rows. Inside this loop the name summary hides the
    // helper of the same name.
    for (const summary of await page.locator('#tab-protocole details > summary').all()) await summary.click();
    await page.waitForTimeout(300);
    // Ticks one row so that the pressed state is measured along with the unpressed ones.
    await page.locator('#proto-rows .proto-tick').first().click();
    // A toast lying over the tab would disturb the measurement, so this polls until it is gone;
    // the 10 seconds leave room for its whole display time.
    await expect.poll(() => page.locator('#toast.toast--shown').count(), { timeout: 10_000 }).toBe(0);
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      expect(await seriousViolations(page, '#tab-protocole')).toEqual([]);
    }
    await page.locator('#proto-rows .proto-row__info').first().click();
    await page.locator('#why-today').waitFor({ state: 'visible' });
    await page.waitForTimeout(350);
    // The tick's toast, while it lasts, lies over the panel's last lines:
    // what is measured is the panel itself.
    await expect.poll(() => page.locator('#toast.toast--shown').count(), { timeout: 10_000 }).toBe(0);
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      expect(await seriousViolations(page, '#why-today')).toEqual([]);
    }
  });
});

describe('report sections in a real browser', () => {
  it('keeps an emphasis tag left open inside its own text', async () => {
    // Unclosed tags are placed in the lead, the list, the reminder and the examples, mostly with
    // plain text after them. Joined into one piece of HTML, an open tag would run on into that
    // neighbour.
    h.server.addPatient('emphase@example.org', {
      patient: { trigramme: 'EMP', prenom: 'E', formule: 'ESSENTIEL', dateInscription: '2026-01-01' },
      acte4: {
        alimentation: {
          lead: 'Intro <b>sans fin',
          conseils: ['<b>gras sans fin', 'normal', '<i><b>x</i>y', 'après'],
          rappel: '<u>souligné',
          hydratation: 'fin',
          exemples: { matin: '<em>ouvert', soir: ['<strong>a', 'b'] },
        },
      },
    });
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await signIn(h, page, 'emphase@example.org');
    // This dossier has no supplements, so waiting for a row would time out.
    await openProtocol(page, 1440, false);
    await page.locator('#proto-acc-alimentation > summary').click();
    const plain = await page.evaluate(() => {
      const body = document.querySelector('[data-acte4-body="alimentation"]')!;
      // The elements that each carry one text or label, whichever of the block layouts they come
      // from.
      const holders = [
        ...body.querySelectorAll(
          '.acte4-chip, .acte4-list__item, .acte4-block__text, .acte4-pair__text, .acte4-block__label, .acte4-pair__term',
        ),
      ];
      // Matches the full text content. A text that is missing gives undefined, and leaked() then
      // throws, so lost content fails the test instead of passing as not leaked.
      const byText = (t: string) => holders.find((el) => el.textContent === t)!;
      // Looks both ways: down for a tag opened inside a plain text, and up for a plain text
      // swallowed by a neighbour's open tag, as 'normal' would be after 'gras sans fin'.
      const leaked = (el: Element) => el.querySelector('b, strong, em, i, u') !== null || el.closest('b, strong, em, i, u') !== null;
      return {
        lead: body.querySelector('.acte4-lead b')?.textContent,
        normal: leaked(byText('normal')),
        apres: leaked(byText('après')),
        fin: leaked(byText('fin')),
        b: leaked(byText('b')),
        labels: [...body.querySelectorAll('.acte4-block__label')].map((l) => leaked(l)),
        gras: byText('gras sans fin').querySelector('b')?.textContent,
      };
    });
    // Removing all the markup would not pass either: the lead and the first advice must still hold
    // their b element, with just their own text in it.
    expect(plain).toEqual({
      lead: 'sans fin',
      normal: false,
      apres: false,
      fin: false,
      b: false,
      labels: [false, false, false, false],
      gras: 'gras sans fin',
    });
  });
});

describe('daily recommendations', () => {
  it('celebrates once when all three are done, and shows them done after a reload without celebrating', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    // Has to come before signIn, which loads the portal: the recorder only takes effect on pages
    // opened after it is added.
    await recordToasts(page);
    await signIn(h, page);
    const rows = page.locator('#reco-list > li');
    // Waits for the third row, so the count that follows is not taken while the list is still
    // being filled; the count then rules out a fourth.
    await rows.nth(2).waitFor();
    expect(await rows.count()).toBe(3);
    expect(await page.locator('#reco-score').isVisible()).toBe(true);
    expect(await page.locator('#reco-score-hint').textContent()).toMatch(/^(Récupération prioritaire|Vigilance modérée|Équilibre)$/);
    expect(await page.locator('#reco-score-value').textContent()).toMatch(/^\d+$/);

    for (let i = 0; i < 3; i++) await rows.nth(i).locator('.reco-tick').click();
    await page.waitForFunction(() => document.getElementById('toast')?.classList.contains('toast--shown'));
    expect(await page.locator('#reco-list').getAttribute('class')).toContain('is-all-done');
    // The list covers everything since the page loaded, so this also proves that neither the start
    // nor the first two ticks showed another toast.
    expect(await toasts(page)).toEqual([BRAVO]);
    const all = await page.$$eval('#reco-list > li', (ls) => ls.map((l) => l.classList.contains('is-done')));
    expect(all).toEqual([true, true, true]);
    await page.locator('#reco-jour').scrollIntoViewIfNeeded();
    await screenshot(page, 'reco-1440');

    // The init script runs again and empties the list, so any text found afterwards was shown by
    // this load. The rows locator is resolved anew on each use and stays valid across the reload.
    await page.reload();
    await page.waitForSelector('html[data-startup="done"]');
    await rows.nth(2).waitFor();
    expect(await page.$$eval('#reco-list > li', (ls) => ls.map((l) => l.classList.contains('is-done')))).toEqual([true, true, true]);
    expect(await page.locator('#reco-list').getAttribute('class')).toContain('is-all-done');
    // An absence is checked next, so a late toast gets time to show up first.
    await page.waitForTimeout(300);
    expect(await toasts(page)).toEqual([]);

    // The progression card of the demo patient has data.
    expect(await page.locator('#progression').isVisible()).toBe(true);
    expect(await page.locator('#prog-items > li').count()).toBeGreaterThan(0);
  });
});
