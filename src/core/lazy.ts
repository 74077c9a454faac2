// A module fetched when first needed. Calls made before it arrives are kept
// and run in the order they were made, as soon as it is there; later calls
// run at once. A failed fetch is tried again by the next call. A module that
// exists only inside the phone app answers null elsewhere, without a fetch.

import { isNativeShell } from '../platform/shell.ts';

export interface Lazy<M> {
  /** Runs `use` with the module: now when it is there, else on its arrival. */
  run(use: (m: M) => void): void;
  /** The module, fetched once. */
  load(): Promise<M>;
  /** The module when it has arrived, else null. */
  current(): M | null;
  /** The fetch under way or done, without starting one: null when none was asked for. */
  asked(): Promise<M> | null;
}

/** An error of one waiting call is reported like any uncaught one, without stopping the others. */
function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export function lazy<M>(fetch: () => Promise<M>): Lazy<M> {
  let mod: M | null = null;
  let pending: Promise<M> | null = null;
  const waiting: Array<(m: M) => void> = [];

  const load = (): Promise<M> =>
    (pending ??= fetch().then(
      (m) => {
        for (const use of waiting.splice(0)) {
          try {
            use(m);
          } catch (error) {
            reportLater(error);
          }
        }
        mod = m;
        return m;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  return {
    load,
    current: () => mod,
    asked: () => pending,
    run(use) {
      if (mod) return use(mod);
      waiting.push(use);
      load().catch(() => {
        /* the calls wait for the next attempt */
      });
    },
  };
}

/**
 * A module of the phone app only: outside it (or where `available` says no)
 * every call gets null and nothing is fetched, so the web page never
 * downloads it.
 */
export function lazyInShell<M>(fetch: () => Promise<M>, available: () => boolean = isNativeShell): Lazy<M | null> {
  return lazy(() => (available() ? fetch() : Promise.resolve(null)));
}
