// The local store: per-patient keys computed from the current trigramme at
// each use, JSON values that read as their default when unreadable, and the
// check-in, intake-tick, observance and notification-preference operations.

import { browserBackend, type KeyValueBackend } from '../platform/kv.ts';
import { credentialStore, indexedDbKeyProvider, type CredentialStore, type KeyProvider } from '../platform/credentials.ts';
import { addDays, todayISO } from '../common/dates.ts';
import { byDate, isDayKey, isRecord } from '../common/guards.ts';
import { readMoodValues } from '../common/data-answer.ts';
import type { CheckinRecord, MoodValues } from '../common/types.ts';

const OBSERVANCE_CAP = 365;

/** A stored check-in list as records: entries without a text date are dropped, values are numbers or null. */
function readCheckins(list: unknown[]): CheckinRecord[] {
  const out: CheckinRecord[] = [];
  for (const c of list) if (isRecord(c) && typeof c.date === 'string') out.push({ date: c.date, ...readMoodValues(c) });
  return out;
}

let backend: KeyValueBackend | null = null;
function kv(): KeyValueBackend {
  backend ??= browserBackend();
  return backend;
}

let keyProvider: KeyProvider | null = null;

// The check-in list is read by several cards at each render; the parsed
// list is kept for as long as the stored text is the same.
let checkinCache: { key: string; text: string; list: CheckinRecord[] } | null = null;
let credentials: CredentialStore | null = null;

export type ProtoState = Record<string, boolean>;
export interface NotifPrefs {
  channels: Record<string, boolean>;
  updatedAt: string;
}

export const Storage = {
  /** Key part of every per-patient key; the demo record's until the data merge. */
  trigramme: '',

  /** Swaps the backend (tests use a Map); resets the credential store too. */
  useBackend(b: KeyValueBackend, keys?: KeyProvider): void {
    backend = b;
    if (keys) keyProvider = keys;
    credentials = null;
  },

  credentials(): CredentialStore {
    keyProvider ??= indexedDbKeyProvider();
    credentials ??= credentialStore(kv, keyProvider);
    return credentials;
  },

  key(name: string): string {
    return 'orv.' + Storage.trigramme + '.' + name;
  },
  CHECKIN_KEY: () => Storage.key('checkins'),
  /** Check-ins saved on the device that the server has not acknowledged yet. */
  OUTBOX_KEY: () => Storage.key('checkin_outbox'),
  PROTO_KEY: () => Storage.key('proto'),
  OBSERVANCE_KEY: () => Storage.key('observance_log'),
  NOTIF_PREFS_KEY: () => Storage.key('notif_prefs'),

  /** Raw text, or null when absent or when the store cannot be read. */
  get(key: string): string | null {
    try {
      return kv().getItem(key);
    } catch {
      return null;
    }
  },
  /** Writes a text; throws when the store refuses (callers decide). */
  setStrict(key: string, value: string): void {
    kv().setItem(key, value);
  },
  /** Writes a text, ignoring a refusal. */
  set(key: string, value: string): boolean {
    try {
      kv().setItem(key, value);
      return true;
    } catch {
      return false;
    }
  },
  remove(key: string): void {
    try {
      kv().removeItem(key);
    } catch {
      /* ignored */
    }
  },
  keys(): string[] {
    try {
      return kv().keys();
    } catch {
      return [];
    }
  },
  /**
   * The stored JSON value, or `fallback` when the key is missing or holds no
   * JSON. Typed unknown: what a store holds is outside data, read by the
   * caller's guard.
   */
  getJSON(key: string, fallback: unknown = undefined): unknown {
    const text = Storage.get(key);
    if (text === null) return fallback;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return fallback;
    }
  },

  loadCheckins(): CheckinRecord[] {
    const key = Storage.CHECKIN_KEY();
    const text = Storage.get(key);
    if (text !== null && checkinCache?.key === key && checkinCache.text === text) return [...checkinCache.list];
    const stored = Storage.getJSON(key, null);
    if (Array.isArray(stored)) {
      const list = readCheckins(stored);
      checkinCache = { key, text: text ?? '', list };
      return [...list];
    }
    if (isRecord(stored)) {
      // Older versions kept a map from day keys to values: rewrite it once.
      const list: CheckinRecord[] = [];
      for (const [date, value] of Object.entries(stored)) {
        if (isDayKey(date) && isRecord(value)) list.push({ date, ...readMoodValues(value) });
      }
      list.sort(byDate);
      Storage.set(Storage.CHECKIN_KEY(), JSON.stringify(list));
      return list;
    }
    return [];
  },

  /** Stores a check-in, replacing one of the same date; throws when refused. */
  saveCheckin(date: string, values: MoodValues): CheckinRecord[] {
    const list = Storage.loadCheckins().filter((c) => c.date !== date);
    list.push({ date, ...values });
    list.sort(byDate);
    Storage.setStrict(Storage.CHECKIN_KEY(), JSON.stringify(list));
    return list;
  },

  hasCheckinToday(): boolean {
    return Storage.todayCheckin() !== null;
  },

  todayCheckin(): CheckinRecord | null {
    const today = todayISO();
    return Storage.loadCheckins().find((c) => c.date === today) ?? null;
  },

  loadProtoState(): ProtoState {
    const v = Storage.getJSON(Storage.PROTO_KEY(), {});
    return isRecord(v) ? (v as ProtoState) : {};
  },

  /** Stores the tick map whole (throws when refused), then marks today if anything is ticked. */
  saveProtoState(state: ProtoState): void {
    Storage.setStrict(Storage.PROTO_KEY(), JSON.stringify(state));
    if (Object.values(state).some((v) => v === true)) Storage.markObservanceToday();
  },

  loadObservanceLog(): string[] {
    const v = Storage.getJSON(Storage.OBSERVANCE_KEY(), []);
    return Array.isArray(v) ? v.filter((d): d is string => typeof d === 'string') : [];
  },

  markObservanceToday(): void {
    const today = todayISO();
    const log = Storage.loadObservanceLog();
    if (log.includes(today)) return;
    log.push(today);
    log.sort();
    Storage.set(Storage.OBSERVANCE_KEY(), JSON.stringify(log.slice(-OBSERVANCE_CAP)));
  },

  observanceStreak(): number {
    const log = new Set(Storage.loadObservanceLog());
    if (log.size === 0) return 0;
    const today = todayISO();
    let count = 0;
    for (let i = 0; i < OBSERVANCE_CAP; i++) {
      const day = addDays(today, -i);
      if (log.has(day)) count++;
      else if (day !== today) break;
    }
    return count;
  },

  loadNotifPrefsRaw(): NotifPrefs | null {
    const v = Storage.getJSON(Storage.NOTIF_PREFS_KEY(), null);
    if (!isRecord(v)) return null;
    const channels: Record<string, boolean> = {};
    if (isRecord(v.channels)) for (const [k, on] of Object.entries(v.channels)) if (typeof on === 'boolean') channels[k] = on;
    return { channels, updatedAt: typeof v.updatedAt === 'string' ? v.updatedAt : '' };
  },

  /** Stores the channels with the saving time; throws when refused. */
  saveNotifPrefs(prefs: { channels: Record<string, boolean> }): void {
    const record: NotifPrefs = { channels: prefs.channels, updatedAt: new Date().toISOString() };
    Storage.setStrict(Storage.NOTIF_PREFS_KEY(), JSON.stringify(record));
  },
};
