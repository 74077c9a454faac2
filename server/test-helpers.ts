import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { startPortalServer, type PortalServer } from './app.ts';

export interface TestPortal {
  server: PortalServer;
  lines: string[];
  dir: string;
  dbPath: string;
  /** Moves the injected clock forward. */
  advance(ms: number): void;
  /** Signs a patient in through a fresh link; gives the session token. */
  signIn(email?: string): Promise<string>;
  api(path: string, init?: RequestInit & { token?: string }): Promise<{ status: number; headers: Headers; body: any }>;
}

const open: TestPortal[] = [];

afterEach(async () => {
  while (open.length) {
    const p = open.pop()!;
    await p.server.close();
    rmSync(p.dir, { recursive: true, force: true });
  }
});

/** A server on a random port over a fresh SQLite file, with a clock the test drives. */
export async function startTestPortal(opts: { distDir?: string; start?: number } = {}): Promise<TestPortal> {
  const dir = mkdtempSync(join(tmpdir(), 'orvelis-server-'));
  const dbPath = join(dir, 'portal.sqlite');
  let now = opts.start ?? Date.parse('2025-03-10T08:00:00Z');
  const lines: string[] = [];
  const server = await startPortalServer({
    port: 0,
    dbPath,
    distDir: opts.distDir ?? join(dir, 'no-dist'),
    log: (l) => lines.push(l),
    now: () => now,
  });
  const api: TestPortal['api'] = async (path, init = {}) => {
    const { token, ...rest } = init;
    const headers = new Headers(rest.headers);
    if (token) headers.set('Authorization', `Bearer ${token}`);
    const res = await fetch(server.url + path, { ...rest, headers });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      /* not JSON: kept as text */
    }
    return { status: res.status, headers: res.headers, body };
  };
  const portal: TestPortal = {
    server,
    lines,
    dir,
    dbPath,
    advance: (ms) => {
      now += ms;
    },
    api,
    async signIn(email = server.demoEmail) {
      const link = server.issueMagicLink(email);
      if (!link) throw new Error(`no patient ${email}`);
      const token = new URL(link).searchParams.get('token')!;
      const res = await api(`/portail/auth?token=${encodeURIComponent(token)}`);
      if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`);
      return res.body.sessionToken as string;
    },
  };
  open.push(portal);
  return portal;
}

export function postJson(body: unknown, token?: string): RequestInit & { token?: string } {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...(token ? { token } : {}),
  };
}
