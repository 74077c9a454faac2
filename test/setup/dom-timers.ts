// A DOM test file's page is torn down when the file ends, while its worker
// goes on with other files: a timer the page's code left behind (a delayed
// set-up, a toast's next step) would then fire into a page that no longer
// exists. The timers a DOM test file starts end with the file.
import { afterAll } from 'vitest';

if (typeof document !== 'undefined') {
  const realSet = globalThis.setTimeout;
  const realClear = globalThis.clearTimeout;
  const live = new Set<ReturnType<typeof setTimeout>>();

  globalThis.setTimeout = ((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = realSet(
      (...a: unknown[]) => {
        live.delete(id);
        fn(...a);
      },
      ms,
      ...args,
    );
    live.add(id);
    return id;
  }) as typeof setTimeout;
  globalThis.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
    if (id !== undefined) live.delete(id);
    realClear(id);
  }) as typeof clearTimeout;

  afterAll(() => {
    for (const id of live) realClear(id);
    live.clear();
    globalThis.setTimeout = realSet;
    globalThis.clearTimeout = realClear;
  });
}
