// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ACTE4_TONE_ICONS, renderActe4Block, renderActe4Body, renderActe4Items, renderActe4ListAsChips } from './lifestyle-sections.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';

/**
 * The renderer does not export this sentence, so a change of wording has to be made in both
 * places.
 */
const EMPTY = 'Cette section sera disponible dans votre prochain protocole.';
/**
 * Upper case, because tagName reports HTML elements that way.
 */
const EMPHASIS = new Set(['STRONG', 'B', 'EM', 'I', 'U', 'BR']);

/** What a report text reads as once its honoured tags have become elements. */
const shownText = (s: string) => s.replace(/<\/?(strong|b|em|i|u|br)>/gi, '');

/**
 * Texts of six or seven characters, far below the length limit, so only their count decides
 * between chips and list.
 */
const short = (n: number) => Array.from({ length: n }, (_, i) => `Item ${i}`);
const ofLength = (len: number) => 'x'.repeat(len);

/** The shape of a rendered node, for comparing against a table. */
function shapeOf(node: HTMLElement | null): string {
  // Gives "none" for null, "chips:2" or "list:11" with the number of items, and otherwise the bare
  // tag name, such as "dl" or "p".
  if (!node) return 'none';
  if (node.matches('.acte4-chips')) return `chips:${node.children.length}`;
  if (node.matches('.acte4-list')) return `list:${node.children.length}`;
  return node.tagName.toLowerCase();
}

function bodyShape(block: HTMLElement | null): string {
  if (!block) return 'none';
  // The first child of a block is its heading, so the rendered value is the second.
  const body = block.children[1] as HTMLElement | undefined;
  return shapeOf(body ?? null);
}

/** Elements created by report text: anything but the emphasis tags inside text holders. */
function strayElements(root: HTMLElement): string[] {
  // Collects the outer HTML of each offender, so a failing comparison with an empty array prints
  // what got in.
  const out: string[] = [];
  for (const holder of root.querySelectorAll(
    '.acte4-lead, .acte4-chip, .acte4-list__item, .acte4-part, .acte4-block__text, .acte4-pair__term, .acte4-pair__text, .acte4-block__label',
  )) {
    for (const el of holder.querySelectorAll('*')) {
      // The renderer itself wraps each text of an object item in this span. Its contents are still
      // examined, since they are descendants of the holder as well.
      if (el.matches('.acte4-part')) continue;
      // Even an emphasis element is reported if it carries an attribute, because honoured tags are
      // bare.
      if (!EMPHASIS.has(el.tagName) || el.attributes.length > 0) out.push(el.outerHTML);
    }
  }
  return out;
}

describe('chips or list', () => {
  it.each([
    ['ten short texts', short(10), 'chips:10'],
    ['eleven short texts', short(11), 'list:11'],
    ['three texts averaging 61 characters', [ofLength(60), ofLength(61), ofLength(62)], 'list:3'],
    ['three texts averaging exactly 60 characters', [ofLength(59), ofLength(60), ofLength(61)], 'chips:3'],
    ['blank texts dropped before counting', ['  ', 'Sardines', '\t', 'Noix'], 'chips:2'],
    ['length measured untrimmed (58 visible, 61 in all)', [`   ${ofLength(58)}`], 'list:1'],
    ['only blank texts', ['', '   ', '\n'], 'none'],
    ['an empty list', [], 'none'],
    ['not a list', 'Légumes', 'none'],
  ])('%s → %s', (_case, list, expected) => {
    // Both limits are inclusive: ten items stay chips, and so do lengths 59, 60 and 61, whose
    // average is 60. Lengths 60, 61 and 62 average 61 and become a list.
    expect(shapeOf(renderActe4ListAsChips(list, 'good'))).toBe(expected);
  });

  it('colours chips and bullets by the tone, unknown tones reading as information', () => {
    expect(renderActe4ListAsChips(['a'], 'bad')!.classList.contains('acte4-chips--bad')).toBe(true);
    expect(renderActe4ListAsChips(short(11), 'good')!.classList.contains('acte4-list--good')).toBe(true);
    expect(renderActe4ListAsChips(['a'], 'nope')!.classList.contains('acte4-chips--info')).toBe(true);
  });
});

