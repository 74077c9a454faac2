// The local store: per-patient keys computed from the current trigramme at
// each use, JSON values that read as their default when unreadable, and the
// check-in, intake-tick, observance and notification-preference operations.

import { browserBackend, type KeyValueBackend } from '../platform/kv.ts';
import { credentialStore, indexedDbKeyProvider, type CredentialStore, type KeyProvider } from '../platform/credentials.ts';
import { addDays, todayISO } from '../common/dates.ts';
import { byDate, isDayKey, isRecord } from '../common/guards.ts';
import { readMoodValues } from '../common/data-answer.ts';
import type { CheckinRecord, MoodValues } from '../common/types.ts';
import { STORE_KEYS } from '../platform/store-keys.ts';

const OBSERVANCE_CAP = 365;

/** A stored check-in list as records: entries without a text date are dropped, values are numbers or null. */
function readCheckins(list: unknown[]): CheckinRecord[] {
  const out: CheckinRecord[] = [];
  for (const c of list) if (isRecord(c) && typeof c.date === 'string') out.push({ date: c.date, ...readMoodValues(c) });
  return out;
}

export type ProtoState = Record<string, boolean>;
export interface NotifPrefs {
  channels: Record<string, boolean>;
  updatedAt: string;
}

/**
 * A store over a key/value backend (the browser's store unless told) and,
 * for the two credentials, a key provider (IndexedDB's unless told). Both
 * are made at first use, so that a page that never reads the store never
 * opens them.
 */
export function createStore(makeBackend: () => KeyValueBackend = browserBackend, makeKeys: () => KeyProvider = indexedDbKeyProvider) {
  let backend: KeyValueBackend | null = null;
  const kv = (): KeyValueBackend => (backend ??= makeBackend());
  let keyProvider: KeyProvider | null = null;
  let credentials: CredentialStore | null = null;
  // The check-in list is read by several cards at each render; the parsed
  // list is kept for as long as the stored text is the same.
  let checkinCache: { key: string; text: string; list: CheckinRecord[] } | null = null;

  const store = {
    /** Key part of every per-patient key; the demo record's until the data merge. */
    trigramme: '',

    /** Swaps the backend (tests use a Map); resets the credential store too. */
    useBackend(b: KeyValueBackend, keys?: KeyProvider): void {
      backend = b;
      if (keys) keyProvider = keys;
      credentials = null;
    },

    credentials(): CredentialStore {
      keyProvider ??= makeKeys();
      credentials ??= credentialStore(kv, keyProvider);
      return credentials;
    },

    CHECKIN_KEY: () => STORE_KEYS.checkins(store.trigramme),
    /** Check-ins saved on the device that the server has not acknowledged yet. */
    OUTBOX_KEY: () => STORE_KEYS.checkinOutbox(store.trigramme),
    PROTO_KEY: () => STORE_KEYS.protocolTicks(store.trigramme),
    OBSERVANCE_KEY: () => STORE_KEYS.observance(store.trigramme),
    NOTIF_PREFS_KEY: () => STORE_KEYS.notifPrefs(store.trigramme),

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
      const text = store.get(key);
      if (text === null) return fallback;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return fallback;
      }
    },

    loadCheckins(): CheckinRecord[] {
      const key = store.CHECKIN_KEY();
      const text = store.get(key);
      if (text !== null && checkinCache?.key === key && checkinCache.text === text) return [...checkinCache.list];
      const stored = store.getJSON(key, null);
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
        store.set(store.CHECKIN_KEY(), JSON.stringify(list));
        return list;
      }
      return [];
    },

    /** Stores a check-in, replacing one of the same date; throws when refused. */
    saveCheckin(date: string, values: MoodValues): CheckinRecord[] {
      const list = store.loadCheckins().filter((c) => c.date !== date);
      list.push({ date, ...values });
      list.sort(byDate);
      store.setStrict(store.CHECKIN_KEY(), JSON.stringify(list));
      return list;
    },

    hasCheckinToday(): boolean {
      return store.todayCheckin() !== null;
    },

    todayCheckin(): CheckinRecord | null {
      const today = todayISO();
      return store.loadCheckins().find((c) => c.date === today) ?? null;
    },

    loadProtoState(): ProtoState {
      const v = store.getJSON(store.PROTO_KEY(), {});
      return isRecord(v) ? (v as ProtoState) : {};
    },

    /** Stores the tick map whole (throws when refused), then marks today if anything is ticked. */
    saveProtoState(state: ProtoState): void {
      store.setStrict(store.PROTO_KEY(), JSON.stringify(state));
      if (Object.values(state).some((v) => v === true)) store.markObservanceToday();
    },

    loadObservanceLog(): string[] {
      const v = store.getJSON(store.OBSERVANCE_KEY(), []);
      return Array.isArray(v) ? v.filter((d): d is string => typeof d === 'string') : [];
    },

    markObservanceToday(): void {
      const today = todayISO();
      const log = store.loadObservanceLog();
      if (log.includes(today)) return;
      log.push(today);
      log.sort();
      store.set(store.OBSERVANCE_KEY(), JSON.stringify(log.slice(-OBSERVANCE_CAP)));
    },

    observanceStreak(): number {
      const log = new Set(store.loadObservanceLog());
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
      const v = store.getJSON(store.NOTIF_PREFS_KEY(), null);
      if (!isRecord(v)) return null;
      const channels: Record<string, boolean> = {};
      if (isRecord(v.channels)) for (const [k, on] of Object.entries(v.channels)) if (typeof on === 'boolean') channels[k] = on;
      return { channels, updatedAt: typeof v.updatedAt === 'string' ? v.updatedAt : '' };
    },

    /** Stores the channels with the saving time; throws when refused. */
    saveNotifPrefs(prefs: { channels: Record<string, boolean> }): void {
      const record: NotifPrefs = { channels: prefs.channels, updatedAt: new Date().toISOString() };
      store.setStrict(store.NOTIF_PREFS_KEY(), JSON.stringify(record));
    },
  };
  return store;
}

export type Store = ReturnType<typeof createStore>;

/** The page's store. */
export const Storage: Store = createStore();
