/*
 * Checks the service's plain HTTP side against a folder of sample files written to a temporary
 * directory. Two services are started once and shared by the tests: one serves the folder, the
 * other has no static folder. The tests send raw requests through get and compare status, headers
 * and body with the files table, so the table is both what is written to disk and what is expected
 * back. Around the served folder lie files and links that must not be reachable, all marked with
 * the same phrase, which the tests look for in the bodies.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server';
import { capturedLog, TestClient, testConfig } from './support';

const base = mkdtempSync(join(tmpdir(), 'lumora-static-'));
/**
 * The served folder sits one level below the temporary one, which leaves room for a secret file
 * just outside it.
 */
const dist = join(base, 'dist');
/**
 * The names decide the caching expected below. Those with a mixed eight-character part before the
 * extension count as hashed, even when it holds a hyphen, as in Cx_9-zQw. The last three do not:
 * "outlined" also has eight characters after a hyphen but is a plain word. The page writes the
 * quotes of its policy as HTML entities, which the service has to decode before sending it as a
 * header.
 */
const files: Record<string, string> = {
  'index.html':
    '<!doctype html><meta charset="UTF-8" /><meta http-equiv="Content-Security-Policy"' +
    ' content="default-src &#39;self&#39;; object-src &#39;none&#39;" /><title>Lumora</title>',
  'assets/index-BQ3kz9Xa.js': 'export {};',
  'assets/worker-a1b2c3d4.mjs': 'export {};',
  'assets/index-Cx_9-zQw.css': 'body{}',
  'assets/sqlite3-DdQk3Mb7.wasm': '\0asm',
  'assets/material-icons-round-Qm9fK2aL.woff2': 'font',
  'assets/roboto-Ab12Cd34.woff': 'font',
  'assets/icons-Zz00Yy11.ttf': 'font',
  'assets/logo-P0q1R2s3.svg': '<svg/>',
  'assets/explore.json': '{}',
  'assets/lumora.png': 'png',
  'assets/material-icons-outlined.woff2': 'font',
};

let server: RunningServer;
let bare: RunningServer;

beforeAll(async () => {
  writeFileSync(join(base, 'secret.txt'), 'outside the app');
  for (const [name, body] of Object.entries(files)) {
    // Joining ".." to the file's path gives its folder, so assets is made before the first file in
    // it is written.
    mkdirSync(join(dist, name, '..'), { recursive: true });
    writeFileSync(join(dist, name), body);
  }
  // What a careless deploy leaves in the folder: dot-files, and links that lead out of it.
  writeFileSync(join(dist, '.env'), 'LUMORA_SIGNING_KEY=outside the app');
  mkdirSync(join(dist, '.git'));
  writeFileSync(join(dist, '.git', 'config'), 'outside the app');
  symlinkSync(join(base, 'secret.txt'), join(dist, 'leak.txt'));
  // A link to a folder, so /up/secret.txt leaves the app in the middle of the path and not at its
  // last part.
  symlinkSync(base, join(dist, 'up'));
  symlinkSync(join(dist, 'index.html'), join(dist, 'home.html'));
  // The target of this link lies inside the folder but is a dot-file, so checking only that a link
  // stays inside would not be enough.
  symlinkSync(join(dist, '.env'), join(dist, 'dot-link'));
  const { logger } = capturedLog();
  server = await startServer(testConfig({ LUMORA_STATIC_DIR: dist }), { logger });
  bare = await startServer(testConfig(), { logger });
});

afterAll(async () => {
  // Both services stop before the folder they read from is removed.
  await Promise.all([server.close(), bare.close()]);
  rmSync(base, { recursive: true, force: true });
});

