// The one way statements are prepared: once per database handle and SQL
// text, always with bound parameters, never with request data spliced in.

import type Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * A store's statements, prepared together on the first call for a handle and
 * kept as long as the handle: `const st = storeStatements((db) => ({ ... }))`.
 */
export function storeStatements<T>(prepare: (db: Db) => T): (db: Db) => T {
  const byHandle = new WeakMap<Db, T>();
  return (db) => {
    let statements = byHandle.get(db);
    if (!statements) byHandle.set(db, (statements = prepare(db)));
    return statements;
  };
}
