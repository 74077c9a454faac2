/*
 * Checks how the simulated phone shell reaches a page: the HTML insertion on its own, then HTTP
 * answers from a running server, then the setting that turns it on. The HTTP tests go through
 * `portal`, which writes a small build into a temporary folder, starts a server on it and records
 * both in `open`. The hook after each test closes and deletes what that list holds.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPortalServer, type PortalServer } from '../app.ts';
import { readSettings } from '../settings.ts';
import { SHELL_TAG, withShellScript } from './serve.ts';

/**
 * The classic script ahead of the module one matters: a tag put before the first script of any
 * kind would fail the order checks below.
 */
const PAGE =
  '<!doctype html><html><head><script src="/theme-boot.js"></script>\n  <script type="module" crossorigin src="/assets/portail-1.js"></script></head><body></body></html>';

let open: Array<{ server: PortalServer; dir: string }> = [];
afterEach(async () => {
  for (const o of open) {
    // Close first: the server's database file lives in the folder removed next.
    await o.server.close();
    rmSync(o.dir, { recursive: true, force: true });
  }
  open = [];
});

async function portal(shellSimulator: boolean): Promise<PortalServer> {
  const dir = mkdtempSync(join(tmpdir(), 'orvelis-shell-'));
  const dist = join(dir, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), PAGE);
  writeFileSync(join(dist, 'connexion.html'), PAGE.replace('portail-1', 'connexion-1'));
  // Port 0 lets the system pick a free port, so tests must build addresses from `server.url`.
  const server = await startPortalServer({ port: 0, dbPath: join(dir, 'db.sqlite'), distDir: dist, log: () => {}, shellSimulator });
  open.push({ server, dir });
  return server;
}

describe('the shell script in a page', () => {
  it.each([
    [
      'before the first module script',
      PAGE,
      /theme-boot\.js"><\/script>\n {2}<script src="\/__shell\/shell\.js"><\/script>\n {2}<script type="module"/,
    ],
    [
      'at the end of a head without modules',
      '<html><head><title>x</title></head></html>',
      /<title>x<\/title><script src="\/__shell\/shell\.js"><\/script>\n<\/head>/,
    ],
  ])('goes %s', (_name, html, expected) => {
    expect(withShellScript(html)).toMatch(expected);
  });
});

describe('serving the simulated shell', () => {
  it.each(['/', '/index.html', '/connexion.html'])('puts the shell into %s, under the same policy', async (path) => {
    const server = await portal(true);
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    const body = await res.text();
    // `indexOf` gives -1 for a missing tag, so this check must come with the next one, which -1
    // would pass.
    expect(body.indexOf(SHELL_TAG)).toBeGreaterThan(0);
    expect(body.indexOf(SHELL_TAG)).toBeLessThan(body.indexOf('type="module"'));
  });

  it('serves its script and stylesheet as files of this origin', async () => {
    const server = await portal(true);
    // The first request for the script waits for an esbuild bundle; later ones in the same process
    // reuse its text.
    const js = await fetch(server.url + '/__shell/shell.js');
    expect([js.status, js.headers.get('content-type')]).toEqual([200, 'text/javascript; charset=utf-8']);
    const text = await js.text();
    expect(text).toContain('window.Capacitor =');
    // Nothing a strict policy would block.
    expect(text).not.toMatch(/\beval\(|new Function|innerHTML|insertAdjacentHTML|document\.write/);
    const css = await fetch(server.url + '/__shell/shell.css');
    expect([css.status, css.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8']);
    // An unknown name under `__shell` is declined by the simulator and left to the static files,
    // which have none.
    expect((await fetch(server.url + '/__shell/other.js')).status).toBe(404);
  });

  it('is not there when the setting is off', async () => {
    const server = await portal(false);
    expect((await fetch(server.url + '/__shell/shell.js')).status).toBe(404);
    // Equality with the whole page shows that nothing at all was inserted.
    expect(await (await fetch(server.url + '/')).text()).toBe(PAGE);
  });

  it.each([
    [{}, false],
    [{ SHELL_SIMULATOR: '' }, false],
    [{ SHELL_SIMULATOR: '0' }, false],
    [{ SHELL_SIMULATOR: '1' }, true],
  ])('reads SHELL_SIMULATOR from %o', (env, on) => {
    expect(readSettings(env).shellSimulator).toBe(on);
  });

  it('refuses any other SHELL_SIMULATOR value with a line naming it', () => {
    expect(() => readSettings({ SHELL_SIMULATOR: 'yes' })).toThrow(/^\[portail\] SHELL_SIMULATOR invalide : « yes »/);
  });
});
