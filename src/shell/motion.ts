/** Whether the user asked the system for reduced motion (false when unknown). */
export function prefersReducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

export function scrollBehavior(): ScrollBehavior {
  return prefersReducedMotion() ? 'auto' : 'smooth';
}

/** Runs `fn` on the next display frame (at once where frames are not available). */
export function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

/** Runs `fn` once the next frame is painted: work that may wait for the screen to change first. */
export function afterPaint(fn: () => void): void {
  nextFrame(() => setTimeout(fn, 0));
}
