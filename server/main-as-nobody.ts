// The server as an unprivileged user, for tests run as root, where file
// permissions would not bind. Every module is loaded first, while the
// repository may still be read: a clone inside a private folder (root's home,
// mode 700) is closed to that user.
import Database from 'better-sqlite3';
import { runPortal } from './cli.ts';

// The SQLite binding is loaded by the first database opened, not on import.
new Database(':memory:').close();

const NOBODY = 65534;
process.setgroups!([NOBODY]);
process.setgid!(NOBODY);
process.setuid!(NOBODY);
await runPortal(process.env);
