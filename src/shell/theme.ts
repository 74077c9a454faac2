// Light or dark theme: the mark on <html> the stylesheets key on, the
// device's choice in the local store, and the account tab's switch. A small
// classic script (public/theme-boot.js) sets the same mark before the first
// paint; this module takes over once the page runs.

import { Storage } from '../core/storage.ts';
import { showToast } from './toast.ts';
import './theme.css';
import { STORE_KEYS } from '../platform/store-keys.ts';

export type ThemeMode = 'dark' | 'light';

/** Colour of the system bars around the page, per theme. */
const THEME_COLORS: Record<ThemeMode, string> = { dark: '#0a0e14', light: '#0F1E38' };

/** "dark" only for exactly "dark": any other text, an absent key or a failing store is light. */
export function getStoredTheme(): ThemeMode {
  return Storage.get(STORE_KEYS.theme) === 'dark' ? 'dark' : 'light';
}

/** Switches the page to `mode` and remembers it on the device; a refused write changes nothing on screen. */
export function applyTheme(mode: ThemeMode): void {
  const dark = mode === 'dark';
  const root = document.documentElement;
  if (dark) root.dataset.theme = 'dark';
  else delete root.dataset.theme;
  Storage.set(STORE_KEYS.theme, dark ? 'dark' : 'light');
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_COLORS[dark ? 'dark' : 'light']);
}

/** Wires the account tab's "Mode sombre" switch. */
export function setupThemeToggle(): void {
  const toggle = document.getElementById('theme-toggle');
  if (!(toggle instanceof HTMLInputElement)) return;
  toggle.checked = getStoredTheme() === 'dark';
  toggle.addEventListener('change', () => {
    applyTheme(toggle.checked ? 'dark' : 'light');
    showToast(toggle.checked ? 'Mode sombre activé' : 'Mode clair activé');
  });
}
