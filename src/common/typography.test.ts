/*
 * Checks where French spacing is applied and where it must not be, from a single string up to an
 * assembled page. Tables of input and expected text go through frenchTypography first; then
 * typesetMarkup, the html template and expandIncludes get tagged text, whose attributes must come
 * out unchanged. Expected texts are built with N and B because the eye can't tell those spaces
 * from a plain one.
 */
import { describe, expect, it } from 'vitest';
import { html } from '../core/markup.ts';
import { expandIncludes } from './page-build.ts';
import { frenchTypography, typesetMarkup } from './typography.ts';

const N = '\u202f'; // narrow no-break space
const B = '\u00a0'; // no-break space

describe('frenchTypography', () => {
  const CASES: Array<[string, string, string]> = [
    ['space before ! becomes narrow', 'Bravo !', `Bravo${N}!`],
    ['space added before ?', 'Prêt?', `Prêt${N}?`],
    ['no-break space before : becomes narrow', `Note${B}: lire`, `Note${N}: lire`],
    ['several marks after one space', 'Vraiment ?!', `Vraiment${N}?!`],
    ['semicolon before more text', 'dormir; boire', `dormir${N}; boire`],
    ['mark before a closing guillemet', '« Quoi?»', `«${N}Quoi${N}?${N}»`],
    ['guillemets with plain spaces', '« le test »', `«${N}le test${N}»`],
    ['guillemets without spaces', '«test»', `«${N}test${N}»`],
    ['percent', '14 %', `14${B}%`],
    ['euro', '27 €', `27${B}€`],
    ['hours', 'sous 24 h.', `sous 24${B}h.`],
    ['hour and minutes', '7 h 14', `7${B}h${B}14`],
    ['milliseconds and beats', '41 ms, 62 bpm', `41${B}ms, 62${B}bpm`],
    ['minutes', '30 min', `30${B}min`],
    ['decimal comma and compound unit', '18,0 ng/mL', `18,0${B}ng/mL`],
    ['curly apostrophe inside a word', 'l’équipe', "l'équipe"],
    ['everything at once', 'Résultat : 14 % l’an.', `Résultat${N}: 14${B}% l'an.`],
  ];
  // "7 h 14" depends on the order of the rules: the unit rule first ties 7 to h, and only then
  // does the hour rule, which looks for that no-break space, tie 14 to h.
  it.each(CASES)('%s', (_name, input, expected) => {
    expect(frenchTypography(input)).toBe(expected);
  });

  // Mostly near misses: the colon of "10:30" has no space or end after it, the 12 of "B12 mg"
  // follows a letter, and "2 heures" goes on after its h.
  const UNTOUCHED: Array<[string, string]> = [
    ['an address', 'Voir https://orvelis.fr/aide?x=1'],
    ['an address at the end of a sentence', 'Lien https://a.fr/b:'],
    ['a time', 'Rendez-vous à 18:30'],
    ['a clock value in text', 'Il est 10:30 ici'],
    ['a colon inside a token', 'clé a:b'],
    ['a query string', 'page ?demo'],
    ['a ratio', 'Note 4,5/5'],
    ['an e-mail address', 'Écrire à aide@orvelis.fr'],
    ['a mailto address', 'mailto:aide@orvelis.fr?subject=Bonjour!'],
    ['code', 'Tapez `x: !important` pour voir'],
    ['a curly apostrophe in code', '`l’api`'],
    ['a number glued to a word', 'Vitamine B12 mg'],
    ['a unit that is the start of a word', '3 mini-séances, 2 heures'],
    ['a lone mark', '?'],
    ['text with no marks', 'Bonjour Camille'],
    ['an empty text', ''],
    ['a closing quote apostrophe', '‘mot’ seul'],
  ];
  it.each(UNTOUCHED)('leaves %s as it is', (_name, input) => {
    expect(frenchTypography(input)).toBe(input);
  });

  it('changes nothing the second time', () => {
    for (const [, input] of CASES) {
      const once = frenchTypography(input);
      // The mark rule takes in a narrow space already there and writes one back; the unit rule
      // needs a plain space and finds none left.
      expect(frenchTypography(once)).toBe(once);
    }
  });

  it('keeps the words: only spaces and the apostrophe differ', () => {
    const input = "Aujourd’hui : 7 h 14 de sommeil ; « bien » ! l'équipe ? 14 %";
    // Applied to both sides, so a lost or altered letter, digit or mark still fails.
    const strip = (s: string): string => s.replace(/[\s\u202f\u00a0]/g, '').replace(/\u2019/g, "'");
    expect(strip(frenchTypography(input))).toBe(strip(input));
  });
});

describe('typesetMarkup', () => {
  it('sets the text between tags and nothing else', () => {
    // The title and the paragraph hold the same words, so only their place decides. After &nbsp;
    // the colon gets no second space, since the entity is set aside whole.
    const page =
      '<!DOCTYPE html><p title="Note : 14 %">Note : 14 %</p>' +
      '<a href="/aide?x=1">Aide ?</a><script>if (a ? b : c) {}</script>' +
      '<style>a:hover { x: 1 }</style><!-- Note : 1 --><code>a : b</code>' +
      '<p>Déjà&nbsp;: bien&#39;s !</p>';
    expect(typesetMarkup(page)).toBe(
      `<!DOCTYPE html><p title="Note : 14 %">Note${N}: 14${B}%</p>` +
        `<a href="/aide?x=1">Aide${N}?</a><script>if (a ? b : c) {}</script>` +
        '<style>a:hover { x: 1 }</style><!-- Note : 1 --><code>a : b</code>' +
        `<p>Déjà&nbsp;: bien&#39;s${N}!</p>`,
    );
  });

  it('never turns text into markup', () => {
    // These semicolons close entities: a space before one would break the entity and change what
    // is shown.
    const text = '&lt;b&gt; : «&amp;»';
    expect(typesetMarkup(text)).toBe(`&lt;b&gt;${N}: «${N}&amp;${N}»`);
  });
});

describe('where the typography applies', () => {
  it('sets the text a template places between tags, before escaping, and leaves attributes alone', () => {
    // One value used in both places: the spacing has to follow from the position in the template.
    const value = '<b>Note : 14 %</b>';
    expect(html`<p title="${value}">${value}</p>`.markup).toBe(
      `<p title="&lt;b&gt;Note : 14 %&lt;/b&gt;">&lt;b&gt;Note${N}: 14${B}%&lt;/b&gt;</p>`,
    );
  });

  it('sets the text of the assembled page once, includes included', () => {
    // Serves the included part from memory, so its "Prêt ?" can be checked beside the heading of
    // the page around it.
    const read = (path: string): string => (path === 'a.html' ? '<p data-x="a : b">Prêt ?</p>' : '');
    expect(expandIncludes('<main><!-- include: a.html --><h1>« Bilan »</h1></main>', read)).toBe(
      `<main><p data-x="a : b">Prêt${N}?</p><h1>«${N}Bilan${N}»</h1></main>`,
    );
  });
});
