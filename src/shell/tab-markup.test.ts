// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createTabMarkup, isTabBuilt, type TabMarkup } from './tab-markup.ts';

let markup: TabMarkup;

beforeEach(() => {
  // The queues live in the instance, but whether a tab is built is read from the page. Both are
  // therefore renewed for each test.
  markup = createTabMarkup();
  document.body.innerHTML =
    '<section id="tab-coffre" hidden><template data-tab-markup><p id="vault-count">—</p><div class="card" data-reveal>carte</div></template></section>' +
    '<section id="tab-support" hidden><p id="faq">déjà là</p></section>';
});

describe('tab markup built on first show', () => {
  it('keeps the markup out of the page until the tab is built, then puts it in once', () => {
    // A template's content lives in a fragment of its own, which lookups on the document do not
    // enter.
    expect(document.getElementById('vault-count')).toBeNull();
    expect(isTabBuilt('coffre')).toBe(false);
    markup.build('coffre');
    // The first build replaced the template with its content, so the second finds none and returns
    // early.
    markup.build('coffre');
    expect(document.querySelectorAll('#vault-count')).toHaveLength(1);
    expect(document.querySelector('#tab-coffre template')).toBeNull();
    expect(isTabBuilt('coffre')).toBe(true);
  });

  it('runs waiting work at the build, in the order first asked, the latest under each name', () => {
    const ran: string[] = [];
    markup.whenBuilt('coffre', 'draw', () => ran.push('draw 1'));
    markup.whenBuilt('coffre', 'wire', () => ran.push('wire'));
    // Setting a name again in a Map keeps its first place, so "draw" still runs before "wire".
    // Reading the count when the work runs, not when it is asked for, shows that the markup is in
    // the page by then.
    markup.whenBuilt('coffre', 'draw', () => ran.push('draw 2 ' + document.getElementById('vault-count')?.textContent));
    expect(ran).toEqual([]);
    markup.build('coffre');
    expect(ran).toEqual(['draw 2 —', 'wire']);
    // Built: work runs at once, and nothing runs twice.
    markup.whenBuilt('coffre', 'draw', () => ran.push('draw 3'));
    // Nothing is left to run: the queue was dropped at the first build.
    markup.build('coffre');
    expect(ran).toEqual(['draw 2 —', 'wire', 'draw 3']);
  });

  it('runs at once for a tab without a template, and goes on past a failing step', () => {
    const ran: string[] = [];
    markup.whenBuilt('support', 'faq', () => ran.push('faq'));
    expect(ran).toEqual(['faq']);
    // Each piece of work has its own `try`, so the error is logged as a warning and the queue goes
    // on to "after".
    markup.whenBuilt('coffre', 'broken', () => {
      throw new Error('boom');
    });
    markup.whenBuilt('coffre', 'after', () => ran.push('after'));
    markup.build('coffre');
    expect(ran).toEqual(['faq', 'after']);
  });
});
