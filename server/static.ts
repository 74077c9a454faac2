import { createReadStream, type Stats } from 'node:fs';
import { lstat, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { extname, resolve, sep } from 'node:path';
import { CODINGS, COMPRESSIBLE, chooseCoding, varyOn, type Coding } from './compression.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.pdf': 'application/pdf',
  '.wasm': 'application/wasm',
};

/** The two pages have fixed addresses; everything else maps onto dist one to one. */
const PAGES: Record<string, string> = { '': 'index.html', 'index.html': 'index.html', 'connexion.html': 'connexion.html' };

function plainAnswer(res: ServerResponse, status: number, body: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.setHeader('Cache-Control', 'no-store');
  res.end(body);
}

const notFound = (res: ServerResponse) => plainAnswer(res, 404, 'Page introuvable');

function cacheControl(segments: string[]): string {
  // Built assets carry a content hash in their name: they never change in place.
  if (segments[0] === 'assets') return 'public, max-age=31536000, immutable';
  // Everything else keeps its address from one build to the next (the pages,
  // the plain copies of public/): kept, but asked again each time, so that a
  // new build is seen at once and an unchanged file costs a 304.
  return 'no-cache';
}

/**
 * Names this file in this coding: a copy is made from its file, so the
 * file's size and time and the coding tell every version apart.
 */
function entityTag(info: Stats, coding: Coding | 'identity'): string {
  const version = `${Math.trunc(info.mtimeMs).toString(16)}-${info.size.toString(16)}`;
  return `"${coding === 'identity' ? version : `${version}-${coding}`}"`;
}

/** If-None-Match compares weakly; otherwise If-Modified-Since against the file's time, to the second. */
function notModified(req: IncomingMessage, etag: string, info: Stats): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    return match.trim() === '*' || match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(info.mtimeMs / 1000) * 1000 <= since;
}

/**
 * The build's compressed copies of `file` that are there, in the server's
 * order of preference. A copy that is a link is none: like the file itself,
 * it must not lead out of dist.
 */
async function copiesOf(file: string, ext: string): Promise<Map<Coding, { path: string; info: Stats }>> {
  const found = new Map<Coding, { path: string; info: Stats }>();
  if (!COMPRESSIBLE.has(ext)) return found;
  for (const { coding, suffix } of CODINGS) {
    const info = await lstat(file + suffix).catch(() => null);
    if (info?.isFile()) found.set(coding, { path: file + suffix, info });
  }
  return found;
}

/**
 * Serves a built file, in the best coding the client takes among the copies
 * the build wrote beside it. `segments` are already decoded and free of
 * separators; the resolved path (and the file's real path, against symlinks)
 * must still lie inside dist, and hidden files are never served.
 */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, distDir: string, segments: string[]): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.statusCode = 405;
    res.setHeader('Allow', 'GET, HEAD');
    res.end();
    return;
  }
  const joined = segments.join('/');
  const relative = PAGES[joined] !== undefined ? [PAGES[joined]!] : segments;
  if (relative.some((s) => s === '' || s === '.' || s === '..' || s.startsWith('.'))) return notFound(res);

  const root = resolve(distDir);
  const target = resolve(root, ...relative);
  if (!target.startsWith(root + sep)) return notFound(res);
  let file: string;
  let info: Stats;
  let copies: Map<Coding, { path: string; info: Stats }>;
  try {
    const realRoot = await realpath(root);
    file = await realpath(target);
    if (!file.startsWith(realRoot + sep)) return notFound(res);
    info = await stat(file);
    if (!info.isFile()) return notFound(res);
    copies = await copiesOf(file, extname(file).toLowerCase());
  } catch {
    return notFound(res);
  }
  const ext = extname(file).toLowerCase();
  // A text file's answer depends on what the client accepts, even when it has no copy yet.
  if (COMPRESSIBLE.has(ext)) varyOn(res, 'Accept-Encoding');
  const coding = chooseCoding(req.headers['accept-encoding'], [...copies.keys()]);
  if (coding === null) return plainAnswer(res, 406, 'Aucun codage accepté');
  const sent = coding === 'identity' ? { path: file, info } : copies.get(coding)!;
  const etag = entityTag(info, coding);
  res.setHeader('Cache-Control', cacheControl(relative));
  res.setHeader('ETag', etag);
  res.setHeader('Last-Modified', info.mtime.toUTCString());
  if (notModified(req, etag, info)) {
    res.statusCode = 304;
    res.end();
    return;
  }
  res.statusCode = 200;
  res.setHeader('Content-Type', CONTENT_TYPES[ext] ?? 'application/octet-stream');
  if (coding !== 'identity') res.setHeader('Content-Encoding', coding);
  res.setHeader('Content-Length', sent.info.size);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // pipeline closes the file when the client leaves half-way: a plain pipe
  // would leave it open for good, and enough of those exhaust the server.
  await pipeline(createReadStream(sent.path), res).catch(() => res.destroy());
}
