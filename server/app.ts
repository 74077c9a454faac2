import { mkdirSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPortalDb } from './db.ts';
import type { Db } from './store.ts';
import {
  HttpError,
  SESSION_COOKIE,
  bearerToken,
  discardBody,
  parseCookies,
  parseTarget,
  readJsonBody,
  sendError,
  sendFile,
  sendJson,
  sessionCookie,
  unframedBody,
} from './http.ts';
import { SESSION_TTL_MS, authRoutes, createSignInLink, acceptedEmail } from './routes/auth.ts';
import { checkinRoutes } from './routes/checkins.ts';
import { coffreRoutes } from './routes/coffre.ts';
import { clientErrorRoutes } from './routes/client-error.ts';
import { dataRoutes } from './routes/data.ts';
import { recoRoutes } from './routes/reco.ts';
import { examensRoutes } from './routes/examens.ts';
import { protocolesRoutes } from './routes/protocoles.ts';
import { rgpdRoutes } from './routes/rgpd.ts';
import { summaryRoutes } from './routes/synthese.ts';
import { suiviRoutes } from './routes/suivi.ts';
import { feedback30Routes } from './routes/feedback30.ts';
import { chatRoutes } from './routes/chat.ts';
import { importRoutes } from './routes/import.ts';
import { supportRoutes } from './routes/support.ts';
import { wearableRoutes } from './routes/wearable.ts';
import { ANSWERED, FileAnswer, type Deps, type Route, type RouteCtx } from './routes/types.ts';
import { contentSecurityPolicy } from '../src/common/page-build.ts';
import { requestClient } from './rate-limit.ts';
import { allowedOrigin, answerPreflight, applySecurityHeaders, fromAnotherOrigin } from './security.ts';
import { DEMO_EMAIL, seedDemo } from './seed.ts';
import { serveStatic } from './static.ts';
import { serveShellSimulator } from './shell-simulator/serve.ts';
import { StartupError, databaseFailure, listenFailure, originSetting } from './settings.ts';
import { sha256 } from './util.ts';
import { addPatient, hasNoPatient, patientIdByEmail } from './patients-store.ts';
import { checkins } from './checkins-store.ts';
import { clientErrors } from './client-errors-store.ts';
import { sessionCount, sessionPatient } from './sessions-store.ts';

export interface PortalServerOptions {
  /** SQLite file, created when missing (':memory:' allowed). */
  dbPath: string;
  /** Built pages to serve (default <repo>/dist); a missing directory makes pages 404, the API still works. */
  distDir?: string;
  /** Where "sent" sign-in links go (default console.log). */
  log?: (line: string) => void;
  /** Clock in ms (default Date.now). */
  now?: () => number;
  /** Origin patients reach the portal at (behind a proxy); https makes the cookie Secure and adds HSTS. Default: the bind address. */
  publicUrl?: string;
  /** Serve the pages inside the simulated phone shell (server/shell-simulator). */
  shellSimulator?: boolean;
  /** Proxies in front of the server whose X-Forwarded-For entries are believed (default 0: the socket address). */
  trustProxy?: number;
  /** Exact origins of portal pages served elsewhere, allowed to call the API with credentials (default none). */
  allowedOrigins?: readonly string[];
}

export interface PortalServer {
  /** Where the server listens. */
  url: string;
  /** Base of the links it sends: the public address when one is set, else `url`. */
  publicUrl: string;
  port: number;
  close(): Promise<void>;
  demoEmail: string;
  issueMagicLink(email: string): string | null;
  addPatient(email: string, dossier: Record<string, unknown>): void;
  sessionCount(): number;
  clientErrors(): Array<{ message: string; stack: string; url: string; trigramme: string }>;
  checkins(email: string): Array<Record<string, unknown>>;
}

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const ROUTES: Route[] = [
  ...authRoutes,
  ...dataRoutes,
  ...checkinRoutes,
  ...recoRoutes,
  ...clientErrorRoutes,
  ...coffreRoutes,
  ...rgpdRoutes,
  ...summaryRoutes,
  ...examensRoutes,
  ...protocolesRoutes,
  ...suiviRoutes,
  ...feedback30Routes,
  ...chatRoutes,
  ...importRoutes,
  ...wearableRoutes,
  ...supportRoutes,
  // Routes of later features go above this line.
];
const ID_SEGMENT = '/{id}';
// Exact paths and paths that go on with an id are kept apart, so that an id
// spelled like the placeholder is still only an id.
const BY_PATH = new Map<string, Route[]>();
const BY_PARENT = new Map<string, Route[]>();
for (const r of ROUTES) {
  const [map, key] = r.path.endsWith(ID_SEGMENT) ? [BY_PARENT, r.path.slice(0, -ID_SEGMENT.length)] : [BY_PATH, r.path];
  map.set(key, [...(map.get(key) ?? []), r]);
}

