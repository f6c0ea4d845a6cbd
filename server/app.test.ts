/*
 * Exercises the whole HTTP server, from routing and field checks to sessions, page serving,
 * logging and shutdown. Most requests go in through inject, which needs no socket; the shutdown
 * and slow-client tests listen on a real port because they depend on connections. One server, t,
 * carries test-only endpoints and is shared by many tests, with its log gathered in one string. A
 * test that needs other settings, an empty database or a build folder starts its own server and
 * closes it in a finally block or an afterAll.
 */
import http from 'node:http';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import zlib from 'node:zlib';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { Days, endpoint, Id, Mobile, Opt, PriceWan, Text } from '../api/define';
import { handle } from './http/route';
import { Refusal } from './errors';
import { multipartBody, testServer, type TestServer } from './testing';
import { routes } from './routes';
import { settingList } from '../api/setting';
import { plannedPaths } from './routes/planned';
import { putSetting } from './repos/settings';
import { precompress } from '../build.config';
import { AGREEMENT_DRAWING, START_SCRIPT } from './http/serving';

/**
 * The signed-in endpoint for checking sessions and fields. Only mobile has a title, so its
 * messages name it in Chinese while the others read "参数 page" or "参数 nick". A missing page is
 * legal, and the handler turns it into 1.
 */
const probe = endpoint('api/test/probe', 'user',
  Type.Object({
    mobile: Type.String({ title: '手机号', pattern: '^1\\d{10}$' }),
    page: Type.Optional(Type.Integer({ minimum: 1 })),
    password: Type.Optional(Type.String()),
    nick: Type.Optional(Type.String({ maxLength: 4 })),
  }),
  Type.Object({ userId: Type.Number(), page: Type.Number() }));
// a form built from the field kit
const kit = endpoint('api/test/kit', 'public',
  Type.Object({
    mobile: Mobile(),
    cost: PriceWan({ title: '售价' }),
    validity: Days({ title: '有效期' }),
    car_id: Opt(Id('车源')),
    memo: Opt(Text('备注', 10)),
    account: Opt(Mobile({ check: false })),
  }),
  Type.Object({ validity: Type.Number(), car_id: Type.Union([Type.Number(), Type.Null()]), account: Type.String() }));
/**
 * Public, yet it answers with the id of the user its token resolves to, or null, which shows that
 * a session is looked up even where none is required.
 */
const open = endpoint('api/test/open', 'public', Type.Object({}), Type.Object({ who: Type.Union([Type.Number(), Type.Null()]) }));
/**
 * Throws a Refusal before returning anything; refuseLater throws one after an await, so both a
 * synchronous throw and a rejected promise are covered.
 */
const refuse = endpoint('api/test/refuse', 'public', Type.Object({}), Type.Object({}));
/**
 * Fails with an ordinary Error, as a bug would, where refuse throws a Refusal whose message is
 * meant for the user. crashLater does the same after an await.
 */
const crash = endpoint('api/test/crash', 'public', Type.Object({}), Type.Object({}));
/**
 * Takes 300 ms to answer, long enough for a test to begin closing the server 100 or 150 ms in,
 * while the request is still being handled.
 */
const slow = endpoint('api/test/slow', 'public', Type.Object({}), Type.Object({ done: Type.Boolean() }));
/**
 * Its handler allows 2 calls in 60 seconds, so a third call straight after is refused.
 */
const limited = endpoint('api/test/limited', 'public', Type.Object({}), Type.Object({}));
const refuseLater = endpoint('api/test/refuse-later', 'public', Type.Object({}), Type.Object({}));
const crashLater = endpoint('api/test/crash-later', 'public', Type.Object({}), Type.Object({}));

/**
 * Pairs the definitions above with their handlers. The crash message holds SQL text on purpose:
 * the tests look for it in the log and check that it stays out of the reply.
 */
const extraRoutes = [
  handle(probe, ({ user, body }) => ({ userId: user.id, page: body.page ?? 1 })),
  handle(kit, ({ body }) => ({ validity: body.validity, car_id: body.car_id ?? null, account: body.account ?? '' })),
  handle(open, ({ user }) => ({ who: user?.id ?? null })),
  handle(refuse, () => { throw new Refusal('该车源已下架'); }),
  handle(crash, () => { throw new Error('SELECT secret FROM users -- boom'); }),
  handle(limited, () => ({}), { limit: { max: 2, windowMs: 60_000 } }),
  handle(refuseLater, async () => { await Promise.resolve(); throw new Refusal('该寻车已下架'); }),
  handle(crashLater, async () => { await Promise.resolve(); throw new Error('later boom'); }),
  handle(slow, async () => { await new Promise((r) => setTimeout(r, 300)); return { done: true }; }),
];

/**
 * Grows through the whole run and is not reset between tests. A check that something is absent
 * therefore covers everything t has logged so far, and each secret needs its own distinctive text
 * to be told apart.
 */
let logs = '';
/**
 * The callback has to be called after each chunk, or the stream would hold back all later log
 * lines.
 */
const sink = new Writable({ write(chunk, _enc, cb) { logs += chunk.toString(); cb(); } });

let t: TestServer;
beforeAll(async () => { t = await testServer({ extraRoutes, log: sink }); });
// The optional call keeps a failed start from being followed by a second error about t being
// undefined.
afterAll(async () => { await t?.close(); });

