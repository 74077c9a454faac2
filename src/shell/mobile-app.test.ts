// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPortalDom } from '../test/portal-dom.ts';
import { SETTINGS } from '../core/settings.ts';
import { IOS_SOON_TOAST, setupMobileAppCard } from './mobile-app.ts';

/**
 * Created through vi.hoisted so that the array already exists when the hoisted mock factory below
 * runs; the mocked showToast records each message here.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('./toast.ts', () => ({ showToast: (m: string) => void toasts.push(m) }));

const card = () => document.getElementById('mobile-app-card')!;

beforeEach(() => {
  loadPortalDom();
  // Emptied in place, because the mocked showToast keeps pushing into this same array.
  toasts.length = 0;
});
afterEach(() => vi.unstubAllGlobals());

describe('mobile-app card', () => {
  it('on the web: shown on the dashboard, links the app package, the App Store button says it is coming', () => {
    setupMobileAppCard();
    expect(card().closest('#tab-dashboard')).not.toBe(null);
    expect(card().hidden).toBe(false);
    expect(card().querySelector('a')!.href).toBe(SETTINGS.appPackageUrl);
    expect(card().querySelector('a')!.textContent).toBe('Télécharger pour Android (APK)');
    // The click handler is attached by setupMobileAppCard() and shows its toast synchronously, so
    // the result can be checked at once.
    card().querySelector<HTMLButtonElement>('#mobile-app-ios')!.click();
    expect(toasts).toEqual([IOS_SOON_TOAST]);
  });

  it('inside the phone app: hidden', () => {
    // Stubbed before the setup call: the card asks about the shell once, while it is being set up.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: {} });
    setupMobileAppCard();
    expect(card().hidden).toBe(true);
  });
});
