// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setupAnalytics } from './analytics.ts';

/**
 * Both members are optional so that the reset below may delete them, and `gtag` is unknown, so a
 * test has to cast it before calling it.
 */
type W = { dataLayer?: unknown[]; gtag?: unknown };
const w = window as unknown as W;

// `setupAnalytics` appends to a `dataLayer` array it finds and keeps a `gtag` already there, so
// leftovers would change the next test's entries.
beforeEach(() => {
  delete w.dataLayer;
  delete w.gtag;
});

describe('setupAnalytics', () => {
  // Each row wraps its list once more, because `it.each` spreads a row into arguments. The blank
  // ids vanish after trimming, which leaves no account.
  it.each([[[]], [['', '  ']]])('with ids %j queues nothing and leaves the page untouched', (ids) => {
    expect(setupAnalytics(ids, 'https://portail.orvelis.fr/connexion.html')).toBe(false);
    expect(w.dataLayer).toBeUndefined();
    expect(w.gtag).toBeUndefined();
  });

  it('queues consent defaults, the start mark and one config per account, as the tag reads them', () => {
    expect(setupAnalytics(['G-TEST', ' AW-42 '], 'https://portail.orvelis.fr/connexion.html?err=expired&token=secret#x')).toBe(true);
    const entries = w.dataLayer!.map((e) => Array.from(e as ArrayLike<unknown>));
    // The tag ignores plain arrays: each entry must be an `arguments` object.
    for (const e of w.dataLayer!) expect(Array.isArray(e)).toBe(false);
    // The third argument is cut off here and checked below. ' AW-42 ' must come out trimmed.
    expect(entries.map((e) => e.slice(0, 2))).toEqual([
      ['consent', 'default'],
      ['js', expect.any(Date)],
      ['config', 'G-TEST'],
      ['config', 'AW-42'],
    ]);
    expect(entries[0]![2]).toMatchObject({ ad_storage: 'denied', analytics_storage: 'denied' });
    // The first two entries, consent and start mark, carry no page address. The token is dropped
    // while `err` and the fragment stay.
    for (const e of entries.slice(2)) {
      expect(e[2]).toEqual({ page_location: 'https://portail.orvelis.fr/connexion.html?err=expired#x' });
    }
  });

  it('keeps what the consent panel queued before it, and shares its gtag with the panel', () => {
    const early = { event: 'consent_ready' };
    w.dataLayer = [early];
    setupAnalytics(['G-TEST'], 'https://portail.orvelis.fr/connexion.html');
    expect(w.dataLayer[0]).toBe(early);
    expect(typeof w.gtag).toBe('function');
    (w.gtag as (...a: unknown[]) => void)('consent', 'update', { analytics_storage: 'granted' });
    expect(Array.from(w.dataLayer.at(-1) as ArrayLike<unknown>)).toEqual(['consent', 'update', { analytics_storage: 'granted' }]);
  });
});
