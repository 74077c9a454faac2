// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { h, replaceChildren, setText } from './dom.ts';

const N = '\u202f';
const B = '\u00a0';

describe('text written through the element helper', () => {
  it('reaches the screen with French spacing, attributes as given', () => {
    const p = h('p', { text: 'Durée : 30 min', attrs: { 'aria-label': 'a : b' } });
    expect(p.textContent).toBe(`Durée${N}: 30${B}min`);
    expect(p.getAttribute('aria-label')).toBe('a : b');
    expect(h('span', null, 'Prêt ?', 24).textContent).toBe(`Prêt${N}?24`);
    replaceChildren(p, '« ok »');
    expect(p.textContent).toBe(`«${N}ok${N}»`);
    setText(p, 'l’équipe !');
    expect(p.textContent).toBe(`l'équipe${N}!`);
  });

  it('leaves text that is data as it is: an option without value, code', () => {
    const option = h('option', null, 'Fatigue : 3 h');
    expect(option.value).toBe('Fatigue : 3 h');
    expect(h('code', null, 'a : b').textContent).toBe('a : b');
    expect(h('p', null, '<b>x</b> !').children).toHaveLength(0);
  });
});
