// The daily check-in in Chromium against the reference server: open it from
// the quick card, save, see the suggestion and the refreshed cards, find the
// record on the server, start saved after a reload; skip as another patient;
// merge the server's check-ins with a local record winning.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { signIn, startHarness, type Harness } from './harness.ts';
import { Scoring } from '../src/checkin/wellbeing-score.ts';

/**
 * The server lives for the whole file, so its check-ins carry over from test to test. The tests
 * stay apart by using different patients: the demo patient (MLB), PSS and FSN. A new test that
 * writes records needs its own patient too.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// When startHarness throws, h is still undefined; the optional call keeps this hook from adding a
// second error that hides the first.
afterAll(async () => h?.close());

/**
 * Day keys are UTC days, the first ten characters of the ISO string: 23:30 UTC on 10 March gives
 * the 10th, though Paris is already on the 11th.
 */
const today = () => new Date().toISOString().slice(0, 10);
/**
 * UTC days have no clock changes, so subtracting n times 86,400,000 ms moves the key back by
 * exactly n days.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);

/**
 * Reads textContent, which includes hidden text, and squashes white space so that line breaks in
 * the markup don't matter. With first(), a selector that matches several elements reads the first
 * instead of failing.
 */
const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());

/**
 * The dossier carries no check-ins, so the records a test finds for this patient come from the
 * page or from postCheckin.
 */
function dossier(trigramme: string): Record<string, unknown> {
  return {
    patient: { trigramme, prenom: 'Test', formule: 'PREMIUM', dateInscription: daysAgo(12), age_civil: 50 },
    bilanCourant: {
      reference: trigramme + '-0001',
      scoreGlobal: 70,
      statutGlobal: 'BON',
      descriptifGlobal: 'Dossier de test.',
      piliers: [],
    },
  };
}

/**
 * The key goes in as an argument because the callback runs in the browser and can't see this
 * function's variables. A missing key reads as an empty list, the same as a stored empty one.
 */
async function localCheckins(page: Page, trigramme: string): Promise<Array<Record<string, unknown>>> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]'), `orv.${trigramme}.checkins`);
}

/** A session of the patient through the public API, for writing server-side check-ins. */
async function apiSession(email: string): Promise<string> {
  // Exchanges a magic link for a session without opening a page. The patient has to be added
  // first, as the assertion on the result expects a link. searchParams.get decodes the token,
  // hence the encoding when it goes back into an address.
  const link = new URL(h.server.issueMagicLink(email)!);
  const res = await fetch(`${h.server.url}/portail/auth?token=${encodeURIComponent(link.searchParams.get('token')!)}`);
  const body = (await res.json()) as { sessionToken: string };
  return body.sessionToken;
}