describe('api/setting/settingList', () => {
  it('answers every text and the fee, with pictures on this server, signed out or not', async () => {
    // No token, an empty one and an unknown one must all count as signed out here, not as an
    // error.
    for (const token of [undefined, '', 'not-a-session']) {
      const d = await t.call(settingList, {}, token);
      for (const k of ['basic_content', 'basic_privacy', 'basic_step', 'basic_server', 'basic_recommend'] as const) {
        expect(String(d[k]).length).toBeGreaterThan(200);
        // Stored texts carry placeholders such as {{base}}; a leftover brace pair would mean that
        // one was not filled in before the reply.
        expect(String(d[k])).not.toContain('{{');
      }
      // The picture address is built from the request's host, which is localhost for an injected
      // request, with or without the port.
      expect(d.basic_step).toMatch(/<img src="http:\/\/localhost(:80)?\/uploads\/seed\/step\.png"/);
      expect(d.bargain).toBe(99);
    }
  });

  // Neither a payload nor a content type is sent, so this covers a request for which no body
  // parser is chosen.
  it('takes a request without any body or content type', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/setting/settingList' });
    expect(res.json().code).toBe(1);
  });

  it('answers a text stored before the cleaning (or by hand) clean', async () => {
    const s = await testServer({ seed: false });
    try {
      // Each piece tests one part of the cleaning. The style and onclick attributes go, the image
      // with onerror goes entirely, and the link loses its href because jav&#x61;script decodes to
      // javascript, though its text stays. The last image survives, with {{base}} replaced by the
      // server's address.
      await putSetting(s.database.db, 'basic_content', '<p style="color:red" onclick="x()">条款</p><img/src/onerror=alert(1)><a href="jav&#x61;script:x()">k</a><img src="{{base}}uploads/a.png">', 1);
      const d = await s.call(settingList, {});
      expect(d.basic_content).toMatch(/^<p>条款<\/p><a>k<\/a><img src="http:\/\/localhost(:80)?\/uploads\/a\.png" \/>$/);
    } finally { await s.close(); }
  });

  // An unseeded database has no setting rows, so the texts fall back to empty strings and the fee
  // to 0 instead of the call failing.
  it('still answers data when the texts were never set', async () => {
    const bare = await testServer({ seed: false });
    try {
      const r = await bare.post('/api/setting/settingList');
      expect(r).toMatchObject({ code: 1, data: { basic_content: '', basic_privacy: '', bargain: 0 } });
    } finally { await bare.close(); }
  });
});

