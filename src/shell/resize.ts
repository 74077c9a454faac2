// Charts register their redraw here; it runs once resizing has settled.

const SETTLE_MS = 200;

export interface ResizeWatch {
  /** Work to redo once the window has kept its size for 200 ms (chart redraws). */
  onSettled(fn: () => void): void;
  /** Starts listening for resizes, once; the page does it at the end of start-up. */
  listen(): void;
}

export function createResizeWatch(): ResizeWatch {
  const hooks: Array<() => void> = [];
  let listening = false;
  return {
    onSettled: (fn) => void hooks.push(fn),
    listen() {
      if (listening) return;
      listening = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      window.addEventListener('resize', () => {
        clearTimeout(timer);
        timer = setTimeout(() => hooks.forEach((fn) => fn()), SETTLE_MS);
      });
    },
  };
}
