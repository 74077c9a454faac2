// A patient behind UTC: in Tahiti at 18:41 on 24 December the server's UTC
// date is already the 25th. The phone posts its local days; the dashboard
// must read the patient's own day, in the card, the chart and the
// annotation, with the server's clock set to the same instant.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, signIn, startHarness, type Harness } from './harness.ts';

// 18:41 in Tahiti (UTC−10), 24 December 2026.
const T0 = Date.parse('2026-12-25T04:41:00Z');
const EMAIL = 'tahiti@test.orvelis.fr';

let h: Harness;
beforeAll(async () => {
  const began = Date.now();
  h = await startHarness({ now: () => T0 + (Date.now() - began) });
  h.server.addPatient(EMAIL, {
    patient: { trigramme: 'TAH', prenom: 'Hinano', formule: 'PREMIUM', dateInscription: '2026-11-20', age_civil: 38, sexe: 'F' },
    bilanCourant: { reference: 'TAH-0001', scoreGlobal: 70, statutGlobal: 'BON', descriptifGlobal: 'Dossier de test.', piliers: [] },
  });
});
afterAll(async () => h?.close());

const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());

/** What the phone's sync posts: one sample per local day, 18 to 24 December. */
async function syncWeek(): Promise<void> {
  const link = new URL(h.server.issueMagicLink(EMAIL)!);
  const auth = await fetch(`${h.server.url}/portail/auth?token=${link.searchParams.get('token')}`);
  const { sessionToken } = (await auth.json()) as { sessionToken: string };
  for (let d = 18; d <= 24; d++) {
    const res = await fetch(`${h.server.url}/portail/wearable/sync`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${sessionToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ date: `2026-12-${d}`, provider: 'samsung_health', hrv_ms: 30 + d, rhr_bpm: 60, sleep_min: 420, steps: 8000 }),
    });
    expect(res.status).toBe(200);
  }
}

describe('a patient in Tahiti, behind UTC', () => {
  it('shows the day just synced, a 7-day mean of seven local days, and dates a note on the local day', async () => {
    await syncWeek();
    const { page } = await h.newPage({ width: 390, height: 844, timezoneId: 'Pacific/Tahiti' });
    await page.clock.setFixedTime(new Date(T0));
    await signIn(h, page, EMAIL);
    await expect.poll(() => page.locator('#wear-band').isHidden()).toBe(true);
    expect(await text(page, '#wear-kpi-hrv .wear-kpi__value')).toBe('54ms');
    await page.locator('#wear-chart:not([hidden]) .wear-dot').first().waitFor();
    expect(await page.locator('.wear-dot').count()).toBe(7);
    // HRV 48 to 54 over the seven local days: the mean of all seven.
    expect(await text(page, '#wear-avg7')).toBe('51 ms');
    await page.locator('#wear-annot-open').click();
    expect(await page.locator('#annot-date').inputValue()).toBe('2026-12-24');
    await page.keyboard.press('Escape');
    await screenshot(page, 'timezone-tahiti-390');
  });
});
