// The reference server under load: 100 concurrent sessions asking for the
// dossier, then posting check-ins, measured by autocannon from this process
// while the server runs in its own, whose memory is read before and after.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { openPortalDb } from '../server/db.ts';
import { patientIdByEmail } from '../server/patients-store.ts';
import { createSession } from '../server/sessions-store.ts';
import { DEMO_EMAIL, seedDemo } from '../server/seed.ts';
import { dayKey, newToken, sha256 } from '../server/util.ts';

const ROOT = resolve(import.meta.dirname, '..');
const SESSIONS = 100;
/**
 * Applies to each of the two runs, so with the default of 8 the server is under load for about 16
 * s.
 */
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 8);

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed over from the
 * close callback, once the probe has let go of it, so that the spawned server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

/** The demo dossier and one signed-in session per simulated patient device. */
function seed(dbPath: string): string[] {
  const db = openPortalDb(dbPath);
  try {
    const now = Date.now();
    seedDemo(db, now);
    const id = patientIdByEmail(db, DEMO_EMAIL) ?? 0;
    return Array.from({ length: SESSIONS }, () => {
      const token = newToken();
      // The database gets the hash, while the plain token is returned to go into the Authorization
      // header. The two times are now and one day later (86,400,000 ms), far beyond the length of
      // a run.
      createSession(db, sha256(token), id, now, now + 86_400_000);
      return token;
    });
  } finally {
    db.close();
  }
}

/**
 * Reads Linux's /proc, where VmRSS is given in kB: 51200 becomes 50 MB. If the line is not found
 * the figure is 0.
 */
const rssMB = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

async function run(url: string, tokens: string[], opts: { method: 'GET' | 'POST'; body?: string }): Promise<autocannon.Result> {
  // Shared by the setupClient calls of one run: with as many tokens as connections, each
  // connection takes a different one, and the modulo wraps round if more clients are set up.
  let next = 0;
  return autocannon({
    url,
    method: opts.method,
    body: opts.body,
    headers: { 'content-type': 'application/json' },
    connections: SESSIONS,
    duration: SECONDS,
    // Each connection is one patient device with its own session.
    setupClient: (client) =>
      client.setHeaders({ authorization: `Bearer ${tokens[next++ % tokens.length]}`, 'content-type': 'application/json' }),
  });
}

export async function serverLoadFigures(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'orvelis-bench-load-'));
  const dbPath = join(dir, 'load.sqlite');
  const tokens = seed(dbPath);
  const port = await freePort();
  // PORT, HOST and DATABASE_PATH come after the spread, so they win over the caller's environment.
  // Stdout is piped because the wait below looks for the start-up line in it.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_PATH: dbPath },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // Whichever comes first settles the promise: the banner on stdout, or an exit, which fails the
    // bench instead of leaving it waiting. The exit caused by the later kill finds it already
    // settled.
    await new Promise<void>((ok, fail) => {
      child.once('exit', (code) => fail(new Error(`server exited (${code})`)));
      child.stdout!.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('Portail Orvelis')) ok();
      });
    });
    const base = `http://127.0.0.1:${port}`;
    const before = rssMB(child.pid!);
    // Reads run before writes, with memory sampled between them, so that the growth of each phase
    // can be told apart.
    const data = await run(`${base}/portail/data`, tokens, { method: 'GET' });
    const afterData = rssMB(child.pid!);
    const body = JSON.stringify({ date: dayKey(Date.now()), stress: 2, anxiete: 2, douleurs: 1 });
    const checkin = await run(`${base}/portail/checkin`, tokens, { method: 'POST', body });
    const after = rssMB(child.pid!);
    const line = (name: string, r: autocannon.Result) =>
      `  ${name.padEnd(20)} ${r.requests.average.toFixed(0).padStart(6)} req/s · p99 ${r.latency.p99.toFixed(0).padStart(4)} ms · ${r.non2xx} non-2xx · ${r.errors} errors`;
    return [
      `\nReference server, ${SESSIONS} concurrent sessions, ${SECONDS} s each (autocannon)`,
      line('GET /portail/data', data),
      line('POST /portail/checkin', checkin),
      `  server memory (RSS)  ${before.toFixed(1)} MB before · ${afterData.toFixed(1)} MB after the reads · ${after.toFixed(1)} MB after the writes`,
    ];
  } finally {
    child.kill('SIGTERM');
    await new Promise((ok) => child.once('exit', ok));
    // The database lies in this directory, so it is removed after the server that uses it has
    // exited.
    rmSync(dir, { recursive: true, force: true });
  }
}
