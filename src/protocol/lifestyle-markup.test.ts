/*
 * Holds sanitizeActe4 to its contract in two ways. A table pins the exact markup for chosen
 * inputs, including values that are not strings, and a second run puts each string of the shared
 * HOSTILE list through general checks, where no expected output is written by hand. Those checks
 * compare the remaining tags with ALLOWED_TAGS, then undo the escaping with decodeEntities to show
 * that no text was dropped or altered.
 */
import { describe, expect, it } from 'vitest';
import { SafeHTML } from '../core/markup.ts';
import { sanitizeActe4 } from './lifestyle-markup.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';

const hostile = HOSTILE;

/**
 * Twelve exact strings, an opening and a closing form for each name. A tag in capitals or with an
 * attribute is not in the set, so it fails the check.
 */
const ALLOWED_TAGS = new Set(['strong', 'b', 'em', 'i', 'u', 'br'].flatMap((n) => [`<${n}>`, `</${n}>`]));

/**
 * Replaces in a single pass, so text that was already an entity is undone by one level only:
 * "&amp;lt;" gives "&lt;", not "<".
 */
function decodeEntities(markup: string): string {
  return markup.replace(/&(amp|lt|gt|quot|#39);/g, (_m, e: string) =>
    e === 'amp' ? '&' : e === 'lt' ? '<' : e === 'gt' ? '>' : e === 'quot' ? '"' : "'",
  );
}

describe('sanitizeActe4', () => {
  it.each([
    ['plain text', 'Légumes verts', 'Légumes verts'],
    [
      'each honoured tag',
      '<strong>a</strong><b>b</b><em>c</em><i>d</i><u>e</u>x<br>y',
      '<strong>a</strong><b>b</b><em>c</em><i>d</i><u>e</u>x<br>y',
    ],
    ['upper and mixed case, emitted lower', '<STRONG>Oméga</STRONG><Em>3</eM>', '<strong>Oméga</strong><em>3</em>'],
    ['upper-case bold, a colon, then a script pair', '<B>Mot</B> : <script>x</script>', '<b>Mot</b> : &lt;script&gt;x&lt;/script&gt;'],
    ['a line break between two letters', 'a<br>b', 'a<br>b'],
    ['the closing form of br', 'a</br>b', 'a</br>b'],
    ['self-closing br stays literal', 'a<br/>b', 'a&lt;br/&gt;b'],
    ['self-closing br with a space stays literal', 'a<br />b', 'a&lt;br /&gt;b'],
    ['an attribute stays literal', '<b onclick=alert(1)>gras</b>', '&lt;b onclick=alert(1)&gt;gras</b>'],
    ['a space inside the brackets stays literal', '<strong >espace</strong>', '&lt;strong &gt;espace</strong>'],
    ['a space before the name stays literal', '< b>x', '&lt; b&gt;x'],
    ['a space after the slash stays literal', 'x</ b>', 'x&lt;/ b&gt;'],
    ['an unknown tag stays literal', '<p>texte</p><span>', '&lt;p&gt;texte&lt;/p&gt;&lt;span&gt;'],
    ['a longer name starting like an honoured one', '<bold><ib><strongest><bre>', '&lt;bold&gt;&lt;ib&gt;&lt;strongest&gt;&lt;bre&gt;'],
    ['an unclosed tag is not balanced', '<b>gras sans fin', '<b>gras sans fin'],
    ['a stray closing tag is not removed', 'fin</em>', 'fin</em>'],
    ['entities are escaped again, never decoded', '&lt;b&gt; &amp; &#39;', '&amp;lt;b&amp;gt; &amp;amp; &amp;#39;'],
    ['quotes and ampersands', 'Fer < 20 & "CRP" > 5 l\'an', 'Fer &lt; 20 &amp; &quot;CRP&quot; &gt; 5 l&#39;an'],
    ['brackets around an honoured tag', '<<b>>', '&lt;<b>&gt;'],
    ['a comment hiding a tag', '<!--<b>-->', '&lt;!--<b>--&gt;'],
    ['an absent value', undefined, ''],
    ['null', null, ''],
    ['a number', 12.5, '12.5'],
    ['an object', { toString: () => '<b>x</b>' }, ''],
  ])('%s', (_case, input, expected) => {
    const out = sanitizeActe4(input);
    expect(out).toBeInstanceOf(SafeHTML);
    expect(out.markup).toBe(expected);
  });

  it.each(hostile.map((s) => [s.length > 60 ? `${s.slice(0, 60)}…` : s, s] as const))(
    'lets no tag but the six through: %j',
    (_label, input) => {
      const markup = sanitizeActe4(input).markup;
      // every "<" left in the output must open one of the six lower-case tags
      const tags = markup.match(/<[^>]*>?/g) ?? [];
      // The pattern above makes the final ">" optional, so a "<" that is never closed is collected
      // too and fails here.
      for (const tag of tags) expect(ALLOWED_TAGS.has(tag)).toBe(true);
      // Honoured tags carry no attributes, so a quote can only come from the text and must have
      // been escaped.
      expect(markup).not.toMatch(/["']/);
      // and nothing is lost: decoded, the output is the input with the honoured tags lower-cased
      const expected = input.replace(/<\/?(?:strong|b|em|i|u|br)>/gi, (t) => t.toLowerCase());
      // For example "<B>&amp;" becomes "<b>&amp;amp;", which decodes to "<b>&amp;", the input with
      // its tag in lower case.
      expect(decodeEntities(markup)).toBe(expected);
    },
  );
});
