// Charts register their redraw here; it runs once resizing has settled.

const SETTLE_MS = 200;
const hooks: Array<() => void> = [];
let registered = false;

/** Work to redo once the window has kept its size for 200 ms (chart redraws). */
export function onResizeSettled(fn: () => void): void {
  hooks.push(fn);
}

/** Starts listening for resizes; runs once, at the end of start-up. */
export function registerResizeHandler(): void {
  if (registered) return;
  registered = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(timer);
    timer = setTimeout(() => hooks.forEach((fn) => fn()), SETTLE_MS);
  });
}
