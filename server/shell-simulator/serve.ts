// The simulated phone shell: its script and stylesheet at fixed addresses,
// and the two pages with the script put ahead of the portal's own module, so
// that the page starts inside the "app". Served only when the server runs
// with the simulator switched on.

import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';

export const SHELL_SCRIPT_PATH = '/__shell/shell.js';
export const SHELL_TAG = `<script src="${SHELL_SCRIPT_PATH}"></script>`;

const OWN_FILES: Record<string, { file: string; type: string }> = {
  'shell.js': { file: 'shell.js', type: 'text/javascript; charset=utf-8' },
  'shell.css': { file: 'shell.css', type: 'text/css; charset=utf-8' },
};
const PAGES: Record<string, string> = { '': 'index.html', 'index.html': 'index.html', 'connexion.html': 'connexion.html' };

/** The page with the shell's script before its first module script (or at the end of the head). */
export function withShellScript(html: string): string {
  const at = html.search(/<script\b[^>]*\btype="module"/i);
  if (at >= 0) return html.slice(0, at) + SHELL_TAG + '\n  ' + html.slice(at);
  const head = html.search(/<\/head>/i);
  return head >= 0 ? html.slice(0, head) + SHELL_TAG + '\n' + html.slice(head) : SHELL_TAG + html;
}

function send(req: IncomingMessage, res: ServerResponse, type: string, body: string): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.setHeader('Cache-Control', 'no-cache');
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Answers the simulator's own addresses and the two pages; false leaves the request to the static files. */
export async function serveShellSimulator(req: IncomingMessage, res: ServerResponse, distDir: string, segments: string[]): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const joined = segments.join('/');
  if (segments.length === 2 && segments[0] === '__shell') {
    const own = OWN_FILES[segments[1]!];
    if (!own) return false;
    send(req, res, own.type, await readFile(join(import.meta.dirname, own.file), 'utf8'));
    return true;
  }
  const page = PAGES[joined];
  if (page === undefined) return false;
  let html: string;
  try {
    html = await readFile(resolve(distDir, page), 'utf8');
  } catch {
    // No build: the static files answer as they always do.
    return false;
  }
  send(req, res, 'text/html; charset=utf-8', withShellScript(html));
  return true;
}
