/*
 * Checks the portal's wrappers around phone plugins by stubbing the global `Capacitor` that
 * shell.ts reads at every call, so no phone or bridge is needed. A test that leaves the stub out
 * runs as a plain web page, which is how the fallbacks are reached. Fakes record what arrives on
 * the plugin side, and the expectations compare those records with what the wrapper was asked to
 * do. Stubbed globals are the state the tests share, so they are undone after each one; stores are
 * created afresh inside the test that uses them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { haptic } from './haptics.ts';
import { onAppLinks, tokenOf } from './app-links.ts';
import { memoryBackend } from './kv.ts';
import { isNativeShell, shellPlugin } from './shell.ts';
import { biometricPlugin } from './biometric.ts';
import { credentialStore, memoryKeyProvider } from './credentials.ts';
import { fakeBiometric, fakeSecureStorage } from '../../test/fixtures/shell-plugins.ts';

/**
 * Calling it again inside a test replaces the shell at once, since nothing in shell.ts caches the
 * global. With `native` false the plugins stay published, yet `shellPlugin` answers null before
 * looking at them.
 */
function fakeShell(plugins: Record<string, unknown>, native = true): void {
  vi.stubGlobal('Capacitor', { isNativePlatform: () => native, Plugins: plugins });
}
// A shell left behind would turn the later web-only cases, such as the vibration ones, into phone
// cases.
afterEach(() => vi.unstubAllGlobals());

describe('phone shell detection', () => {
  it('offers plugins only inside the native shell', () => {
    expect(isNativeShell()).toBe(false);
    fakeShell({ Haptics: {} }, false);
    expect(shellPlugin('Haptics')).toBeNull();
    fakeShell({ Haptics: {} });
    // An empty object is enough: `shellPlugin` checks that the entry is an object, not which
    // methods it has.
    expect(shellPlugin('Haptics')).toEqual({});
    expect(shellPlugin('Dialog')).toBeNull();
  });
  it('treats a throwing shell as absent', () => {
    // `isNativeShell` catches the throw and answers false, so `shellPlugin`, which asks it first,
    // gives null as well.
    vi.stubGlobal('Capacitor', {
      isNativePlatform: () => {
        throw new Error('bridge down');
      },
    });
    expect(isNativeShell()).toBe(false);
  });
});

describe('haptic', () => {
  // The last row is a kind with no case of its own: it is expected to play the light impact rather
  // than nothing.
  it.each([
    ['success', ['notification', { type: 'SUCCESS' }]],
    ['error', ['notification', { type: 'ERROR' }]],
    ['selection', ['selectionChanged', undefined]],
    ['heavy', ['impact', { style: 'HEAVY' }]],
    ['light', ['impact', { style: 'LIGHT' }]],
    ['other', ['impact', { style: 'LIGHT' }]],
  ])('%s plays %j on the shell engine', (kind, expected) => {
    const calls: unknown[] = [];
    // An async function runs its body at the call until its first await, so the record exists as
    // soon as `haptic` returns and the test need not wait. `selectionChanged` gets no argument,
    // hence the undefined in its row.
    const rec = (name: string) => async (arg?: unknown) => void calls.push([name, arg]);
    fakeShell({ Haptics: { impact: rec('impact'), notification: rec('notification'), selectionChanged: rec('selectionChanged') } });
    haptic(kind);
    expect(calls).toEqual([expected]);
  });

  // A number is one pulse in milliseconds; a list alternates pulse and pause, so [12, 50, 12] is
  // 12 ms on, 50 off, 12 on. An unknown kind gives 12 here, not the 10 of `light`.
  it.each([
    ['light', 10],
    ['selection', 8],
    ['success', [12, 50, 12]],
    ['warning', [25, 30, 25]],
    ['error', [40, 30, 40]],
    ['unknown', 12],
  ])('%s vibrates %j without the engine', (kind, pattern) => {
    const vibrate = vi.fn();
    vi.stubGlobal('navigator', { vibrate });
    haptic(kind);
    expect(vibrate).toHaveBeenCalledWith(pattern);
  });

  it('never fails towards its caller', () => {
    fakeShell({
      Haptics: {
        // Throws during the call itself instead of returning a rejected promise, so a `.catch` on
        // the result would not be enough.
        impact: () => {
          throw new Error('x');
        },
      },
    });
    expect(() => haptic('light')).not.toThrow();
    // Now neither way is left: no shell, and a navigator without `vibrate`.
    vi.stubGlobal('navigator', {});
    vi.stubGlobal('Capacitor', undefined);
    expect(() => haptic('light')).not.toThrow();
  });
});

