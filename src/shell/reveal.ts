// Entrance animation: a card marked data-reveal gets .is-visible the first
// time 12% of it is on screen, with the screen counted 40 px shorter at the
// bottom so that cards do not pop in under the bottom bar.

/** Watches the cards under `root` not shown yet; each call watches its own, until all of them have been seen. */
export function setupReveal(root: ParentNode = document): void {
  const cards = Array.from(root.querySelectorAll<HTMLElement>('[data-reveal]:not(.is-visible)'));
  if (cards.length === 0) return;
  if (typeof IntersectionObserver !== 'function') {
    cards.forEach((c) => c.classList.add('is-visible'));
    return;
  }
  let unseen = cards.length;
  const observer = new IntersectionObserver(
    (entries, obs) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        e.target.classList.add('is-visible');
        obs.unobserve(e.target);
        if (--unseen === 0) obs.disconnect();
      }
    },
    { threshold: 0.12, rootMargin: '0px 0px -40px 0px' },
  );
  cards.forEach((c) => observer.observe(c));
}
