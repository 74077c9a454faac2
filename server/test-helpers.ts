import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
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
export async function startTestPortal(
  opts: { distDir?: string; start?: number; publicUrl?: string; trustProxy?: number; allowedOrigins?: string[] } = {},
): Promise<TestPortal> {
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
    ...(opts.publicUrl ? { publicUrl: opts.publicUrl } : {}),
    ...(opts.trustProxy ? { trustProxy: opts.trustProxy } : {}),
    ...(opts.allowedOrigins ? { allowedOrigins: opts.allowedOrigins } : {}),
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

/** A request whose answer is read as the bytes that came, never decoded on the way (fetch would). */
export function rawRequest(
  url: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The bytes of an answer sent in `coding` (the value of its Content-Encoding). */
export function decodeBody(body: Buffer, coding: string | undefined): Buffer {
  return coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;
}

export function postJson(body: unknown, token?: string): RequestInit & { token?: string } {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...(token ? { token } : {}),
  };
}

/**
 * Sends raw bytes on a fresh connection and gives everything the server
 * wrote back before closing it (or before `waitMs` of silence, `firstMs` before the first byte).
 */
export function rawExchange(url: string, chunks: Array<string | Buffer>, waitMs = 300, firstMs = waitMs): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    let timer = setTimeout(() => socket.destroy(), firstMs);
    socket.setEncoding('latin1');
    socket.on('data', (text: string) => {
      answer += text;
      clearTimeout(timer);
      timer = setTimeout(() => socket.destroy(), waitMs);
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
    for (const c of chunks) socket.write(c);
  });
}

/**
 * Streams a chunked body of `size` bytes; gives the answer's status, or 0
 * when the server cut the connection before answering (also a refusal).
 */
export function streamBody(url: string, method: string, path: string, size: number, headers: Record<string, string> = {}): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const req = request({ host: hostname, port, method, path, headers: { 'Content-Type': 'application/json', ...headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    const pump = (): void => {
      while (sent < size && !req.destroyed) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      if (!req.destroyed) req.end();
    };
    req.write('{"email":"demo@orvelis.fr","pad":"');
    pump();
  });
}

/** POSTs a JSON body from a chosen local address (any of 127.0.0.0/8), to act as another client; gives the status. */
export function postFrom(url: string, path: string, body: unknown, localAddress = '127.0.0.1'): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: hostname, port, path, method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** An answer as a client sees it: status, body and the headers that are not the date. */
export interface SeenAnswer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/** Sends a request from a chosen local address (any of 127.0.0.0/8), with extra headers; gives what came back. */
export function requestFrom(
  url: string,
  path: string,
  init: { method?: string; body?: string; headers?: Record<string, string>; localAddress?: string } = {},
): Promise<SeenAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        path,
        method: init.method ?? 'POST',
        localAddress: init.localAddress ?? '127.0.0.1',
        headers: init.headers ?? {},
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (t: string) => (body += t));
        res.on('end', () => {
          const { date: _date, ...headers } = res.headers;
          resolve({ status: res.statusCode ?? 0, body, headers });
        });
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}