describe('routing', () => {
  it('routes a double slash like a single one', async () => {
    const r = await t.post('//api/setting/settingList');
    expect(r.code).toBe(1);
  });

  it.each([
    ['an unknown endpoint', 'POST', '/api/nothing/here', '请求的接口不存在'],
    ['an endpoint read with GET', 'GET', '/api/setting/settingList', '请求的接口不存在'],
  ])('answers %s with the failure envelope', async (_name, method, url, msg) => {
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url });
    // API failures travel as HTTP 200 with code 0 in the body, so a client has to read the code,
    // not the status.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg });
  });

  // the paths the app calls that no handler serves yet (fewer as features land)
  const unbuilt = plannedPaths.filter((p) => !routes.some((r) => r.def.path.replace(/^\//, '') === p));
  // The list holds the planned paths that match no registered route once a leading slash is
  // removed. When it is empty the test is skipped, since a loop over nothing would pass without
  // checking anything.
  it.skipIf(unbuilt.length === 0)('answers a path the app calls but no handler serves yet with "该功能暂未开放"', async () => {
    for (const p of unbuilt) {
      for (const url of [`/${p}`, `//${p}`]) {
        // The token belongs to no session, yet the reply must be the "not open yet" message and
        // not a 401.
        const res = await t.app.inject({ method: 'POST', url, headers: { token: 'any' } });
        expect(res.json(), url).toEqual({ code: 0, msg: '该功能暂未开放' });
      }
    }
  });

  // The shared server is started without a build folder, so its root page can only tell the reader
  // which command makes one.
  it('answers / with a hint when the app is not built, and 404 for a missing upload', async () => {
    const root = await t.app.inject({ method: 'GET', url: '/' });
    expect(root.body).toContain('npm run build');
    expect((await t.app.inject({ method: 'GET', url: '/uploads/202601/none.jpg' })).statusCode).toBe(404);
  });

  // The same mistake is answered in two ways: under /api as status 200 with the failure envelope,
  // elsewhere as a plain HTTP error. %c0 is an incomplete UTF-8 sequence, so the path cannot be
  // decoded. The long form is "a=" plus 1,048,576 letters, two bytes more than 1 MiB.
  it.each<[string, { method: 'GET' | 'POST'; url: string; headers?: Record<string, string>; payload?: string }, number, unknown]>([
    ['a path that does not decode, on the API', { method: 'POST', url: '/api/user/login%c0' }, 200, { code: 0, msg: '请求的格式不正确' }],
    ['... elsewhere', { method: 'GET', url: '/link%c0' }, 400, 'Bad Request'],
    ['malformed JSON, on the API', { method: 'POST', url: '/api/test/open', headers: { 'content-type': 'application/json' }, payload: '{"a":' }, 200, { code: 0, msg: '请求的格式不正确' }],
    ['... elsewhere', { method: 'POST', url: '/nothing', headers: { 'content-type': 'application/json' }, payload: '{"a":' }, 400, 'Bad Request'],
    ['a form over the body limit', { method: 'POST', url: '/api/test/open', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `a=${'x'.repeat(1024 * 1024)}` }, 200, { code: 0, msg: '提交的内容太长' }],
    ['a content type no route reads', { method: 'POST', url: '/api/test/open', headers: { 'content-type': 'text/xml' }, payload: '<a/>' }, 200, { code: 0, msg: '请求的格式不正确' }],
    ['a missing file asked for by POST', { method: 'POST', url: '/.env' }, 404, 'Not Found'],
  ])('answers %s in its own words, never the framework\'s', async (_n, req, status, body) => {
    const res = await t.app.inject(req);
    expect(res.statusCode).toBe(status);
    // A string in the table is compared with the raw body, an object with the parsed JSON.
    expect(typeof body === 'string' ? res.body : res.json()).toEqual(body);
    // These fragments would appear if the framework's default error reply got through.
    expect(res.body).not.toMatch(/FST_|statusCode|Fastify/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('serving the built app', () => {
  let s: TestServer;
  let dist: string;
  // Holds 4,000 Chinese characters of pure repetition, which compress extremely well. The
  // non-ASCII text would also show up any damage to the encoding on the way through packing and
  // unpacking.
  const js = `export const app = ${JSON.stringify('畅骐'.repeat(2000))};`;
  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });
  // The policy is compared as an exact string, so any change to a directive or to their order has
  // to be made here too. The one inline script it admits is the start script, by its hash.
  const POLICY = `default-src 'self'; script-src 'self' ${START_SCRIPT.hash}; style-src 'self'; img-src 'self' data: blob: https:; font-src 'self'; `
    + "connect-src 'self'; frame-src 'self' https:; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'self'";

  /** a build as Vite leaves it, the packed copies made by the build's own plugin */
  async function build(dir: string, head = '') {
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'image'), { recursive: true });
    // The head argument is placed between the charset and the title, which lets a test add a meta
    // tag the server reads from the build.
    fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8">${head}<title>畅骐</title><script type="module" src="/assets/index-Ab12Cd.js"></script></head><body></body></html>`);
    fs.writeFileSync(path.join(dir, 'assets', 'index-Ab12Cd.js'), js);
    // Only 11 bytes long, so it stands for a file too small to be worth packing.
    fs.writeFileSync(path.join(dir, 'assets', 'tiny-Ef34Gh.css'), 'p{margin:0}');
    fs.writeFileSync(path.join(dir, 'image', 'logo.png'), 'not really a png');
    // The plugin's hook is called by hand with just the folder and file names it is given here, so
    // no real bundling runs. Both hashed files are listed, and the plugin itself has to leave the
    // small one alone.
    await precompress().writeBundle({ dir }, { a: { fileName: 'assets/index-Ab12Cd.js' }, b: { fileName: 'assets/tiny-Ef34Gh.css' } });
  }

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'changqi-dist-'));
    await build(dist);
    // The build is in place before the server starts. Leaving the database unseeded also means no
    // banners, which the exact page and header checks below rely on.
    s = await testServer({ distDir: dist, seed: false });
  });
  // The server is closed before its folder is removed, so it does not lose files while still
  // running.
  afterAll(async () => {
    await s?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('writes brotli and gzip copies beside the larger files at build time', () => {
    const file = path.join(dist, 'assets', 'index-Ab12Cd.js');
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(js);
    expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).toString()).toBe(js);
    // The text is 4,022 characters long, so the packed file must stay under about 402 bytes.
    expect(fs.statSync(`${file}.br`).size).toBeLessThan(js.length / 10);
    // Only the stylesheet itself may be listed; a .br or .gz beside it would mean that small files
    // are packed as well.
    expect(fs.readdirSync(path.join(dist, 'assets')).filter((f) => f.startsWith('tiny'))).toEqual(['tiny-Ef34Gh.css']);
  });

  // In the last row q=0 means that brotli is explicitly not accepted, so merely finding "br" in
  // the header must not be enough. The undefined encoding stands for a reply without a
  // content-encoding header.
  it.each([
    ['br', 'gzip, deflate, br', zlib.brotliDecompressSync],
    ['gzip', 'gzip, deflate', zlib.gunzipSync],
    [undefined, 'br;q=0, identity', (b: Buffer) => b],
  ])('serves a hashed asset for a year, as %s when the client takes it', async (enc, accept, unpack) => {
    const res = await get('/assets/index-Ab12Cd.js', { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    // A year with immutable is sound only because the name contains a hash that changes with the
    // content. Vary keeps a cache from handing a packed copy to a client that cannot read it.
    expect(res.headers).toMatchObject({
      'cache-control': 'public, max-age=31536000, immutable', vary: expect.stringMatching(/accept-encoding/i),
      'content-type': expect.stringMatching(/^(application|text)\/javascript/), 'x-content-type-options': 'nosniff',
    });
    expect(res.headers['content-encoding']).toBe(enc);
    expect(unpack(res.rawPayload).toString()).toBe(js);
  });

  it('serves the page for revalidation, with this server\'s mode, its policy and frame rule, at the app\'s own paths', async () => {
    // /link is a path of the app and not a file of the build, so it receives the same page, query
    // string and all.
    for (const url of ['/', '/index.html', '/link?a=b&type=publish&carid=12']) {
      const res = await get(url, { 'accept-encoding': 'br' });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers).toMatchObject({
        'cache-control': 'no-cache', 'content-security-policy': POLICY, 'x-frame-options': 'SAMEORIGIN', 'x-content-type-options': 'nosniff',
        'referrer-policy': 'strict-origin-when-cross-origin', 'content-encoding': 'br', 'content-type': 'text/html; charset=utf-8',
      });
      const html = zlib.brotliDecompressSync(res.rawPayload).toString();
      // The server adds the mode right after the opening head tag, before the build's own tags;
      // demo is the mode of a test server without other settings.
      expect(html).toMatch(/^<!doctype html><html><head>\s*<meta name="app-mode" content="demo"><meta charset="utf-8"><title>畅骐<\/title>/);
    }
    const first = await get('/');
    // The page must be asked for again on each use, but a matching etag gets an empty 304 instead
    // of the whole page.
    expect((await get('/', { 'if-none-match': String(first.headers.etag) })).statusCode).toBe(304);
    expect((await get('/', { 'if-none-match': '"other"' })).statusCode).toBe(200);
  });

  it('names the first banner shown in a Link header, so it downloads with the page', async () => {
    const p = await testServer({ distDir: dist, seed: false });
    try {
      // The type 2 banner sorts first, at 0, but is not one the home tab shows. The header must
      // name the type 1 banner at 1, which fails if only the sort order is looked at.
      await p.database.db.insertInto('banners').values([
        { image: 'uploads/seed/hidden.jpg', type: 2, inter_type: 0, url: 'http://plain.example/', sort: 0 },
        { image: 'uploads/seed/first.jpg', type: 1, inter_type: 1, url: '', sort: 1 },
      ]).execute();
      const res = await p.app.inject({ method: 'GET', url: '/', headers: { host: 'cq.test' } });
      expect(res.headers.link).toBe('<http://cq.test/uploads/seed/first.jpg>; rel=preload; as=image; fetchpriority=high');
      // another tab's start shows no banner first
      expect((await p.app.inject({ method: 'GET', url: '/?tab=car', headers: { host: 'cq.test' } })).headers.link).toBeUndefined();
    } finally {
      await p.close();
    }
    // With no banners in its database, the other server sends no Link header, even for the home
    // tab.
    expect((await get('/')).headers.link).toBeUndefined();
  });

  it('draws the home tab\'s top with its first banner on a start there, and starts the scripts after that drawing', async () => {
    const drawn = fs.mkdtempSync(path.join(os.tmpdir(), 'changqi-dist-'));
    // This page is written by hand because the test needs the first-screen marker and the module,
    // preload, stylesheet and manifest tags in the form the server looks for.
    fs.writeFileSync(path.join(drawn, 'index.html'), '<!doctype html><html><head><title>畅骐</title>'
      + '<script type="module" crossorigin src="/assets/index-Ab12.js"></script>\n<link rel="modulepreload" crossorigin href="/assets/first-Cd34.js">\n'
      + '<link rel="stylesheet" crossorigin href="/assets/index-Ef56.css">\n<link rel="manifest" href="/manifest.webmanifest"></head><body><!--first-screen--><div id="app"></div></body></html>');
    const p = await testServer({ distDir: drawn, seed: false });
    try {
      const page = async (url: string) => (await p.app.inject({ method: 'GET', url, headers: { host: 'cq.test' } })).body;
      // The file name contains a quote and angle brackets to test escaping inside an attribute:
      // the quote must become &quot; and the opening bracket &lt;, or the name could end the src
      // early.
      await p.database.db.insertInto('banners').values({ image: 'uploads/seed/a"b<c>.jpg', type: 1, inter_type: 1, url: '', sort: 0 }).execute();
      const home = await page('/');
      expect(home).toContain('<div class="cq-boot__banner"><img src="http://cq.test/uploads/seed/a&quot;b&lt;c>.jpg" alt="" fetchpriority="high"></div>');
      // On a drawn page these tags are taken out and their addresses move to data attributes of
      // the start script, so the browser does not begin loading the app before the drawing is on
      // screen.
      expect(home).not.toContain('<script type="module"');
      expect(home).not.toContain('<link rel="modulepreload"');
      expect(home).not.toContain('<link rel="manifest"');
      // the start script, written last in the page and allowed by its hash alone
      const start = `<script data-entry="/assets/index-Ab12.js" data-preload="/assets/first-Cd34.js" data-manifest="/manifest.webmanifest">${START_SCRIPT.text}</script>`;
      // The script's text is full of characters with a meaning in a regular expression, so they
      // are escaped first. The pattern then demands that only white space stands between the
      // script and the closing body tag.
      expect(home).toMatch(new RegExp(`${start.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}\\s*</body>`));
      expect(home).toContain('<link rel="stylesheet" crossorigin href="/assets/index-Ef56.css">');
      const policy = String((await p.app.inject({ method: 'GET', url: '/', headers: { host: 'cq.test' } })).headers['content-security-policy']);
      // The hash is worked out afresh from the script's text instead of reusing START_SCRIPT.hash.
      // A browser hashes exactly what lies between the tags, so one differing character would
      // block the script.
      const hash = `'sha256-${crypto.createHash('sha256').update(START_SCRIPT.text).digest('base64')}'`;
      expect(policy).toContain(`script-src 'self' ${hash};`);
      expect(START_SCRIPT.text).toContain('cq.isAgreeAgreement');
      // a start at another tab draws the first-run agreement, hidden until the start script shows it
      expect(home).not.toContain('id="cq-boot-agreement"');
      const tab = await page('/?tab=car');
      expect(tab).toContain(AGREEMENT_DRAWING);
      expect(tab).not.toContain('cq-boot__banner');
      // A start at another tab gets the same deferred script, though it draws the agreement and no
      // banner.
      expect(tab).toContain(start);
      // a link or a start page draws nothing and keeps the build's tags
      for (const url of ['/link?type=publish&carid=12', '/?start=bench']) {
        // These starts must keep the ordinary module tag, because without the start script nothing
        // else would load the app.
        const other = await page(url);
        expect(other, url).not.toContain('cq-boot');
        expect(other, url).toContain('<script type="module" crossorigin src="/assets/index-Ab12.js">');
      }
    } finally {
      await p.close();
      fs.rmSync(drawn, { recursive: true, force: true });
    }
  });

  it('draws the agreement with the agreement page\'s own texts', () => {
    const vue = fs.readFileSync(path.join(import.meta.dirname, '../app/screens/public/user_agreement.vue'), 'utf8');
    // The greedy match runs to the last closing tag, so templates nested inside the page's own are
    // included.
    const template = /<template>([\s\S]*)<\/template>/.exec(vue)![1]!;
    // Drops tags and all white space, so the two may differ in markup and layout but not in a
    // single word. An edit to the agreement page must be repeated in the server's drawing.
    const text = (html: string) => html.replace(/<[^>]+>/g, '').replace(/\s+/g, '');
    expect(text(AGREEMENT_DRAWING)).toBe(text(template));
  });

  it('revalidates the build\'s other files on every use', async () => {
    const res = await get('/image/logo.png');
    expect(res.statusCode).toBe(200);
    // The name has no hash, so a changed picture keeps its address and a long cache life would go
    // on showing the old one.
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  // The list includes hidden files, a missing asset and an unknown path, which must not fall back
  // to the app's page. The .br copy does exist on disk but is not served under its own name.
  it.each(['/.env', '/.git/config', '/nothing.js', '/assets/missing.js', '/assets/index-Ab12Cd.js.br', '/some/where', '/uploads/202601/none.jpg'])(
    'answers %s, which is no file of the build nor a path of the app, with a plain 404', async (url) => {
      const res = await get(url, { 'accept-encoding': 'br' });
      expect(res.statusCode).toBe(404);
      expect(res.headers).toMatchObject({ 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
      expect(res.body).toBe('Not Found');
    },
  );

  it('serves a new build made under the running server from its first load on', async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'changqi-dist-'));
    await build(other);
    const p = await testServer({ distDir: other, seed: false });
    try {
      // This first load matters: it gives the server a chance to keep the old page, so the next
      // request shows whether it notices the change.
      expect((await p.app.inject({ method: 'GET', url: '/' })).body).toContain('/assets/index-Ab12Cd.js');
      fs.writeFileSync(path.join(other, 'index.html'), '<!doctype html><html><head><script type="module" src="/assets/index-Zz99.js"></script></head></html>');
      const res = await p.app.inject({ method: 'GET', url: '/' });
      expect(res.body).toContain('/assets/index-Zz99.js');
      expect(res.body).toContain('<meta name="app-mode" content="demo">');
    } finally {
      await p.close();
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('writes a production server\'s mode into the page, and lets the app reach the server its build names', async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'changqi-dist-'));
    // The api-origin tag names the server the app was built to call. Without it in the policy, the
    // browser would block the app's own requests to that address.
    await build(other, '<meta name="api-origin" content="https://api.example.com">');
    const p = await testServer({ distDir: other, seed: false, settings: { appMode: 'production' } });
    try {
      const res = await p.app.inject({ method: 'GET', url: '/' });
      expect(res.body).toContain('<meta name="app-mode" content="production">');
      expect(res.headers['content-security-policy']).toContain("connect-src 'self' https://api.example.com;");
      expect(res.headers['content-security-policy']).toContain('img-src \'self\' data: blob: https: https://api.example.com;');
    } finally {
      await p.close();
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('API replies', () => {
  it('are never stored, and go out compressed from 1 KB on when the client takes it', async () => {
    // The client accepts packing, but this reply is far below 1 KB, so it goes out as it is.
    const small = await t.app.inject({ method: 'POST', url: '/api/test/open', headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin' });
    expect(small.headers['content-encoding']).toBeUndefined();

    const plainList = await t.app.inject({ method: 'POST', url: '/api/setting/settingList' });
    expect(plainList.headers['content-encoding']).toBeUndefined();
    // Makes sure the sample lies above the 1 KB limit; otherwise the packed checks below would
    // fail for the wrong reason.
    expect(plainList.rawPayload.length).toBeGreaterThan(1024);
    for (const [accept, enc, unpack] of [['gzip, deflate, br', 'br', zlib.brotliDecompressSync], ['gzip', 'gzip', zlib.gunzipSync]] as const) {
      const res = await t.app.inject({ method: 'POST', url: '/api/setting/settingList', headers: { 'accept-encoding': accept } });
      expect(res.headers).toMatchObject({ 'content-encoding': enc, 'cache-control': 'no-store', vary: 'accept-encoding' });
      // The length has to count the packed bytes; the unpacked length would leave the client
      // waiting for more.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(res.rawPayload.length).toBeLessThan(plainList.rawPayload.length / 2);
      expect(JSON.parse(unpack(res.rawPayload).toString())).toEqual(plainList.json());
    }
  });
});

describe('the ways a body comes', () => {
  // the app's form is read by the route itself (http/route.ts), any other body by the framework:
  // both answer the same
  const ways = {
    'the app\'s form': (form: Record<string, string>) => ({
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' }, payload: new URLSearchParams(form).toString(),
    }),
    'a form without charset': (form: Record<string, string>) => ({
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString(),
    }),
    // The values stay strings in JSON too, so page arrives as "3" and has to be turned into a
    // number just as in a form.
    JSON: (form: Record<string, string>) => ({ headers: { 'content-type': 'application/json' }, payload: JSON.stringify(form) }),
  };
  // Object.keys is typed as plain strings, so the cast restores the names that index the table.
  it.each(Object.keys(ways) as (keyof typeof ways)[])('answers alike as %s', async (way) => {
    const { user: me, token } = await t.signIn();
    const send = async (url: string, form: Record<string, string>, headers: Record<string, string> = {}) => {
      const body = ways[way](form);
      // The extra headers are spread last, which adds a token or an accepted encoding to those
      // that the chosen body format needs.
      return t.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, ...headers } });
    };
    const json = async (url: string, form: Record<string, string>, headers: Record<string, string> = {}) => (await send(url, form, headers)).json();
    const user = me.id;

    const probed = await send('/api/test/probe', { mobile: '13800000001', page: '3' }, { token });
    expect(probed.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin', 'content-length': String(probed.rawPayload.length),
    });
    expect(probed.json()).toEqual({ code: 1, msg: '操作成功', data: { userId: user, page: 3 } });
    // An empty page counts as not given and becomes 1, in every format.
    expect((await json('/api/test/probe', { mobile: '13800000001', page: '' }, { token })).data).toEqual({ userId: user, page: 1 });
    expect(await json('/api/test/probe', { page: '2' }, { token })).toEqual({ code: 0, msg: '请填写手机号' });
    expect(await json('/api/test/probe', { mobile: '13800000001' })).toEqual({ code: 401, msg: '用户信息已失效，请重新登录' });
    // The pair checks the immediate and the delayed refusal, since a handler that only guards
    // against direct throws would miss the second.
    for (const url of ['/api/test/refuse', '/api/test/refuse-later']) expect((await json(url, {})).code).toBe(0);
    expect((await json('/api/test/refuse-later', {})).msg).toBe('该寻车已下架');
    for (const url of ['/api/test/crash', '/api/test/crash-later']) {
      const r = await send(url, { password: 'pw-secret-4' });
      expect([r.statusCode, r.json()]).toEqual([200, { code: 0, msg: '服务器开小差了，请稍后再试' }]);
    }
    expect(logs).toContain('later boom');
    // The password was sent to an endpoint that crashed, which is when request details are most
    // likely to end up in the log.
    expect(logs).not.toContain('pw-secret-4');

    const plain = await send('/api/setting/settingList', {});
    const packed = await send('/api/setting/settingList', {}, { 'accept-encoding': 'br' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers).toMatchObject({ 'content-encoding': 'br', vary: 'accept-encoding', 'content-length': String(packed.rawPayload.length) });
    expect(JSON.parse(zlib.brotliDecompressSync(packed.rawPayload).toString())).toEqual(plain.json());
  });

  // The content type promises a form but no bytes follow. That must read as a form without fields:
  // probe misses its mobile, while open, which needs none, answers normally.
  it('reads the form\'s type with no body as an empty form', async () => {
    const { token } = await t.signIn();
    const send = async (url: string) => (await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded', token } })).json();
    expect(await send('/api/test/probe')).toEqual({ code: 0, msg: '请填写手机号' });
    expect(await send('/api/test/open')).toMatchObject({ code: 1, data: { who: expect.any(Number) } });
  });

  it('refuses a form past the body limit as too long', async () => {
    const big = await t.app.inject({
      method: 'POST', url: '/api/test/open', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `a=${'x'.repeat(1024 * 1024)}`,
    });
    expect(big.json()).toEqual({ code: 0, msg: '提交的内容太长' });
  });
});

describe('sessions', () => {
  it('answers 401 on a signed-in endpoint for a missing, unknown, expired or disabled session', async () => {
    const expired = await t.signIn();
    // Moves the expiry far into the past, so the test need not wait for a session to run out.
    await t.database.db.updateTable('sessions').set({ expires_at: 1 }).where('user_id', '=', expired.user.id).execute();
    const disabled = await t.signIn({ status: 0 });
    // All five cases get the same reply, so a client cannot learn whether a token was unknown,
    // expired or belonged to a disabled account.
    for (const token of [undefined, '', 'x'.repeat(43), expired.token, disabled.token]) {
      const r = await t.post('/api/test/probe', { mobile: '13800000001' }, token);
      expect(r).toEqual({ code: 401, msg: '用户信息已失效，请重新登录' });
    }
  });

  it('resolves the token header to its user, on signed-in and public endpoints alike', async () => {
    const { user, token } = await t.signIn();
    expect((await t.post('/api/test/probe', { mobile: '13800000001' }, token)).data).toEqual({ userId: user.id, page: 1 });
    expect((await t.post('/api/test/open', {}, token)).data).toEqual({ who: user.id });
    // On a public endpoint a stale token is read as signed out, so the call succeeds with null
    // instead of a 401.
    expect((await t.post('/api/test/open', {}, 'stale')).data).toEqual({ who: null });
  });

  it('checks the session before it looks at the fields', async () => {
    // The form also lacks its mobile number. Getting 401 and not the field's message shows that
    // the session is checked first.
    expect((await t.post('/api/test/probe', {})).code).toBe(401);
  });
});

describe('fields', () => {
  let token: string;
  // The outer parentheses are needed to destructure into a variable that is already declared;
  // without them the brace would open a block.
  beforeAll(async () => { ({ token } = await t.signIn()); });

  // Missing and empty differ for text: no mobile asks for one, while an empty mobile fails the
  // pattern. For page, "abc" is no number at all, whereas "0" is one below the minimum of 1.
  it.each([
    [{}, '请填写手机号'],
    [{ mobile: '' }, '手机号格式不正确'],
    [{ mobile: '12345' }, '手机号格式不正确'],
    [{ mobile: '13800000001', page: 'abc' }, '参数 page 格式不正确'],
    [{ mobile: '13800000001', page: '0' }, '参数 page 超出范围'],
    [{ mobile: '13800000001', nick: '一二三四五' }, '参数 nick 不能超过4个字'],
  ])('refuses %o with "%s"', async (form, msg) => {
    expect(await t.post('/api/test/probe', form, token)).toEqual({ code: 0, msg });
  });

  // A form that passes every check; most rows below spoil one field of it, so the message can come
  // from that field alone.
  const good = { mobile: '13800000001', cost: '23.98', validity: '7' };
  // The kit's mobile is stricter than probe's pattern: 10012345678 has eleven digits and starts
  // with 1, yet is refused. 12.345 has one decimal too many, 366 is a whole number but past the
  // range, and the memo is 11 characters against a limit of 10.
  it.each([
    [{ cost: '23.98', validity: '7' }, '请填写手机号'],
    [{ ...good, mobile: '10012345678' }, '手机号格式不正确'],
    [{ ...good, cost: '0' }, '售价格式不正确'],
    [{ ...good, cost: '12.345' }, '售价格式不正确'],
    [{ mobile: '13800000001', cost: '23.98' }, '请填写有效期'],
    [{ ...good, validity: '366' }, '有效期超出范围'],
    [{ ...good, validity: '1.5' }, '有效期格式不正确'],
    [{ ...good, car_id: '0' }, '车源超出范围'],
    [{ ...good, memo: '一二三四五六七八九十十' }, '备注不能超过10个字'],
  ])('names a kit field in Chinese: %o → "%s"', async (form, msg) => {
    expect(await t.post('/api/test/kit', form)).toEqual({ code: 0, msg });
  });

  it('passes a kit field with check: false to the handler as it came', async () => {
    // The account is neither a valid number nor trimmed: both spaces come back. The other fields
    // are still converted, "7" to 7 and "12" to 12.
    const r = await t.post('/api/test/kit', { ...good, car_id: '12', account: ' 138 ' });
    expect(r).toMatchObject({ code: 1, data: { validity: 7, car_id: 12, account: ' 138 ' } });
  });

  it('reads a multipart body sent to a form endpoint as no form at all', async () => {
    // The number is sent as a file part named mobile, so it would satisfy the field if multipart
    // bodies were read here.
    const { payload, headers } = multipartBody('mobile', 'a.txt', Buffer.from('13800000001'));
    const send = async (url: string) => JSON.parse((await t.app.inject({ method: 'POST', url, payload, headers: { ...headers, token } })).body);
    expect(await send('/api/test/probe')).toEqual({ code: 0, msg: '请填写手机号' });
    expect(await send('/api/test/open')).toMatchObject({ code: 1, data: { who: expect.any(Number) } });
  });

  it('coerces form text to numbers and reads an empty number as not given', async () => {
    expect((await t.post('/api/test/probe', { mobile: '13800000001', page: '3' }, token)).data).toMatchObject({ page: 3 });
    expect((await t.post('/api/test/probe', { mobile: '13800000001', page: '' }, token)).data).toMatchObject({ page: 1 });
  });
});

describe('failures', () => {
  it('answers a refusal as code 0 with its message', async () => {
    expect(await t.post('/api/test/refuse')).toEqual({ code: 0, msg: '该车源已下架' });
  });

  it('hides the cause of a crash from the reply and logs it with the request id', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/test/crash' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: '服务器开小差了，请稍后再试' });
    // "at " would give away a stack trace, and the other two words come from the error's own
    // message.
    expect(res.body).not.toMatch(/SELECT|boom|at /);
    // Each log entry is one line of JSON, so the line holding the error can be parsed alone. Its
    // request id must be 16 hex digits.
    const line = logs.split('\n').find((l) => l.includes('boom'));
    expect(line && JSON.parse(line).reqId).toMatch(/^[0-9a-f]{16}$/);
  });

  it('limits a rate-limited endpoint per client', async () => {
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await t.post('/api/test/limited')).code);
    // The first two calls use up the limit of 2. The call after this one falls in the same minute,
    // so it is refused as well and shows the message.
    expect(codes).toEqual([1, 1, 0]);
    expect((await t.post('/api/test/limited')).msg).toBe('操作过于频繁，请稍后再试');
  });

  it('keeps tokens, passwords and codes out of the log', async () => {
    const { token } = await t.signIn();
    // Puts a secret in each place a request can carry one: the query, the token header and two
    // form fields. The bad mobile makes the field check fail, so the refused request is covered
    // too.
    await t.app.inject({
      method: 'POST', url: '/api/test/probe?token=query-secret-1', headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mobile=bad&password=pw-secret-2&captcha=765432',
    });
    await t.post('/api/test/crash', { password: 'pw-secret-3' }, token);
    // Guards against a silent pass: if nothing were logged, no secret could be found either.
    expect(logs.length).toBeGreaterThan(0);
    for (const secret of [token, 'query-secret-1', 'pw-secret-2', '765432', 'pw-secret-3']) expect(logs).not.toContain(secret);
  });
});

describe('shutdown', () => {
  it('finishes a request in flight, then stops listening', async () => {
    const s = await testServer({ extraRoutes, seed: false });
    // Port 0 lets the system choose a free port, which is then read back from the listening
    // socket.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}/api/test/slow`;
    // a keep-alive client is told to let go of its connection with the answer
    const agent = new http.Agent({ keepAlive: true });
    // The request is started but not awaited, because the close has to begin while it is pending.
    const inFlight = new Promise<{ connection?: string; body: unknown }>((resolve, reject) => {
      http.request(url, { method: 'POST', agent }, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => { body += d.toString(); });
        res.on('end', () => resolve({ connection: res.headers.connection, body: JSON.parse(body) }));
      }).on('error', reject).end();
    });
    // By now the request has reached the handler, which needs 300 ms, so the close starts about
    // 200 ms before its answer.
    await new Promise((r) => setTimeout(r, 100));
    const closing = s.close();
    // The full answer shows that the request was not cut off, and "connection: close" that the
    // client was told not to reuse the socket.
    expect(await inFlight).toEqual({ connection: 'close', body: { code: 1, msg: '操作成功', data: { done: true } } });
    agent.destroy();
    await closing;
    // A new connection must fail, since the port is no longer listening.
    await expect(fetch(url, { method: 'POST' })).rejects.toThrow();
  });
});

