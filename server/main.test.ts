/*
 * Checks how the server starts, refuses to start and keeps running. Start-up failures run the real
 * entry point in a child process and look at its exit status and output, against files and ports
 * prepared once for all cases. Parsing of settings and marking of database files are tested in
 * this process by direct calls. The last test leaves a child server running, cuts the pipe it
 * prints to and checks that it still answers.
 */
import { execFile, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPortalDb } from './db.ts';
import { readSettings } from './settings.ts';

/**
 * The child runs from here, since the entry paths are relative to the repository root.
 */
const ROOT = resolve(import.meta.dirname, '..');
// File permissions do not bind root: the server then drops to nobody once it
// has read its modules, so that a clone in a private folder still starts.
const ENTRY = process.getuid?.() === 0 ? 'server/main-as-nobody.ts' : 'server/main.ts';

/** Starts `npm start`'s server with these settings; gives how it ended. */
function start(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves even when the child fails, as its failure is what the tests look at. The code is null
  // when a signal ended the child, for instance at the 20 second timeout, so a server that wrongly
  // keeps running fails the status check.
  return new Promise((done) => {
    // The child gets PATH and the given settings only, so variables set in the developer's shell
    // cannot change a case.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', ENTRY],
      { cwd: ROOT, env: { PATH: process.env.PATH ?? '', PORT: '1', ...env }, timeout: 20_000 },
      (_err, stdout, stderr) => done({ code: child.exitCode, stdout, stderr }),
    );
  });
}

