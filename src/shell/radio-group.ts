// A single-choice group drawn as buttons, with the keyboard of a native radio
// group: one tab stop, on the chosen item; arrow keys move the choice,
// wrapping at both ends; Home and End jump to the first and the last. A
// read-only group still shows its choice but leaves the tab order, so that
// neither a tap nor a key can move a value the page no longer takes.

import { h } from '../core/dom.ts';

/** Who moved the choice: the patient's pointer, the patient's keyboard, or the page. */
export type ChoiceSource = 'pointer' | 'key' | 'code';

export interface RadioGroupOptions {
  /** The group's accessible name. */
  label: string;
  /** Each choice's accessible name, in order. */
  choices: readonly string[];
  /** Index chosen when the group is built. */
  chosen: number;
  className: string;
  itemClass: string;
  /** After every change of the choice, whoever made it. */
  onChange?: (chosen: number, by: ChoiceSource) => void;
}

export interface RadioGroup {
  readonly root: HTMLElement;
  readonly items: readonly HTMLButtonElement[];
  chosen(): number;
  choose(index: number): void;
  setReadOnly(readOnly: boolean): void;
}

export function radioGroup(opts: RadioGroupOptions): RadioGroup {
  const last = opts.choices.length - 1;
  const clamp = (i: number) => Math.min(last, Math.max(0, Math.trunc(i)));
  let chosen = clamp(opts.chosen);
  let readOnly = false;

  const items = opts.choices.map((name) =>
    h('button', { class: opts.itemClass, attrs: { type: 'button', role: 'radio', 'aria-checked': 'false', 'aria-label': name } }),
  );
  const root = h('div', { class: opts.className, attrs: { role: 'radiogroup', 'aria-label': opts.label } }, ...items);

  function show(): void {
    items.forEach((item, i) => {
      item.setAttribute('aria-checked', String(i === chosen));
      item.tabIndex = !readOnly && i === chosen ? 0 : -1;
      if (readOnly) item.setAttribute('aria-disabled', 'true');
      else item.removeAttribute('aria-disabled');
    });
    root.setAttribute('aria-readonly', String(readOnly));
    root.classList.toggle('is-readonly', readOnly);
  }

  function choose(index: number, by: ChoiceSource): void {
    chosen = clamp(index);
    show();
    opts.onChange?.(chosen, by);
  }

  function nextIndex(key: string): number | null {
    if (key === 'ArrowRight' || key === 'ArrowDown') return chosen >= last ? 0 : chosen + 1;
    if (key === 'ArrowLeft' || key === 'ArrowUp') return chosen <= 0 ? last : chosen - 1;
    if (key === 'Home') return 0;
    if (key === 'End') return last;
    return null;
  }

  items.forEach((item, i) => {
    item.addEventListener('click', () => {
      if (!readOnly) choose(i, 'pointer');
    });
    item.addEventListener('keydown', (ev) => {
      if (readOnly) return;
      const next = nextIndex(ev.key);
      if (next === null) return;
      ev.preventDefault();
      choose(next, 'key');
      items[next]?.focus();
    });
  });
  show();

  return {
    root,
    items,
    chosen: () => chosen,
    choose: (index) => choose(index, 'code'),
    setReadOnly(value) {
      readOnly = value;
      show();
    },
  };
}
