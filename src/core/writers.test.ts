/*
 * Runs ESLint on one-line snippets and compares the no-restricted-syntax reports that come back.
 * The path passed with a snippet selects the configuration that applies, so the same assignment
 * can be refused in a section yet accepted in core/dom.ts, core/markup.ts or a test file. Each
 * case gives the exact list of reports expected, an empty list meaning none.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

// The lint keeps setText/h() and setMarkup the page's only writers of text
// and markup; these cases show it would catch a section writing its own.
const eslint = new ESLint({ cwd: process.cwd() });

async function refusals(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Messages of other rules are dropped and the rest cut to their first word, so the configured
  // messages must keep opening with Text or Markup for these cases to match.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message.split(' ')[0] ?? '');
}

describe('the page has one writer for text and one for markup', () => {
  it.each([
    ['a section writing text itself', 'src/vault/x.ts', 'el.textContent = name;', ['Text']],
    ['a section writing text through a lookup', 'src/vault/x.ts', "document.body.firstElementChild!.textContent = 'a';", ['Text']],
    ['a section writing markup', 'src/protocol/x.ts', 'el.innerHTML = s;', ['Markup']],
    ['a section replacing an element by markup', 'src/protocol/x.ts', 'el.outerHTML = s;', ['Markup']],
    ['a section inserting markup', 'src/shell/x.ts', "el.insertAdjacentHTML('beforeend', s);", ['Markup']],
    ['a section reading text', 'src/vault/x.ts', 'const t = el.textContent; const m = el.innerHTML;', []],
    ['the element helper writing text', 'src/core/dom.ts', 'el.textContent = t;', []],
    ['the element helper writing markup', 'src/core/dom.ts', 'el.innerHTML = t;', ['Markup']],
    ['the escaping writer writing markup', 'src/core/markup.ts', 'el.innerHTML = t;', []],
    ['the escaping writer writing text', 'src/core/markup.ts', 'el.textContent = t;', ['Text']],
    ['a test building its page', 'src/vault/x.test.ts', 'document.body.innerHTML = MARKUP; el.textContent = "";', []],
  ])('%s', async (_case, path, code, expected) => {
    // Gives the names used in the snippets a declared type, on a line of their own before the
    // snippet.
    const declared =
      'declare const el: HTMLElement; declare const s: string; declare const t: string; declare const name: string; declare const MARKUP: string;\n';
    expect(await refusals(declared + code, path)).toEqual(expected);
  });
});