describe('start-up failures', () => {
  let dir = '';
  let busy: Server;
  let busyPort = 0;
  // Every case but the busy port fails before listening: one free port serves them all.
  let freePort = 0;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvelis-main-'));
    // Open to the unprivileged user the server may run as.
    chmodSync(dir, 0o777);
    // Each entry from here on breaks the database path in one way: a folder where a file is
    // expected, then a folder that can be listed but not written to.
    mkdirSync(join(dir, 'a-folder'));
    mkdirSync(join(dir, 'closed'), 0o555);
    // A SQLite file begins with a fixed text header, which 4096 bytes of value 7 do not have.
    writeFileSync(join(dir, 'corrupt.sqlite'), Buffer.alloc(4096, 7));
    // A sound SQLite file holding a foreign table, so that only its owner is wrong and not its
    // format.
    const other = new Database(join(dir, 'other.sqlite'));
    other.exec('CREATE TABLE invoices (id INTEGER PRIMARY KEY)');
    other.close();
    for (const [name, mode] of [
      ['locked.sqlite', 0o000],
      ['readonly.sqlite', 0o444],
    ] as const) {
      // Created as real portal databases first, so that the file mode is the one thing left to
      // fail on.
      openPortalDb(join(dir, name)).close();
      chmodSync(join(dir, name), mode);
    }
    const free = createServer();
    // Port 0 lets the system choose an unused port, which is read back from the bound address.
    await new Promise<void>((ok) => free.listen(0, '127.0.0.1', ok));
    freePort = (free.address() as { port: number }).port;
    free.close();
    // Stays listening until `afterAll`, which is what keeps its port taken for the case that needs
    // it.
    busy = createServer();
    await new Promise<void>((ok) => busy.listen(0, '127.0.0.1', ok));
    busyPort = (busy.address() as { port: number }).port;
  });
  afterAll(() => {
    busy.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.concurrent.each<[string, Record<string, string>, RegExp]>([
    ['an empty PORT', { PORT: '' }, /^\[portail\] PORT invalide : «\s+»/],
    ['PORT=1e4', { PORT: '1e4' }, /PORT invalide : « 1e4 »/],
    ['PORT=0', { PORT: '0' }, /PORT invalide/],
    ['PORT=65536', { PORT: '65536' }, /PORT invalide/],
    ['an empty HOST', { HOST: '' }, /HOST invalide/],
    ['a host of another machine', { HOST: '192.0.2.1' }, /HOST=192\.0\.2\.1 n'est pas une adresse de cette machine/],
    ['a PUBLIC_URL with a path', { PUBLIC_URL: 'https://portail.orvelis.fr/app' }, /PUBLIC_URL invalide/],
    ['a port in use', { PORT: 'BUSY' }, /Le port \d+ est déjà utilisé sur 127\.0\.0\.1/],
    ['a folder as database', { DATABASE_PATH: 'a-folder' }, /DATABASE_PATH=.*a-folder est un dossier/],
    ['a corrupt database', { DATABASE_PATH: 'corrupt.sqlite' }, /corrupt\.sqlite n'est pas une base SQLite lisible/],
    ["another program's database", { DATABASE_PATH: 'other.sqlite' }, /other\.sqlite est la base d'un autre programme/],
    ['an unreadable database', { DATABASE_PATH: 'locked.sqlite' }, /locked\.sqlite est illisible/],
    ['a read-only database', { DATABASE_PATH: 'readonly.sqlite' }, /readonly\.sqlite est en lecture seule/],
    ['a database in a folder it cannot write', { DATABASE_PATH: 'closed/portal.sqlite' }, /closed\/portal\.sqlite ne peut pas être créé/],
  ])('%s ends with one French line and a failure status', async (label, env, line) => {
    // The path is made absolute inside the temporary folder. A case without one gets a file named
    // after its label, such as PORT-1e4.sqlite for "PORT=1e4", so cases running at the same time
    // do not share a database.
    const settings: Record<string, string> = {
      ...env,
      DATABASE_PATH: resolve(dir, env.DATABASE_PATH ?? `${label.replace(/\W/g, '-')}.sqlite`),
    };
    // The table of cases is built before `beforeAll` has picked the ports, so BUSY stands in for
    // the number until now.
    if (env.PORT === 'BUSY') settings.PORT = String(busyPort);
    else if (!('PORT' in env)) settings.PORT = String(freePort);
    const result = await start(settings);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    // Comparing with an array of one element also rejects a stack trace or a warning printed
    // around the message.
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
  });
});

describe('settings', () => {
  // Each case lists only the settings it is about, since `toMatchObject` ignores the others. An
  // empty DATABASE_PATH or PUBLIC_URL counts as unset, unlike an empty PORT or HOST, which stops
  // the server. PUBLIC_URL is normalised: the host is lowercased and the final slash dropped.
  it.each([
    [{}, { port: 8080, host: '127.0.0.1', dbPath: 'data/orvelis.sqlite', publicUrl: undefined }],
    [
      { PORT: '443', HOST: '0.0.0.0', DATABASE_PATH: '' },
      { port: 443, host: '0.0.0.0', dbPath: 'data/orvelis.sqlite' },
    ],
    [{ PUBLIC_URL: 'https://Portail.Orvelis.fr/' }, { publicUrl: 'https://portail.orvelis.fr' }],
    [{ PUBLIC_URL: 'http://127.0.0.1:8080' }, { publicUrl: 'http://127.0.0.1:8080' }],
    [{ PUBLIC_URL: '' }, { publicUrl: undefined }],
    [{}, { trustProxy: 0, allowedOrigins: [] }],
    [
      { TRUST_PROXY: '2', ALLOWED_ORIGINS: 'https://app.orvelis.fr, http://127.0.0.1:5173' },
      { trustProxy: 2, allowedOrigins: ['https://app.orvelis.fr', 'http://127.0.0.1:5173'] },
    ],
    [
      { ALLOWED_ORIGINS: 'capacitor://localhost,https://localhost' },
      { trustProxy: 0, allowedOrigins: ['capacitor://localhost', 'https://localhost'] },
    ],
  ])('reads %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  // `Number` would turn ' 80', '0x50' and '8080.0' into valid ports, so these cases hold the
  // parser to plain digits. An allowed origin must already be in its exact form: a final slash or
  // a capital is refused here, though PUBLIC_URL accepts both.
  it.each([
    { PORT: ' 80' },
    { PORT: '0x50' },
    { PORT: '-1' },
    { PORT: '8080.0' },
    { HOST: 'a b' },
    { PUBLIC_URL: 'portail.orvelis.fr' },
    { PUBLIC_URL: 'javascript:alert(1)' },
    { PUBLIC_URL: 'https://x.fr/?a' },
    { PUBLIC_URL: 'https://user:pw@x.fr' },
    { PUBLIC_URL: 'ftp://x.fr' },
    { TRUST_PROXY: 'true' },
    { TRUST_PROXY: '-1' },
    { TRUST_PROXY: '10' },
    { ALLOWED_ORIGINS: '*' },
    { ALLOWED_ORIGINS: 'https://app.orvelis.fr/' },
    { ALLOWED_ORIGINS: 'https://App.orvelis.fr' },
    { ALLOWED_ORIGINS: 'app.orvelis.fr' },
    { ALLOWED_ORIGINS: 'capacitor://evil.example' },
  ])('refuses %j', (env) => {
    expect(() => readSettings(env)).toThrow(/^\[portail\] (PORT|HOST|PUBLIC_URL|TRUST_PROXY|ALLOWED_ORIGINS) invalide/);
  });
});

describe('database file', () => {
  it("opens the portal's own files written before they were marked, and marks them", () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvelis-db-'));
    try {
      const path = join(dir, 'portal.sqlite');
      const old = openPortalDb(path);
      // Zero is what SQLite reports for a file that was never given an application id, so this
      // puts the file back in its unmarked state.
      old.pragma('application_id = 0');
      old.close();
      const again = openPortalDb(path);
      expect(again.pragma('application_id', { simple: true })).not.toBe(0);
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('running', () => {
  it('keeps serving when the terminal or pipe it prints to has gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvelis-main-'));
    // Resolves from the close callback, so the port has been released before the child tries to
    // bind it.
    const port = await new Promise<number>((ok) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => ok(port));
      });
    });
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', PORT: String(port), DATABASE_PATH: join(dir, 'portal.sqlite') },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      // The first output is taken as the sign that the server is up; the requests below depend on
      // it.
      await new Promise((started) => child.stdout.once('data', started));
      // Closes the reading end, so that whatever the child prints from now on fails to be written.
      child.stdout.destroy();
      const ask = () =>
        fetch(`http://127.0.0.1:${port}/portail/request-magic-link`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'demo@orvelis.fr' }),
        }).then((r) => r.status);
      expect(await ask()).toBe(200);
      // A failed write is reported asynchronously. The pause gives such an error time to end the
      // process before the second request.
      await new Promise((later) => setTimeout(later, 200));
      expect(await ask()).toBe(200);
      // Null as long as the process has not exited.
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
