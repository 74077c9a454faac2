// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { renderChatMarkdown } from './chat-markdown.ts';
import { setMarkup } from '../core/markup.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';

/** The only elements a reply may produce, always without attributes. */
const SUBSET = new Set(['P', 'BR', 'UL', 'LI', 'STRONG', 'CODE']);

/**
 * Parses the rendering into a detached element, so the checks below see the elements that really
 * result and not just a string.
 */
function shown(text: string): HTMLElement {
  const box = document.createElement('div');
  setMarkup(box, renderChatMarkdown(text));
  return box;
}

/** Elements outside the subset, or carrying any attribute. */
function strays(root: HTMLElement): string[] {
  // tagName is upper case for HTML elements, hence the capitals in SUBSET. Returning the outerHTML
  // makes a failed comparison with [] print the offending element.
  return [...root.querySelectorAll('*')].filter((el) => !SUBSET.has(el.tagName) || el.attributes.length > 0).map((el) => el.outerHTML);
}

/** Every text node of the rendering, which must each appear as such in the reply. */
function textNodes(root: Node): string[] {
  // Nodes are collected one by one because formatting removes its markers: "a **b** c" gives "a ",
  // "b" and " c", each found in the reply, while the joined "a b c" is not.
  const out: string[] = [];
  const walk = (n: Node) => {
    if (n.nodeType === Node.TEXT_NODE) out.push(n.nodeValue ?? '');
    n.childNodes.forEach(walk);
  };
  walk(root);
  return out;
}

describe('renderChatMarkdown', () => {
  it.each([
    [
      'paragraph, two-item list, paragraph',
      'Voici vos points :\n- la **ferritine** est basse\n- le `fer` aussi\n\nParlez-en à votre médecin.',
      '<p>Voici vos points :</p><ul><li>la <strong>ferritine</strong> est basse</li><li>le <code>fer</code> aussi</li></ul><p>Parlez-en à votre médecin.</p>',
    ],
    ['a script tag stays characters', 'Voici <script>alert(1)</script>', '<p>Voici &lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['two lines make one paragraph', 'ligne un\nligne deux', '<p>ligne un<br>ligne deux</p>'],
    ['CRLF and CR break lines too', 'a\r\nb\rc', '<p>a<br>b<br>c</p>'],
    ['blank lines of spaces end paragraphs', 'a\n  \t\nb', '<p>a</p><p>b</p>'],
    ['all three bullets, indented or not', '- un\n  • deux\n* trois', '<ul><li>un</li><li>deux</li><li>trois</li></ul>'],
    ['a paragraph line ends a list', '- un\nsuite', '<ul><li>un</li></ul><p>suite</p>'],
    ['a list item ends a paragraph', 'avant\n- un', '<p>avant</p><ul><li>un</li></ul>'],
    ['a blank line splits two lists', '- un\n\n- deux', '<ul><li>un</li></ul><ul><li>deux</li></ul>'],
    ['a bullet needs white space and content', '-un\n-\n- \n*gras*', '<p>-un<br>-<br>- <br>*gras*</p>'],
    [
      'single asterisks, headings, numbered lists and links stay text',
      '*a* # Titre\n1. un\n[lien](https://x.invalid)',
      '<p>*a* # Titre<br>1. un<br>[lien](https://x.invalid)</p>',
    ],
    ['bold inside a code span', '`a **b** c`', '<p><code>a <strong>b</strong> c</code></p>'],
    ['bold does not straddle a code span', '**a `b** c`', '<p>**a <code>b** c</code></p>'],
    ['spans do not cross lines', '**a\nb** `c\nd`', '<p>**a<br>b** `c<br>d`</p>'],
    ['empty spans stay text', '`` et ****', '<p>`` et ****</p>'],
    ['quotes and ampersands are escaped', `"l'écart" & <b>`, '<p>&quot;l&#39;écart&quot; &amp; &lt;b&gt;</p>'],
    ['entities are shown as typed', '&lt;b&gt;', '<p>&amp;lt;b&amp;gt;</p>'],
    ['nothing for an empty or blank reply', ' \n\n ', ''],
  ])('%s', (_, text, markup) => {
    // Compares the exact string, so the form of each escape and the closing order of the tags are
    // fixed too, which a comparison of parsed elements would miss.
    expect(renderChatMarkdown(text).markup).toBe(markup);
  });

  // The cut to 40 characters only shortens the test's title; the full string is what gets
  // rendered.
  it.each(HOSTILE.map((s) => [s.slice(0, 40), s]))('hostile reply %j creates only the subset, every text literal', (_, s) => {
    const box = shown(s);
    expect(strays(box)).toEqual([]);
    // Escaping is undone by the parse, so a text node must hold the reply's own characters. A
    // double escape would show up here as an "&amp;" the reply never had.
    for (const t of textNodes(box)) expect(s).toContain(t);
  });

  it('a hostile reply in every formatting position stays within the subset', () => {
    for (const s of HOSTILE) {
      // Puts the string inside bold, a code span, a list item, bold within an item, and a
      // paragraph of its own. A string with asterisks, backticks or line breaks may end a span
      // early, so only the set of elements is checked and not the layout.
      const box = shown(`**${s}** et \`${s}\`\n- ${s}\n* **${s}**\n\n${s}`);
      expect(strays(box)).toEqual([]);
    }
  });

  it.each([
    ['a script', '<script>document.body.dataset.pwned = "1"</script>', 'SCRIPT'],
    ['a link', '<a href="javascript:alert(1)">cliquez</a> [ici](javascript:alert(1))', 'A'],
    ['an image', '<img src=x onerror="document.body.dataset.pwned = 1"> ![x](https://x.invalid/x.png)', 'IMG'],
  ])('a reply with %s shows its characters', (_, s, tag) => {
    const box = shown(s);
    expect(box.querySelector(tag)).toBeNull();
    // Strict equality works because these replies hold no bold, code, bullet or line break; any of
    // those would drop characters from the text.
    expect(box.textContent).toBe(s);
    // The script and image payloads set this flag if they run, so it must still be unset after the
    // rendering.
    expect(document.body.dataset.pwned).toBeUndefined();
  });

  it('a reply of 100 KB renders as text within the subset', () => {
    // Each copy yields one paragraph and one single-item list; the blank line at its end keeps
    // neighbouring lists from merging with what follows.
    const unit = '<img src=x onerror=alert(1)> **gras** `code` & \n- point <a href=x>lien</a>\n\n';
    const s = unit.repeat(Math.ceil(100_000 / unit.length));
    const box = shown(s);
    expect(strays(box)).toEqual([]);
    // Splitting on the bullet's line start gives one piece more than there are bullets, hence the
    // minus one.
    expect(box.querySelectorAll('li')).toHaveLength(s.split('\n- ').length - 1);
    expect(box.textContent).toContain('<img src=x onerror=alert(1)> gras code & ');
  });

  it('any text yields the subset only, with nothing of it lost as markup', () => {
    // The alphabet is mostly characters that mean something to the formatter or to HTML, so that
    // strings of at most 80 often form spans, bullets and tag-like text. Letters drawn from all of
    // Unicode would seldom do so.
    const chars = fc.constantFrom('*', '`', '-', '•', ' ', '\n', '\r', '<', '>', '&', '"', "'", 'a', 'é', '/', '=');
    fc.assert(
      fc.property(fc.string({ unit: chars, maxLength: 80 }), (s) => {
        const box = shown(s);
        expect(strays(box)).toEqual([]);
        for (const t of textNodes(box)) expect(s).toContain(t);
      }),
    );
  });
});
