// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIGNOUT_OFFLINE, SIGNOUT_OFFLINE_QUESTION, performSignout, setupSignout } from './signout.ts';
import { navigation, setSessionToken } from './session.ts';
import { Storage } from './storage.ts';
import { memoryBackend } from '../platform/kv.ts';
import { memoryKeyProvider } from '../platform/credentials.ts';
import { fakeNotifications, fakeSecureStorage, installShell, removeShell } from '../../test/fixtures/shell-plugins.ts';
import { createNotifBridge } from '../reminders/notif-bridge.ts';

/**
 * The backend stays reachable outside the store so that a test can list the keys left after a
 * sign-out.
 */
let store: ReturnType<typeof memoryBackend>;
let requests: Array<{ url: string; auth?: string; credentials?: RequestCredentials; keepalive?: boolean }>;

beforeEach(async () => {
  // Two keys start with "orv." or "orv_" and have to go; the two "portail_" keys belong to the
  // device and have to survive.
  store = memoryBackend({ 'orv.MLB.checkins': '[]', orv_theme: 'dark', portail_checkin_skip: '{}', portail_fb30_dismissed: '{}' });
  Storage.useBackend(store, memoryKeyProvider());
  requests = [];
  // Answers every call with success and records only the address and the options that the
  // assertions read.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    requests.push({
      url,
      auth: (init.headers as Record<string, string>)?.Authorization,
      credentials: init.credentials,
      keepalive: init.keepalive,
    });
    return new Response('{"ok":true}');
  });
  vi.spyOn(navigation, 'replace').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The token outlives a test because it is module state. Left in place, it would win over the
  // stored one in performSignout and hide the fallback to loadPortailSession.
  setSessionToken(null);
});

describe('sign-out', () => {
  it('ends the server session by bearer as well as by cookie, and clears every orv key', async () => {
    // The token is both stored and held by the page, so the test covers the removal of the sealed
    // copy as well as the use of the live one.
    await Storage.credentials().set('orv_portail_session', 'sess-1');
    setSessionToken('sess-1');
    await performSignout();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ auth: 'Bearer sess-1', credentials: 'include', keepalive: true });
    // Resolved against the page so that only the path counts, whether the API origin is configured
    // or not.
    expect(new URL(requests[0]!.url, location.href).pathname).toBe('/portail/logout');
    expect([...store.map.keys()].sort()).toEqual(['portail_checkin_skip', 'portail_fb30_dismissed']);
    expect(navigation.replace).toHaveBeenCalledWith(expect.stringMatching(/connexion/));
  });

  it('finds the stored session when the page had not read it yet', async () => {
    // Without setSessionToken, sessionToken() gives nothing and performSignout has to read the
    // stored credential, which it must do before removing it.
    await Storage.credentials().set('orv_portail_session', 'sess-2');
    await performSignout();
    expect(requests[0]!.auth).toBe('Bearer sess-2');
  });

  it('inside the phone shell, removes both credentials and every orv entry from its secure storage', async () => {
    // Keys as the plugin's native side holds them, under its prefix.
    const secure = fakeSecureStorage({
      'capacitor-storage_orv_portail_session': 'sess-3',
      'capacitor-storage_orv_chat_session_bearer': 'chat-bearer-long-enough-1234',
      'capacitor-storage_orv.MLB.something': 'x',
      'capacitor-storage_other_app_key': 'kept',
    });
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: { SecureStorage: secure } });
    // The backend was first set before the Capacitor global existed. It is set again here so that
    // the credentials are looked up with the shell present.
    Storage.useBackend(store, memoryKeyProvider());
    await performSignout();
    // The "orv.MLB.something" entry is not one of the two credentials removed by name: it goes
    // through the prefix list, matched after the plugin's own prefix. The other app's key matches
    // neither.
    expect([...secure.items.keys()]).toEqual(['capacitor-storage_other_app_key']);
    expect(requests[0]!.auth).toBe('Bearer sess-3');
  });

  it('inside the phone app, cancels every notification planned for the patient before leaving', async () => {
    const plugin = fakeNotifications();
    installShell({ LocalNotifications: plugin });
    try {
      await createNotifBridge(plugin, 'android').scheduleAll({ checkin: true, reco: true, wearable: true });
      // Checks that three notifications really are pending first; otherwise the empty set after
      // sign-out would prove nothing.
      expect([...plugin.pending].sort()).toEqual([1001, 1002, 1003]);
      await performSignout();
      expect(plugin.pending.size).toBe(0);
      expect(navigation.replace).toHaveBeenCalledWith(expect.stringMatching(/connexion/));
    } finally {
      removeShell();
    }
  });

  it('leaves even when the phone never answers the cancellation', async () => {
    // The fake clock has to be in place before performSignout starts, so that the time limit on
    // the cancellation is set on it.
    vi.useFakeTimers();
    const silent = new Promise<never>(() => {});
    installShell({ LocalNotifications: { getPending: () => silent, cancel: () => silent } });
    try {
      const done = performSignout();
      // Awaiting the sign-out before moving the clock would hang, since the plugin's promise never
      // settles. The async form also lets promise callbacks run between timers, so a limit set
      // after an earlier await still fires within these 2000 ms.
      await vi.advanceTimersByTimeAsync(2000);
      await done;
      expect(navigation.replace).toHaveBeenCalledWith(expect.stringMatching(/connexion/));
    } finally {
      removeShell();
      vi.useRealTimers();
    }
  });

  // The columns are navigator.onLine and the answer to the question. The online row answers no on
  // purpose: if the question were asked, the page would stay.
  it.each([
    ['offline, declined: stays signed in and says why', false, false],
    ['offline, confirmed: the device forgets the patient anyway', false, true],
    ['online, signs out without asking', true, false],
  ])('a sign-out button %s', async (_name, onLine, answer) => {
    // Each row needs a new button: setupSignout skips one it has already wired, which would still
    // call the previous row's notify.
    document.body.innerHTML = '<button type="button" data-signout>Se déconnecter</button>';
    const btn = document.querySelector<HTMLButtonElement>('[data-signout]')!;
    const notify = vi.fn();
    const asked = vi.fn(() => answer);
    vi.stubGlobal('confirm', asked);
    setupSignout(notify);
    setSessionToken('sess-4');
    // An own property hides the inherited onLine; being configurable, it can be deleted afterwards
    // to bring the inherited one back.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => onLine });
    const leaves = onLine || answer;
    try {
      btn.click();
      // The click handler starts an async function that nobody awaits, so the test waits for the
      // effect that ends each path: the navigation or the toast.
      await vi.waitFor(() => expect(leaves ? navigation.replace : notify).toHaveBeenCalled());
    } finally {
      delete (navigator as { onLine?: boolean }).onLine;
      vi.unstubAllGlobals();
    }
    expect(asked.mock.calls).toEqual(onLine ? [] : [[SIGNOUT_OFFLINE_QUESTION]]);
    expect(notify.mock.calls).toEqual(leaves ? [] : [[SIGNOUT_OFFLINE, true]]);
    // The button is disabled only once the sign-out is decided, so after a refusal it can be
    // pressed again and the check-ins are still stored.
    expect([btn.disabled, store.map.has('orv.MLB.checkins')]).toEqual(leaves ? [true, false] : [false, true]);
    expect(vi.mocked(navigation.replace).mock.calls.length).toBe(leaves ? 1 : 0);
  });
});
