// Every limit of the server, one mechanism: the events of a window are rows
// of `rate_events`, so a crash or a restart forgets none of them. Keys are
// digests salted by the installation's secret: the table tells no one which
// address or patient asked.

import { isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { storeStatements, type Db } from './store.ts';
import { sha256 } from './util.ts';

export const RATE_TABLES = `
CREATE TABLE IF NOT EXISTS rate_events (
  rule TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS rate_events_key ON rate_events (rule, key_hash, at);
CREATE INDEX IF NOT EXISTS rate_events_age ON rate_events (rule, at);
`;

/** At most `max` counted events per key in any `windowMs`. */
export interface RateRule {
  name: string;
  max: number;
  windowMs: number;
}

const st = storeStatements((db: Db) => ({
  // The salt is read once per handle: it never changes once the file has it.
  salt: (db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck().get('rate_key') as string | undefined) ?? '',
  count: db.prepare<[string, string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM rate_events WHERE rule = ? AND key_hash = ? AND at > ?',
  ),
  nth: db
    .prepare<[string, string, number, number], number>(
      'SELECT at FROM rate_events WHERE rule = ? AND key_hash = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
    )
    .pluck(),
  forget: db.prepare<[string, number]>('DELETE FROM rate_events WHERE rule = ? AND at <= ?'),
  insert: db.prepare<[string, string, number]>('INSERT INTO rate_events (rule, key_hash, at) VALUES (?, ?, ?)'),
}));

function keyHash(db: Db, rule: RateRule, key: string): string {
  return sha256(`${st(db).salt}:${rule.name}:${key}`);
}

/** Events of the key within the window that ends now (strictly after its start). */
export function rateCount(db: Db, rule: RateRule, key: string, now: number): number {
  return st(db).count.get(rule.name, keyHash(db, rule, key), now - rule.windowMs)!.n;
}

/** When the key's window frees its next place: its oldest event's end, or now when it is not full. */
export function rateFreesAt(db: Db, rule: RateRule, key: string, now: number): number {
  if (rateCount(db, rule, key, now) < rule.max) return now;
  const oldestKept = st(db).nth.get(rule.name, keyHash(db, rule, key), now - rule.windowMs, rule.max - 1) as number;
  return oldestKept + rule.windowMs;
}

/** Counts one event of the key now, forgetting the rule's events that left the window. */
export function rateRecord(db: Db, rule: RateRule, key: string, now: number): void {
  st(db).forget.run(rule.name, now - rule.windowMs);
  st(db).insert.run(rule.name, keyHash(db, rule, key), now);
}

/**
 * Whether the key may act now; a granted event is counted, a refused one is
 * not, so that whoever waits the window out as told gets through.
 */
export function rateAllow(db: Db, rule: RateRule, key: string, now: number): boolean {
  return db
    .transaction(() => {
      if (rateCount(db, rule, key, now) >= rule.max) return false;
      rateRecord(db, rule, key, now);
      return true;
    })
    .immediate();
}

/**
 * The client a request is counted against: its address, except that an IPv6
 * host usually holds a whole /64, so the prefix is the client there.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return '';
  const bare = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1]!;
  if (!bare.includes(':')) return bare;
  const [head = '', tail] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * The client's address. Behind `trustedHops` proxies, each appending the
 * address it received from to X-Forwarded-For, the client is the entry that
 * many places from the right end; the entries before it are the client's
 * own to write and are never read. Without trusted proxies, or when the
 * header is missing or that entry is no address, the socket's address.
 */
export function clientAddress(req: IncomingMessage, trustedHops: number): string {
  const socket = req.socket.remoteAddress ?? '';
  if (trustedHops <= 0) return socket;
  const header = req.headers['x-forwarded-for'];
  const list = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (list.length === 0) return socket;
  const entry = list[Math.max(0, list.length - trustedHops)]!;
  return isIP(entry) ? entry : socket;
}

/** The limiting key of the request's client, as `clientAddress` reads it. */
export function requestClient(req: IncomingMessage, trustedHops: number): string {
  return clientKey(clientAddress(req, trustedHops));
}
