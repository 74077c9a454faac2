/*
 * Drives a portal over real HTTP to pin down how it serves its built pages: which paths answer,
 * with which headers, in which compression, and when a client is told to keep what it has. Tests
 * share no server; each starts its own portal, and the page fixtures can still be changed on disk
 * after the start because the helpers hand back the dist path. Compressed copies come from a
 * separate step run on that folder, so a file must have its final content before the step runs.
 * Raw requests replace the portal's own client where the exact path, header or received bytes
 * matter.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { writeCompressedCopies } from './compression.ts';
import { decodeBody, rawRequest, startTestPortal } from './test-helpers.ts';

/** Raw request, for targets that fetch would normalise away. */
function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The URL only supplies host and port. The path goes to the request untouched, so
    // `/../secret.txt` reaches the server with its dots.
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      let body = '';
      // Decodes across chunk borders, so a multi-byte character split between two chunks still
      // arrives whole.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Compared as one exact string: a directive added, dropped or moved in the server's policy must be
 * changed here too.
 */
const BASE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'; require-trusted-types-for 'script'; trusted-types orvelis-markup";

/** A portal serving a small dist, with a secret file right beside it. */
async function portalWithDist() {
  // Started for its directory; the portal returned is the second one, which serves dist. As dist
  // lies inside that directory, secret.txt is exactly one `..` above the served root.
  const host = await startTestPortal();
  const dist = join(host.dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Portail</title>');
  writeFileSync(join(dist, 'connexion.html'), '<!doctype html><title>Connexion</title>');
  writeFileSync(join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'app-1a2b.css'), 'body{}');
  writeFileSync(join(dist, 'assets', 'logo.svg'), '<svg/>');
  writeFileSync(join(dist, 'theme-boot.js'), 'document.documentElement.dataset.theme = "dark";');
  // Sits inside the served root, so a check on the path's borders alone would let it out; the 404
  // tests look for its content.
  writeFileSync(join(dist, '.env'), 'HIDDEN');
  writeFileSync(join(host.dir, 'secret.txt'), 'SECRET');
  // The link's own path is within dist and only its target is outside, so refusing it takes more
  // than comparing path names.
  symlinkSync(join(host.dir, 'secret.txt'), join(dist, 'assets', 'lien.txt'));
  return Object.assign(await startTestPortal({ distDir: dist }), { dist });
}

describe('pages', () => {
  // The long cache life goes with the assets folder, not with a hash in the name: logo.svg has
  // none and is immutable all the same, while pages and theme-boot.js must be asked for again.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', 'Portail'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', 'Portail'],
    ['/connexion.html', 'text/html; charset=utf-8', 'no-cache', 'Connexion'],
    ['/assets/app-1a2b.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console'],
    ['/assets/app-1a2b.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', 'body'],
    ['/assets/logo.svg', 'image/svg+xml', 'public, max-age=31536000, immutable', '<svg/>'],
    // A file of public/ keeps its address across builds: asked again each time.
    ['/theme-boot.js', 'text/javascript; charset=utf-8', 'no-cache', 'dataset.theme'],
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

  // Besides an unknown page: a folder with and without its slash, a dot file, a link leading
  // outside, and a real file with a slash too many.
  it.each(['/inconnu.html', '/assets/', '/assets', '/.env', '/assets/lien.txt', '/index.html/'])('answers 404 for %s', async (path) => {
    const p = await portalWithDist();
    const res = await p.api(path);
    expect(res.status).toBe(404);
    expect(String(res.body)).not.toMatch(/SECRET|HIDDEN/);
  });

  // The same climb written plainly, with encoded slashes, dots and backslash, and with a null
  // byte. URL parsing would resolve several of these before sending, hence the raw request.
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
    // Either refusal will do, as malformed or as not found; what counts is that the secret stays
    // out of the body.
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain('SECRET');
  });

  it('has no pages but a working API when the build is missing', async () => {
    const p = await startTestPortal();
    expect((await p.api('/')).status).toBe(404);
    // A 401 and not a 404 shows that the API route is still reached without any pages.
    expect((await p.api('/portail/data')).status).toBe(401);
  });

  // Counts this process's open descriptors through /proc, so it is skipped on systems that lack
  // it.
  it.skipIf(!existsSync('/proc/self/fd'))('closes the file of a download the client leaves half-way', async () => {
    const p = await portalWithDist();
    // 4 MiB of the letter a, enough for the transfer to be normally still under way when the
    // client leaves at the first chunk.
    writeFileSync(join(p.dist, 'assets', 'big.js'), Buffer.alloc(4 * 1024 * 1024, 97));
    const openFiles = () => readdirSync('/proc/self/fd').length;
    const before = openFiles();
    for (let i = 0; i < 10; i++) {
      await new Promise<void>((done) => {
        const socket = connect(p.server.port, '127.0.0.1', () => socket.write('GET /assets/big.js HTTP/1.1\r\nHost: x\r\n\r\n'));
        // Leaving only once data has come ensures that the server had begun to answer, and so had
        // the file in use.
        socket.once('data', () => {
          socket.destroy();
          done();
        });
      });
    }
    // The server learns of a closed socket a little later, so the count waits.
    await new Promise((done) => setTimeout(done, 100));
    // Ten files left open would add ten descriptors and fail; up to four more are tolerated as
    // unrelated noise.
    expect(openFiles()).toBeLessThan(before + 5);
  });

  it('refuses to write pages', async () => {
    const p = await portalWithDist();
    expect((await p.api('/index.html', { method: 'POST' })).status).toBe(405);
  });
});

