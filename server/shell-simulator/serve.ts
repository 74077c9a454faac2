// The simulated phone shell: its script and stylesheet at fixed addresses,
// and the two pages with the script put ahead of the portal's own module, so
// that the page starts inside the "app". Served only when the server runs
// with the simulator switched on.

import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

export const SHELL_SCRIPT_PATH = '/__shell/shell.js';
export const SHELL_TAG = `<script src="${SHELL_SCRIPT_PATH}"></script>`;

/**
 * The shell's script, bundled from its TypeScript (and the fakes it shares
 * with the unit tests) on first request: one classic script, nothing of it
 * in the portal's own build. Kept for the process's life; a failed build is
 * tried again at the next request.
 */
let script: Promise<string> | null = null;
function shellScript(): Promise<string> {
  script ??= build({
    entryPoints: [join(import.meta.dirname, 'shell.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
  }).then(
    (out) => out.outputFiles[0]!.text,
    (error: unknown) => {
      script = null;
      throw error;
    },
  );
  return script;
}

const OWN_FILES: Record<string, { read: () => Promise<string>; type: string }> = {
  'shell.js': { read: shellScript, type: 'text/javascript; charset=utf-8' },
  'shell.css': { read: () => readFile(join(import.meta.dirname, 'shell.css'), 'utf8'), type: 'text/css; charset=utf-8' },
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
export async function serveShellSimulator(
  req: IncomingMessage,
  res: ServerResponse,
  distDir: string,
  segments: string[],
): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const joined = segments.join('/');
  if (segments.length === 2 && segments[0] === '__shell') {
    const own = OWN_FILES[segments[1]!];
    if (!own) return false;
    send(req, res, own.type, await own.read());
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
