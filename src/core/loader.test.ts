// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createInitialLoader, showDemoBadge, type InitialLoader } from './loader.ts';

/**
 * A zero-delay timer gives queued mutation records the chance to reach the observer's callback
 * before hide() collects what is left.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let loader: InitialLoader;
beforeEach(() => {
  loader = createInitialLoader();
  // The ids must match the loader's targets. One section starts visible and the other hidden, so a
  // restored visibility can be told from one that was kept.
  document.body.innerHTML = `
    <section id="reco-jour"><p class="list">Chargement…</p><button id="b">ok</button></section>
    <section id="watch-markers" hidden><p>rien</p></section>`;
});

describe('initial loader', () => {
  it('covers the targets and gives back untouched sections as they were', async () => {
    loader.show();
    const watch = document.getElementById('watch-markers')!;
    expect(watch.hidden).toBe(false);
    expect(document.querySelectorAll('.loader-placeholder')).toHaveLength(2);
    // Each placeholder has three blocks, so two covered sections give six.
    expect(document.querySelectorAll('.loader-placeholder .shimmer--block')).toHaveLength(6);
    await flush();
    loader.hide();
    // No mutation was recorded inside the section, so hide() puts back the hidden state saved by
    // show().
    expect(watch.hidden).toBe(true);
    expect(document.querySelector('.loader-placeholder')).toBeNull();
    expect(document.getElementById('reco-jour')!.classList.contains('is-loading')).toBe(false);
  });

  it('keeps what a render produced meanwhile, with its visibility and working controls', async () => {
    loader.show();
    const reco = document.getElementById('reco-jour')!;
    // The mutation's target is the paragraph, not the section itself, which is enough to mark the
    // section as touched.
    reco.querySelector('.list')!.textContent = 'Trois recommandations';
    let clicked = 0;
    document.getElementById('b')!.addEventListener('click', () => clicked++);
    const watch = document.getElementById('watch-markers')!;
    watch.querySelector('p')!.textContent = 'Ferritine';
    await flush();
    loader.hide();
    expect(reco.querySelector('.list')!.textContent).toBe('Trois recommandations');
    // The section began hidden, but its changed text counts as a render, so hide() leaves it
    // visible.
    expect(watch.hidden).toBe(false);
    document.getElementById('b')!.click();
    // The listener was added while the section was covered; it still fires because the button
    // stayed in place and was not rebuilt.
    expect(clicked).toBe(1);
  });

  it('adds the demo badge once', () => {
    showDemoBadge();
    // The second call finds the badge by its id and updates that element instead of adding
    // another.
    showDemoBadge();
    const badges = document.querySelectorAll('#demo-badge');
    expect(badges).toHaveLength(1);
    expect(badges[0]!.textContent).toBe('MODE DÉMO Données fictives pour présentation. Se connecter pour voir vos vraies données.');
  });
});
