import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { extname, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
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

function notFound(res: ServerResponse): void {
  const body = 'Page introuvable';
  res.statusCode = 404;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.setHeader('Cache-Control', 'no-store');
  res.end(body);
}

function cacheControl(segments: string[], ext: string): string {
  if (ext === '.html') return 'no-cache';
  // Built assets carry a content hash in their name: they never change in place.
  if (segments[0] === 'assets') return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/**
 * Serves a built file. `segments` are already decoded and free of separators;
 * the resolved path (and the file's real path, against symlinks) must still
 * lie inside dist, and hidden files are never served.
 */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  distDir: string,
  segments: string[],
): Promise<void> {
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
  try {
    const realRoot = await realpath(root);
    file = await realpath(target);
    if (!file.startsWith(realRoot + sep)) return notFound(res);
    const info = await stat(file);
    if (!info.isFile()) return notFound(res);
    const ext = extname(file).toLowerCase();
    res.statusCode = 200;
    res.setHeader('Content-Type', CONTENT_TYPES[ext] ?? 'application/octet-stream');
    res.setHeader('Content-Length', info.size);
    res.setHeader('Cache-Control', cacheControl(relative, ext));
    res.setHeader('Last-Modified', info.mtime.toUTCString());
  } catch {
    return notFound(res);
  }
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // pipeline closes the file when the client leaves half-way: a plain pipe
  // would leave it open for good, and enough of those exhaust the server.
  await pipeline(createReadStream(file), res).catch(() => res.destroy());
}
