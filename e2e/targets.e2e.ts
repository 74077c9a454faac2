// Pointer targets and motion in Chromium against the demo patient: every
// visible control of every tab, and of the open dialogs, is 24 × 24 px at
// least at phone and desktop widths (inline links in a sentence and controls
// with room around them excepted, as WCAG 2.5.8 allows); with reduced motion
// asked nothing moves for longer than 0.01 s, and with motion allowed the
// count-ups and the rings do move, so that the first check means something.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn, startHarness, type Harness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

const TABS = ['dashboard', 'protocole', 'coffre', 'documents', 'compte', 'support'] as const;

/** Smallest side of a pointer target, and the radius WCAG's spacing test draws around a smaller one. */
const MIN = 24;

async function openTab(page: Page, tab: string, width: number): Promise<void> {
  await page.locator(width < 900 ? `.bottombar [data-tab="${tab}"]` : `#side-tab-${tab}`).click();
  await page.waitForSelector(`#tab-${tab}:not([hidden])`);
}

/**
 * The undersized targets under `root`, each as "selector w×h". Targets are
 * measured where they are drawn; a control visually hidden behind its label
 * (a switch's checkbox) is measured as that label.
 */
function undersized(page: Page, root: string): Promise<string[]> {
  return page.evaluate(
    ({ root, min }) => {
      const CONTROLS = 'button, a[href], input, select, textarea, summary, [role="tab"], [role="switch"], [tabindex="0"]';
      const scope = document.querySelector(root);
      if (!scope) return [`${root} introuvable`];
      const describe = (el: Element): string => {
        const id = el.id ? '#' + el.id : '';
        const cls = [...el.classList]
          .slice(0, 2)
          .map((c) => '.' + c)
          .join('');
        const data = [...el.attributes]
          .filter((a) => a.name.startsWith('data-') && a.value.length < 24)
          .slice(0, 1)
          .map((a) => `[${a.name}="${a.value}"]`)
          .join('');
        const where = el.parentElement?.closest('[id]');
        return `${where ? '#' + where.id + ' ' : ''}${el.tagName.toLowerCase()}${id}${cls}${data}`;
      };
      const shown = (el: Element): boolean =>
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getClientRects().length > 0;
      const targets: Array<{ el: Element; r: DOMRect; label: string }> = [];
      for (const control of scope.querySelectorAll(CONTROLS)) {
        if (!shown(control) || (control as HTMLElement).closest('[inert], [aria-hidden="true"]')) continue;
        let el: Element = control;
        let r = control.getBoundingClientRect();
        if (r.width <= 2 || r.height <= 2) {
          // Visually hidden: its label takes the pointer, or nothing does.
          const label = (control as HTMLInputElement).labels?.[0];
          if (!label || !shown(label)) continue;
          el = label;
          r = label.getBoundingClientRect();
        }
        targets.push({ el, r, label: describe(control) });
      }
      const small = (r: DOMRect) => r.width < min - 0.5 || r.height < min - 0.5;
      const centre = (r: DOMRect) => [r.left + r.width / 2, r.top + r.height / 2] as const;
      // Inline exception: a link drawn inline whose block holds more text than the link.
      const inSentence = (el: Element): boolean => {
        if (el.tagName !== 'A' || getComputedStyle(el).display !== 'inline') return false;
        let block = el.parentElement;
        while (block && getComputedStyle(block).display === 'inline') block = block.parentElement;
        return !!block && (block.textContent ?? '').trim().length > (el.textContent ?? '').trim().length;
      };
      // Spacing exception: a 24 px circle on the target's centre touches no other
      // target, nor the circle of another undersized one.
      const spaced = (t: (typeof targets)[number]): boolean => {
        const [cx, cy] = centre(t.r);
        return targets.every((o) => {
          if (o === t || o.el.contains(t.el) || t.el.contains(o.el)) return true;
          const dx = Math.max(o.r.left - cx, 0, cx - o.r.right);
          const dy = Math.max(o.r.top - cy, 0, cy - o.r.bottom);
          if (Math.hypot(dx, dy) < min / 2) return false;
          if (!small(o.r)) return true;
          const [ox, oy] = centre(o.r);
          return Math.hypot(ox - cx, oy - cy) >= min;
        });
      };
      return targets
        .filter((t) => small(t.r) && !inSentence(t.el) && !spaced(t))
        .map((t) => `${t.label} ${Math.round(t.r.width * 10) / 10}×${Math.round(t.r.height * 10) / 10}`);
    },
    { root, min: MIN },
  );
}

/** Opens every accordion of the shown tab, so that the controls inside are measured too. */
async function openAccordions(page: Page, tab: string): Promise<void> {
  await page.evaluate((id) => {
    for (const d of document.querySelectorAll<HTMLDetailsElement>(`#tab-${id} details`)) d.open = true;
  }, tab);
  await page.waitForTimeout(150);
}

interface Dialog {
  name: string;
  root: string;
  open(page: Page, width: number): Promise<void>;
  close(page: Page): Promise<void>;
}

const escape = async (page: Page, root: string) => {
  await page.keyboard.press('Escape');
  await page.locator(root).waitFor({ state: 'hidden' });
};

