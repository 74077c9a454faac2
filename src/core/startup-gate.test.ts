// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startPortal, type StartupPlan } from './startup.ts';
import { navigation, sessionToken, setSessionToken } from './session.ts';
import { demoRecord } from '../common/demo.ts';
import { Storage } from './storage.ts';
import { memoryBackend } from '../platform/kv.ts';
import { memoryKeyProvider } from '../platform/credentials.ts';

let replaced: string[];
let passes: string[];

/**
 * Each noted pass adds its name to the list, so its content gives both which lists ran and in what
 * order. Lists left empty here leave no trace.
 */
function plan(gate?: (token: string) => Promise<boolean>): StartupPlan {
  const note = (name: string) => () => void passes.push(name);
  const record = demoRecord();
  return {
    record: () => record,
    demoSeed: [],
    firstRender: [note('first')],
    wiring: [],
    purge: [note('purge')],
    secondRender: [note('second')],
    steps: [],
    demoOnly: [note('demo')],
    ready: [note('ready')],
    ...(gate ? { gate } : {}),
  };
}

beforeEach(async () => {
  Storage.useBackend(memoryBackend(), memoryKeyProvider());
  Storage.trigramme = 'DMO';
  setSessionToken(null);
  replaced = [];
  passes = [];
  vi.spyOn(navigation, 'replace').mockImplementation((url) => void replaced.push(url));
  // A new Response is built per call because a body can be read only once.
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ ok: true, data: { patient: { trigramme: 'ZOE' } } }), { status: 200 }));
  // Clears any query left by an earlier test, since isDemoMode looks for "demo" in the page
  // address.
  history.replaceState(null, '', '/');
  await Storage.credentials().set('orv_portail_session', 'sess-1');
});

describe('start-up gate', () => {
  it('a refused gate sends the page to the biometric sign-in, keeps the stored session and ends there', async () => {
    const gate = vi.fn(async () => false);
    await startPortal(plan(gate));
    expect(gate).toHaveBeenCalledWith('sess-1');
    expect(replaced).toEqual(['/connexion.html?err=biometric']);
    // No first render either: a restored session outside demo mode skips it, and the refusal
    // returns before the purge.
    expect(passes).toEqual([]);
    // startPortal publishes the token only after the gate has opened, so a refusal leaves the page
    // without one while the stored copy remains.
    expect(sessionToken()).toBe(null);
    expect(await Storage.credentials().get('orv_portail_session')).toBe('sess-1');
  });

  it('a gate that fails counts as refused', async () => {
    // The rejection is turned into false inside startPortal, so a broken bridge closes the gate
    // instead of stopping start-up with an error.
    await startPortal(plan(async () => Promise.reject(new Error('bridge'))));
    expect(replaced).toEqual(['/connexion.html?err=biometric']);
  });

  it('an open gate lets start-up go on with the session', async () => {
    await startPortal(plan(async () => true));
    expect(replaced).toEqual([]);
    // "first" and "demo" are missing because the session replaces the demo record: purge, then the
    // merged record, then ready.
    expect(passes).toEqual(['purge', 'second', 'ready']);
    expect(sessionToken()).toBe('sess-1');
  });

  it('is not asked without a session, in demo mode or not', async () => {
    await Storage.credentials().remove('orv_portail_session');
    const gate = vi.fn(async () => false);
    history.replaceState(null, '', '/?demo');
    await startPortal(plan(gate));
    history.replaceState(null, '', '/');
    await startPortal(plan(gate));
    expect(gate).not.toHaveBeenCalled();
    // The second run has neither session nor demo, so it heads for the plain sign-in page after a
    // short timer. The check therefore excludes only the biometric address and does not expect an
    // empty list.
    expect(replaced).not.toContain('/connexion.html?err=biometric');
  });
});
