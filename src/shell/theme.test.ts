// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Storage } from '../core/storage.ts';
import { memoryBackend, type KeyValueBackend } from '../platform/kv.ts';
import { applyTheme, getStoredTheme, setupThemeToggle } from './theme.ts';
import { loadPortalDom } from '../test/portal-dom.ts';
import { STORE_KEYS } from '../platform/store-keys.ts';

/**
 * The boot script is a classic script, not a module to import, so its text is read once and run
 * with `new Function` in each row. Resolving from this file's own directory keeps the path right
 * whatever folder the tests start from.
 */
const BOOT_SCRIPT = readFileSync(resolve(import.meta.dirname, '../../public/theme-boot.js'), 'utf8');

/**
 * Reads and writes both throw, so one backend serves the failing read of the last `STORED` row and
 * the refused write under `applyTheme`.
 */
const brokenStore: KeyValueBackend = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
  removeItem: () => {},
  keys: () => [],
};

/** Stored value (undefined: key absent; 'throws': the store refuses every call) → theme read. */
const STORED: Array<[string, string | undefined | 'throws', 'dark' | 'light']> = [
  ['"dark"', 'dark', 'dark'],
  ['another case', 'Dark', 'light'],
  ['padded', ' dark', 'light'],
  ['"light"', 'light', 'light'],
  ['garbage', '{"theme":"dark"}', 'light'],
  ['an empty text', '', 'light'],
  ['an absent key', undefined, 'light'],
  ['a throwing store', 'throws', 'light'],
];

const root = () => document.documentElement;
const themeColor = () => document.querySelector('meta[name="theme-color"]')!.getAttribute('content');

// The mark sits on `<html>`, which replacing the head's content does not touch, so it has to be
// removed separately or a dark row would leak into the next. The colour tag is needed because
// `applyTheme` silently skips a missing one.
beforeEach(() => {
  document.head.innerHTML = '<meta name="color-scheme" content="light dark"><meta name="theme-color" content="#0F1E38">';
  delete root().dataset.theme;
});
// Rows with an absent key write nothing, so a "dark" left by an earlier row would be read as
// theirs.
afterEach(() => {
  localStorage.clear();
});

describe('stored theme', () => {
  for (const [name, stored, expected] of STORED) {
    it(`reads ${name} as ${expected}, in the module and in the first-paint script`, () => {
      // One record seeds both the memory backend and `localStorage`, so module and script read the
      // same text under the same key.
      const initial: Record<string, string> = stored === undefined || stored === 'throws' ? {} : { [STORE_KEYS.theme]: stored };
      Storage.useBackend(stored === 'throws' ? brokenStore : memoryBackend(initial));
      expect(getStoredTheme()).toBe(expected);

      for (const [k, v] of Object.entries(initial)) localStorage.setItem(k, v);
      if (stored === 'throws') {
        // `window.` is needed here: the bare name `Storage` is the imported wrapper, not the
        // browser's class.
        vi.spyOn(window.Storage.prototype, 'getItem').mockImplementation(() => {
          throw new Error('SecurityError');
        });
      }
      // Compiling happens inside the arrow too, so a syntax error in the script fails this check
      // just as a runtime error does.
      expect(() => new Function(BOOT_SCRIPT)()).not.toThrow();
      // Light is the absence of the mark, hence the fallback to 'light'.
      expect([root().dataset.theme ?? 'light', themeColor()]).toEqual([expected, expected === 'dark' ? '#0a0e14' : '#0F1E38']);
    });
  }
});

describe('applyTheme', () => {
  it('marks the page, stores the choice and sets the system bars, both ways', () => {
    const store = memoryBackend();
    Storage.useBackend(store);
    applyTheme('dark');
    expect([root().dataset.theme, store.map.get(STORE_KEYS.theme), themeColor()]).toEqual(['dark', 'dark', '#0a0e14']);
    // Going to light after dark shows that the mark is taken off; starting with light would pass
    // even if nothing were ever removed.
    applyTheme('light');
    expect([root().hasAttribute('data-theme'), store.map.get(STORE_KEYS.theme), themeColor()]).toEqual([false, 'light', '#0F1E38']);
  });

  it('still switches the page when the store refuses the write', () => {
    Storage.useBackend(brokenStore);
    expect(() => applyTheme('dark')).not.toThrow();
    // The colour is set after the store write, so finding '#0a0e14' shows that the write's error
    // did not escape and cut `applyTheme` short.
    expect([root().dataset.theme, themeColor()]).toEqual(['dark', '#0a0e14']);
  });
});

describe('the "Mode sombre" switch', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    loadPortalDom();
  });
  afterEach(() => {
    // The switch uses the module-wide `showToast`, whose state outlives a test. Running its
    // pending timers while the clock is still fake lets the last toast hide before the next test.
    vi.runAllTimers();
    vi.useRealTimers();
  });
  const toggle = () => document.getElementById('theme-toggle') as HTMLInputElement;

  it('is a labelled, described switch in the account tab', () => {
    expect(toggle().closest('#tab-compte')).not.toBeNull();
    expect([toggle().type, toggle().getAttribute('role'), toggle().labels?.[0]?.textContent]).toEqual([
      'checkbox',
      'switch',
      'Mode sombre',
    ]);
    expect(document.getElementById(toggle().getAttribute('aria-describedby')!)?.textContent).toBe(
      'Interface assombrie pour le confort visuel, gardée sur cet appareil.',
    );
  });

  it('starts from the stored theme, then applies and announces each change', () => {
    const store = memoryBackend({ [STORE_KEYS.theme]: 'dark' });
    Storage.useBackend(store);
    // The backend and the page must both be ready by now: the stored theme is read once, here, to
    // set the box.
    setupThemeToggle();
    expect(toggle().checked).toBe(true);

    const toast = document.getElementById('toast')!;
    toggle().click();
    expect([toggle().checked, root().hasAttribute('data-theme'), store.map.get(STORE_KEYS.theme), toast.textContent]).toEqual([
      false,
      false,
      'light',
      'Mode clair activé',
    ]);
    // Ends the first toast's turn. Without it, the second click falls in the same task as the
    // first, counts as part of its burst, and its message would wait while 'Mode clair activé'
    // stayed on screen.
    vi.advanceTimersByTime(3000);
    toggle().click();
    expect([root().dataset.theme, store.map.get(STORE_KEYS.theme), toast.textContent]).toEqual(['dark', 'dark', 'Mode sombre activé']);
  });
});