interface Match {
  /** The path as routes name it: the id, which may be a patient's, never appears in it. */
  pattern: string;
  candidates: Route[];
  param: string;
}

function matchRoutes(segments: string[]): Match | null {
  const path = `/${segments.join('/')}`;
  const exact = BY_PATH.get(path);
  if (exact) return { pattern: path, candidates: exact, param: '' };
  if (segments.length < 2) return null;
  const parent = `/${segments.slice(0, -1).join('/')}`;
  const withId = BY_PARENT.get(parent);
  return withId ? { pattern: parent + ID_SEGMENT, candidates: withId, param: segments.at(-1)! } : null;
}

async function handleApi(req: IncomingMessage, res: ServerResponse, deps: Deps, segments: string[], query: URLSearchParams) {
  res.setHeader('Cache-Control', 'no-store');
  const match = matchRoutes(segments);
  if (!match) throw new HttpError(404, 'not_found');
  const { pattern: path, candidates, param } = match;
  const origin = allowedOrigin(req, res, deps.allowedOrigins);
  if (
    origin &&
    req.method === 'OPTIONS' &&
    answerPreflight(
      req,
      res,
      candidates.map((r) => r.method),
    )
  )
    return;
  const route = candidates.find((r) => r.method === req.method);
  if (!route) {
    res.setHeader('Allow', candidates.map((r) => r.method).join(', '));
    throw new HttpError(405, 'method_not_allowed');
  }
  // Every change the pages make comes from their own origin; refusing the
  // rest keeps a page of another site (a sibling one too) from acting with
  // the patient's cookie, whatever the route does with it.
  // The origins of the settings are the portal's own pages served elsewhere.
  if (route.method !== 'GET' && !route.anyOrigin && !origin && fromAnotherOrigin(req, deps.publicOrigin))
    throw new HttpError(403, 'cross_origin');
  const now = deps.clock();
  const cookies = parseCookies(req.headers.cookie);
  const setCookies: string[] = [];
  let patientId = 0;
  if (route.auth) {
    const token = bearerToken(req);
    const found = token ? sessionPatient(deps.db, sha256(token), now) : null;
    if (token === null || found === null) throw new HttpError(401, 'unauthorized');
    patientId = found;
    // The sign-in page exchanges links without cookies; the first call that
    // proves the session plants it, so that the cookie-only sign-out ends it.
    if (cookies.get(SESSION_COOKIE) !== token) setCookies.push(sessionCookie(token, SESSION_TTL_MS / 1000, deps.https));
  }
  const body = route.json ? await readJsonBody(req, res) : undefined;
  const jobs: Array<() => void> = [];
  const ctx: RouteCtx = {
    req,
    res,
    deps,
    query,
    cookies,
    body,
    param,
    patientId,
    now,
    client: requestClient(req, deps.trustProxy),
    addCookie: (c) => setCookies.push(c),
    afterAnswer: (job) => jobs.push(job),
  };
  const payload = await route.handle(ctx);
  if (payload === ANSWERED) return;
  if (setCookies.length) res.setHeader('Set-Cookie', setCookies);
  if (payload instanceof FileAnswer) sendFile(res, payload);
  else sendJson(res, 200, { ok: true, ...payload });
  // 'close' also comes when the client leaves early: the request was
  // accepted, so its work is still done.
  if (jobs.length) res.once('close', () => runJobs(jobs, deps.log, path));
}

function runJobs(jobs: Array<() => void>, log: (line: string) => void, path: string): void {
  for (const job of jobs) {
    try {
      job();
    } catch (err) {
      log(`[portail] erreur interne après ${path} (${err instanceof Error ? err.name : typeof err})`);
    }
  }
}

/** Opens (or creates) the database file; a file it cannot use stops the start with the reason. */
function openDatabase(path: string): Db {
  if (path === ':memory:' || path === '') return openPortalDb(path);
  let existed = false;
  try {
    const info = statSync(path, { throwIfNoEntry: false });
    existed = info !== undefined;
    if (info?.isDirectory()) throw Object.assign(new Error('directory'), { code: 'EISDIR' });
    mkdirSync(dirname(resolve(path)), { recursive: true });
    return openPortalDb(path);
  } catch (err) {
    throw new StartupError(databaseFailure(err, path, existed));
  }
}