async function postCheckin(token: string, date: string, values: Record<string, number>): Promise<void> {
  const res = await fetch(`${h.server.url}/portail/checkin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
    body: JSON.stringify({ date, ...values }),
  });
  // Checked here so that a refused write fails at its cause and not later as a wrong merge.
  expect(res.status).toBe(200);
}

/**
 * n is the answer from 1 to 5 while nth counts from 0: picking 4 clicks nth(3), the fourth dot.
 */
async function pick(page: Page, key: string, n: number): Promise<void> {
  await page
    .locator(`.mood-card[data-mood-key="${key}"] .mood-dot`)
    .nth(n - 1)
    .click();
}

describe('daily check-in', () => {
  it('saves from the quick card, shows the suggestion and refreshed cards, reaches the server and starts saved after a reload', async () => {
    const { page } = await h.newPage({ width: 1440, height: 900 });
    // Listening starts before sign-in, so a check-in sent during startup would be counted too and
    // break the count of one below.
    const posted: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/portail/checkin')) posted.push(r.postData() ?? '');
    });
    await signIn(h, page);

    const section = page.locator('#checkin-section');
    expect(await section.isHidden()).toBe(true);
    expect(await text(page, '#qc-checkin-title')).toBe('Comment vous sentez-vous ?');
    // Kept to prove further down that saving moved the score.
    const wellbeingBefore = await text(page, '#bien-etre-score');

    await page.locator('#qc-checkin-link').click();
    await section.waitFor({ state: 'visible' });
    expect(await section.getAttribute('data-state')).toBe('open');
    await pick(page, 'stress', 4);
    await pick(page, 'anxiete', 4);
    await pick(page, 'douleurs', 3);
    await page.locator('#checkin-save').click();

    // getAttribute waits for the element but not for a value, so the section must already be saved
    // when the click returns.
    expect(await section.getAttribute('data-state')).toBe('saved');
    expect(await text(page, '#checkin-time')).toBe("Enregistré aujourd'hui");
    expect(await text(page, '#checkin-status-text')).toBe('Enregistré · prochain check-in demain');
    expect(await page.locator('#checkin-actions').isHidden()).toBe(true);
    expect(await text(page, '#suggestion-title')).toBe('Stress + anxiété · Stress + douleurs');
    expect(await page.locator('#suggestion-actions li').count()).toBe(5);
    expect(await text(page, '#qc-checkin-title')).toBe('Check-in du jour fait');
    expect(await text(page, '#qc-checkin-link .qc__link-text')).toBe('Voir ma suggestion du jour');
    // The two include calls add up: one run covers both the section and the hero.
    const axe = await new AxeBuilder({ page })
      .include('#checkin-section')
      .include('#hero')
      .withTags(['wcag2a', 'wcag2aa', 'wcag21aa'])
      .analyze();
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

    // The wellbeing card now averages the last seven records, today's included.
    const list = await localCheckins(page, 'MLB');
    // The list also holds records merged at sign-in; today's comes last and has just the three
    // measures that were answered.
    expect(list.at(-1)).toEqual({ date: today(), stress: 4, anxiete: 4, douleurs: 3 });
    // The expected score comes from the app's own scoring on the stored list, so this checks that
    // the card follows storage. The merge test below pins the arithmetic with fixed numbers.
    const expected = String(Scoring.rollingAverage(list));
    expect(await text(page, '#bien-etre-score')).toBe(expected);
    // Without this line, a card that had not been redrawn could pass whenever the old and new
    // averages were equal.
    expect(expected).not.toBe(wellbeingBefore);

    // The server got exactly the day and the three values.
    await expect.poll(() => posted.length).toBe(1);
    expect(JSON.parse(posted[0]!)).toEqual({ date: today(), stress: 4, anxiete: 4, douleurs: 3 });
    // toEqual ignores the order of keys, so the order in the request body is compared separately.
    expect(Object.keys(JSON.parse(posted[0]!))).toEqual(['date', 'stress', 'anxiete', 'douleurs']);
    // The request is seen when it leaves the page, before the server has stored it, hence the
    // polling. Measures left out of the request come back as null.
    await expect
      .poll(() => h.server.checkins(h.server.demoEmail).find((c) => c.date === today()))
      .toEqual({ date: today(), energie: null, sommeil: null, stress: 4, anxiete: 4, douleurs: 3 });

    await page.reload();
    await page.waitForSelector('html[data-startup="done"]');
    // A locator is looked up again at each use, so the one made before the reload finds the new
    // page's section.
    expect(await section.getAttribute('data-state')).toBe('saved');
    expect(await text(page, '.mood-card[data-mood-key="stress"] .mood-card__value')).toBe('4/5');
    expect(await text(page, '#qc-checkin-title')).toBe('Check-in du jour fait');
    await page.locator('#qc-checkin-link').click();
    await section.waitFor({ state: 'visible' });
    expect(await text(page, '#suggestion-title')).toBe('Stress + anxiété · Stress + douleurs');
    // The harness gathers lines for the whole file, so this covers page errors from its start up
    // to here.
    expect(h.lines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });

  it('skips the day for another patient and still shows it skipped after a reload', async () => {
    h.server.addPatient('passe@example.org', dossier('PSS'));
    const { page } = await h.newPage({ width: 390, height: 844 });
    await signIn(h, page, 'passe@example.org');
    await page.locator('#qc-checkin-link').click();
    const section = page.locator('#checkin-section');
    await section.waitFor({ state: 'visible' });
    await page.locator('#checkin-skip').click();
    expect(await section.getAttribute('data-state')).toBe('skipped');
    expect(await text(page, '#checkin-status-text')).toBe("Pas de check-in aujourd'hui · on se revoit demain");

    await page.reload();
    await page.waitForSelector('html[data-startup="done"]');
    expect(await section.getAttribute('data-state')).toBe('skipped');
    expect(await text(page, '#checkin-time')).toBe("Passé pour aujourd'hui");
    // Skipping leaves no record on the device or the server, so the skipped state shown after the
    // reload can't be derived from the check-in list.
    expect(await localCheckins(page, 'PSS')).toEqual([]);
    expect(h.server.checkins('passe@example.org')).toEqual([]);
  });

  it('merges the server check-ins of other dates, a local record of the same date winning', async () => {
    h.server.addPatient('fusion@example.org', dossier('FSN'));
    // The check-ins must be on the server before the page signs in, because the list is read right
    // after signIn.
    const token = await apiSession('fusion@example.org');
    await postCheckin(token, daysAgo(3), { stress: 2, anxiete: 2, douleurs: 2 });
    await postCheckin(token, daysAgo(2), { stress: 5, anxiete: 5, douleurs: 5 });

    const { page } = await h.newPage();
    // The device already holds its own record of two days ago.
    await page.goto(h.server.url + '/connexion.html');
    // Local storage belongs to an origin, so a page of this server has to be open before writing.
    // The record must also be in place before sign-in, or there would be no conflict to settle.
    await page.evaluate(
      ([key, date]) => localStorage.setItem(key!, JSON.stringify([{ date, stress: 1, anxiete: 1, douleurs: 1 }])),
      ['orv.FSN.checkins', daysAgo(2)],
    );
    await signIn(h, page, 'fusion@example.org');

    // The result is in date order. The local record wins whole: it keeps its 1, 1, 1 and gains no
    // null measures from the server's 5, 5, 5, while the day known only to the server arrives with
    // its nulls.
    expect(await localCheckins(page, 'FSN')).toEqual([
      { date: daysAgo(3), energie: null, stress: 2, sommeil: null, anxiete: 2, douleurs: 2 },
      { date: daysAgo(2), stress: 1, anxiete: 1, douleurs: 1 },
    ]);
    // (2, 2, 2) scores 80 and (1, 1, 1) 100 on the 1–5 scale.
    expect(await text(page, '#bien-etre-score')).toBe('90');
  });
});
