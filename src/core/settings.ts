// Deployment settings, fixed at build time from VITE_* environment variables
// (see README). Defaults suit the reference server on localhost, where the
// API shares the pages' origin.

const env = import.meta.env ?? {};

function read(name: string, fallback: string): string {
  const v = (env as Record<string, unknown>)[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

const site = read('VITE_SITE_URL', 'https://www.orvelis.fr').replace(/\/+$/, '');

export const SETTINGS = {
  /** Scheme, host and port of the portal API server; empty means this page's origin. */
  apiOrigin: read('VITE_API_ORIGIN', '').replace(/\/+$/, ''),
  site: {
    home: site + '/',
    howItWorks: read('VITE_SITE_HOW_URL', site + '/comment-ca-marche'),
    team: read('VITE_SITE_TEAM_URL', site + '/equipe'),
    order: read('VITE_SITE_ORDER_URL', site + '/commencer'),
    offers: read('VITE_SITE_OFFERS_URL', site + '/offres'),
    legal: read('VITE_SITE_LEGAL_URL', site + '/mentions-legales'),
    privacy: read('VITE_SITE_PRIVACY_URL', site + '/confidentialite'),
    terms: read('VITE_SITE_TERMS_URL', site + '/cgv'),
    contact: read('VITE_SITE_CONTACT_URL', site + '/contact'),
  },
  appPackageUrl: read('VITE_APP_PACKAGE_URL', site + '/app/orvelis.apk'),
  supportFormUrl: read('VITE_SUPPORT_FORM_URL', ''),
  analytics: {
    /** Address of the analytics tag script; the tag is loaded only when set. */
    src: read('VITE_ANALYTICS_SRC', ''),
    ids: read('VITE_ANALYTICS_IDS', '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  },
  /** Address of the cookie-consent script; loaded only when set. */
  consentSrc: read('VITE_CONSENT_SRC', ''),
  /** Paths of the two pages, relative to the site root. */
  pages: { portal: '/', signin: '/connexion.html' },
} as const;

export function apiUrl(path: string): string {
  const origin = SETTINGS.apiOrigin || (typeof location !== 'undefined' ? location.origin : '');
  return origin + path;
}
