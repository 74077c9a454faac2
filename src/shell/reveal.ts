// Entrance animation. A card marked data-reveal that is on screen when it is
// set up shows at once: the first view paints its final content, and no fade
// holds back the largest paint or repaints the page while it loads. A card
// below the fold waits hidden (.is-pending) and fades in (.is-visible) the
// first time 12% of it is on screen, with the screen counted 40 px shorter
// at the bottom so that cards do not pop in under the bottom bar.

/**
 * Watches the cards under `root` not shown yet. Each call has its own two
 * observers, which let go of every card once it is shown.
 */
export function setupReveal(root: ParentNode = document): void {
  const cards = Array.from(root.querySelectorAll<HTMLElement>('[data-reveal]:not(.is-visible):not(.is-pending)'));
  if (cards.length === 0) return;
  if (typeof IntersectionObserver !== 'function') {
    cards.forEach((c) => c.classList.add('is-visible'));
    return;
  }
  // The first answer of an observer tells what is on screen without forcing
  // a layout: a card with any part in view stays as painted, one out of view
  // is hidden until it scrolls in (out of view, its hiding is never seen).
  const sorter = new IntersectionObserver((entries, obs) => {
    for (const e of entries) {
      obs.unobserve(e.target);
      if (e.isIntersecting) {
        e.target.classList.add('is-visible');
        continue;
      }
      e.target.classList.add('is-pending');
      revealer.observe(e.target);
    }
  });
  const revealer = new IntersectionObserver(
    (entries, obs) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        e.target.classList.add('is-visible');
        obs.unobserve(e.target);
      }
    },
    { threshold: 0.12, rootMargin: '0px 0px -40px 0px' },
  );
  cards.forEach((c) => sorter.observe(c));
}

/** Plays the entrance again on cards already shown (a tab opened anew): hidden now, faded in a frame later. */
export function hideForReplay(cards: readonly Element[]): void {
  cards.forEach((c) => c.classList.replace('is-visible', 'is-pending'));
}
