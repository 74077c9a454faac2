import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from '../store.ts';

export interface Deps {
  db: Db;
  clock: () => number;
  log: (line: string) => void;
  /** Public address of this server, for the links it sends. */
  baseUrl: () => string;
  /** Patients reach the server over https: cookies are Secure. */
  https: boolean;
  /** Origin of the public address, when one is set. */
  publicOrigin: string | null;
  /** Proxies in front of the server whose X-Forwarded-For entries are believed (0: none). */
  trustProxy: number;
  /** Exact origins of portal pages served elsewhere, allowed to call the API with credentials. */
  allowedOrigins: ReadonlySet<string>;
}

export interface RouteCtx {
  req: IncomingMessage;
  res: ServerResponse;
  deps: Deps;
  query: URLSearchParams;
  cookies: Map<string, string>;
  /** Parsed JSON body, for routes that take one. */
  body: unknown;
  /** The request path's last segment, decoded, for routes that take one (empty otherwise). */
  param: string;
  /** Signed-in patient, for authenticated routes (0 otherwise). */
  patientId: number;
  /** The client the limits count the request against (see rate-limit.ts). */
  client: string;
  /** Instant of the request, read once so that a handler sees one consistent time. */
  now: number;
  addCookie(cookie: string): void;
  /** Runs once the answer is out, so that its time never depends on what the job finds. */
  afterAnswer(job: () => void): void;
}

/** A generated document answered as itself (a PDF), not inside the JSON envelope. */
export class FileAnswer {
  constructor(
    readonly type: string,
    /** Download name: letters, digits, dots and hyphens only, so the header cannot be bent by it. */
    readonly name: string,
    readonly bytes: Uint8Array,
  ) {}
}

/** Returned by a route that wrote its answer itself (a page, a stylesheet, a document). */
export const ANSWERED: unique symbol = Symbol('answered');

type Payload = Record<string, unknown> | FileAnswer | typeof ANSWERED;

export interface Route {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** The path; one ending in `/{id}` takes any last segment there, handed over as `ctx.param`. */
  path: string;
  auth?: boolean;
  json?: boolean;
  /** Taken from pages of any origin: the route acts for nobody (it reads no cookie or session). */
  anyOrigin?: boolean;
  /** Payload of the `{ ok: true, ... }` answer; failures are thrown as HttpError. */
  handle(ctx: RouteCtx): Payload | Promise<Payload>;
}
