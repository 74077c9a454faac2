// Every text a patient reads, as a French health service writes it: the
// visible text of each tab with its folded sections open, at phone and
// desktop widths, and of the files the patient downloads. No decimal point in
// a number, no ISO date, no "(s)" plural, none of the English or developer
// words the portal once showed.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn, startHarness, type Harness } from './harness.ts';

const NOW = Date.parse('2026-12-25T09:00:00Z');

const FAULTS: ReadonlyArray<[string, RegExp]> = [
  ['decimal point', /(?<![\w./-])\d+\.\d+(?![\w./-]*\.(?:fr|com|pdf|json|md))/g],
  ['ISO date', /\b\d{4}-\d{2}-\d{2}\b/g],
  ['(s) plural', /\p{L}\((?:s|x|e|es)\)/gu],
  ['English or developer word', /\b(?:cards?|wearables?|insights?|top \d+|vs cohorte|LIVE|sync|(?<!-)e?mail|markdown|json|dashboard|push|readiness|body battery|samples?)\b/giu],
  ['storage key', /\borv\.[\w.]+/g],
];

/** Each fault found in a text, with a few words around it. */
function faultsIn(where: string, text: string): string[] {
  const found: string[] = [];
  for (const [name, re] of FAULTS) {
    for (const m of text.matchAll(re)) {
      const at = m.index ?? 0;
      found.push(`${where} · ${name} : « ${text.slice(Math.max(0, at - 30), at + m[0].length + 30).replace(/\s+/g, ' ')} »`);
    }
  }
  return found;
}

/** The longer texts a patient reads inside a data file: strings holding a space and a letter. */
function frenchSentences(json: string): string {
  const out: string[] = [];
  JSON.parse(json, (_key, value: unknown) => {
    if (typeof value === 'string' && / \p{L}/u.test(value)) out.push(value);
    return value;
  });
  return out.join('\n');
}

const TABS = ['dashboard', 'protocole', 'coffre', 'documents', 'compte', 'support'];

async function tabTexts(page: Page): Promise<Array<[string, string]>> {
  const out: Array<[string, string]> = [];
  for (const tab of TABS) {
    await page.locator(`[data-tab="${tab}"]:visible`).first().click();
    await page.locator(`#tab-${tab}:not([hidden])`).waitFor();
    await page.evaluate((id) => document.querySelectorAll(`#tab-${id} details`).forEach((d) => ((d as HTMLDetailsElement).open = true)), tab);
    await page.waitForTimeout(300);
    out.push([tab, await page.locator(`#tab-${tab}`).innerText()]);
  }
  out.push(['chrome', await page.evaluate(() => [...document.querySelectorAll('.topbar, .side-nav, .side-user, .footer, .bottombar')].map((e) => (e as HTMLElement).innerText).join('\n'))]);
  return out;
}

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ now: () => NOW });
});
afterAll(async () => h?.close());

describe('French text', () => {
  it('finds the rules broken by a small fixture, and none in a clean French sentence', () => {
    expect(faultsIn('x', 'Ferritine 58.0 µg/L le 2026-12-01, 3 rappel(s), votre wearable card · Sync')).toHaveLength(6);
    expect(faultsIn('x', 'Ferritine 58,0 µg/L le 1er décembre 2026 · 3 rappels · 7 200 pas · −1,4 % · www.orvelis.fr')).toEqual([]);
  });

  for (const width of [390, 1440]) {
    it(`reads every tab at ${width} px and the sign-in page without a fault`, async () => {
      const { page } = await h.newPage({ width, height: 900 });
      await page.clock.setFixedTime(NOW);
      await page.goto(h.server.url + '/connexion.html');
      const found = faultsIn('connexion', await page.locator('body').innerText());
      await signIn(h, page);
      for (const [tab, text] of await tabTexts(page)) found.push(...faultsIn(`${tab} ${width}`, text));
      expect(found).toEqual([]);
    });
  }

  it('writes the doctor summary and the export the patient downloads in the same French', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    await page.clock.setFixedTime(NOW);
    await signIn(h, page);
    await page.locator('#side-tab-compte').click();
    const found: string[] = [];
    for (const [name, button] of [['synthèse', '#rgpd-summary'], ['export', '#rgpd-export']]) {
      const [file] = await Promise.all([page.waitForEvent('download'), page.locator(button!).click()]);
      const text = readFileSync((await file.path())!, 'utf8');
      // The export is data for another service: only its French sentences are read, not its keys and day keys.
      found.push(...faultsIn(name!, name === 'export' ? frenchSentences(text) : text));
    }
    expect(found).toEqual([]);
  });
});
