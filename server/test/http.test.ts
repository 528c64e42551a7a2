/*
 * Runs the real server on a loopback port and checks its plain HTTP side: which paths give the web
 * app, which give JSON errors, and how answers are compressed, cached and given security headers.
 * Groups that need a web build write a small one into a temporary folder and pass that folder as
 * `webDir`. Those groups share one server across their cases, so a case must not change what the
 * next one sees. Requests go through `fetch`, except where the compressed bytes themselves matter;
 * there `rawGet` takes over.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDir } from './helpers';

describe('with the web app built', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let web: Awaited<ReturnType<typeof tempDir>>;
  beforeAll(async () => {
    web = await tempDir();
    await writeFile(join(web.path, 'index.html'), '<!doctype html><title>Zuv</title>');
    await mkdir(join(web.path, 'assets'));
    await writeFile(join(web.path, 'assets', 'app.js'), 'console.log(1)');
    server = await startTestServer({ webDir: web.path });
  });
  afterAll(async () => {
    // The server goes first, so that the folder it serves from is not removed under it.
    await server.close();
    await web.remove();
  });

  // No file matches `/profile/abc`, yet it gets index.html with status 200: the app in the browser
  // handles such an address itself. The query string does not change that.
  it.each<[string, string, string, number, string]>([
    ['the app', 'GET', '/', 200, '<!doctype html><title>Zuv</title>'],
    ['its files', 'GET', '/assets/app.js', 200, 'console.log(1)'],
    ['its page addresses', 'GET', '/profile/abc?tab=posts', 200, '<!doctype html><title>Zuv</title>'],
    ['health', 'GET', '/healthz', 200, '{"status":"ok"}'],
  ])('serves %s', async (_name, method, path, status, body) => {
    const response = await fetch(server.url + path, { method });
    expect([response.status, await response.text()]).toEqual([status, body]);
  });

  // The counterpart of the page addresses above: a missing path under `/assets` or `/files` must
  // not fall back to index.html, and neither must a POST to an address that a GET could open as a
  // page.
  it.each([
    ['a missing file', 'GET', '/assets/missing.js'],
    ['an unknown API address', 'GET', '/files/nothing'],
    ['other methods', 'POST', '/profile'],
  ])('answers 404 with a JSON error for %s', async (_name, method, path) => {
    const response = await fetch(server.url + path, { method });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: { code: 'not-found', message: expect.any(String) } });
  });
});

describe('the web build', () => {
  const js = 'console.log("Zuv");'.repeat(100);
  // Serves both as URL path and as file path: `join` keeps it inside the web folder despite the
  // leading slash.
  const hashed = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let web: Awaited<ReturnType<typeof tempDir>>;
  beforeAll(async () => {
    web = await tempDir();
    await mkdir(join(web.path, '_expo/static/js/web'), { recursive: true });
    await writeFile(join(web.path, 'index.html'), '<!doctype html><title>Zuv</title>');
    await writeFile(join(web.path, hashed), js);
    // Both compressed copies hold the same text as the plain file, so each case below must decode
    // to `js`, whichever form is sent.
    await writeFile(join(web.path, `${hashed}.br`), brotliCompressSync(js));
    await writeFile(join(web.path, `${hashed}.gz`), gzipSync(js));
    server = await startTestServer({ webDir: web.path });
  });
  afterAll(async () => {
    await server.close();
    await web.remove();
  });

  // The first case accepts both encodings and expects brotli. In the last, the missing header
  // reads as undefined and the bytes are compared as they are.
  it.each([
    ['brotli', 'br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', 'gzip', gunzipSync],
    ['nothing', 'identity', undefined, (bytes: Buffer) => bytes],
  ])('sends a file compressed with %s when the browser takes it', async (_name, accepted, encoding, decode) => {
    const body = await rawGet(server.url + hashed, accepted);
    expect(body.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too, since a cache must keep the forms apart for
    // browsers that accept different encodings.
    expect(body.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(body.bytes).toString()).toBe(js);
  });

  // 31536000 seconds are 365 days. `no-cache` still lets a browser store the page, but it must ask
  // the server before using it again.
  it.each([
    ['a file named after its contents for good', hashed, 'public, max-age=31536000, immutable'],
    ['index.html for no longer than it takes to check it', '/', 'no-cache'],
    ['index.html behind a page address the same way', '/profile/abc', 'no-cache'],
  ])('lets browsers cache %s', async (_name, path, cacheControl) => {
    const response = await fetch(server.url + path);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });
});

/** A GET that takes the answer's bytes as they come, without decoding them the way `fetch` does. */
function rawGet(url: string, acceptEncoding: string): Promise<{ headers: IncomingHttpHeaders; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Joined only at the end, because chunks can split anywhere and the synchronous decoders
      // need the whole body.
      response.on('end', () => resolve({ headers: response.headers, bytes: Buffer.concat(chunks) }));
    }).once('error', reject);
  });
}

describe('every answer', () => {
  it.each([
    ['the app', 'GET', '/'],
    ['health', 'GET', '/healthz'],
    ['a missing file', 'GET', '/assets/missing.js'],
    ['the password reset page', 'GET', '/reset-password?token=nothing'],
    ['the account deletion page', 'GET', '/account/delete'],
    ['a refused upload', 'PUT', '/files/posts/someone/picture'],
  ])('carries the security headers: %s', async (_name, method, path) => {
    const server = await startTestServer();
    const response = await fetch(server.url + path, { method });
    // Closed before the expectation, so that a failed one leaves no server running; the headers
    // have already arrived.
    await server.close();
    // The status is left out on purpose of the comparison, as the cases mix pages with refusals,
    // and further headers are allowed.
    expect(Object.fromEntries(response.headers)).toMatchObject({
      'content-security-policy': expect.stringMatching(/default-src '(self|none)'/),
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
      'strict-transport-security': expect.stringContaining('max-age='),
    });
  });
});

describe('without a web build', () => {
  it('says so at "/" and still serves the API', async () => {
    const missing = await tempDir();
    // Nothing creates `dist`, so `webDir` names a folder that does not exist.
    const server = await startTestServer({ webDir: join(missing.path, 'dist') });
    const home = await fetch(server.url);
    expect(home.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await home.text()).toContain('not built');
    const client = await server.connect();
    expect(await client.ok('hello', { clientId: 'c', session: null })).toEqual({ account: null });
    await server.close();
    await missing.remove();
  });
});

describe('a malformed request', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // A repeated `token` is parsed as a list, here a and b, which fails the check for a string.
  it.each<[string, string, RequestInit, string]>([
    ['a picture with two tokens', '/files/posts/u/p?token=a&token=b', {}, 'querystring/token must be string'],
    [
      'a password reset form without the password',
      '/reset-password',
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'token=abc',
      },
      "body must have required property 'password'",
    ],
  ])('is answered 400 naming the field: %s', async (_case, path, init, message) => {
    const response = await fetch(server.url + path, init);
    expect([response.status, await response.json()]).toEqual([400, { error: { code: 'invalid-argument', message } }]);
  });
});
