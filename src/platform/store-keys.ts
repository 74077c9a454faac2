// Every name under which the portal keeps something on the device. The names
// are stored data: one changed here loses what patients saved under it. The
// sign-out forgets every name starting with "orv." or "orv_"; the
// "portail_" names belong to the device and stay. The theme's name is also
// read by the first-paint script (public/theme-boot.js), before any module
// runs; the theme's tests hold the two alike.

/** The per-patient prefix: what one patient keeps, apart from the others on a shared device. */
const own = (trigramme: string, name: string): string => 'orv.' + trigramme + '.' + name;

export const STORE_KEYS = {
  // The device's, whoever is signed in.
  session: 'orv_portail_session',
  chatBearer: 'orv_chat_session_bearer',
  chatMeta: 'orv_chat_session_meta',
  theme: 'orv.portail.theme',
  biometricGuard: 'orv.portail.biometric_guard',
  onboardingProbe: 'orv_onboarding_probe',
  wearableAutosync: 'orv_wear_last_autosync',
  checkinSkips: 'portail_checkin_skip',
  feedback30Dismissed: 'portail_fb30_dismissed',
  linksHandled: 'portail_links_handled',

  // One patient's, by trigramme.
  chatHistory: (trigramme: string) => 'orv_chat_history_' + (trigramme !== '' ? trigramme : 'default'),
  biometricEnabled: (trigramme: string) => 'orv.biometric_enabled.' + trigramme,
  biometricAsked: (trigramme: string) => 'orv.biometric_asked.' + trigramme,
  onboarded: (trigramme: string) => 'orv.onboarded.v1.' + trigramme,
  checkins: (trigramme: string) => own(trigramme, 'checkins'),
  checkinOutbox: (trigramme: string) => own(trigramme, 'checkin_outbox'),
  protocolTicks: (trigramme: string) => own(trigramme, 'proto'),
  observance: (trigramme: string) => own(trigramme, 'observance_log'),
  notifPrefs: (trigramme: string) => own(trigramme, 'notif_prefs'),
  reminderPrefs: (trigramme: string) => own(trigramme, 'notif_prefs_local'),
  annotations: (trigramme: string) => own(trigramme, 'annotations'),
  badges: (trigramme: string) => own(trigramme, 'badges'),
  recoDone: (trigramme: string, day: string) => own(trigramme, 'reco_done.' + day),
} as const;

/** What the sign-out forgets: every name of a patient and of the session. */
export const SIGNED_OUT_PREFIXES = ['orv.', 'orv_'] as const;
