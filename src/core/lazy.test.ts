/*
 * Checks the deferred module loader with fetches the cases control themselves. Each case counts
 * the fetches and records what the queued calls receive, so both the order of delivery and the
 * sharing of one fetch show. Calls are queued with run(), then load() is awaited, which joins the
 * fetch already under way.
 */
import { describe, expect, it } from 'vitest';
import { lazy, lazyInShell } from './lazy.ts';

describe('a module fetched when first needed', () => {
  it('runs the calls made meanwhile in order on arrival, later ones at once, and fetches once', async () => {
    let fetches = 0;
    // Replaced by the promise's resolver once the fetch runs, so the case decides when the module
    // arrives.
    let arrive: (m: { name: string }) => void = () => {};
    const mod = lazy(() => {
      fetches++;
      return new Promise<{ name: string }>((r) => (arrive = r));
    });
    const seen: string[] = [];
    expect([mod.asked(), fetches]).toEqual([null, 0]);
    mod.run((m) => seen.push('a:' + m.name));
    expect(mod.asked()).toBeInstanceOf(Promise);
    mod.run((m) => seen.push('b:' + m.name));
    expect([seen, mod.current()]).toEqual([[], null]);
    arrive({ name: 'm' });
    await mod.load();
    expect(mod.current()).toEqual({ name: 'm' });
    mod.run((m) => seen.push('c:' + m.name));
    expect(seen).toEqual(['a:m', 'b:m', 'c:m']);
    expect(fetches).toBe(1);
  });

  it('keeps the calls of a failed fetch for the next attempt, which fetches again', async () => {
    let fetches = 0;
    const mod = lazy(() => (++fetches === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ n: fetches })));
    const seen: number[] = [];
    mod.run((m) => seen.push(m.n));
    // The rejection has not been handled yet, so load() joins the first fetch. Its failure clears
    // the pending promise but leaves the queue alone.
    await expect(mod.load()).rejects.toThrow('offline');
    expect(seen).toEqual([]);
    mod.run((m) => seen.push(m.n * 10));
    await mod.load();
    // The second run() starts fetch number 2, which resolves with n = 2; the kept call pushes 2,
    // then the new one pushes 2 * 10 = 20.
    expect(seen).toEqual([2, 20]);
  });

  it.each([
    ['inside the phone app', true, 1, 'm'],
    ['on the web', false, 0, null],
  ])('a phone-only module %s', async (_where, native, fetchesWanted, name) => {
    let fetches = 0;
    const mod = lazyInShell(
      () => {
        fetches++;
        return Promise.resolve({ name: 'm' });
      },
      () => native,
    );
    const seen: Array<string | null> = [];
    mod.run((m) => seen.push(m ? m.name : null));
    await mod.load();
    expect([seen, fetches]).toEqual([[name], fetchesWanted]);
  });
});