/** A raw HTTP request, so the path reaches the service exactly as written. */
function get(
  target: RunningServer,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(target.url);
    // The path is handed over as a string of its own. Built into a URL for fetch, "/../secret.txt"
    // would be shortened to "/secret.txt" before it was sent.
    const req = request({
      hostname,
      port,
      path,
      method: options.method ?? 'GET',
      headers: options.headers,
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (part: Buffer) => (body += part.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * One year in seconds, 365 × 86400. It suits only names that change with their content; other
 * files get no-cache and are revalidated.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the HTTP side', () => {
  it('reports health as JSON, with or without the app', async () => {
    for (const target of [server, bare]) {
      const res = await get(target, '/healthz');
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(res.body)).toEqual({ status: 'ok', limits: 'per-process' });
    }
  });

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-BQ3kz9Xa.js', 'text/javascript; charset=utf-8', IMMUTABLE],
    ['/assets/worker-a1b2c3d4.mjs', 'text/javascript; charset=utf-8', IMMUTABLE],
    ['/assets/index-Cx_9-zQw.css', 'text/css; charset=utf-8', IMMUTABLE],
    ['/assets/sqlite3-DdQk3Mb7.wasm', 'application/wasm', IMMUTABLE],
    ['/assets/material-icons-round-Qm9fK2aL.woff2', 'font/woff2', IMMUTABLE],
    ['/assets/roboto-Ab12Cd34.woff', 'font/woff', IMMUTABLE],
    ['/assets/icons-Zz00Yy11.ttf', 'font/ttf', IMMUTABLE],
    ['/assets/logo-P0q1R2s3.svg', 'image/svg+xml', IMMUTABLE],
    ['/assets/explore.json', 'application/json; charset=utf-8', 'no-cache'],
    ['/assets/lumora.png', 'image/png', 'no-cache'],
    ['/assets/material-icons-outlined.woff2', 'font/woff2', 'no-cache'],
  ])('serves %s as %s with Cache-Control %s', async (path, type, caching) => {
    const res = await get(server, path);

    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(caching);
    // Turns the request path into a key of the files table: "/" stands for index.html, and the
    // others lose their leading slash.
    const name = path === '/' ? 'index.html' : path.slice(1);
    expect(res.body).toBe(files[name]);
  });

  // The first three hide a slash, a backslash and a NUL byte behind percent codes. The rest name a
  // folder, a missing file, dot-files, and links that lead out of the folder or to a dot-file.
  it.each([
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.js',
    '/assets/',
    '/missing.js',
    '/.env',
    '/.git/config',
    '/leak.txt',
    '/dot-link',
    '/up/secret.txt',
  ])('answers 404 for %s and never serves what lies outside the app', async (path) => {
    const res = await get(server, path);

    expect(res.status).toBe(404);
    expect(res.body).not.toContain('outside the app');
  });

  // Read as written, these would name another path than the one the checks saw.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/.env',
    '/./metrics',
    '/x/../metrics',
    '//metrics',
  ])('refuses %s, a path not in its normal form', async (path) => {
    const res = await get(server, path);

    expect(res.status).toBe(400);
    expect(res.body).not.toContain('outside the app');
    // Three of the paths would reach the metrics if they were normalised, and the names of the
    // service's own metrics start with this prefix.
    expect(res.body).not.toContain('lumora_');
  });

  it.each(['/', '/assets/index-BQ3kz9Xa.js', '/assets/lumora.png'])(
    "sends the page's own policy with %s, and forbids framing",
    async (path) => {
      const res = await get(server, path);
      // The policy from the page's meta tag with frame-ancestors added, a directive that browsers
      // honour only in the header. Scripts and images get the same header as the page.
      expect(res.headers['content-security-policy']).toBe(
        "default-src 'self'; object-src 'none'; frame-ancestors 'none'",
      );
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('follows a link that stays inside the folder', async () => {
    const res = await get(server, '/home.html');

    expect([res.status, res.body]).toEqual([200, files['index.html']]);
  });

  it('revalidates with ETag, answers HEAD without a body, and refuses other methods', async () => {
    const first = await get(server, '/index.html');
    const etag = first.headers.etag ?? '';
    expect(etag).not.toBe('');

    const again = await get(server, '/index.html', { headers: { 'If-None-Match': etag } });
    const head = await get(server, '/assets/index-BQ3kz9Xa.js', { method: 'HEAD' });
    const post = await get(server, '/index.html', { method: 'POST' });

    expect([again.status, again.body]).toEqual([304, '']);
    // HEAD reports the length GET would have: "export {};" is 10 bytes.
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', '10']);
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it('has no app without a static folder, and no WebSocket outside /ws', async () => {
    expect((await get(bare, '/')).status).toBe(404);

    // Only the first "http" is replaced, which turns the scheme into ws and keeps host and port.
    const elsewhere = new TestClient(`${server.url.replace('http', 'ws')}/socket`);
    await expect(elsewhere.opened).rejects.toThrow(/404/);
  });

  it('refuses to start with a static folder that does not exist', async () => {
    // The config is built outside the assertion, so the error that names the setting has to come
    // from starting the server.
    const config = testConfig({ LUMORA_STATIC_DIR: join(base, 'nowhere') });
    await expect(startServer(config, capturedLog())).rejects.toThrow(/LUMORA_STATIC_DIR/);
  });
});
