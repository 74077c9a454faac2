// The biometric lock: a per-patient flag on the device, checked when the
// portal opens with a stored session, and offered once to each patient.
//
// The check runs before the patient's dossier is loaded, while the store
// still names the demo record, so the flag alone cannot be found then. At
// each load of a dossier the device remembers whose it was and a digest of
// the session it was opened with (`orv.portail.biometric_guard`); the check
// looks the flag up under that patient. A session the device has never
// opened a dossier with came from a new e-mailed link: that link is itself a
// fresh proof of identity, so it opens once without the check, and becomes
// the session the lock guards. This is also the way back in when the sensor
// keeps failing.

import { Storage } from '../core/storage.ts';
import { sessionToken } from '../core/session.ts';
import { isRecord } from '../common/guards.ts';
import { biometricPlugin } from '../platform/biometric.ts';
import { confirmAction } from '../platform/confirm.ts';
import { showToast } from './toast.ts';
import { STORE_KEYS } from '../platform/store-keys.ts';

/** A prompt that never answers counts as refused after this long. */
export const BIOMETRIC_TIMEOUT_MS = 60_000;
/** The offer waits this long after its start, so that it does not greet the patient at once. */
export const BIOMETRIC_OFFER_DELAY_MS = 4000;

export const BIOMETRIC_TEXTS = {
  reason: 'Déverrouillez votre dossier santé',
  title: 'Orvelis',
  subtitle: 'Authentification requise',
  cancel: 'Annuler',
  offer: "Activer le déverrouillage biométrique (empreinte / Face ID) pour ouvrir l'app plus rapidement ?",
  enabled: 'Déverrouillage biométrique activé',
} as const;

/** Whether the lock is on for a patient (the store's current one by default); anything but "1" is off. */
export function biometricEnabled(tri: string = Storage.trigramme): boolean {
  return Storage.get(STORE_KEYS.biometricEnabled(tri)) === '1';
}

export function setBiometricEnabled(on: boolean, tri: string = Storage.trigramme): void {
  if (on) Storage.set(STORE_KEYS.biometricEnabled(tri), '1');
  else Storage.remove(STORE_KEYS.biometricEnabled(tri));
}

function biometricAsked(tri: string): boolean {
  return Storage.get(STORE_KEYS.biometricAsked(tri)) === '1';
}

interface LockGuard {
  /** The patient whose dossier the device last opened. */
  patient: string;
  /** SHA-256 of the session it was opened with, in hexadecimal. */
  session: string;
}

function readGuard(): LockGuard | null {
  const value = Storage.getJSON(STORE_KEYS.biometricGuard, null);
  return isRecord(value) && typeof value.patient === 'string' && value.patient !== '' && typeof value.session === 'string'
    ? { patient: value.patient, session: value.session }
    : null;
}

/** A digest of the session, never the session itself: it is a credential. Null when the page cannot hash. */
async function sessionDigest(token: string): Promise<string | null> {
  try {
    const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token)));
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}

/** After a dossier is merged: the device remembers whose it is and with which session it opened. */
export async function rememberLockPatient(token: string | null = sessionToken(), tri: string = Storage.trigramme): Promise<void> {
  if (!token || !tri) return;
  const session = await sessionDigest(token);
  if (session) Storage.set(STORE_KEYS.biometricGuard, JSON.stringify({ patient: tri, session } satisfies LockGuard));
}

const TIMED_OUT = Symbol('timed out');

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof TIMED_OUT>((done) => {
    timer = setTimeout(() => done(TIMED_OUT), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * True when the portal may open, false when the check failed. A plugin that
 * throws, answers nonsense or never answers counts as a failed check: the
 * patient is then sent to sign in again.
 */
export async function tryBiometricUnlock(tri: string = Storage.trigramme): Promise<boolean> {
  if (!biometricEnabled(tri)) return true;
  const plugin = biometricPlugin();
  if (!plugin) return true;
  try {
    const check = await withTimeout(plugin.checkBiometry(), BIOMETRIC_TIMEOUT_MS);
    if (check === TIMED_OUT) return false;
    if (isRecord(check) && check.isAvailable === false) return true;
    if (!isRecord(check) || check.isAvailable !== true) return false;
    const verified = plugin
      .authenticate({
        reason: BIOMETRIC_TEXTS.reason,
        androidTitle: BIOMETRIC_TEXTS.title,
        androidSubtitle: BIOMETRIC_TEXTS.subtitle,
        cancelTitle: BIOMETRIC_TEXTS.cancel,
        allowDeviceCredential: false,
      })
      .then(() => true);
    return (await withTimeout(verified, BIOMETRIC_TIMEOUT_MS)) === true;
  } catch {
    return false;
  }
}

/**
 * The start-up gate, with the session just restored: the lock of the patient
 * the device last opened, except for a session it has never opened (above).
 */
export async function biometricGate(token: string): Promise<boolean> {
  const guard = readGuard();
  if (!guard) return true;
  const session = await sessionDigest(token);
  if (session !== null && session !== guard.session) {
    Storage.set(STORE_KEYS.biometricGuard, JSON.stringify({ ...guard, session } satisfies LockGuard));
    return true;
  }
  return tryBiometricUnlock(guard.patient);
}

/** Signed in, with the patient's own dossier merged: the flags now name the right patient. */
function patientLoaded(): boolean {
  return sessionToken() !== null && Storage.trigramme !== '' && readGuard()?.patient === Storage.trigramme;
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Offers to turn the lock on, once per patient on this device; any failure ends it silently. */
export async function maybeOfferBiometric(): Promise<void> {
  try {
    const plugin = biometricPlugin();
    if (!plugin || !patientLoaded() || biometricEnabled() || biometricAsked(Storage.trigramme)) return;
    const check = await withTimeout(plugin.checkBiometry(), BIOMETRIC_TIMEOUT_MS);
    if (check === TIMED_OUT || !isRecord(check) || check.isAvailable !== true) return;
    await wait(BIOMETRIC_OFFER_DELAY_MS);
    const yes = await confirmAction(BIOMETRIC_TEXTS.offer);
    Storage.set(STORE_KEYS.biometricAsked(Storage.trigramme), '1');
    if (!yes) return;
    setBiometricEnabled(true);
    showToast(BIOMETRIC_TEXTS.enabled);
  } catch {
    /* the offer is a courtesy: it ends without a word */
  }
}
