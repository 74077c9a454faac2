// Sign-in page entry: analytics commands first (the tag may already be
// loading), then the screen itself.

import '../styles/signin.css';
import { setupAnalytics } from './analytics.ts';
import { setupSignin } from './signin.ts';

setupAnalytics();

function boot(): void {
  void setupSignin();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
