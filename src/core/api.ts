// The one client of the portal API server. Every call goes through here:
// bearer header, cookies of the API origin, JSON in and out, `ok` handling.
// Failures are values: loads give null, never an exception.

import { apiUrl } from './settings.ts';

export interface ApiRequest {
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** Session token sent as "Authorization: Bearer …"; omitted when absent. */
  token?: string | null;
  /** JSON body; sent with "Content-Type: application/json". */
  body?: unknown;
  /** Multipart body (report import). */
  form?: FormData;
  /** Send the API origin's cookies (default true). */
  cookies?: boolean;
  /** Let the request finish while the page is being left. */
  keepalive?: boolean;
}

/** How a load reports a failure. */
export interface LoadOptions {
  /**
   * Throw `LoadFailed` instead of giving nothing: a reload that must tell a
   * failed call from an empty answer, and leave the page as drawn, asks this.
   */
  loud?: boolean;
}

/** A load made with `loud` that failed (network, refusal, status or `ok`). */
class LoadFailed extends Error {
  constructor(path: string, status: number | null) {
    super(`${path.split('?')[0]} : ${status === null ? 'réseau' : String(status)}`);
    this.name = 'LoadFailed';
  }
}

export interface ApiAnswer {
  status: number;
  /** The parsed JSON body, or null when it was empty or unreadable. */
  json: unknown;
}

function send(path: string, req: ApiRequest, accept: string): Promise<Response> {
  const headers: Record<string, string> = { Accept: accept };
  let body: BodyInit | undefined;
  if (req.form) body = req.form;
  else if (req.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(req.body);
  }
  if (req.token) headers['Authorization'] = 'Bearer ' + req.token;
  return fetch(apiUrl(path), {
    method: req.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
    credentials: req.cookies === false ? 'omit' : 'include',
    keepalive: req.keepalive ?? false,
    referrerPolicy: 'no-referrer',
  });
}

/** Sends a request; null on a network failure. */
export async function apiRequest(path: string, req: ApiRequest = {}): Promise<ApiAnswer | null> {
  let res: Response;
  try {
    res = await send(path, req, 'application/json');
  } catch {
    return null;
  }
  let json: unknown = null;
  try {
    const text = await res.text();
    json = text ? JSON.parse(text) : null;
  } catch {
    json = null;
  }
  return { status: res.status, json };
}

/** A file the server generates (a PDF): its bytes on a success of that type, else null. */
export async function apiFile(path: string, type: string, req: ApiRequest = {}): Promise<Uint8Array | null> {
  try {
    const res = await send(path, req, type);
    const got = (res.headers.get('Content-Type') ?? '').split(';')[0]!.trim().toLowerCase();
    if (res.status < 200 || res.status >= 300 || got !== type) return null;
    return new Uint8Array(await res.arrayBuffer());
  } catch {
    return null;
  }
}

export type ApiPayload = Record<string, unknown> & { ok: true };

/** True when the server answered with a success status, whatever its body. */
export function isSuccess(answer: ApiAnswer | null): boolean {
  return !!answer && answer.status >= 200 && answer.status < 300;
}

/** True when the answer is a success status whose JSON object has `ok` true. */
export function isOk(answer: ApiAnswer | null): answer is ApiAnswer & { json: ApiPayload } {
  return answer !== null && isSuccess(answer) && isOkBody(answer.json);
}

function isOkBody(json: unknown): json is ApiPayload {
  return typeof json === 'object' && json !== null && !Array.isArray(json) && (json as { ok?: unknown }).ok === true;
}

/**
 * An authenticated load: without a token nothing is sent. Gives the payload
 * object when the status is a success and `ok` is true, else null (or, asked
 * `loud`, throws `LoadFailed`).
 */
export async function apiLoad(
  path: string,
  token: string | null | undefined,
  req: ApiRequest & LoadOptions = {},
): Promise<ApiPayload | null> {
  if (!token) return null;
  const { loud, ...rest } = req;
  const answer = await apiRequest(path, { ...rest, token });
  if (isOk(answer)) return answer.json;
  if (loud) throw new LoadFailed(path, answer?.status ?? null);
  return null;
}

/** A path segment built from an id or a token. */
export function seg(value: string | number): string {
  return encodeURIComponent(String(value));
}
