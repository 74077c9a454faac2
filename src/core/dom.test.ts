// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { h, replaceChildren, setText } from './dom.ts';
import { typesetMarkup, VERBATIM_ELEMENTS } from '../common/typography.ts';

const N = '\u202f';
const B = '\u00a0';

describe('text written through the element helper', () => {
  it('reaches the screen with French spacing, attributes as given', () => {
    const p = h('p', { text: 'Durée : 30 min', attrs: { 'aria-label': 'a : b' } });
    expect(p.textContent).toBe(`Durée${N}: 30${B}min`);
    expect(p.getAttribute('aria-label')).toBe('a : b');
    // Each child is set on its own before they are joined: in "Prêt ?24" taken whole, the mark is
    // followed by a digit and would stay as it is.
    expect(h('span', null, 'Prêt ?', 24).textContent).toBe(`Prêt${N}?24`);
    replaceChildren(p, '« ok »');
    expect(p.textContent).toBe(`«${N}ok${N}»`);
    setText(p, 'l’équipe !');
    expect(p.textContent).toBe(`l'équipe${N}!`);
  });

  it('leaves text that is data as it is: an option without value, code', () => {
    // Without a value attribute an option's value is its text, so a changed space would change
    // what the form submits.
    const option = h('option', null, 'Fatigue : 3 h');
    expect(option.value).toBe('Fatigue : 3 h');
    expect(h('code', null, 'a : b').textContent).toBe('a : b');
    expect(h('p', null, '<b>x</b> !').children).toHaveLength(0);
  });
});

describe('the element helper and the page writer keep the same elements verbatim', () => {
  const PROSE = ['p', 'span', 'li', 'button', 'strong'];
  // The verbatim tags come from the shared set itself, so a tag added there is at once tested
  // against both the element helper and typesetMarkup.
  it.each([...[...VERBATIM_ELEMENTS].map((tag) => [tag, true] as const), ...PROSE.map((tag) => [tag, false] as const)])(
    '<%s> verbatim: %s',
    (tag, verbatim) => {
      const written = 'Dose : 3 h !';
      const typeset = `Dose${N}: 3${B}h${N}!`;
      const expected = verbatim ? written : typeset;
      const el = document.createElement(tag);
      // The element is made without h here, so setText has to tell verbatim from prose by the
      // element it is given.
      setText(el, written);
      expect(el.textContent).toBe(expected);
      expect(h(tag as keyof HTMLElementTagNameMap, null, written).textContent).toBe(expected);
      replaceChildren(el, written);
      expect(el.textContent).toBe(expected);
      expect(typesetMarkup(`<${tag}>${written}</${tag}>`)).toBe(`<${tag}>${expected}</${tag}>`);
      // Tag names are matched in lower case, yet must be written back in the case they came in.
      expect(typesetMarkup(`<${tag.toUpperCase()}>${written}</${tag.toUpperCase()}>`)).toBe(
        `<${tag.toUpperCase()}>${expected}</${tag.toUpperCase()}>`,
      );
    },
  );
});
