// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Storage } from '../core/storage.ts';
import { setSessionToken } from '../core/session.ts';
import { memoryBackend } from '../platform/kv.ts';
import type { ShellPlugins } from '../platform/plugins.ts';
import {
  BIOMETRIC_OFFER_DELAY_MS,
  BIOMETRIC_TEXTS,
  BIOMETRIC_TIMEOUT_MS,
  biometricEnabled,
  biometricGate,
  maybeOfferBiometric,
  rememberLockPatient,
  setBiometricEnabled,
  tryBiometricUnlock,
} from './biometric.ts';
import { STORE_KEYS } from '../platform/store-keys.ts';

/**
 * vi.mock is hoisted above the imports, so the array its factory refers to is made with
 * vi.hoisted, which runs just as early.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('./toast.ts', () => ({ showToast: (m: string) => void toasts.push(m) }));

/**
 * Kept at hand beside Storage, so that a test can plant garbage under a key or read the raw text
 * stored there.
 */
let store: ReturnType<typeof memoryBackend>;
let asked: string[];

/**
 * How the prompt ends: it resolves, rejects with a coded error, rejects with a plain TypeError, or
 * never settles. Left out, it resolves as 'verified' does.
 */
type Answer = 'verified' | 'refused' | 'throws' | 'silent';
/** A shell whose sensor answers as told, and whose dialog answers `yes`. */
function shell(opts: { available?: unknown; auth?: Answer; yes?: boolean; plugin?: boolean } = {}): ShellPlugins['BiometricAuthNative'] {
  // `available` defaults to true and 'throws' makes the check reject. The cast to never lets a
  // value of the wrong type, such as 'oui', reach the code under test.
  const plugin: ShellPlugins['BiometricAuthNative'] = {
    checkBiometry: vi.fn(async () =>
      opts.available === 'throws' ? Promise.reject(new Error('bridge')) : ({ isAvailable: opts.available ?? true } as never),
    ),
    internalAuthenticate: vi.fn(async () => {
      if (opts.auth === 'refused') throw Object.assign(new Error('userCancel'), { code: 'userCancel' });
      if (opts.auth === 'throws') throw new TypeError('plugin crashed');
      // This promise never settles, so only the time-out race in withTimeout can end the wait.
      if (opts.auth === 'silent') await new Promise(() => {});
    }),
  };
  // The comma expression records the question first, then answers it; anything but `yes: true` is
  // a refusal.
  const dialog = { confirm: vi.fn(async ({ message }: { message: string }) => (asked.push(message), { value: opts.yes === true })) };
  // With `plugin: false` the key is absent rather than undefined, while the dialog stays
  // available: a question asked by mistake would still be recorded.
  vi.stubGlobal('Capacitor', {
    isNativePlatform: () => true,
    Plugins: { ...(opts.plugin === false ? {} : { BiometricAuthNative: plugin }), Dialog: dialog },
  });
  // Returned even when it was not installed, so that a test can assert that its prompt was never
  // called.
  return plugin;
}

