/*
 * Checks how the operator console's page and files are served beside the app's own, through
 * requests injected into a test server. A tiny build is written to a temporary directory and its
 * script packed before the server starts, because the console's routes are registered only when
 * admin/index.html is found. The tests that follow share that server and only read from it; the
 * last one makes a build without a console and starts its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../build.config';
import { testServer, type TestServer } from '../testing';

describe('serving the operator console', () => {
  let s: TestServer;
  let dist: string;
  // 4000 Chinese characters, 12,000 bytes in UTF-8, so the comparison after unpacking also covers
  // text that is not ASCII.
  const js = `export const console = ${JSON.stringify('运营'.repeat(2000))};`;
  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

  beforeAll(async () => {
    // a build as `vite build` leaves it: the app at the top, the console under admin/
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'changqi-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.mkdirSync(path.join(dist, 'admin', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><title>畅骐</title><script type="module" src="/assets/index-Ab12.js"></script></head><body></body></html>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-Ab12.js'), 'export {};');
    fs.writeFileSync(path.join(dist, 'admin', 'index.html'), '<!doctype html><html><head><title>畅骐运营后台</title><script type="module" src="/admin/assets/index-Cd34.js"></script></head><body></body></html>');
    fs.writeFileSync(path.join(dist, 'admin', 'assets', 'index-Cd34.js'), js);
    // No bundler runs here, so the plugin's hook is called by hand; fileName is relative to dir,
    // here admin/. The brotli test needs the copy this leaves, since a live reply is compressed
    // only when it is JSON.
    await precompress().writeBundle({ dir: path.join(dist, 'admin') }, { a: { fileName: 'assets/index-Cd34.js' } });
    s = await testServer({ distDir: dist, seed: false });
  });
  afterAll(async () => {
    // When the setup failed before the server was up, s is still undefined, and the directory must
    // go all the same.
    await s?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('answers /admin and every screen under it with the console\'s page: revalidated, its own policy, never framed', async () => {
    // None of these paths ends in a file extension, which would make it a 404; the query is cut
    // off before that check.
    for (const url of ['/admin', '/admin/', '/admin/dealers', '/admin/orders?tab=vip', '/admin/some/deeper/path']) {
      const res = await get(url, { 'accept-encoding': 'gzip' });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers, url).toMatchObject({
        'cache-control': 'no-cache', 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff',
        'referrer-policy': 'strict-origin-when-cross-origin', 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'gzip',
      });
      expect(zlib.gunzipSync(res.rawPayload).toString()).toContain('<title>畅骐运营后台</title>');
    }
    const policy = String((await get('/admin')).headers['content-security-policy']);
    // Compared as a whole string, so a directive added, loosened or moved fails here.
    expect(policy).toBe("default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' blob: https:; font-src 'self'; "
      + "connect-src 'self'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'");
    const first = await get('/admin/users');
    // Every console path sends the same packed page, so an etag got at one screen holds at
    // another.
    expect((await get('/admin/dealers', { 'if-none-match': String(first.headers.etag) })).statusCode).toBe(304);
    // the app's page is still the app's
    expect((await get('/')).body).toContain('<title>畅骐</title>');
    expect((await get('/')).headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('serves the console\'s hashed files for a year, packed as the client takes them', async () => {
    const res = await get('/admin/assets/index-Cd34.js', { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ 'cache-control': 'public, max-age=31536000, immutable', 'content-encoding': 'br', 'x-content-type-options': 'nosniff' });
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(js);
  });

  // Each address fails in its own way: no such asset, a packed copy asked for by name, two paths
  // with a file extension, an operator API path without a route, and a name that merely begins
  // with /admin.
  it.each(['/admin/assets/missing.js', '/admin/assets/index-Cd34.js.br', '/admin/index.html', '/admin/favicon.ico', '/admin/api/none/such', '/administrator'])(
    'answers %s, no page nor file of the console, with a plain 404', async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    },
  );

  it('has no console without its build', async () => {
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'changqi-dist-'));
    fs.writeFileSync(path.join(bare, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    const p = await testServer({ distDir: bare, seed: false });
    try {
      expect((await p.app.inject({ method: 'GET', url: '/admin' })).statusCode).toBe(404);
      expect((await p.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(200);
    } finally {
      // Runs when an expectation fails too, so neither the server nor its directory outlives the
      // test.
      await p.close();
      fs.rmSync(bare, { recursive: true, force: true });
    }
  });
});
