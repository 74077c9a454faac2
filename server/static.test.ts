import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestPortal } from './test-helpers.ts';

/** Raw request, for targets that fetch would normalise away. */
function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const BASE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'; require-trusted-types-for 'script'; trusted-types orvelis-markup";

/** A portal serving a small dist, with a secret file right beside it. */
async function portalWithDist() {
  const host = await startTestPortal();
  const dist = join(host.dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Portail</title>');
  writeFileSync(join(dist, 'connexion.html'), '<!doctype html><title>Connexion</title>');
  writeFileSync(join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'app-1a2b.css'), 'body{}');
  writeFileSync(join(dist, 'assets', 'logo.svg'), '<svg/>');
  writeFileSync(join(dist, '.env'), 'HIDDEN');
  writeFileSync(join(host.dir, 'secret.txt'), 'SECRET');
  symlinkSync(join(host.dir, 'secret.txt'), join(dist, 'assets', 'lien.txt'));
  return Object.assign(await startTestPortal({ distDir: dist }), { dist });
}

describe('pages', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', 'Portail'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', 'Portail'],
    ['/connexion.html', 'text/html; charset=utf-8', 'no-cache', 'Connexion'],
    ['/assets/app-1a2b.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console'],
    ['/assets/app-1a2b.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', 'body'],
    ['/assets/logo.svg', 'image/svg+xml', 'public, max-age=31536000, immutable', '<svg/>'],
  ])('serves %s as %s with the policy', async (path, type, cache, content) => {
    const p = await portalWithDist();
    const res = await p.api(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('content-security-policy')).toBe(BASE_CSP);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(String(res.body)).toContain(content);
  });

  it.each(['/inconnu.html', '/assets/', '/assets', '/.env', '/assets/lien.txt', '/index.html/'])('answers 404 for %s', async (path) => {
    const p = await portalWithDist();
    const res = await p.api(path);
    expect(res.status).toBe(404);
    expect(String(res.body)).not.toMatch(/SECRET|HIDDEN/);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/%2e%2e%5csecret.txt',
    '/assets/..%00/secret.txt',
  ])('cannot reach outside the pages with %s', async (path) => {
    const p = await portalWithDist();
    const res = await rawGet(p.server.url, path);
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain('SECRET');
  });

  it('has no pages but a working API when the build is missing', async () => {
    const p = await startTestPortal();
    expect((await p.api('/')).status).toBe(404);
    expect((await p.api('/portail/data')).status).toBe(401);
  });

  it.skipIf(!existsSync('/proc/self/fd'))('closes the file of a download the client leaves half-way', async () => {
    const p = await portalWithDist();
    writeFileSync(join(p.dist, 'assets', 'big.js'), Buffer.alloc(4 * 1024 * 1024, 97));
    const openFiles = () => readdirSync('/proc/self/fd').length;
    const before = openFiles();
    for (let i = 0; i < 10; i++) {
      await new Promise<void>((done) => {
        const socket = connect(p.server.port, '127.0.0.1', () => socket.write('GET /assets/big.js HTTP/1.1\r\nHost: x\r\n\r\n'));
        socket.once('data', () => {
          socket.destroy();
          done();
        });
      });
    }
    await new Promise((done) => setTimeout(done, 100));
    expect(openFiles()).toBeLessThan(before + 5);
  });

  it('refuses to write pages', async () => {
    const p = await portalWithDist();
    expect((await p.api('/index.html', { method: 'POST' })).status).toBe(405);
  });
});
