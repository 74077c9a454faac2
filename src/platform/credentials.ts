// Protected storage for the two credentials (session token, chat bearer).
// In the phone shell they go to its secure storage plugin. On the web they
// are sealed with AES-GCM under a non-extractable key that lives in
// IndexedDB: the local store only ever holds "enc1:" + iv + ciphertext, and
// the key itself cannot be read back by script, only used.

import type { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { shellPlugin } from './shell.ts';
import type { KeyValueBackend } from './kv.ts';
import type { ShellSecureStorage } from './plugins.ts';

// The shell's secure storage is reached through its native methods (its
// package's script only adds key prefixes and JSON around them): the same
// prefix as that script, texts stored as they are, no keychain sync, and
// items readable once the phone is unlocked.
const SECURE_PREFIX = 'capacitor-storage_';
const NO_SYNC = false;
const WHEN_UNLOCKED = 0 satisfies KeychainAccess.whenUnlocked;

/** The native plugin seen as name → text, as the web store is. */
function secureEntries(native: ShellSecureStorage) {
  const prefixedKey = (name: string) => SECURE_PREFIX + name;
  return {
    get: async (name: string) => (await native.internalGetItem({ prefixedKey: prefixedKey(name), sync: NO_SYNC }))?.data ?? null,
    set: (name: string, data: string) =>
      native.internalSetItem({ prefixedKey: prefixedKey(name), data, sync: NO_SYNC, access: WHEN_UNLOCKED }),
    remove: async (name: string) => void (await native.internalRemoveItem({ prefixedKey: prefixedKey(name), sync: NO_SYNC })),
    names: async () => {
      const listed = (await native.internalGetPrefixedKeys({ prefix: SECURE_PREFIX, sync: NO_SYNC }))?.keys;
      return Array.isArray(listed)
        ? listed.filter((k) => typeof k === 'string' && k.startsWith(SECURE_PREFIX)).map((k) => k.slice(SECURE_PREFIX.length))
        : [];
    },
  };
}

/** Where the sealing key comes from; IndexedDB in the page, memory in tests. */
export interface KeyProvider {
  getKey(): Promise<CryptoKey>;
}

const PREFIX = 'enc1:';
const DB_NAME = 'orvelis-keys';
const STORE = 'keys';
const KEY_ID = 'credentials-v1';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export function indexedDbKeyProvider(): KeyProvider {
  let pending: Promise<CryptoKey> | null = null;
  return {
    getKey() {
      pending ??= (async () => {
        const db = await openDb();
        try {
          const found = await idbRequest(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
          if (found instanceof CryptoKey) return found;
          const key = await newKey();
          await idbRequest(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID));
          return key;
        } finally {
          db.close();
        }
      })();
      pending.catch(() => (pending = null));
      return pending;
    },
  };
}

export function memoryKeyProvider(): KeyProvider {
  const key = newKey();
  return { getKey: () => key };
}

function toB64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromB64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

async function seal(keys: KeyProvider, plain: string): Promise<string> {
  const key = await keys.getKey();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain)));
  return PREFIX + toB64(iv) + ':' + toB64(ct);
}

export async function unseal(keys: KeyProvider, sealed: string): Promise<string | null> {
  if (!sealed.startsWith(PREFIX)) return null;
  const [ivText, ctText] = sealed.slice(PREFIX.length).split(':');
  if (!ivText || !ctText) return null;
  const key = await keys.getKey();
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromB64(ivText) }, key, fromB64(ctText));
  return new TextDecoder().decode(plain);
}

export interface CredentialStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** Removes the named credentials, and in the shell's secure storage every entry whose name has one of the prefixes. */
  removeAll(names: readonly string[], prefixes: readonly string[]): Promise<void>;
}

/**
 * Credentials keyed by their local-store key name. Every failure reads as
 * "no credential": a key that was lost (site data partly cleared) simply
 * means signing in again, never a crash at start-up.
 */
export function credentialStore(backend: () => KeyValueBackend, keys: KeyProvider): CredentialStore {
  const secure = () => {
    const native = shellPlugin('SecureStorage');
    return native ? secureEntries(native) : null;
  };
  return {
    async get(name) {
      try {
        const plugin = secure();
        if (plugin) return await plugin.get(name);
        const stored = backend().getItem(name);
        return stored ? await unseal(keys, stored) : null;
      } catch {
        return null;
      }
    },
    async set(name, value) {
      try {
        const plugin = secure();
        if (plugin) return await plugin.set(name, value);
        backend().setItem(name, await seal(keys, value));
      } catch {
        /* a credential that cannot be kept only costs a new sign-in */
      }
    },
    async remove(name) {
      try {
        await secure()?.remove(name);
      } catch {
        /* ignored */
      }
      try {
        backend().removeItem(name);
      } catch {
        /* ignored */
      }
    },
    async removeAll(names, prefixes) {
      const all = new Set(names);
      try {
        for (const k of (await secure()?.names()) ?? []) if (prefixes.some((p) => k.startsWith(p))) all.add(k);
      } catch {
        /* the named ones are still removed */
      }
      await Promise.all([...all].map((name) => this.remove(name)));
    },
  };
}