describe('list rendering', () => {
  it('shows an object item as its text values joined by " — "', () => {
    // Five items give two bullets: 42 and null are neither text nor record, { n: 3 } holds no
    // text, and duree is left out of the Yoga line. One item that is not a string is enough to
    // rule out chips, however short the list.
    const list = renderActe4Items(['Marche rapide', { titre: 'Yoga', duree: 20, detail: 'le soir' }, { n: 3 }, 42, null], 'info')!;
    expect(shapeOf(list)).toBe('list:2');
    expect([...list.children].map((li) => li.textContent)).toEqual(['Marche rapide', 'Yoga — le soir']);
  });

  it.each([
    ['only numbers and objects without texts', [1, { a: 2 }, [3]]],
    ['not a list', { a: 'b' }],
  ])('gives nothing for %s', (_case, value) => {
    expect(renderActe4Items(value, 'info')).toBeNull();
  });

  it('keeps an unclosed tag of one member from running into the next', () => {
    // The first text opens one tag, so closing tags are appended right after it, inside its own
    // span. Without them the parser would carry the bold on into the separator and "normal".
    const li = renderActe4Items([{ a: '<b>gras', b: 'normal' }, 'x'], 'info')!.children[0]!;
    expect(li.querySelector('b')!.textContent).toBe('gras');
    expect(li.textContent).toBe('gras — normal');
  });
});