const DIALOGS: Dialog[] = [
  {
    name: 'why-today',
    root: '#why-today',
    async open(page, width) {
      await openTab(page, 'protocole', width);
      await page.evaluate(() => ((document.getElementById('proto-acc-complements') as HTMLDetailsElement).open = true));
      await page.locator('#proto-rows .proto-row__info').first().click();
      await page.locator('#why-today').waitFor({ state: 'visible' });
      await page.waitForTimeout(350);
    },
    close: (page) => escape(page, '#why-today'),
  },
  {
    name: 'comparison',
    root: '#compare-modal',
    async open(page, width) {
      await openTab(page, 'coffre', width);
      await page.locator('#compare-open').click();
      await page.locator('#compare-modal').waitFor({ state: 'visible' });
    },
    close: (page) => escape(page, '#compare-modal'),
  },
  {
    name: 'annotation',
    root: '#annot-modal',
    async open(page, width) {
      await openTab(page, 'dashboard', width);
      await page.getByRole('button', { name: 'Ajouter une annotation' }).click();
      await page.locator('#annot-modal').waitFor({ state: 'visible' });
    },
    close: (page) => escape(page, '#annot-modal'),
  },
  {
    name: 'assistant',
    root: '#assistant-panel',
    async open(page) {
      await page.locator('#assistant-launcher').click();
      await page.locator('#assistant-panel').waitFor({ state: 'visible' });
      await page.locator('.chat-suggestion').first().waitFor();
    },
    close: (page) => escape(page, '#assistant-panel'),
  },
];

describe('pointer targets', () => {
  it('the measure reports a small control beside another, not a link in a sentence nor a small control standing alone', async () => {
    const { page } = await h.newPage({ width: 800, height: 600 });
    await page.setContent(`<main id="probe">
      <p><button id="tiny" style="all:unset;display:inline-block;width:16px;height:16px">x</button><button style="all:unset;display:inline-block;width:40px;height:40px">y</button></p>
      <p>Lisez <a id="inline" href="#a">les conditions</a> avant de valider.</p>
      <p style="margin:80px"><button id="alone" style="all:unset;display:inline-block;width:16px;height:16px">z</button></p>
    </main>`);
    const found = await undersized(page, '#probe');
    expect(found).toEqual([expect.stringMatching(/^#probe button#tiny 16×16$/)]);
  });

  it.each([390, 1440])('at %i px every visible control of every tab and open dialog is 24 × 24 px or has room around it', async (width) => {
    const { page } = await h.newPage({ width, height: width < 900 ? 844 : 900 });
    await signIn(h, page);
    const offenders = new Set<string>();
    for (const tab of TABS) {
      await openTab(page, tab, width);
      await openAccordions(page, tab);
      if (tab === 'dashboard') {
        // The cards that open on demand: the check-in and the follow-up request.
        await page.locator('#qc-checkin-link').click();
        await page.locator('#checkin-section').waitFor({ state: 'visible' });
        await page.locator('#qc-suivi-link').click();
        await page.locator('#suivi-section').waitFor({ state: 'visible' });
        await page.waitForTimeout(400);
      }
      for (const o of await undersized(page, 'body')) offenders.add(`${tab}: ${o}`);
    }
    for (const dialog of DIALOGS) {
      await dialog.open(page, width);
      for (const o of await undersized(page, dialog.root)) offenders.add(`${dialog.name}: ${o}`);
      await dialog.close(page);
    }
    expect([...offenders]).toEqual([]);
  });
});

/** Every transition and CSS animation the page starts, with how long it runs, from the first script on. */
async function recordMotion(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Array<{ what: string; ms: number }> = ((window as unknown as { __motion: typeof seen }).__motion = []);
    const log = (e: TransitionEvent | AnimationEvent) => {
      const el = e.target as Element;
      const name = 'propertyName' in e ? e.propertyName : e.animationName;
      const anim = el
        .getAnimations()
        .find((a) => ('transitionProperty' in a ? a.transitionProperty : (a as CSSAnimation).animationName) === name);
      const timing = anim?.effect?.getComputedTiming();
      seen.push({
        what: `${el.id ? '#' + el.id : (el.getAttribute('class') ?? el.tagName)} ${name}`,
        ms: Number(timing?.activeDuration ?? 0),
      });
    };
    document.addEventListener('transitionrun', log, true);
    document.addEventListener('animationstart', log, true);
  });
}

const motion = (page: Page) => page.evaluate(() => (window as unknown as { __motion: Array<{ what: string; ms: number }> }).__motion);

/** The animations running now that last longer than 10 ms, whatever started them (CSS or script). */
const longRunning = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => {
        const el = (a.effect as KeyframeEffect | null)?.target;
        return {
          what: `${el?.id ? '#' + el.id : (el?.getAttribute('class') ?? '?')} ${'transitionProperty' in a ? a.transitionProperty : ((a as CSSAnimation).animationName ?? 'script')}`,
          ms: Number(a.effect?.getComputedTiming().activeDuration ?? 0),
        };
      })
      .filter((a) => a.ms > 10),
  );

