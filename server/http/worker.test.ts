// The installable app's own files as the server sends them: the service worker looked up again on
// every start (its packed copies the same file), the manifest typed, the page the worker stores
// carrying this server's mode and policy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';

// Runs one server over a temporary build directory and checks its answers to injected requests,
// which need no network port. Setup writes the files once; the tests share that directory and
// server and only send GETs, so their order does not matter. The worker text is both written to
// disk and compared with what comes back.
describe('the service worker and the manifest', () => {
  let dist = '';
  let s: TestServer;
  // a worker as the build leaves it: the precache list written in, then packed
  const worker = `self.__precache=${JSON.stringify(Array.from({ length: 60 }, (_, i) => ({ url: `assets/page${i}-Ab12Cd.js`, revision: null })))};`;
  const manifest = JSON.stringify({ name: '畅骐', start_url: '/', display: 'standalone' });

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'changqi-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>畅骐</title></head><body></body></html>');
    fs.writeFileSync(path.join(dist, 'sw.js'), worker);
    // Both packed copies are made from the same string, so each must unpack to exactly the plain
    // file's text.
    fs.writeFileSync(path.join(dist, 'sw.js.br'), zlib.brotliCompressSync(worker));
    fs.writeFileSync(path.join(dist, 'sw.js.gz'), zlib.gzipSync(worker));
    fs.writeFileSync(path.join(dist, 'workbox-5f2a9c1e.js'), 'self.workbox=1;');
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), manifest);
    // Started last, so the server finds the directory complete whenever it reads it.
    s = await testServer({ distDir: dist, seed: false });
  });
  afterAll(async () => {
    // If setup threw before the server was assigned, `s` is still undefined; the optional call
    // lets the directory be removed anyway.
    await s?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });
  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

  // Each row holds the expected content-encoding, the accept-encoding sent and the matching
  // unpacker. The first row lists br last yet expects it, so the order in the header must not
  // decide.
  it.each([
    ['br', 'gzip, deflate, br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    [undefined, 'identity', (b: Buffer) => b],
  ])('sends the worker for revalidation as JavaScript, %s when the client takes it', async (enc, accept, unpack) => {
    const res = await get('/sw.js', { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ 'cache-control': 'no-cache', 'content-type': expect.stringMatching(/^(application|text)\/javascript/), 'x-content-type-options': 'nosniff' });
    // In the identity row `enc` is undefined, so this passes only when the header is absent.
    expect(res.headers['content-encoding']).toBe(enc);
    // The raw bytes are needed here: reading a compressed body as text would corrupt it before
    // unpacking.
    expect(unpack(res.rawPayload).toString()).toBe(worker);
  });

  it('sends a Workbox runtime beside the worker for revalidation too, and the manifest as a manifest', async () => {
    const runtime = await get('/workbox-5f2a9c1e.js');
    expect(runtime.headers).toMatchObject({ 'cache-control': 'no-cache', 'content-type': expect.stringMatching(/^(application|text)\/javascript/) });
    const res = await get('/manifest.webmanifest');
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ 'cache-control': 'no-cache', 'content-type': expect.stringMatching(/^application\/manifest\+json/) });
    expect(res.json()).toMatchObject({ name: '畅骐' });
  });

  it('answers the worker\'s precache request for the page with the page this server serves', async () => {
    const res = await get('/index.html?__WB_REVISION__=f8fe52f1f4b6728788b5c68bf5875f63');
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'content-security-policy': expect.stringContaining("script-src 'self'") });
    // The index.html written in setup has no such tag, so finding it shows the page was not sent
    // as it lies on disk.
    expect(res.body).toContain('<meta name="app-mode" content="demo">');
  });
});