describe('slow clients', () => {
  /** A client that sends its request a byte at a time, at most `max` bytes; `closed` settles when the server ends the connection. */
  async function slowClient(port: number, head: string, max = 50) {
    const socket = net.connect(port, '127.0.0.1');
    // Waits for the connection, so that the bytes written afterwards count against the server's
    // timeout and not the connecting.
    await new Promise((r) => socket.once('connect', r));
    let reply = '';
    socket.on('data', (d) => { reply += d.toString(); });
    // The server may reset the connection while bytes are still being written; without a listener
    // that error would end the test run.
    socket.on('error', () => {});
    socket.write(head);
    let sent = 0;
    // One byte every 100 ms, so the default of 50 bytes keeps the client busy for about 5 seconds
    // unless the server ends it sooner.
    const timer = setInterval(() => { if (sent < max && !socket.destroyed) { socket.write('a'); sent++; } }, 100);
    const closed = new Promise<{ sent: number; reply: string }>((r) => socket.once('close', () => { clearInterval(timer); r({ sent, reply }); }));
    // Stops the timer and drops the socket from this side, for cleaning up when the server has not
    // closed it.
    return { closed, end: () => { clearInterval(timer); socket.destroy(); } };
  }
  // Announces 1,000 body bytes, while a client sends 50 at most, so this request can never
  // complete.
  const bodyHead = 'POST /api/test/open HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n';
  const listening = async (s: TestServer) => {
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    return (s.app.server.address() as net.AddressInfo).port;
  };
  // Resolves to "late" instead of rejecting, so a test can state the time limit as an ordinary
  // expectation.
  const within = <T>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<'late'>((r) => setTimeout(() => r('late'), ms))]);

  it('are cut off once their request takes longer than the request timeout', async () => {
    // A limit of 300 ms ends the request after only a few of the bytes, which arrive 100 ms apart.
    const s = await testServer({ extraRoutes, seed: false, settings: { requestTimeoutMs: 300 } });
    try {
      const c = await slowClient(await listening(s), bodyHead);
      const r = await within(c.closed, 5_000);
      c.end();
      expect(r).not.toBe('late');
      expect(r).toMatchObject({ reply: expect.stringMatching(/^HTTP\/1\.1 408/) });
      // Fewer than 50 bytes means that the server cut the client off while it was still sending,
      // not after it had fallen silent.
      expect((r as { sent: number }).sent).toBeLessThan(50);
    } finally { await s.close(); }
  });

  it('do not hold a close: a body still arriving and headers never ended are cut off, a request being answered finishes', async () => {
    // Ten minutes is far beyond the test's length, so the request timeout cannot be what ends the
    // slow connections; only the close can.
    const s = await testServer({ extraRoutes, seed: false, settings: { requestTimeoutMs: 600_000 } });
    const port = await listening(s);
    const body = await slowClient(port, bodyHead);
    // The head stops in the middle of a header value and no blank line follows, so every further
    // byte only lengthens X-Slow and the headers never end.
    const headers = await slowClient(port, 'POST /api/test/open HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    const answered = fetch(`http://127.0.0.1:${port}/api/test/slow`, { method: 'POST' }).then((r) => r.json());
    // After 150 ms the slow request is about halfway through its 300 ms, and both slow clients are
    // still sending.
    await new Promise((r) => setTimeout(r, 150));
    const closing = s.close();
    try {
      expect(await within(closing, 5_000)).not.toBe('late');
      expect(await answered).toMatchObject({ code: 1, data: { done: true } });
      for (const c of [body, headers]) expect(await within(c.closed, 1_000)).not.toBe('late');
    } finally { body.end(); headers.end(); await closing; }
  });
});