/** The texts a count-up wrote into the hero's score, from the page's start. */
async function recordCounts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __counts: string[] }).__counts = []);
    document.addEventListener('DOMContentLoaded', () => {
      const el = document.querySelector('[data-bind="scoreGlobal"]');
      if (el)
        new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    });
  });
}

const counts = (page: Page) => page.evaluate(() => (window as unknown as { __counts: string[] }).__counts);

describe('motion', () => {
  it('with reduced motion asked, nothing started or running moves for longer than 0.01 s, through tabs and a dialog', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await recordMotion(page);
    await recordCounts(page);
    await signIn(h, page);
    const running: Array<{ what: string; ms: number }> = [...(await longRunning(page))];
    for (const tab of ['protocole', 'coffre', 'dashboard'] as const) {
      await openTab(page, tab, 1440);
      running.push(...(await longRunning(page)));
    }
    await DIALOGS[3]!.open(page, 1440);
    running.push(...(await longRunning(page)));
    await DIALOGS[3]!.close(page);
    await page.waitForTimeout(300);
    expect(running).toEqual([]);
    expect((await motion(page)).filter((m) => m.ms > 10)).toEqual([]);
    // The score is written at its value, never counted up from zero.
    const written = await counts(page);
    expect(written.length).toBeGreaterThan(0);
    expect(written).not.toContain('0');
  });

  it('with motion allowed, the scores count up and the rings fill over time', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900, reducedMotion: false });
    await recordMotion(page);
    await recordCounts(page);
    await signIn(h, page);
    await expect.poll(() => counts(page).then((c) => new Set(c.filter((t) => /^\d+$/.test(t))).size)).toBeGreaterThan(3);
    const rings = (await motion(page)).filter((m) => /ring/.test(m.what) && m.what.endsWith('stroke-dashoffset'));
    expect(rings.length).toBeGreaterThan(0);
    expect(Math.min(...rings.map((r) => r.ms))).toBeGreaterThanOrEqual(1000);
  });
});

describe('nothing fixed over a control', () => {
  /**
   * Scrolls the tab from top to bottom and, at each stop, hit-tests the
   * centre of every control between the top bar and the bottom bar. A
   * control passing under the assistant's button is fine as long as some
   * scroll position leaves it free; gives those no position frees, with
   * what covered them.
   */
  function covered(page: Page, tab: string): Promise<string[]> {
    return page.evaluate(async (tab) => {
      const CONTROLS = 'button, a[href], input, select, textarea, summary, [role="radio"], [role="tab"]';
      const FIXED = '.assistant, .bottombar, .topbar, .side-nav, .toast, #tour';
      const scope = document.getElementById('tab-' + tab)!.parentElement!;
      const band = () => {
        const top = document.querySelector('.topbar')?.getBoundingClientRect().bottom ?? 0;
        const bar = document.querySelector<HTMLElement>('.bottombar');
        const bottom =
          bar && bar.getClientRects().length && getComputedStyle(bar).display !== 'none' ? bar.getBoundingClientRect().top : innerHeight;
        return [Math.max(0, top), bottom] as const;
      };
      const name = (el: Element) =>
        `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''} « ${(el.textContent ?? '').trim().slice(0, 30)} »`;
      const found = new Map<Element, string>();
      const free = new Set<Element>();
      const step = Math.max(100, Math.round(innerHeight / 3));
      for (let y = 0; ; y += step) {
        scrollTo(0, y);
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const [top, bottom] = band();
        for (const el of scope.querySelectorAll(CONTROLS)) {
          if (el.closest(FIXED) || el.closest('[hidden], [inert]')) continue;
          const r = el.getBoundingClientRect();
          if (r.width < 2 || r.height < 2) continue;
          const x = r.left + r.width / 2;
          const cy = r.top + r.height / 2;
          if (cy <= top + 1 || cy >= bottom - 1 || x < 0 || x > innerWidth) continue;
          const hit = document.elementFromPoint(x, cy);
          const label = (el as HTMLInputElement).labels?.[0];
          if (!hit || el.contains(hit) || hit.contains(el) || (label && label.contains(hit))) free.add(el);
          else if (hit.closest(FIXED)) found.set(el, `${name(el)} sous ${name(hit)}`);
        }
        if (y + innerHeight >= document.documentElement.scrollHeight) break;
      }
      scrollTo(0, 0);
      return [...found].filter(([el]) => !free.has(el)).map(([, text]) => text);
    }, tab);
  }

  it.each([390, 1440])(
    'at %i px, every control of the dashboard (the check-in open), the protocol and the documents can be tapped',
    async (width) => {
      const { page } = await h.newPage({ width, height: width < 900 ? 844 : 900 });
      await signIn(h, page);
      await page.locator('#qc-checkin-link').click();
      await page.waitForSelector('#checkin-section:not([hidden])');
      const all: string[] = [];
      for (const tab of ['dashboard', 'protocole', 'documents'] as const) {
        if (tab !== 'dashboard') await openTab(page, tab, width);
        all.push(...(await covered(page, tab)).map((c) => `${tab} : ${c}`));
      }
      expect(all).toEqual([]);
    },
  );
});