describe('block of a sub-rubric', () => {
  it.each([
    ['list of short texts', ['Sardines', 'Noix'], 'chips:2'],
    ['mixed list', ['Sardines', { nom: 'Noix', qte: '30 g' }], 'list:2'],
    ['list with nothing to show', ['  ', ''], 'none'],
    ['empty list', [], 'none'],
    ['object of texts and lists', { matin: 'Lumière du jour', soir: ['Écrans coupés', 'Lecture'], n: 4, vide: '', liste_vide: [] }, 'dl'],
    ['object with nothing to show', { n: 4, vide: '', l: [1, 2] }, 'none'],
    ['text', 'Boire 1,5 L par jour', 'p'],
    ['blank text', '   ', 'none'],
    ['empty text', '', 'none'],
    ['number', 12, 'none'],
    ['absent', undefined, 'none'],
    ['null', null, 'none'],
    ['boolean', true, 'none'],
  ])('%s → %s', (_case, value, expected) => {
    // The key only sets label and tone here; the type of the value picks the body. A body with
    // nothing to show drops the whole block, heading included.
    expect(bodyShape(renderActe4Block('conseils', value))).toBe(expected);
  });

  it('pairs each text or text-list member with its label, skipping the rest', () => {
    // The member mixte is dropped whole because one entry is a number. The same array given
    // directly as a block's value would become bullets instead.
    const dl = renderActe4Block('sommeil', {
      hygiene_sommeil: 'Chambre à 18 °C',
      qualite_air: ['Aérer', 'Plantes'],
      mixte: ['a', 1],
      n: 2,
    })!.querySelector('dl')!;
    const pairs = [...dl.querySelectorAll('.acte4-pair')].map((p) => [
      p.querySelector('dt')!.textContent,
      p.querySelector('dd')!.textContent,
    ]);
    // textContent puts nothing between two chips, hence "AérerPlantes".
    expect(pairs).toEqual([
      ['Hygiène du sommeil', 'Chambre à 18 °C'],
      ["Qualité de l'air", 'AérerPlantes'],
    ]);
    // Chips inside a pair take the tone of the enclosing block, here sommeil, not one looked up
    // for their own key.
    expect(dl.querySelector('.acte4-chips--info')).not.toBeNull();
  });

  it.each([
    ['aliments_prioritaires', 'À privilégier', 'good', 'check'],
    ['aliments_a_eviter', 'À éviter', 'bad', 'cross'],
    ['hydratation', 'Hydratation', 'info', 'info'],
    ['qualite_sommeil_profond', 'Qualite Sommeil Profond', 'info', 'info'],
  ])('%s is headed "%s" with the %s tone and its icon', (key, label, tone, icon) => {
    const block = renderActe4Block(key, 'Texte')!;
    expect(block.querySelector('.acte4-block__label')!.textContent).toBe(label);
    expect(block.classList.contains(`acte4-block--${tone}`)).toBe(true);
    const drawn = block.querySelector(`.acte4-icon--${tone} svg`)!;
    // The cast only satisfies the index type; at run time tone may equally be "bad" or "info".
    const expected = ACTE4_TONE_ICONS[tone as 'good'];
    expect(expected.name).toBe(icon);
    expect([...drawn.querySelectorAll('path')].map((p) => p.getAttribute('d'))).toEqual([...expected.paths]);
    expect(drawn.querySelector('circle') !== null).toBe(expected.circle);
    expect(block.querySelector('.acte4-icon')!.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('section body', () => {
  it.each([
    ['a text', 'Bientôt'],
    ['a number', 3],
    ['absent', undefined],
    ['null', null],
    ['a list', ['a', 'b']],
    ['only niveau', { niveau: 2 }],
    ['only empty members', { lead: '', conseils: [], rappel: '  ' }],
  ])('%s shows the not-yet-available paragraph', (_case, section) => {
    const body = renderActe4Body(section);
    // An unusable section still gives an element, so callers of renderActe4Body have no null to
    // handle, unlike those of the other three renderers.
    expect(body.textContent).toBe(EMPTY);
    expect(body.children).toHaveLength(1);
  });

  it('shows the lead alone when the rest is niveau', () => {
    // niveau holds visible text here and would make a block of its own if the renderer did not
    // skip that key by name.
    const body = renderActe4Body({ niveau: 'avancé', lead: 'Votre alimentation <em>compte</em>.' });
    expect(body.children).toHaveLength(1);
    expect(body.querySelector('.acte4-lead')!.textContent).toBe('Votre alimentation compte.');
    expect(body.querySelector('.acte4-lead em')!.textContent).toBe('compte');
  });

  it('puts the lead first and the blocks in the report order', () => {
    // The lead is read separately, so it comes first although it stands fourth here. The other
    // members keep the order of the object's entries, and the empty conseils leaves no gap.
    const body = renderActe4Body({
      hydratation: 'Eau',
      niveau: 1,
      aliments_a_eviter: ['Sucre'],
      lead: 'Intro',
      conseils: [],
      pratique: { a: 'b' },
    });
    // The lead has no label element, so its own text stands in for it in the comparison.
    expect([...body.children].map((c) => c.querySelector('.acte4-block__label')?.textContent ?? c.textContent)).toEqual([
      'Intro',
      'Hydratation',
      'À éviter',
      'En pratique',
    ]);
  });

  it('honours the six emphasis tags and shows every other tag literally', () => {
    const body = renderActe4Body({
      conseils: '<B>Mot</B> : <script>x</script>',
      rappel: 'a<br>b',
      pratique: 'a<br/>b <b onclick=alert(1)>gras</b>',
    });
    // Paragraphs come in document order, which follows the order of the members above.
    const [conseils, rappel, pratique] = [...body.querySelectorAll('.acte4-block__text')];
    expect(conseils!.querySelector('b')!.textContent).toBe('Mot');
    expect(conseils!.textContent).toBe('Mot : <script>x</script>');
    expect(conseils!.querySelector('script')).toBeNull();
    expect(rappel!.querySelectorAll('br')).toHaveLength(1);
    expect(rappel!.textContent).toBe('ab');
    expect(pratique!.querySelector('br')).toBeNull();
    // The closing "</b>" is missing from the text: it is honoured as a tag, but its opening form
    // stayed literal, so the parser finds nothing to close and ignores it.
    expect(pratique!.textContent).toBe('a<br/>b <b onclick=alert(1)>gras');
    expect(pratique!.querySelector('[onclick]')).toBeNull();
  });
});

describe('hostile report text', () => {
  // Sends the strings down each path: lead, member names that end up in headings and terms, plain
  // lists, object items and pairs. The index in a computed key keeps the keys distinct, and in
  // sommeil even positions hold a list and odd ones a single text.
  const section = {
    lead: HOSTILE.join(' | '),
    ...Object.fromEntries(HOSTILE.map((s, i) => [`k${i}_${s}`, s])),
    conseils: HOSTILE,
    aliments_prioritaires: HOSTILE.slice(0, 6),
    pratique: HOSTILE.map((s) => ({ titre: s, detail: s })),
    sommeil: Object.fromEntries(HOSTILE.map((s, i) => [`${s}${i}`, i % 2 ? s : [s, s]])),
  };

  it('creates no element or attribute from it and shows it as written', () => {
    const body = renderActe4Body(section);
    expect(strayElements(body)).toEqual([]);
    expect(body.querySelector('script, img, iframe, style, a, math, details')).toBeNull();
    // The renderer draws svg icons itself, so svg cannot be in the forbidden list above. Equal
    // counts show that each one sits directly in an icon holder.
    expect(body.querySelectorAll('svg')).toHaveLength(body.querySelectorAll('.acte4-icon > svg').length);
    const text = body.textContent ?? '';
    // Blank strings are left out because they are dropped before rendering. Honoured tags are
    // removed from the expected text since they turn into elements.
    const missing = HOSTILE.filter((s) => s.trim() !== '' && !text.includes(shownText(s)));
    expect(missing).toEqual([]);
  });

  it.each(HOSTILE.map((s) => [s.length > 40 ? `${s.slice(0, 40)}…` : s, s] as const))(
    'a chip, a bullet and a paragraph of %j',
    (_label, s) => {
      if (s.trim() === '') {
        expect(renderActe4Block('rappel', s)).toBeNull();
        // The blank string is dropped before the choice is made, leaving "x" as the only item.
        expect(renderActe4ListAsChips([s, 'x'], 'good')!.children).toHaveLength(1);
        return;
      }
      // One string through three paths: a list of texts, a mixed list in which it is both a plain
      // item and an object member, and a paragraph.
      for (const node of [
        renderActe4ListAsChips([s, 'x'], 'good'),
        renderActe4Items([s, { a: s }], 'bad'),
        renderActe4Block('rappel', s),
      ]) {
        expect(node).not.toBeNull();
        expect(strayElements(node!)).toEqual([]);
        expect(node!.textContent).toContain(shownText(s));
      }
    },
  );
});
