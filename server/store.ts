// The one way statements are prepared: once per database handle and SQL
// text, always with bound parameters, never with request data spliced in.

import type Database from 'better-sqlite3';

export type Db = Database.Database;

const cache = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement for this SQL on this handle, prepared on first use. */
export function prepared<P extends unknown[] = unknown[], R = unknown>(db: Db, sql: string): Database.Statement<P, R> {
  let statements = cache.get(db);
  if (!statements) cache.set(db, (statements = new Map()));
  let statement = statements.get(sql);
  if (!statement) statements.set(sql, (statement = db.prepare(sql)));
  return statement as Database.Statement<P, R>;
}
