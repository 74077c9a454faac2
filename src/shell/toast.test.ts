// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToast, TOAST_MS, TOAST_QUEUE_MAX, type ShowToast } from './toast.ts';
import { loadPortalDom } from '../test/portal-dom.ts';

/**
 * Looked up on every call, because a rebuilt page has a new toast element.
 */
const toast = () => document.getElementById('toast')!;
/** What the toast shows, one entry per 3-second turn, until it hides. */
function turns(): Array<[string, boolean]> {
  const seen: Array<[string, boolean]> = [];
  // The shown class goes only when a turn ends with nothing waiting. Each pass records the current
  // message, then moves the clock by exactly one turn, so no message is skipped or counted twice.
  while (toast().classList.contains('toast--shown')) {
    seen.push([toast().textContent!, toast().classList.contains('toast--error')]);
    vi.advanceTimersByTime(TOAST_MS);
  }
  return seen;
}

let showToast: ShowToast;
beforeEach(() => {
  vi.useFakeTimers();
  loadPortalDom();
  // A new instance per test has its own waiting line, timer and shown message, so nothing carries
  // over as it would with the exported `showToast`.
  showToast = createToast();
});
afterEach(() => {
  vi.runAllTimers();
  vi.useRealTimers();
});

describe('toast queue', () => {
  it('is the page polite, atomic live region, so each message is announced whole', () => {
    expect([toast().getAttribute('role'), toast().getAttribute('aria-live'), toast().getAttribute('aria-atomic')]).toEqual([
      'status',
      'polite',
      'true',
    ]);
  });

  it.each([
    [
      'messages issued at once each get a turn, in order',
      ['A', 'B!', 'C'],
      [
        ['A', false],
        ['B', true],
        ['C', false],
      ],
    ],
    [
      'a repeat of the message shown is not queued',
      ['A', 'A', 'B'],
      [
        ['A', false],
        ['B', false],
      ],
    ],
    [
      'a repeat of the last one waiting is not queued',
      ['A', 'B', 'B', 'C'],
      [
        ['A', false],
        ['B', false],
        ['C', false],
      ],
    ],
    [
      'an older repeat further back comes again',
      ['A', 'B', 'C', 'B'],
      [
        ['A', false],
        ['B', false],
        ['C', false],
        ['B', false],
      ],
    ],
  ])('%s', (_name, calls, expected) => {
    // A trailing "!" marks an error: 'B!' becomes the message 'B' with `isError` true. The loop
    // runs in one task, so the calls form one burst and queue instead of replacing each other.
    for (const c of calls) showToast(c.replace('!', ''), c.endsWith('!'));
    expect(turns()).toEqual(expected);
  });

  it('keeps at most its bound waiting, dropping the oldest so the latest word is kept', () => {
    // With a bound of 8 this makes 11 messages, m0 to m10. m0 is shown and m1 to m8 fill the line;
    // m9 then pushes out m1 and m10 pushes out m2, which leaves m3 to m10.
    const all = Array.from({ length: TOAST_QUEUE_MAX + 3 }, (_, i) => 'm' + i);
    // The arrow passes the message alone; handing `showToast` straight to `forEach` would make the
    // index its `isError` argument.
    all.forEach((m) => showToast(m));
    expect(turns().map(([m]) => m)).toEqual(['m0', ...all.slice(-TOAST_QUEUE_MAX)]);
  });

  it('keeps a repeated lone message up for 3 s from the latest call', () => {
    showToast('A');
    vi.advanceTimersByTime(2000);
    showToast('A');
    // The repeat at 2000 ms restarts the 3 seconds, so the toast must still be up at 4999 ms and
    // gone at 5000 ms.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(toast().classList.contains('toast--shown')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast().classList.contains('toast--shown')).toBe(false);
  });

  it('shows a message at once when the previous turn has ended', () => {
    showToast('A');
    vi.advanceTimersByTime(TOAST_MS);
    showToast('A', true);
    expect([toast().textContent, toast().classList.contains('toast--shown'), toast().classList.contains('toast--error')]).toEqual([
      'A',
      true,
      true,
    ]);
  });

  it('drops what waited for a page that was rebuilt', () => {
    showToast('A');
    showToast('B');
    // The next call finds a different element, so it cancels A's timer and empties the line
    // holding B. C then shows at once, although it belongs to the same task.
    loadPortalDom();
    showToast('C');
    expect(turns()).toEqual([['C', false]]);
  });
});

describe('news that may wait', () => {
  it('never takes the toast from an answer, and an answer takes it from news', async () => {
    // Awaiting a resolved promise lets the microtask that closes the burst run, so the next call
    // counts as a message of its own.
    const nextTask = () => Promise.resolve();
    showToast('Check-in enregistré');
    await nextTask();
    vi.advanceTimersByTime(1500);
    // The message on screen has had 1500 ms, past the 1000 ms minimum, so without `wait` this one
    // would take its place.
    showToast('🎉 Badge débloqué : 👋 Premier pas', false, { wait: true });
    showToast('🎉 Badge débloqué : 📁 Coffre-fort', false, { wait: true });
    await nextTask();
    expect(toast().textContent).toBe('Check-in enregistré');
    vi.advanceTimersByTime(1500);
    // The colon now follows a narrow no-break space instead of the plain one passed in: the
    // displayed text is not character for character the message.
    expect(toast().textContent).toBe('🎉 Badge débloqué\u202f: 👋 Premier pas');
    vi.advanceTimersByTime(1000);
    // The first badge came up at 3000 ms and it is now 4000 ms, so it has had exactly the minimum
    // second and gives way. It is not queued again; only the second badge follows.
    showToast('Bilan supprimé');
    expect(toast().textContent).toBe('Bilan supprimé');
    expect(turns().map(([t]) => t)).toEqual(['Bilan supprimé', '🎉 Badge débloqué\u202f: 📁 Coffre-fort']);
  });
});
