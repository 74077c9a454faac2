// @vitest-environment happy-dom
// A saved check-in is drawn by its own card and by cards of other sections
// (the quick card under the hero): the page hands the check-in those redraws.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPortal } from '../core/startup.ts';
import { PORTAL_PLAN } from './plan.ts';
import { setSessionToken } from '../core/session.ts';
import { restoreDemo } from '../../test/fixtures/record.ts';
import { Storage } from '../core/storage.ts';
import { memoryBackend } from '../platform/kv.ts';
import { memoryKeyProvider } from '../platform/credentials.ts';
import { loadPortalDom } from '../test/portal-dom.ts';

const txt = (sel: string) => (document.querySelector(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();

beforeEach(() => {
  // The store is replaced first, so that nothing below touches the browser's own. The record is a
  // single object shared through the plan, hence its reset before each test.
  Storage.useBackend(memoryBackend(), memoryKeyProvider());
  restoreDemo(PORTAL_PLAN.record());
  setSessionToken(null);
  // Builds a new Response per call, because a body can be read only once.
  vi.stubGlobal('fetch', async () => new Response('{"ok":true}'));
  loadPortalDom();
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  history.replaceState(null, '', '/?demo');
});
afterEach(async () => {
  // Chunks still loading must finish while `fetch` is stubbed, or they could reach the real one.
  await vi.dynamicImportSettled();
  vi.unstubAllGlobals();
});

describe('a check-in saved on the page', () => {
  it('turns the quick card to done', async () => {
    await startPortal(PORTAL_PLAN);
    expect(txt('#qc-checkin-title')).not.toBe('Check-in du jour fait');
    // Nothing is awaited after the click: the save and the quick card's redraw must both happen
    // within it.
    document.querySelector<HTMLButtonElement>('#checkin-save')!.click();
    expect(document.querySelector<HTMLElement>('#checkin-section')!.dataset.state).toBe('saved');
    expect(txt('#qc-checkin-title')).toBe('Check-in du jour fait');
  });
});
