// @vitest-environment happy-dom
// The entrance animation must never hide what the first view paints: a card
// on screen at set-up keeps its look; only a card out of view waits hidden
// and fades in once enough of it scrolls in.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** An observer whose answers the test gives, one list of (card, ratio) at a time. */
class FakeObserver {
  /**
   * Observers are listed in the order they are built. setupReveal makes the one that sorts the
   * cards first and the one that fades them in second, so the tests reach them as index 0 and 1.
   */
  static all: FakeObserver[] = [];
  readonly watched = new Set<Element>();
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeObserver.all.push(this);
  }
  observe(el: Element): void {
    this.watched.add(el);
  }
  unobserve(el: Element): void {
    this.watched.delete(el);
  }
  /**
   * Plays the browser's part: it hands the callback just the two entry fields that setupReveal
   * reads, and passes the observer itself so that `obs.unobserve` takes the card out of `watched`.
   */
  answer(entries: Array<[Element, boolean]>): void {
    this.callback(
      entries.map(([target, isIntersecting]) => ({ target, isIntersecting }) as IntersectionObserverEntry),
      this as unknown as IntersectionObserver,
    );
  }
}

const card = (id: string) => document.getElementById(id)!;
/**
 * The result follows the order of this list, not the order in which the classes were added, so a
 * card with both gives pending, then visible.
 */
const classes = (id: string) => ['is-pending', 'is-visible'].filter((c) => card(id).classList.contains(c));

async function setUp(): Promise<typeof import('./reveal.ts')> {
  vi.resetModules();
  const reveal = await import('./reveal.ts');
  reveal.setupReveal();
  return reveal;
}

beforeEach(() => {
  FakeObserver.all = [];
  // Stubbed anew for each test, which also undoes the `undefined` that the last test puts in its
  // place.
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  document.body.innerHTML = ['haut', 'bas', 'loin'].map((id) => `<div id="${id}" data-reveal>${id}</div>`).join('');
});

describe('entrance of the cards', () => {
  it('leaves nothing hidden before the first answer: the first paint shows every card as it is', async () => {
    await setUp();
    // Observing alone changes no class; the cards are marked only when an observer answers.
    expect(['haut', 'bas', 'loin'].map(classes)).toEqual([[], [], []]);
  });

  it.each([
    ['on screen at set-up', true, ['is-visible'], false],
    ['out of view at set-up', false, ['is-pending'], true],
  ] as const)('a card %s gets %j and is watched for its fade-in: %s', async (_label, onScreen, after, watched) => {
    await setUp();
    const [sorter] = FakeObserver.all;
    sorter!.answer([[card('haut'), onScreen]]);
    expect(classes('haut')).toEqual(after);
    // The sorter lets go of a card at its first answer, whichever way it goes; a card out of view
    // is then handed to the second observer.
    expect(sorter!.watched.has(card('haut'))).toBe(false);
    expect(FakeObserver.all[1]?.watched.has(card('haut')) ?? false).toBe(watched);
  });

  it('fades a waiting card in once 12% of it is in view, 40 px short of the bottom, and only then', async () => {
    await setUp();
    FakeObserver.all[0]!.answer([
      [card('bas'), false],
      [card('loin'), false],
    ]);
    const revealer = FakeObserver.all[1]!;
    // The fake measures nothing, so the 12% and the 40 px are checked as the options given to the
    // browser, which does the geometry.
    expect(revealer.options).toMatchObject({ threshold: 0.12, rootMargin: '0px 0px -40px 0px' });
    revealer.answer([
      [card('bas'), true],
      [card('loin'), false],
    ]);
    // Fading in adds `is-visible` and leaves `is-pending` in place, so a card that waited ends
    // with both.
    expect([classes('bas'), classes('loin')]).toEqual([['is-pending', 'is-visible'], ['is-pending']]);
    expect([...revealer.watched].map((el) => el.id)).toEqual(['loin']);
  });

  it('sets up a card once, and a replay hides shown cards only, for the next frame to fade them in', async () => {
    const reveal = await setUp();
    FakeObserver.all[0]!.answer([
      [card('haut'), true],
      [card('bas'), false],
    ]);
    // The second call selects only "loin", the one card with neither class; "haut" and "bas" are
    // already sorted and are not observed again.
    reveal.setupReveal();
    expect(FakeObserver.all[0]!.watched.has(card('haut'))).toBe(false);
    // The class is replaced only where `is-visible` is present: "haut" goes back to pending, "bas"
    // was pending already, and "loin", never answered, must stay unmarked.
    reveal.hideForReplay([card('haut'), card('bas'), card('loin')]);
    expect(['haut', 'bas', 'loin'].map(classes)).toEqual([['is-pending'], ['is-pending'], []]);
  });

  it('shows every card at once where the page cannot observe', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    await setUp();
    expect(['haut', 'bas', 'loin'].map(classes)).toEqual([['is-visible'], ['is-visible'], ['is-visible']]);
  });
});
