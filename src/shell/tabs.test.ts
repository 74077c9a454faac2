// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { activeTab, createTabs } from './tabs.ts';
import { showToast } from './toast.ts';

/**
 * The page's real frame is used, so these tests also break when the bars or sections in index.html
 * stop matching TAB_SECTIONS.
 */
const frame = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');

/**
 * An instance of its own, apart from the one the module exports; only this one gets wired, so each
 * click or key press is handled once.
 */
const tabs = createTabs();
const activateTab = tabs.activate;

beforeAll(() => {
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(frame)![1]!;
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  // Must follow the filling of the body: setup puts its listeners on the tab buttons it finds at
  // that moment.
  tabs.setup();
});

/**
 * Real time, long enough for the announcement, which activate writes a frame after it has cleared
 * the region.
 */
const frames = () => new Promise((r) => setTimeout(r, 40));
const sideTab = (t: string) => document.querySelector<HTMLButtonElement>(`[data-tabbar="side"] [data-tab="${t}"]`)!;
const press = (el: HTMLElement, key: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

describe('tab sections', () => {
  // The arrows wrap round the six tabs. From "support", index 5, a step right gives (5 + 1 + 6) %
  // 6 = 0, the dashboard; from index 0, a step left gives (0 - 1 + 6) % 6 = 5.
  it.each([
    ['support', 'ArrowRight', 'dashboard'],
    ['dashboard', 'ArrowLeft', 'support'],
    ['dashboard', 'ArrowDown', 'protocole'],
    ['coffre', 'ArrowUp', 'protocole'],
    ['coffre', 'Home', 'dashboard'],
    ['protocole', 'End', 'support'],
  ])('%s + %s → %s, focused in the same bar', (from, key, to) => {
    activateTab(from as 'dashboard');
    press(sideTab(from), key);
    expect(activeTab()).toBe(to);
    expect(document.activeElement).toBe(sideTab(to));
    const shown = [...document.querySelectorAll<HTMLElement>('[role="tabpanel"]')].filter((s) => !s.hidden).map((s) => s.id);
    expect(shown).toEqual(['tab-' + to]);
    const selected = [...document.querySelectorAll('[data-tab][aria-selected="true"]')].map((b) => (b as HTMLElement).dataset.tab);
    // Twice, because the side and the bottom bar each have a button for the tab and both must be
    // marked.
    expect(selected).toEqual([to, to]);
  });

  it('announces a new section, not the one already shown, and still scrolls', async () => {
    activateTab('dashboard');
    await frames();
    activateTab('coffre');
    await frames();
    const region = document.getElementById('live-region')!;
    expect(region.textContent).toBe('Section affichée\u202f: Mon coffre-fort biologique.');
    // Emptied by hand, so that any text found later can only come from a second announcement.
    region.textContent = '';
    const scrolls = (window.scrollTo as unknown as ReturnType<typeof vi.fn>).mock.calls.length;
    activateTab('coffre');
    await frames();
    expect(region.textContent).toBe('');
    // activate scrolls before it looks at whether the section was already shown, so choosing the
    // current tab still brings the page back to the top.
    expect((window.scrollTo as unknown as ReturnType<typeof vi.fn>).mock.calls.length).toBe(scrolls + 1);
  });

  it('ignores other keys', () => {
    activateTab('documents');
    press(sideTab('documents'), 'a');
    expect(activeTab()).toBe('documents');
  });
});

describe('toast', () => {
  it('gives a later message the toast once the shown one had its second, and queues one that comes sooner', async () => {
    vi.useFakeTimers();
    const toast = document.getElementById('toast')!;
    // Lets pending promise work run; the fake clock holds back timers, not promises.
    const nextTask = () => Promise.resolve();
    showToast('Premier');
    await nextTask();
    // One millisecond short of the second that the first message is owed, so the next one has to
    // queue.
    vi.advanceTimersByTime(999);
    showToast('Deuxième');
    await nextTask();
    // Shown for less than a second: the new one is next in line.
    expect(toast.textContent).toBe('Premier');
    // 999 + 2001 = 3000 ms since the first message appeared: its full time is over and the queued
    // one takes its place.
    vi.advanceTimersByTime(2001);
    expect(toast.textContent).toBe('Deuxième');
    vi.advanceTimersByTime(1000);
    showToast('Troisième', true);
    // The patient's latest action is answered at once.
    expect([toast.textContent, toast.classList.contains('toast--error')]).toEqual(['Troisième', true]);
    // The third message counts its own 3000 ms from its showing: still there at 2999, gone one
    // millisecond later.
    vi.advanceTimersByTime(2999);
    expect(toast.classList.contains('toast--shown')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.classList.contains('toast--shown')).toBe(false);
    vi.useRealTimers();
  });
});
