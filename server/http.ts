import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  COMPRESS_FROM,
  COMPRESS_ON_THREAD_UNTIL,
  chooseCoding,
  compressNow,
  compressOffThread,
  varyOn,
  type Coding,
} from './compression.ts';

const BODY_LIMIT = 64 * 1024;
// Past the limit the rest of an oversized body is still read and dropped, so
// the client gets its 413 instead of a reset connection, but not forever.
const DRAIN_LIMIT = 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

/**
 * Every JSON answer goes out here, compressed from a small size on in the
 * best coding the client takes. Below that size the answer is the same
 * whatever the client accepts, so it does not vary by it. A client that
 * refuses even the identity still gets it: the route has already done what
 * it was asked.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  let coding: Coding | 'identity' | null = 'identity';
  if (bytes.length >= COMPRESS_FROM && !/\bno-transform\b/i.test(String(res.getHeader('Cache-Control') ?? ''))) {
    varyOn(res, 'Accept-Encoding');
    coding = chooseCoding(res.req.headers['accept-encoding'], ['br', 'gzip']);
  }
  if (coding === 'identity' || coding === null) return sendBytes(res, bytes, null);
  if (bytes.length <= COMPRESS_ON_THREAD_UNTIL) return sendBytes(res, compressNow(bytes, coding), coding);
  compressOffThread(bytes, coding, 'answer').then(
    (compressed) => sendBytes(res, compressed, coding),
    () => sendBytes(res, bytes, null),
  );
}

function sendBytes(res: ServerResponse, bytes: Buffer, coding: Coding | null): void {
  if (coding) res.setHeader('Content-Encoding', coding);
  res.setHeader('Content-Length', bytes.length);
  res.end(bytes);
}

/** A generated document, saved by the browser under its name; never kept by a cache. */
export function sendFile(res: ServerResponse, file: { type: string; name: string; bytes: Uint8Array }): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', file.type);
  res.setHeader('Content-Disposition', `attachment; filename="${file.name}"`);
  res.setHeader('Content-Length', file.bytes.byteLength);
  res.setHeader('Cache-Control', 'private, no-store');
  res.end(Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength));
}

export function sendError(res: ServerResponse, err: HttpError): void {
  sendJson(res, err.status, { ok: false, error: err.code, ...err.extra });
}

function isJsonContentType(header: string | undefined): boolean {
  if (!header) return false;
  const type = header.split(';')[0]!.trim().toLowerCase();
  return type === 'application/json';
}

/**
 * Reads a JSON request body. Nothing is handed to a handler unless the whole
 * body arrived, fits the limit and parses, so a refused request changes nothing.
 */
export async function readJsonBody(req: IncomingMessage, res: ServerResponse): Promise<unknown> {
  if (!isJsonContentType(req.headers['content-type'])) throw new HttpError(415, 'unsupported_media_type');
  const text = (await readBody(req, res)).toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'invalid_json');
  }
}

/**
 * The whole request body, the one way every route reads one: 413 past
 * `limit`, 400 when the client leaves before its end.
 */
export async function readBody(req: IncomingMessage, res: ServerResponse, limit = BODY_LIMIT): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > Math.max(limit, DRAIN_LIMIT)) {
    res.setHeader('Connection', 'close');
    throw new HttpError(413, 'payload_too_large');
  }
  return collect(req, res, limit);
}

function collect(req: IncomingMessage, res: ServerResponse, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Every listener goes once the outcome is known: a chunk arriving after
    // the answer must find nobody left to answer again.
    const finish = (err: HttpError | null): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onBroken);
      req.off('close', onBroken);
      if (err) reject(err);
      else resolve(Buffer.concat(chunks));
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      if (size > DRAIN_LIMIT) {
        // Stop reading; the connection is closed once the 413 is sent.
        req.pause();
        res.setHeader('Connection', 'close');
        finish(new HttpError(413, 'payload_too_large'));
      }
    };
    const onEnd = (): void => finish(size > limit ? new HttpError(413, 'payload_too_large') : null);
    const onBroken = (): void => finish(new HttpError(400, 'invalid_body'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onBroken);
    req.on('close', onBroken);
  });
}

/**
 * After the answer, whatever is left of the request body: read and dropped up
 * to the drain limit, so that the connection can serve the next request,
 * then cut. A connection already marked for closing is left to close.
 */
export function discardBody(req: IncomingMessage, res: ServerResponse): void {
  // An upload the client abandons is no failure of the server's.
  req.on('error', () => {});
  if (req.complete || req.destroyed || res.getHeader('Connection') === 'close') return;
  let left = DRAIN_LIMIT;
  req.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left >= 0) return;
    req.pause();
    if (res.writableFinished) req.destroy();
    else res.once('finish', () => req.destroy());
  });
  req.resume();
}

/**
 * A request whose last transfer coding is not chunked has a body whose end
 * nobody can tell. Node answers it 400 itself once it reads on, but only
 * after the request was handed over: it is refused before any route runs,
 * so that a refused request never signs out nor stores anything.
 */
export function unframedBody(req: IncomingMessage): boolean {
  const codings = req.headers['transfer-encoding'];
  return codings !== undefined && codings.split(',').at(-1)!.trim().toLowerCase() !== 'chunked';
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    let value = part.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    if (name && !out.has(name)) out.set(name, value);
  }
  return out;
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}

export interface RequestTarget {
  /** Decoded path segments (without the leading empty one). */
  segments: string[];
  query: URLSearchParams;
}

/**
 * Splits the request target into decoded path segments. A segment that does
 * not decode, or that decodes to a separator or NUL, makes the request
 * unreadable rather than letting it name another path than it shows.
 */
export function parseTarget(rawUrl: string | undefined): RequestTarget {
  let raw = rawUrl ?? '/';
  if (!raw.startsWith('/')) {
    try {
      const u = new URL(raw);
      raw = u.pathname + u.search;
    } catch {
      throw new HttpError(400, 'invalid_path');
    }
  }
  const q = raw.indexOf('?');
  const pathPart = q < 0 ? raw : raw.slice(0, q);
  const query = new URLSearchParams(q < 0 ? '' : raw.slice(q + 1));
  const segments = pathPart
    .split('/')
    .slice(1)
    .map((seg) => {
      let decoded: string;
      try {
        decoded = decodeURIComponent(seg);
      } catch {
        throw new HttpError(400, 'invalid_path');
      }
      if (/[/\\\0]/.test(decoded)) throw new HttpError(400, 'invalid_path');
      return decoded;
    });
  return { segments, query };
}

export const SESSION_COOKIE = 'orv_session';

/** Secure only behind https: over plain http a Secure cookie would never come back. */
export function sessionCookie(token: string, maxAgeSeconds: number, secure: boolean): string {
  return `${SESSION_COOKIE}=${token}; Path=/portail; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure ? '; Secure' : ''}`;
}

export function clearedSessionCookie(secure: boolean): string {
  return sessionCookie('', 0, secure);
}
