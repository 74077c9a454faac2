// The controls both questionnaires are made of: one-answer questions as
// native radio groups (announced "coché", arrows move the choice), several-
// answer questions as toggle buttons announced "activé" when chosen, and
// free fields whose limit is shown beside them and enforced as they type.

import { $$, h, setText } from '../core/dom.ts';
import type { Choice } from '../common/suivi-rules.ts';

function face(c: Choice, srSuffix = ''): HTMLElement {
  return h('span', 'choice__face', c.label, srSuffix ? h('span', 'sr-only', srSuffix) : null);
}

/**
 * Fills `box` with one radio per choice, all named `name`; `onPick` gets the
 * code chosen. `srSuffix` adds words read after a choice's label only.
 */
export function fillRadios(
  box: HTMLElement,
  name: string,
  choices: readonly Choice[],
  onPick: (code: string) => void,
  srSuffix: Readonly<Record<string, string>> = {},
): void {
  box.replaceChildren(
    ...choices.map((c) => {
      const input = h('input', { class: 'choice__input', attrs: { type: 'radio', name, value: c.code } });
      input.addEventListener('change', () => {
        if (input.checked) onPick(c.code);
      });
      return h('label', 'choice', input, face(c, srSuffix[c.code]));
    }),
  );
}

/** Fills `box` with one toggle button per choice; `onToggle` gets the code pressed. */
export function fillToggles(box: HTMLElement, choices: readonly Choice[], onToggle: (code: string) => void): void {
  box.replaceChildren(
    ...choices.map((c) => {
      const btn = h(
        'button',
        { class: 'choice choice--toggle', attrs: { type: 'button', 'aria-pressed': 'false' }, dataset: { code: c.code } },
        face(c),
      );
      btn.addEventListener('click', () => onToggle(c.code));
      return btn;
    }),
  );
}

/** Shows as pressed exactly the toggles of `box` whose code is chosen. */
export function showPressed(box: ParentNode, chosen: readonly string[]): void {
  for (const btn of $$<HTMLButtonElement>('button[data-code]', box)) {
    btn.setAttribute('aria-pressed', String(chosen.includes(btn.dataset.code ?? '')));
  }
}

/**
 * Caps `field` at `max` characters and keeps `counter` telling how many are
 * used. The field names the counter as its description, so that the limit
 * is read with the field.
 */
export function bindCounter(field: HTMLTextAreaElement, counter: HTMLElement, max: number): () => void {
  field.maxLength = max;
  field.setAttribute('aria-describedby', counter.id);
  const update = (): void => {
    // A value set from code is not held by maxlength: the same limit applies.
    if (field.value.length > max) field.value = field.value.slice(0, max);
    setText(counter, `${field.value.length} / ${max} caractères`);
  };
  field.addEventListener('input', update);
  update();
  return update;
}
