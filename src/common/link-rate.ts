// How often an address may ask for a sign-in link. The reference server
// enforces it and the sign-in screen waits for it before offering to send
// the link again, so both read it here.

/** Window over which link requests of one address are counted. */
export const LINK_RATE_WINDOW_MS = 2 * 60_000;
/** Requests granted per address within the window. */
export const LINK_RATE_MAX = 3;
/**
 * Requests spaced by this much never exceed the limit (the window counts
 * requests strictly after its start), so a resend offered after it is never
 * refused.
 */
export const RESEND_AFTER_MS = LINK_RATE_WINDOW_MS / LINK_RATE_MAX;
