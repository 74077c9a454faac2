// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { buildTab, isTabBuilt, whenTabBuilt } from './tab-markup.ts';

beforeEach(() => {
  document.body.innerHTML =
    '<section id="tab-coffre" hidden><template data-tab-markup><p id="vault-count">—</p><div class="card" data-reveal>carte</div></template></section>' +
    '<section id="tab-support" hidden><p id="faq">déjà là</p></section>';
});

describe('tab markup built on first show', () => {
  it('keeps the markup out of the page until the tab is built, then puts it in once', () => {
    expect(document.getElementById('vault-count')).toBeNull();
    expect(isTabBuilt('coffre')).toBe(false);
    buildTab('coffre');
    buildTab('coffre');
    expect(document.querySelectorAll('#vault-count')).toHaveLength(1);
    expect(document.querySelector('#tab-coffre template')).toBeNull();
    expect(isTabBuilt('coffre')).toBe(true);
  });

  it('runs waiting work at the build, in the order first asked, the latest under each name', () => {
    const ran: string[] = [];
    whenTabBuilt('coffre', 'draw', () => ran.push('draw 1'));
    whenTabBuilt('coffre', 'wire', () => ran.push('wire'));
    whenTabBuilt('coffre', 'draw', () => ran.push('draw 2 ' + document.getElementById('vault-count')?.textContent));
    expect(ran).toEqual([]);
    buildTab('coffre');
    expect(ran).toEqual(['draw 2 —', 'wire']);
    // Built: work runs at once, and nothing runs twice.
    whenTabBuilt('coffre', 'draw', () => ran.push('draw 3'));
    buildTab('coffre');
    expect(ran).toEqual(['draw 2 —', 'wire', 'draw 3']);
  });

  it('runs at once for a tab without a template, and goes on past a failing step', () => {
    const ran: string[] = [];
    whenTabBuilt('support', 'faq', () => ran.push('faq'));
    expect(ran).toEqual(['faq']);
    whenTabBuilt('coffre', 'broken', () => {
      throw new Error('boom');
    });
    whenTabBuilt('coffre', 'after', () => ran.push('after'));
    buildTab('coffre');
    expect(ran).toEqual(['faq', 'after']);
  });
});
