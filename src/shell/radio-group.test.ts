// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { radioGroup, type ChoiceSource } from './radio-group.ts';

const CHOICES = ['Un', 'Deux', 'Trois', 'Quatre'];

/**
 * Builds a group of four and records every onChange call. The root is attached to the document
 * because an element outside it cannot take focus, and the keyboard tests check the focus.
 */
function group(chosen = 1) {
  const changes: Array<[number, ChoiceSource]> = [];
  const g = radioGroup({
    label: 'Niveau',
    choices: CHOICES,
    chosen,
    className: 'dots',
    itemClass: 'dot',
    onChange: (i, by) => void changes.push([i, by]),
  });
  document.body.replaceChildren(g.root);
  return { g, changes };
}

/**
 * Cancelable, as a real key press is, so that the group's preventDefault() has an effect.
 */
const press = (el: Element, key: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
const checked = (g: ReturnType<typeof radioGroup>) => g.items.map((b) => b.getAttribute('aria-checked') === 'true');
const tabStops = (g: ReturnType<typeof radioGroup>) => g.items.map((b) => b.tabIndex);

// Detaches the group left by the previous test, and with it any focus it held.
beforeEach(() => document.body.replaceChildren());

describe('radio group', () => {
  it('is named, holds one radio button per choice, and gives one tab stop, on the chosen item', () => {
    const { g } = group(2);
    expect([g.root.getAttribute('role'), g.root.getAttribute('aria-label')]).toEqual(['radiogroup', 'Niveau']);
    expect(g.items.map((b) => [b.type, b.getAttribute('role'), b.getAttribute('aria-label')])).toEqual(
      CHOICES.map((c) => ['button', 'radio', c]),
    );
    expect(checked(g)).toEqual([false, false, true, false]);
    // A tabIndex of 0 marks the tab stop; the items at -1 can still be focused by script, which
    // the arrow keys rely on.
    expect(tabStops(g)).toEqual([-1, -1, 0, -1]);
  });

  // With four choices the last index is 3, so ArrowRight from 3 gives 0 and ArrowUp from 0 gives
  // 3.
  it.each<[string, number, string, number]>([
    ['right moves on', 1, 'ArrowRight', 2],
    ['down moves on', 1, 'ArrowDown', 2],
    ['right wraps from the last', 3, 'ArrowRight', 0],
    ['left moves back', 2, 'ArrowLeft', 1],
    ['up wraps from the first', 0, 'ArrowUp', 3],
    ['Home jumps to the first', 2, 'Home', 0],
    ['End jumps to the last', 0, 'End', 3],
  ])('%s', (_name, from, key, to) => {
    const { g, changes } = group(from);
    // Focus starts on the old item, so finding it on the new one proves that the key handler moved
    // it.
    g.items[from]!.focus();
    press(g.items[from]!, key);
    expect(g.chosen()).toBe(to);
    expect(document.activeElement).toBe(g.items[to]);
    expect(tabStops(g).filter((t) => t === 0)).toHaveLength(1);
    expect(g.items[to]!.tabIndex).toBe(0);
    // One key press makes one callback, carrying the index after the move.
    expect(changes).toEqual([[to, 'key']]);
  });

  it('leaves other keys to the page', () => {
    const { g, changes } = group(1);
    // Made cancelable on purpose: on an event that cannot be cancelled, defaultPrevented would
    // stay false whatever the handler did.
    const ev = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    g.items[1]!.dispatchEvent(ev);
    expect([ev.defaultPrevented, g.chosen(), changes]).toEqual([false, 1, []]);
  });

  it('says who moved the choice: a tap, or the page', () => {
    const { g, changes } = group(0);
    g.items[3]!.click();
    // The page's own call also reaches onChange, marked 'code', so a listener can tell it from the
    // patient's choice.
    g.choose(1);
    expect(changes).toEqual([
      [3, 'pointer'],
      [1, 'code'],
    ]);
    expect(checked(g)).toEqual([false, true, false, false]);
  });

  // Indexes are truncated, then clamped to 0..3: -4 becomes 0, 9 becomes 3 and 2.7 becomes 2.
  it.each([
    [-4, 0],
    [9, 3],
    [2.7, 2],
  ])('keeps a chosen index %d inside the choices (%d)', (index, expected) => {
    // The same limits apply on both ways in: the index given at construction and the one passed to
    // choose().
    expect(group(index).g.chosen()).toBe(expected);
    const { g } = group(0);
    g.choose(index);
    expect(checked(g).indexOf(true)).toBe(expected);
  });

  it('read-only, shows its choice, leaves the tab order and ignores taps and keys until writable again', () => {
    const { g, changes } = group(1);
    g.setReadOnly(true);
    // The items carry aria-disabled rather than disabled, so the click still reaches the handler,
    // and it is the read-only check there that ignores it.
    g.items[3]!.click();
    press(g.items[1]!, 'ArrowRight');
    expect(g.chosen()).toBe(1);
    expect(checked(g)).toEqual([false, true, false, false]);
    expect(tabStops(g)).toEqual([-1, -1, -1, -1]);
    expect(g.items.every((b) => b.getAttribute('aria-disabled') === 'true')).toBe(true);
    expect([g.root.getAttribute('aria-readonly'), g.root.classList.contains('is-readonly')]).toEqual(['true', true]);
    expect(changes).toEqual([]);

    g.setReadOnly(false);
    // The tab stop returns to item 1, because the choice was kept while the group was read-only.
    expect(tabStops(g)).toEqual([-1, 0, -1, -1]);
    expect(g.items.some((b) => b.hasAttribute('aria-disabled'))).toBe(false);
    g.items[3]!.click();
    expect(g.chosen()).toBe(3);
  });

  // The first drawing sets the attributes without going through choose(), the only path that calls
  // onChange.
  it('does not call back while it is built', () => {
    const onChange = vi.fn();
    radioGroup({ label: 'x', choices: CHOICES, chosen: 2, className: 'a', itemClass: 'b', onChange });
    expect(onChange).not.toHaveBeenCalled();
  });
});