export async function startPortalServer(opts: PortalServerOptions & { port?: number; host?: string }): Promise<PortalServer> {
  const publicOrigin = opts.publicUrl === undefined ? undefined : originSetting(opts.publicUrl);
  if (publicOrigin === null) throw new StartupError(`[portail] adresse publique invalide : ${opts.publicUrl}`);
  const db = openDatabase(opts.dbPath);
  const clock = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.log(line));
  const distDir = opts.distDir ?? resolve(REPO_ROOT, 'dist');
  const host = opts.host ?? '127.0.0.1';
  const csp = contentSecurityPolicy(process.env);
  const https = publicOrigin?.startsWith('https:') ?? false;
  // Checked and seeded under one write lock: two servers started on a new file seed it once.
  db.transaction(() => {
    if (hasNoPatient(db)) seedDemo(db, clock());
  }).immediate();

  let baseUrl = '';
  const deps: Deps = {
    db,
    clock,
    log,
    https,
    baseUrl: () => baseUrl,
    publicOrigin: publicOrigin ?? null,
    trustProxy: opts.trustProxy ?? 0,
    allowedOrigins: new Set(opts.allowedOrigins ?? []),
  };

  // The answer each connection owes, so that bytes that cannot start a next
  // request never answer for the one being applied.
  const owed = new WeakMap<Socket, ServerResponse>();
  const server = createServer((req, res) => {
    owed.set(req.socket, res);
    res.once('finish', () => owed.delete(req.socket));
    applySecurityHeaders(res, csp, https);
    (async () => {
      let target: ReturnType<typeof parseTarget> | null = null;
      try {
        target = parseTarget(req.url);
        if (unframedBody(req)) throw new HttpError(400, 'invalid_body');
        if (target.segments[0] === 'portail' || matchRoutes(target.segments)) {
          await handleApi(req, res, deps, target.segments, target.query);
        } else if (!(opts.shellSimulator && (await serveShellSimulator(req, res, distDir, target.segments)))) {
          await serveStatic(req, res, distDir, target.segments);
        }
      } catch (err) {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (!(err instanceof HttpError)) {
          // Only the route and the error class: messages and paths may quote request data.
          const where = target?.segments[0] !== 'portail' ? 'pages' : (matchRoutes(target.segments)?.pattern ?? '/portail/…');
          log(`[portail] erreur interne ${req.method ?? ''} ${where} (${err instanceof Error ? err.name : typeof err})`);
        }
        res.setHeader('Cache-Control', 'no-store');
        sendError(res, err instanceof HttpError ? err : new HttpError(500, 'internal_error'));
      } finally {
        discardBody(req, res);
      }
      // Whatever still fails here (the log itself, say) costs this connection only, never the process.
    })().catch(() => res.destroy());
  });

  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    const pending = owed.get(socket);
    if (pending && !pending.writableFinished) {
      // Node would answer 400 and cut the connection while the route still
      // commits: the request in progress gets its own answer, then the
      // connection ends, since nothing after it can be read.
      if (!pending.headersSent) pending.setHeader('Connection', 'close');
      pending.once('finish', () => socket.destroySoon());
      pending.once('close', () => socket.destroy());
      return;
    }
    // Once anything was answered on the connection, a refusal would read as the answer to a later request.
    if (!socket.writable || socket.bytesWritten > 0 || err.code === 'ECONNRESET') return void socket.destroy();
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });

  const port = await new Promise<number>((ok, fail) => {
    const refused = (err: Error): void => {
      db.close();
      fail(new StartupError(listenFailure(err, host, opts.port ?? 0)));
    };
    server.once('error', refused);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', refused);
      // Once listening, an error (too many open files on accept) is no reason to stop serving the others.
      server.on('error', (err: NodeJS.ErrnoException) => log(`[portail] erreur du serveur (${err.code ?? err.name})`));
      ok((server.address() as AddressInfo).port);
    });
  });
  const publicHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${publicHost}:${port}`;
  baseUrl = publicOrigin ?? url;

  let closing: Promise<void> | null = null;
  const patientOf = (email: string): number | null => {
    const normalised = acceptedEmail(email);
    return normalised ? patientIdByEmail(db, normalised) : null;
  };

  return {
    url,
    publicUrl: baseUrl,
    port,
    demoEmail: DEMO_EMAIL,
    close() {
      closing ??= new Promise<void>((done) => {
        // Requests in flight may finish; connections left idle by them are
        // closed as they become so, and stragglers are cut after a second.
        const sweep = setInterval(() => server.closeIdleConnections(), 25);
        const force = setTimeout(() => server.closeAllConnections(), 1000);
        server.close(() => {
          clearInterval(sweep);
          clearTimeout(force);
          db.close();
          done();
        });
        server.closeIdleConnections();
      });
      return closing;
    },
    issueMagicLink(email) {
      const id = patientOf(email);
      return id === null ? null : createSignInLink(deps, id, clock());
    },
    addPatient(email, dossier) {
      const normalised = acceptedEmail(email);
      if (!normalised) throw new Error('invalid e-mail address');
      addPatient(db, normalised, dossier, clock());
    },
    sessionCount: () => sessionCount(db),
    clientErrors: () => clientErrors(db),
    checkins(email) {
      const id = patientOf(email);
      return id === null ? [] : checkins(db, id).map((c) => ({ ...c }));
    },
  };
}
