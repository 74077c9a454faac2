// Error reports sent by the pages (`client_errors`): the latest thousand,
// so that a page stuck in a loop cannot fill the disk.

import { storeStatements, type Db } from './store.ts';

export const CLIENT_ERROR_TABLES = `
CREATE TABLE IF NOT EXISTS client_errors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  message TEXT NOT NULL,
  stack TEXT NOT NULL,
  url TEXT NOT NULL,
  trigramme TEXT NOT NULL
);
`;

export interface ClientErrorRow {
  message: string;
  stack: string;
  url: string;
  trigramme: string;
}

/**
 * The trim below takes this as its OFFSET: skipping the 1000 newest ids lands on the newest row to
 * delete.
 */
const CLIENT_ERRORS_KEPT = 1000;

/**
 * With ids 1 to 1001 the trim's subquery yields id 1, and that row goes. With 1000 rows or fewer
 * it yields NULL, the comparison matches nothing and the table stays whole.
 */
const st = storeStatements((db: Db) => ({
  insert: db.prepare<[number, string, string, string, string]>(
    'INSERT INTO client_errors (at, message, stack, url, trigramme) VALUES (?, ?, ?, ?, ?)',
  ),
  trim: db.prepare<[number]>('DELETE FROM client_errors WHERE id <= (SELECT id FROM client_errors ORDER BY id DESC LIMIT 1 OFFSET ?)'),
  all: db.prepare<[], ClientErrorRow>('SELECT message, stack, url, trigramme FROM client_errors ORDER BY id'),
}));

export function addClientError(db: Db, row: ClientErrorRow, now: number): void {
  // Insert and trim commit together, so a failed trim also undoes the insert.
  db.transaction(() => {
    const s = st(db);
    s.insert.run(now, row.message, row.stack, row.url, row.trigramme);
    s.trim.run(CLIENT_ERRORS_KEPT);
  })();
}

export function clientErrors(db: Db): ClientErrorRow[] {
  return st(db).all.all();
}