beforeEach(() => {
  // Storage and the session are shared by the whole module, so each test starts from an empty
  // store, patient ZOE and no session.
  store = memoryBackend();
  Storage.useBackend(store);
  Storage.trigramme = 'ZOE';
  setSessionToken(null);
  // Emptied in place: the mocked showToast holds this very array, and a new one would no longer
  // receive its messages.
  toasts.length = 0;
  asked = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('lock flags', () => {
  it('are kept per patient; only "1" is on, whatever else is stored', () => {
    setBiometricEnabled(true);
    expect([biometricEnabled('ZOE'), biometricEnabled('MAX')]).toEqual([true, false]);
    expect(store.map.get('orv.biometric_enabled.ZOE')).toBe('1');
    // The flag is compared with exactly '1', so neither 'true' nor '01' turns the lock on.
    for (const garbage of ['Dark', 'true', '01', '{"on":1}', '']) {
      store.map.set('orv.biometric_enabled.MAX', garbage);
      expect(biometricEnabled('MAX')).toBe(false);
    }
    // Turning the lock off removes the key instead of writing another value.
    setBiometricEnabled(false);
    expect(store.map.has('orv.biometric_enabled.ZOE')).toBe(false);
  });

  // biometricEnabled has no try of its own, so this also holds Storage.get to absorbing the error
  // of its backend.
  it('read as off when the store cannot be read', () => {
    Storage.useBackend({
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
      removeItem: () => {},
      keys: () => [],
    });
    expect(biometricEnabled()).toBe(false);
  });
});

describe('tryBiometricUnlock', () => {
  // Columns: label, set-up, expected result, and whether the prompt was shown. The portal opens
  // when there is nothing to check with, but stays shut when the availability check fails or
  // answers something other than a boolean.
  it.each<[string, { lock: boolean; available?: unknown; auth?: Answer; plugin?: boolean }, boolean, boolean]>([
    ['lock off', { lock: false }, true, false],
    ['no plugin in the shell', { lock: true, plugin: false }, true, false],
    ['biometrics unavailable', { lock: true, available: false }, true, false],
    ['verified', { lock: true, auth: 'verified' }, true, true],
    ['refused', { lock: true, auth: 'refused' }, false, true],
    ['the prompt throws', { lock: true, auth: 'throws' }, false, true],
    ['the availability check throws', { lock: true, available: 'throws' }, false, false],
    ['an availability answer that means nothing', { lock: true, available: 'oui' }, false, false],
  ])('%s → %s', async (_label, c, expected, prompted) => {
    setBiometricEnabled(c.lock);
    const plugin = shell(c);
    expect(await tryBiometricUnlock()).toBe(expected);
    // The prompt tells apart rows with the same result: 'biometrics unavailable' and 'verified'
    // both open, but only the second asks.
    expect(vi.mocked(plugin.internalAuthenticate).mock.calls.length > 0).toBe(prompted);
  });

  it("asks with the portal's own words", async () => {
    setBiometricEnabled(true);
    const plugin = shell();
    await tryBiometricUnlock();
    // The plugin shows the reason as the prompt's description line, and
    // names the cancel button in English unless told otherwise.
    expect(plugin.internalAuthenticate).toHaveBeenCalledWith({
      reason: 'Déverrouillez votre dossier santé',
      androidTitle: 'Orvelis',
      androidSubtitle: 'Authentification requise',
      cancelTitle: 'Annuler',
      allowDeviceCredential: false,
    });
  });

  it('counts a prompt that never answers as refused once the time-out passes', async () => {
    // The fake clock must be in place before the unlock starts, since withTimeout sets its timer
    // during the call.
    vi.useFakeTimers();
    setBiometricEnabled(true);
    shell({ auth: 'silent' });
    // Null means still pending, which false could not show.
    let result: boolean | null = null;
    // Not awaited: the clock moves only by hand, so awaiting here would hang.
    void tryBiometricUnlock().then((r) => (result = r));
    // The async variant lets promises settle as time moves, so the availability check answers and
    // the prompt's own timer starts at 0. At 59,999 ms nothing is decided; the next millisecond
    // gives false.
    await vi.advanceTimersByTimeAsync(BIOMETRIC_TIMEOUT_MS - 1);
    expect(result).toBe(null);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  // No Capacitor global is stubbed here, so there is no plugin to ask and the portal opens
  // although the flag is on.
  it('is off outside the phone shell', async () => {
    setBiometricEnabled(true);
    expect(await tryBiometricUnlock()).toBe(true);
  });
});

describe('biometricGate', () => {
  // At start-up the store still names the demo record.
  const atStartup = () => (Storage.trigramme = 'DEMO');

  it('opens when no dossier was ever opened on the device', async () => {
    shell({ auth: 'refused' });
    atStartup();
    expect(await biometricGate('sess-1')).toBe(true);
  });

  it("checks the lock of the patient the device last opened, not the demo record's", async () => {
    const plugin = shell({ auth: 'refused' });
    // The flag belongs to ZOE alone. Looked up under DEMO it would read as off and the gate would
    // open, so the false below proves that the guard's patient was used.
    setBiometricEnabled(true, 'ZOE');
    await rememberLockPatient('sess-1', 'ZOE');
    // The guard holds a digest, so the session's own text must not appear in the store.
    expect(store.map.get(STORE_KEYS.biometricGuard)).not.toContain('sess-1');
    atStartup();
    expect(await biometricGate('sess-1')).toBe(false);
    expect(plugin.internalAuthenticate).toHaveBeenCalledTimes(1);
    setBiometricEnabled(false, 'ZOE');
    expect(await biometricGate('sess-1')).toBe(true);
  });

  // The digest of sess-2 differs from the stored one, so the gate opens and writes the new digest
  // into the guard, keeping the patient. The second call finds a match and goes on to the refused
  // prompt.
  it('lets a session from a new link in once, then guards it', async () => {
    const plugin = shell({ auth: 'refused' });
    setBiometricEnabled(true, 'ZOE');
    await rememberLockPatient('sess-1', 'ZOE');
    atStartup();
    expect(await biometricGate('sess-2')).toBe(true);
    expect(plugin.internalAuthenticate).not.toHaveBeenCalled();
    expect(await biometricGate('sess-2')).toBe(false);
  });

  // Text that is not JSON, an empty patient, an array and null each fail readGuard, and without a
  // guard the gate opens before any lock is looked up.
  it.each(['Dark', '{"patient":"","session":"x"}', '[1]', 'null'])('reads a guard of %s as none', async (garbage) => {
    shell({ auth: 'refused' });
    setBiometricEnabled(true, 'ZOE');
    store.map.set(STORE_KEYS.biometricGuard, garbage);
    expect(await biometricGate('sess-1')).toBe(true);
  });
});

describe('maybeOfferBiometric', () => {
  // Meets the three conditions of patientLoaded: a session, a patient, and a guard naming that
  // patient. The guard comes last because rememberLockPatient takes its defaults from the other
  // two.
  async function signedIn(tri = 'ZOE') {
    Storage.trigramme = tri;
    setSessionToken('sess-1');
    await rememberLockPatient();
  }
  // The offer is started, the clock moved, and only then is the result awaited; awaiting first
  // would never end under fake timers.
  async function offer(): Promise<void> {
    const done = maybeOfferBiometric();
    await vi.advanceTimersByTimeAsync(BIOMETRIC_OFFER_DELAY_MS);
    await done;
  }
  beforeEach(() => void vi.useFakeTimers());

  it('declined: remembers it was asked and never asks that patient again', async () => {
    await signedIn();
    shell({ yes: false });
    const done = maybeOfferBiometric();
    // One millisecond short of the delay nothing has been asked; the next one brings the dialog.
    await vi.advanceTimersByTimeAsync(BIOMETRIC_OFFER_DELAY_MS - 1);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(asked).toEqual([BIOMETRIC_TEXTS.offer]);
    expect(store.map.get('orv.biometric_asked.ZOE')).toBe('1');
    expect(biometricEnabled()).toBe(false);
    // This second offer stops at the stored "asked" flag, before the delay and the dialog.
    await offer();
    expect(asked).toHaveLength(1);
    // Another patient on the same device is asked in turn.
    await signedIn('MAX');
    // The "asked" flag is stored per patient, so ZOE's refusal does not count for MAX.
    await offer();
    expect(asked).toHaveLength(2);
  });

  it('accepted: turns the lock on and says so', async () => {
    await signedIn();
    shell({ yes: true });
    await offer();
    expect(biometricEnabled('ZOE')).toBe(true);
    expect(store.map.get('orv.biometric_asked.ZOE')).toBe('1');
    expect(toasts).toEqual(['Déverrouillage biométrique activé']);
  });

  // Each row breaks one condition after signedIn has met them all. The dialog would say yes, so a
  // lost condition shows up as a recorded question.
  it.each<[string, () => Promise<void> | void]>([
    ['biometrics are unavailable', () => void shell({ available: false, yes: true })],
    ['the shell has no sensor plugin', () => void shell({ plugin: false, yes: true })],
    [
      'the lock is already on',
      () => {
        shell({ yes: true });
        setBiometricEnabled(true);
      },
    ],
    [
      'in demo mode, without a session',
      () => {
        shell({ yes: true });
        setSessionToken(null);
      },
    ],
    [
      "before the patient's dossier is loaded",
      () => {
        shell({ yes: true });
        // The guard still names ZOE while the store names DEMO, so patientLoaded is false.
        Storage.trigramme = 'DEMO';
      },
    ],
  ])('asks nothing when %s', async (_label, arrange) => {
    await signedIn();
    await arrange();
    await offer();
    expect(asked).toEqual([]);
    // The flag is written only after the dialog has answered, so a skipped offer can still be made
    // later.
    expect(store.map.has('orv.biometric_asked.ZOE')).toBe(false);
  });
});