/** A script large enough to gain from compression, with the build's copies beside it, and a stylesheet too small to. */
const SCRIPT = Buffer.from(Array.from({ length: 200 }, (_, i) => `export const valeur${i} = "Ferritine ${i} µg/L";\n`).join(''));

async function portalWithCopies() {
  const p = await portalWithDist();
  // Must come before the copies are made, or they would hold the short script of the basic
  // fixture.
  writeFileSync(join(p.dist, 'assets', 'app-1a2b.js'), SCRIPT);
  await writeCompressedCopies(p.dist);
  return p;
}

describe('compressed copies', () => {
  // Columns are label, header, status and expected coding. The highest weight wins: in `gzip;
  // q=0.8 , br;Q=0.9` brotli leads by 0.9 to 0.8, and at equal weights brotli comes first. An
  // unnamed identity is only a fallback, so gzip at 0.1 still wins, but a named one competes: 1
  // beats gzip's 0.5. A malformed element counts for nothing, leaving the plain file. Only when
  // identity itself is excluded, as by `*;q=0`, is the answer 406.
  it.each<[string, string | undefined, number, 'br' | 'gzip' | undefined]>([
    ['no header', undefined, 200, undefined],
    ['an empty header', '', 200, undefined],
    ['brotli', 'br', 200, 'br'],
    ['gzip', 'gzip', 200, 'gzip'],
    ["Chromium's header", 'gzip, deflate, br, zstd', 200, 'br'],
    ['the older name of gzip', 'x-gzip', 200, 'gzip'],
    ['codings in capitals', 'GZIP, BR', 200, 'br'],
    ['gzip weighed above brotli', 'br;q=0.5, gzip', 200, 'gzip'],
    ['brotli weighed above gzip, with spaces', 'gzip; q=0.8 , br;Q=0.9', 200, 'br'],
    ['gzip at a low weight, the identity unnamed', 'gzip;q=0.1', 200, 'gzip'],
    ['the identity weighed above gzip', 'gzip;q=0.5, identity', 200, undefined],
    ['both refused', 'br;q=0, gzip;q=0', 200, undefined],
    ['only codings the server lacks', 'deflate, zstd', 200, undefined],
    ['any coding', '*', 200, 'br'],
    ['any coding but brotli', 'br;q=0, *', 200, 'gzip'],
    ['gzip and nothing else', 'gzip, *;q=0', 200, 'gzip'],
    ['empty list elements', ', gzip, , br;q=0.1,', 200, 'gzip'],
    ['nothing at all, identity included', '*;q=0', 406, undefined],
    ['neither copy, and not the identity', 'identity;q=0, deflate', 406, undefined],
    ['a weight above one', 'br;q=2', 200, undefined],
    ['a weight that is no number', 'br;q=abc', 200, undefined],
    ['a weight with four decimals', 'br;q=0.1234', 200, undefined],
    ['spaces around the weight', 'br;q = 1', 200, undefined],
    ['a parameter other than the weight', 'br;level=11', 200, undefined],
    ['two codings without a comma', 'br gzip', 200, undefined],
  ])('with %s (%j) answers %i in %s', async (_label, accept, status, coding) => {
    const p = await portalWithCopies();
    const res = await rawRequest(p.server.url, '/assets/app-1a2b.js', accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(res.status).toBe(status);
    // Checked before the early return, since a 406 depends on the request header as much as a 200
    // does.
    expect(res.headers.vary).toBe('Accept-Encoding');
    if (status !== 200) return;
    expect(res.headers['content-encoding']).toBe(coding);
    // The body is still compressed here, so the length must count the bytes sent, not those of the
    // script.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decodeBody(res.body, coding).equals(SCRIPT)).toBe(true);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it('writes copies that decompress to the very bytes of their file, and none that would not be smaller', async () => {
    const p = await portalWithDist();
    const page = Buffer.from('<!doctype html><title>Portail</title>' + '<p>Résultats de votre bilan</p>'.repeat(300));
    writeFileSync(join(p.dist, 'index.html'), page);
    // Compressible text under an image name: only the file type can be what keeps it from getting
    // copies.
    writeFileSync(join(p.dist, 'assets', 'photo.png'), Buffer.from(SCRIPT));
    // A copy an earlier build made when the file was larger: no longer worth it, so gone.
    writeFileSync(join(p.dist, 'assets', 'app-1a2b.css.gz'), 'stale');
    await writeCompressedCopies(p.dist);
    expect(brotliDecompressSync(readFileSync(join(p.dist, 'index.html.br'))).equals(page)).toBe(true);
    expect(gunzipSync(readFileSync(join(p.dist, 'index.html.gz'))).equals(page)).toBe(true);
    const made = readdirSync(join(p.dist, 'assets')).filter((f) => /\.(br|gz)$/.test(f));
    // The remaining assets are a few bytes long, and gzip's header and trailer alone take 18, so
    // no copy could be smaller.
    expect(made).toEqual([]);
    const res = await rawRequest(p.server.url, '/assets/app-1a2b.css', { 'Accept-Encoding': 'br, gzip' });
    expect([res.headers['content-encoding'], res.body.toString()]).toEqual([undefined, 'body{}']);
    // Files that are not text are sent as they are, and do not vary.
    const photo = await rawRequest(p.server.url, '/assets/photo.png', { 'Accept-Encoding': 'br' });
    expect([photo.headers['content-encoding'], photo.headers.vary, photo.body.equals(SCRIPT)]).toEqual([undefined, undefined, true]);
  });

  it('never follows a copy that links out of the pages', async () => {
    const p = await portalWithDist();
    // Valid brotli, so nothing but the link's target can disqualify it. The stylesheet is then
    // served plain, not refused.
    writeFileSync(join(p.dist, '..', 'secret.br'), brotliCompressSync('SECRET'));
    symlinkSync(join(p.dist, '..', 'secret.br'), join(p.dist, 'assets', 'app-1a2b.css.br'));
    const res = await rawRequest(p.server.url, '/assets/app-1a2b.css', { 'Accept-Encoding': 'br' });
    expect([res.status, res.headers['content-encoding'], res.body.toString()]).toEqual([200, undefined, 'body{}']);
  });

  it.each(['br', 'gzip', 'identity'])('answers HEAD in %s with the headers of GET and no body', async (coding) => {
    const p = await portalWithCopies();
    const headers = { 'Accept-Encoding': coding };
    const get = await rawRequest(p.server.url, '/assets/app-1a2b.js', headers);
    const head = await rawRequest(p.server.url, '/assets/app-1a2b.js', headers, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const name of ['content-encoding', 'content-length', 'content-type', 'etag', 'last-modified', 'vary', 'cache-control']) {
      expect(head.headers[name], name).toBe(get.headers[name]);
    }
    // HEAD announces the size GET would send in that coding, though its own body is empty.
    expect(Number(head.headers['content-length'])).toBe(get.body.length);
  });

  it('names each coding of a file apart, and answers 304 only for the one the client holds', async () => {
    const p = await portalWithCopies();
    const tags = new Map<string, string>();
    for (const coding of ['br', 'gzip', 'identity']) {
      tags.set(coding, (await rawRequest(p.server.url, '/assets/app-1a2b.css', { 'Accept-Encoding': coding })).headers.etag!);
    }
    // The stylesheet is too small for copies: every client gets the identity, under one tag.
    expect(new Set(tags.values()).size).toBe(1);
    for (const coding of ['br', 'gzip', 'identity']) {
      tags.set(coding, (await rawRequest(p.server.url, '/assets/app-1a2b.js', { 'Accept-Encoding': coding })).headers.etag!);
    }
    // One tag per coding, so a cache holding brotli bytes is never told that they match a gzip
    // answer.
    expect(new Set(tags.values()).size).toBe(3);
    const brTag = tags.get('br')!;
    // A tag matches within a list, despite the weak `W/` prefix, or through `*`. The brotli tag
    // sent with a gzip request gets 200, as that answer carries another tag.
    const cases: Array<[Record<string, string>, number]> = [
      [{ 'Accept-Encoding': 'br', 'If-None-Match': brTag }, 304],
      [{ 'Accept-Encoding': 'br', 'If-None-Match': `"autre", W/${brTag}` }, 304],
      [{ 'Accept-Encoding': 'br', 'If-None-Match': '*' }, 304],
      [{ 'Accept-Encoding': 'gzip', 'If-None-Match': brTag }, 200],
      [{ 'Accept-Encoding': 'br', 'If-None-Match': '"autre"' }, 200],
    ];
    for (const [headers, status] of cases) {
      const res = await rawRequest(p.server.url, '/assets/app-1a2b.js', headers);
      expect(res.status, JSON.stringify(headers)).toBe(status);
      if (status === 304) {
        expect(res.body.length).toBe(0);
        expect([res.headers.etag, res.headers.vary, res.headers['cache-control']]).toEqual([
          brTag,
          'Accept-Encoding',
          'public, max-age=31536000, immutable',
        ]);
      }
    }
  });

  it('answers 304 to a page unchanged since the time the client names, when it names no tag', async () => {
    const p = await portalWithCopies();
    // A whole second, because HTTP dates carry no fractions and the header must equal the file's
    // time exactly.
    const built = new Date('2026-12-01T10:00:00Z');
    utimesSync(join(p.dist, 'index.html'), built, built);
    // The same second gives 304; one second earlier means the page is newer, so 200. A date that
    // cannot be read is ignored and the page is sent in full.
    const cases: Array<[Record<string, string>, number]> = [
      [{ 'If-Modified-Since': built.toUTCString() }, 304],
      [{ 'If-Modified-Since': new Date(built.getTime() - 1000).toUTCString() }, 200],
      [{ 'If-Modified-Since': 'hier' }, 200],
      // A tag, when there is one, decides alone.
      [{ 'If-Modified-Since': built.toUTCString(), 'If-None-Match': '"autre"' }, 200],
    ];
    for (const [headers, status] of cases) {
      const res = await rawRequest(p.server.url, '/', headers);
      expect([res.status, res.headers['last-modified'], res.headers['cache-control']], JSON.stringify(headers)).toEqual([
        status,
        built.toUTCString(),
        'no-cache',
      ]);
    }
  });
});
