// Entrance animation: a card marked data-reveal gets .is-visible the first
// time 12% of it is on screen, with the screen counted 40 px shorter at the
// bottom so that cards do not pop in under the bottom bar.

let observer: IntersectionObserver | null = null;

export function setupReveal(root: ParentNode = document): void {
  const cards = Array.from(root.querySelectorAll<HTMLElement>('[data-reveal]:not(.is-visible)'));
  if (typeof IntersectionObserver !== 'function') {
    cards.forEach((c) => c.classList.add('is-visible'));
    return;
  }
  observer ??= new IntersectionObserver(
    (entries, obs) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        e.target.classList.add('is-visible');
        obs.unobserve(e.target);
      }
    },
    { threshold: 0.12, rootMargin: '0px 0px -40px 0px' },
  );
  cards.forEach((c) => observer!.observe(c));
}
