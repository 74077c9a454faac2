// @vitest-environment happy-dom
// The device's store may hold anything under any key the portal reads: an
// older version's format, a half-written value, another app's junk. Start-up
// still ends, and the page shows the patient's dossier.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPortal } from '../core/startup.ts';
import { PORTAL_PLAN } from './plan.ts';
import { restoreDemo } from '../../test/fixtures/record.ts';
import { navigation, setSessionToken } from '../core/session.ts';
import { Storage } from '../core/storage.ts';
import { memoryBackend } from '../platform/kv.ts';
import { memoryKeyProvider } from '../platform/credentials.ts';
import { loadPortalDom } from '../test/portal-dom.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';

// The page's record, the one the plan draws from.
const record = PORTAL_PLAN.record();

/**
 * Must fall on the same day as `TODAY`, which is part of the `reco_done` keys and of the generated
 * check-in dates.
 */
const NOW = Date.parse('2025-03-10T08:00:00Z');
const TODAY = '2025-03-10';
/**
 * An unset, non-numeric or zero variable falls back to 100 runs.
 */
const RUNS = Number(process.env.ORV_FUZZ_RUNS) || 100;

const DOSSIER = {
  patient: { trigramme: 'ZOE', prenom: 'Zoé', formule: 'PREMIUM', dateInscription: '2025-01-01' },
  bilanCourant: { reference: 'ZOE-0001', descriptifGlobal: 'Serveur', scoreGlobal: 71, statutGlobal: 'BON' },
};

/** Every key the portal reads, for the demo record's patient and the real one, in both cases. */
const KEYS = [
  ...['ZOE', 'DMO'].flatMap((tri) => [
    ...[
      'checkins',
      'checkin_outbox',
      'proto',
      'observance_log',
      'notif_prefs',
      'notif_prefs_local',
      'annotations',
      'badges',
      `reco_done.${TODAY}`,
    ].map((k) => `orv.${tri}.${k}`),
    `orv.onboarded.v1.${tri}`,
  ]),
  ...['ZOE', 'zoe', 'DMO', 'dmo'].flatMap((tri) => [
    `orv_chat_history_${tri}`,
    `orv.biometric_enabled.${tri}`,
    `orv.biometric_asked.${tri}`,
  ]),
  'orv_chat_history_default',
  'orv_chat_session_meta',
  'orv_chat_session_bearer',
  'portail_checkin_skip',
  'portail_links_handled',
  'orv.portail.theme',
  'orv.portail.biometric_guard',
  'orv_wear_last_autosync',
  'orv_onboarding_probe',
];

/**
 * Valid JSON of the wrong shape: anything at all, lists resembling check-ins with fields missing
 * or mistyped, and objects keyed by day, where `__proto__` and `constructor` may turn up as keys.
 */
const junkJson = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.array(
    fc.record(
      { date: fc.oneof(fc.constant(TODAY), fc.string()), stress: fc.jsonValue(), anxiete: fc.jsonValue(), douleurs: fc.jsonValue() },
      { requiredKeys: [] },
    ),
    { maxLength: 5 },
  ),
  fc.dictionary(fc.oneof(fc.constant(TODAY), fc.constantFrom('__proto__', 'constructor'), fc.string()), fc.jsonValue({ maxDepth: 2 })),
);
/**
 * Adds texts that may not parse at all, such as a lone "{", and some that parse to surprises:
 * "1e309" becomes Infinity.
 */
const junk: fc.Arbitrary<string> = fc.oneof(
  junkJson.map((v) => JSON.stringify(v)),
  fc.string(),
  fc.constantFrom(...HOSTILE),
  fc.constantFrom('{', '[', 'null', 'true', '1', '0', '-1', 'NaN', '1e309', '"x"', '[[[[[[[[', '{"__proto__":{"x":1}}', 'x'.repeat(50_000)),
);
const store = fc.dictionary(fc.constantFrom(...KEYS), junk, { minKeys: 1, maxKeys: KEYS.length });

let requests: string[] = [];

beforeAll(() => {
  // Only `Date` is frozen; real timers keep running, so start-up's own waits still end.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  vi.spyOn(navigation, 'replace').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  // The dossier is served on its own path alone, and every other request gets a bare `ok`. The
  // path is noted so that a run can prove the dossier was asked for.
  vi.stubGlobal('fetch', async (input: string) => {
    const path = new URL(input, location.href).pathname;
    requests.push(path);
    const body = path === '/portail/data' ? { ok: true, data: DOSSIER } : { ok: true };
    return new Response(JSON.stringify(body), { status: 200 });
  });
});
afterAll(async () => {
  await vi.dynamicImportSettled();
  vi.useRealTimers();
});

/**
 * Each run must start from nothing, since record, page and address outlive the previous one. The
 * session is stored before the generated values, and its key is not among `KEYS`, so garbage
 * cannot sign the patient out. Values go straight into the map, past any formatting by `Storage`.
 */
async function startWith(values: Record<string, string>): Promise<void> {
  const backend = memoryBackend();
  Storage.useBackend(backend, memoryKeyProvider());
  restoreDemo(record, new Date(NOW));
  setSessionToken(null);
  await Storage.credentials().set('orv_portail_session', 'sess-1');
  for (const [k, v] of Object.entries(values)) backend.map.set(k, v);
  requests = [];
  loadPortalDom();
  // A "done" left by the previous run would satisfy the check even if this start-up never
  // finished.
  document.documentElement.removeAttribute('data-startup');
  history.replaceState(null, '', '/');
  await startPortal(PORTAL_PLAN);
}

const shown = (key: string) => document.querySelector(`[data-bind="${key}"]`)?.textContent;

describe('a store full of garbage', () => {
  it('still starts and shows the dossier', async () => {
    // The fixed seed draws the same stores each time, so a failure can be replayed.
    await fc.assert(
      fc.asyncProperty(store, async (values) => {
        await startWith(values);
        expect(document.documentElement.dataset.startup).toBe('done');
        expect(requests).toContain('/portail/data');
        // The reset put the demo patient back, so this name can only come from the dossier just
        // served.
        expect(record.patient.prenom).toBe('Zoé');
        expect(shown('trigramme-side')).toBe('ZOE');
        expect(shown('reference-code')).toBe('ZOE-0001');
        const text = document.body.textContent ?? '';
        for (const w of ['NaN', 'undefined', '[object Object]']) {
          // A stored text may rightly appear on the page, so a word is checked only when no stored
          // value contains it. A value "NaN" lifts that check alone; "undefined" is still looked
          // for.
          if (!Object.values(values).some((v) => v.includes(w))) expect(text).not.toContain(w);
        }
      }),
      { numRuns: RUNS, seed: 0x5707e },
    );
  }, 600_000);
});