describe('developer outbox', () => {
  it('lists the newest SMS codes first in demo mode, as JSON and as a page', async () => {
    await t.app.ctx.sms.sendCode('13800000009', 'register', '111111');
    await t.app.ctx.sms.sendCode('13800000009', 'login', '222222');
    const list = (await t.app.inject({ method: 'GET', url: '/dev/outbox.json' })).json();
    // Only the two newest are compared, as the shared server may hold codes from elsewhere. The
    // login code was sent last, so it comes first.
    expect(list.slice(0, 2)).toEqual([
      { mobile: '13800000009', event: 'login', code: '222222', at: expect.any(Number) },
      { mobile: '13800000009', event: 'register', code: '111111', at: expect.any(Number) },
    ]);
    const page = await t.app.inject({ method: 'GET', url: '/dev/outbox' });
    expect(page.body).toContain('222222');
    // The outbox is the one place where a code may be read; the log must not repeat it.
    expect(logs).not.toContain('222222');
  });

  it('does not exist outside demo mode', async () => {
    const p = await testServer({ settings: { appMode: 'production' }, seed: false });
    try {
      for (const url of ['/dev/outbox.json', '/dev/outbox']) expect((await p.app.inject({ method: 'GET', url })).statusCode).toBe(404);
      // Calls the outbox directly, past the missing routes, to show that outside demo mode a code
      // is not even stored.
      await p.app.ctx.outbox.record({ mobile: '1', event: 'x', code: '1' });
      expect(await p.database.db.selectFrom('outbox').selectAll().execute()).toEqual([]);
    } finally { await p.close(); }
  });
});
