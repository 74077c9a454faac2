// @vitest-environment node
// The names are stored data: a renamed key silently loses what patients
// saved under it, and a patient's key outside the sign-out's prefixes would
// outlive the sign-out on a shared device.
import { describe, expect, it } from 'vitest';
import { SIGNED_OUT_PREFIXES, STORE_KEYS } from './store-keys.ts';

/**
 * Builders all receive a day as well; those that take only the trigramme ignore it, while
 * `recoDone` gives `orv.MLB.reco_done.2026-12-25`.
 */
const name = (k: keyof typeof STORE_KEYS): string => {
  const v = STORE_KEYS[k];
  return typeof v === 'string' ? v : v('MLB', '2026-12-25');
};

describe('the names kept on the device', () => {
  it.each([
    ['session', 'orv_portail_session', true],
    ['chatBearer', 'orv_chat_session_bearer', true],
    ['theme', 'orv.portail.theme', true],
    ['checkinSkips', 'portail_checkin_skip', false],
    ['linksHandled', 'portail_links_handled', false],
    ['chatHistory', 'orv_chat_history_MLB', true],
    ['onboarded', 'orv.onboarded.v1.MLB', true],
    ['checkins', 'orv.MLB.checkins', true],
    ['protocolTicks', 'orv.MLB.proto', true],
    ['recoDone', 'orv.MLB.reco_done.2026-12-25', true],
  ] as const)('%s is stored as %s, forgotten at sign-out: %s', (key, stored, forgotten) => {
    expect(name(key)).toBe(stored);
    // A plain prefix test: `portail_checkin_skip` starts with neither "orv." nor "orv_", so it
    // stays on the device.
    expect(SIGNED_OUT_PREFIXES.some((p) => stored.startsWith(p))).toBe(forgotten);
  });

  it('gives every patient his own names, all forgotten at sign-out', () => {
    // Picks the builders from the table itself, so a per-patient name added later is checked
    // without a new row here.
    const perPatient = Object.entries(STORE_KEYS).filter(([, v]) => typeof v === 'function');
    for (const [, v] of perPatient) {
      const of = v as (tri: string, day: string) => string;
      expect(of('MLB', '2026-12-25')).not.toBe(of('DMO', '2026-12-25'));
      expect(SIGNED_OUT_PREFIXES.some((p) => of('MLB', '2026-12-25').startsWith(p))).toBe(true);
    }
    // Two entries sharing one name would overwrite each other's data; the set would then be
    // smaller than the table.
    expect(new Set(Object.keys(STORE_KEYS).map((k) => name(k as keyof typeof STORE_KEYS))).size).toBe(Object.keys(STORE_KEYS).length);
  });
});