describe('launch addresses', () => {
  it('delivers the launch address and later ones, ignoring empty ones', async () => {
    let listener: ((ev: { url?: string }) => void) | undefined;
    fakeShell({
      App: {
        getLaunchUrl: async () => ({ url: 'https://p.example/?token=first' }),
        // Keeps the callback so that the test can play the shell and send later addresses itself.
        addListener: (_e: string, fn: (ev: { url?: string }) => void) => (listener = fn),
      },
    });
    const seen: string[] = [];
    expect(onAppLinks((u) => seen.push(u), memoryBackend())).not.toBeNull();
    // The launch address comes through a promise; waiting for it first fixes the order of the list
    // compared below.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    listener?.({ url: '' });
    listener?.({ url: 'orvelis://portail?token=second' });
    await vi.waitFor(() => expect(seen).toEqual(['https://p.example/?token=first', 'orvelis://portail?token=second']));
  });

  it('never delivers the same sign-in token twice on a device, across page loads, keeping only digests', async () => {
    // One store for all the page loads stands for the device: what a load remembers as handled
    // must be found by the next.
    const store = memoryBackend();
    let listener: ((ev: { url?: string }) => void) | undefined;
    const shell = {
      App: {
        // The shell reports its launch address again on every page load.
        getLaunchUrl: async () => ({ url: 'https://p.example/?token=spent-token' }),
        addListener: (_e: string, fn: (ev: { url?: string }) => void) => (listener = fn),
      },
    };
    // Addresses are handled one after another: a last, token-free address
    // marks the moment every earlier one has been dealt with.
    const SETTLED = 'https://p.example/?settled';
    // The two awaits let the launch address, which arrives through a promise, go in ahead of the
    // marker. Once the marker is last in the list it is popped, leaving the addresses under test.
    const settle = async (seen: string[]) => {
      await Promise.resolve();
      await Promise.resolve();
      listener?.({ url: SETTLED });
      await vi.waitFor(() => expect(seen.at(-1)).toBe(SETTLED));
      seen.pop();
      return seen;
    };
    // Each load subscribes afresh with its own list, and `listener` then points to the newest
    // subscription.
    const pageLoad = async () => {
      fakeShell(shell);
      const seen: string[] = [];
      onAppLinks((u) => seen.push(u), store);
      return settle(seen);
    };
    expect(await pageLoad()).toEqual(['https://p.example/?token=spent-token']);
    expect(await pageLoad()).toEqual([]);
    // The list returned is still the one the subscription pushes to, so the addresses sent below
    // land in it.
    const seen = await pageLoad();
    listener?.({ url: 'https://p.example/?token=fresh' });
    listener?.({ url: 'https://p.example/?token=fresh' });
    listener?.({ url: 'https://p.example/?demo' });
    await settle(seen);
    expect(seen).toEqual(['https://p.example/?token=fresh', 'https://p.example/?demo']);
    // Searches all stored values for the tokens in plain text.
    expect([...store.map.values()].join()).not.toMatch(/spent-token|fresh/);
  });

  it('does nothing outside the shell', () => {
    expect(onAppLinks(() => {})).toBeNull();
  });

  // The value comes back percent-decoded; an empty token counts as none, and an address that
  // cannot be parsed gives null instead of throwing.
  it.each([
    ['https://p.example/?token=abc', 'abc'],
    ['orvelis://portail?token=x%20y', 'x y'],
    ['/?demo', null],
    ['https://p.example/?token=', null],
    ['http://[bad', null],
  ])('token of %s → %s', (address, token) => {
    expect(tokenOf(address)).toBe(token);
  });
});

describe("credentials in the shell's secure storage", () => {
  // The plugin's native side, which is what the phone app publishes: keys
  // under the prefix its own script would use, texts kept as they are.
  it('keeps, reads and removes each credential through the native methods, never in the web store', async () => {
    // Another app's entry under the same prefix, there to show that the removal below leaves it
    // alone.
    const secure = fakeSecureStorage({ 'capacitor-storage_other_app': 'kept' });
    fakeShell({ SecureStorage: secure });
    const web = memoryBackend();
    const creds = credentialStore(() => web, memoryKeyProvider());
    await creds.set('orv_portail_session', 'sess-1');
    expect(secure.items.get('capacitor-storage_orv_portail_session')).toBe('sess-1');
    expect(web.map.size).toBe(0);
    expect([await creds.get('orv_portail_session'), await creds.get('orv_chat_session_bearer')]).toEqual(['sess-1', null]);
    await creds.set('orv.ABC.chat', 'x');
    // Exact names come first, prefixes second. `orv_portail_session` does not start with "orv.",
    // so it goes by name, while `orv.ABC.chat` goes by prefix.
    await creds.removeAll(['orv_portail_session'], ['orv.']);
    expect([...secure.items.keys()]).toEqual(['capacitor-storage_other_app']);
  });

  it('reads a failing plugin as no credential', async () => {
    fakeShell({ SecureStorage: { internalGetItem: async () => Promise.reject(new Error('keystore locked')) } });
    expect(await credentialStore(() => memoryBackend(), memoryKeyProvider()).get('orv_portail_session')).toBeNull();
  });
});

describe('the biometric plugin', () => {
  // The plugin counts only under its native name and with its prompt method; otherwise the port is
  // null.
  it.each([
    ['its native half, as the package publishes it', { BiometricAuthNative: fakeBiometric({ available: true }) }, true],
    [
      'a plugin under the script-side name only',
      { BiometricAuth: { checkBiometry: async () => ({}), authenticate: async () => {} } },
      false,
    ],
    ['a native half without its prompt', { BiometricAuthNative: { checkBiometry: async () => ({}) } }, false],
  ])('is found from %s: %s', (_name, plugins, found) => {
    fakeShell(plugins);
    expect(biometricPlugin() !== null).toBe(found);
  });

  it('prompts through the native method with the options given', async () => {
    const seen: unknown[] = [];
    fakeShell({ BiometricAuthNative: fakeBiometric({ available: true, answer: 'refuse' }, (_p, op, detail) => seen.push([op, detail])) });
    const port = biometricPlugin()!;
    expect((await port.checkBiometry()).isAvailable).toBe(true);
    await expect(port.authenticate({ reason: 'Déverrouillez', cancelTitle: 'Annuler' })).rejects.toMatchObject({ code: 'userCancel' });
    // Only the last record is compared, so whatever the availability check left before it does not
    // matter.
    expect(seen.at(-1)).toEqual([
      'internalAuthenticate',
      { options: { reason: 'Déverrouillez', cancelTitle: 'Annuler' }, answer: 'refuse' },
    ]);
  });
});
