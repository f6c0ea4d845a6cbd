// Serving: the headers of every reply, compression of the larger JSON replies, and the built app
// (hashed assets immutable and pre-compressed at build time, the page itself revalidated on every
// load, with the mode of this server written into it and its Content-Security-Policy), and the
// operator console's page beside it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppMode } from '../settings';
import { MSG_SERVER } from './envelope';

/** JSON replies from this size on are compressed; smaller ones cost more to pack than they save. */
export const COMPRESS_MIN_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

/** The encoding to answer in: brotli when the client takes it, else gzip, else none. */
export function pickEncoding(accept: string | string[] | undefined): Encoding | null {
  if (!accept) return null;
  const taken = new Set<string>();
  for (const item of String(accept).toLowerCase().split(',')) {
    const [name, ...params] = item.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name.trim());
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
// replies are packed while the client waits: quick settings, most of the gain
const packLive = (data: Buffer, enc: Encoding) => (enc === 'br'
  ? brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
  : gzip(data, { level: 6 }));

function addVary(reply: FastifyReply, name: string) {
  const v = reply.getHeader('vary');
  const now = v === undefined ? '' : String(v);
  if (!now.toLowerCase().split(/\s*,\s*/).includes(name.toLowerCase())) reply.header('vary', now ? `${now}, ${name}` : name);
}

/** The headers every reply carries (replies the framework makes before any hook runs too). */
export function baseHeaders(reply: FastifyReply) {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'strict-origin-when-cross-origin');
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
}

/** A reply of COMPRESS_MIN_BYTES or more: a text of n characters has n to 3n bytes, most are told without counting. */
const worthPacking = (payload: unknown) => (typeof payload === 'string'
  ? payload.length >= COMPRESS_MIN_BYTES || (payload.length * 3 >= COMPRESS_MIN_BYTES && Buffer.byteLength(payload) >= COMPRESS_MIN_BYTES)
  : Buffer.isBuffer(payload) && payload.length >= COMPRESS_MIN_BYTES);

/**
 * Headers of every reply: no content-type sniffing, referrers cut to the origin across sites, and
 * `no-store` on whatever sets no caching of its own (API replies carry session tokens); JSON
 * replies from COMPRESS_MIN_BYTES on go out compressed when the client takes it.
 */
export function replyHeaders(app: FastifyInstance) {
  // a callback hook: no promise for the replies that go out as they are
  app.addHook('onSend', (req, reply, payload, done) => {
    baseHeaders(reply);
    if (!worthPacking(payload) || reply.statusCode !== 200 || reply.hasHeader('content-encoding')
      || !String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
      done(null, payload);
      return;
    }
    addVary(reply, 'accept-encoding');
    const enc = pickEncoding(req.headers['accept-encoding']);
    // a client that takes no encoding gets the text as it is, never copied
    if (!enc) { done(null, payload); return; }
    reply.header('content-encoding', enc);
    reply.removeHeader('content-length');
    packLive(typeof payload === 'string' ? Buffer.from(payload) : payload as Buffer, enc).then((packed) => done(null, packed), (err: Error) => done(err));
  });
}

const JSON_TYPE = 'application/json; charset=utf-8';
const BASE_HEADERS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin', 'cache-control': 'no-store' };

/**
 * An API reply written straight on the connection (a reply the framework never sees): the same
 * headers and compression the onSend hook above gives the replies that pass through it.
 * `close`: the connection ends after it (the request's body was not read whole).
 */
export function sendJsonText(req: FastifyRequest, res: ServerResponse, json: string, close = false) {
  const headers: Record<string, string | number> = { 'content-type': JSON_TYPE, ...BASE_HEADERS };
  if (close) headers.connection = 'close';
  const packing = worthPacking(json);
  const enc = packing ? pickEncoding(req.headers['accept-encoding']) : null;
  if (packing) headers.vary = 'accept-encoding';
  if (!enc) {
    headers['content-length'] = Buffer.byteLength(json);
    res.writeHead(200, headers);
    res.end(json);
    return;
  }
  packLive(Buffer.from(json), enc).then((packed) => {
    headers['content-encoding'] = enc;
    headers['content-length'] = packed.length;
    res.writeHead(200, headers);
    res.end(packed);
  }, (err: Error) => {
    req.log.error({ err }, 'request failed');
    const text = JSON.stringify({ code: 0, msg: MSG_SERVER });
    delete headers.vary;
    headers['content-length'] = Buffer.byteLength(text);
    res.writeHead(200, headers);
    res.end(text);
  });
}

/** The Content-Security-Policy of the app's page; `apiOrigin` when the build talks to another server. */
export function appPolicy(apiOrigin = ''): string {
  const api = apiOrigin ? ` ${apiOrigin}` : '';
  return [
    "default-src 'self'",
    `script-src 'self' ${START_SCRIPT.hash}`,
    // style sheets of the build only: Vue, Vant and the host set styles through the DOM's style
    // objects, which a policy does not govern, never through style attributes in markup
    "style-src 'self'",
    // banners and rich texts may show https pictures; picked photos are blob: addresses
    `img-src 'self' data: blob: https:${api}`,
    "font-src 'self'",
    `connect-src 'self'${api}`,
    // a banner of the operator opens its https page in a frame
    "frame-src 'self' https:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * The policy of the operator console's page: the build's scripts and style sheets only (Element
 * Plus sets its styles through the DOM's style objects, like Vue), pictures of this server, picked
 * files (blob:) and the https pictures a rich text's preview may show; no frames, and never framed.
 */
export function adminPolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' blob: https:",
    "font-src 'self'",
    "connect-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const API_ORIGIN_META = /<meta\s+name="api-origin"\s+content="(https?:\/\/[^"/]+)"\s*\/?>/i;

export interface AppPage {
  /** the mode this server writes into the page */
  readonly appMode: AppMode;
  send(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
}

interface Packed { html: Buffer; br: Buffer; gzip: Buffer; etag: string; policy: string }

function pack(built: string, appMode: AppMode, policyOf: (built: string) => string): Packed {
  const meta = `<meta name="app-mode" content="${appMode}">`;
  const text = /<head[^>]*>/i.test(built) ? built.replace(/<head[^>]*>/i, (h) => `${h}\n    ${meta}`) : meta + built;
  const html = Buffer.from(text);
  return {
    html,
    br: zlib.brotliCompressSync(html, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
    gzip: zlib.gzipSync(html, { level: 9 }),
    etag: `"${crypto.createHash('sha256').update(html).digest('base64url').slice(0, 22)}"`,
    policy: policyOf(built),
  };
}

const stampOf = (st: fs.Stats) => `${st.mtimeMs}:${st.size}`;

const BOOT_MARK = '<!--first-screen-->';
const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The home tab's top as the page draws it before the app runs: its search field and first banner
 * where the home draws them (app/styles/boot.css). The picture paints as soon as it arrives; the
 * home takes the drawing away once its own banner shows.
 */
export const bootScreen = (banner: string) => '<div id="cq-boot" class="cq-boot" aria-hidden="true">'
  + '<div class="cq-boot__header"><div class="cq-boot__search">输入车辆参数 宝马 别克 大众 本田</div></div>'
  + `<div class="cq-boot__banner"><img src="${attr(banner)}" alt="" fetchpriority="high"></div></div>`;

/**
 * The first-run agreement as the page draws it before the app runs, on a start at another tab than
 * the home (whose own drawing, with its banner, paints first there), hidden: the start script shows
 * it when the agreement was never accepted, so the first visit paints its largest text at once, and
 * the host takes it away once the app's own agreement (frame `agreement`) is on screen. It lies
 * below the navigation bar where the app's own does; the texts are the agreement page's
 * (app/screens/public/user_agreement.vue); it takes taps but answers none.
 */
export const AGREEMENT_DRAWING = '<div id="cq-boot-agreement" class="cq-boot-agree" hidden aria-hidden="true"><div class="cq-boot-agree__box">'
  + '<div class="cq-boot-agree__title">用户协议</div><p class="cq-boot-agree__hello">感谢您信任并使用畅骐！</p>'
  + '<p class="cq-boot-agree__body">我们非常重视您的个人信息和隐私保护。在您使用畅骐的产品和服务前，请您务必仔细阅读并透彻理解'
  + '<span class="cq-boot-agree__link">《用户协议》</span>和<span class="cq-boot-agree__link">《隐私协议》</span>的全部内容，并同意全部条款后再开始使用。</p>'
  + '<p class="cq-boot-agree__warn">若选择不同意，将无法使用我们的产品和服务，并会退出应用。</p>'
  + '<div class="cq-boot-agree__buttons"><span class="cq-boot-agree__btn cq-boot-agree__decline">暂不使用</span>'
  + '<span class="cq-boot-agree__btn cq-boot-agree__agree">同意</span></div></div></div>';

/**
 * The app's scripts are asked for once the page's drawing of the first screen is on screen, instead
 * of sharing a slow network with that drawing's picture: on a home start once its banner has painted
 * (or failed), on a first visit at another tab once the agreement's drawing has painted, within
 * 1.5 s either way; with nothing drawn (an agreement accepted before), at once. The agreement's
 * drawing shows when it was never accepted (the preference the app keeps, cq.isAgreeAgreement).
 * The entry and its preloads are the ones the build named in the page. A browser that reports no
 * paints starts them after the first frame.
 */
const START_JS = '(function(){var d=document,s=d.currentScript,e=s.dataset.entry,p=(s.dataset.preload||"").split(" ").filter(Boolean),w=0,g=0;'
  + 'try{if(!localStorage.getItem("cq.isAgreeAgreement")){var a=d.getElementById("cq-boot-agreement");if(a){a.hidden=false;w="paint"}}}catch(x){}'
  + 'function go(){if(g)return;g=1;p.forEach(function(h){var l=d.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.href=h;d.head.appendChild(l)});'
  + 'var m=d.createElement("script");m.type="module";m.crossOrigin="";m.src=e;d.head.appendChild(m);'
  + 'if(s.dataset.manifest){var f=d.createElement("link");f.rel="manifest";f.href=s.dataset.manifest;d.head.appendChild(f)}}'
  + 'var b=d.querySelector("#cq-boot img");if(b){w="largest-contentful-paint";if(b.complete&&!b.naturalWidth)w=0;else b.addEventListener("error",go)}'
  + 'var t=window.PerformanceObserver&&PerformanceObserver.supportedEntryTypes||[];'
  + 'if(!w)go();else if(t.indexOf(w)<0)requestAnimationFrame(function(){setTimeout(go,0)});'
  + 'else{new PerformanceObserver(function(l,o){if(w=="paint"||l.getEntries().some(function(x){return x.element==b})){o.disconnect();setTimeout(go,0)}}).observe({type:w,buffered:true});setTimeout(go,1500)}})();\n';
/** The start script is written into the page; the page's policy allows it by this hash. */
export const START_SCRIPT = { text: START_JS, hash: `'sha256-${crypto.createHash('sha256').update(START_JS).digest('base64')}'` };

const ENTRY_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/g;
const PRELOAD_TAG = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g;
const MANIFEST_TAG = /<link rel="manifest" href="([^"]+)">\s*/;

/**
 * The page with its first screen drawn (the home's top with `banner` on a start at the home tab,
 * the agreement's drawing on a start at another tab) and its scripts started after that drawing has
 * painted, by the start script written at the end of the page: until the drawing is on screen the
 * page asks for nothing but its style sheets and the picture (the manifest too waits).
 */
function drawFirstScreen(built: string, at: 'home' | 'tab', banner: string) {
  const entries = [...built.matchAll(ENTRY_TAG)];
  let html = built.replace(BOOT_MARK, at === 'home' ? bootScreen(banner) : AGREEMENT_DRAWING);
  // a page of another shape than the build's usual keeps its own tags
  if (entries.length !== 1 || !/<\/body>/i.test(html)) return html;
  const preloads = [...built.matchAll(PRELOAD_TAG)].map((m) => m[1]!);
  const manifest = MANIFEST_TAG.exec(built)?.[1];
  html = html.replace(ENTRY_TAG, '').replace(PRELOAD_TAG, '').replace(MANIFEST_TAG, '');
  const start = `<script data-entry="${attr(entries[0]![1]!)}" data-preload="${attr(preloads.join(' '))}"`
    + `${manifest ? ` data-manifest="${attr(manifest)}"` : ''}>${START_SCRIPT.text}</script>`;
  return html.replace(/<\/body>/i, `  ${start}\n  </body>`);
}

/** A start of the app at a tab (the home tab without one), not at a start page or a link's page. */
function startAt(req: FastifyRequest): 'home' | 'tab' | null {
  const [p, q = ''] = req.url.split('?', 2) as [string, string?];
  if (p !== '/' && p !== '/index.html') return null;
  const query = new URLSearchParams(q);
  if (query.has('start')) return null;
  return query.has('tab') ? 'tab' : 'home';
}

/**
 * The app's page as this server answers it: index.html of the build with this server's mode in a
 * meta element (the app reads its mode there, so a demo build served in production runs as
 * production), packed when read. A new build under a running server is read on its first load:
 * the old page would name assets the build has replaced.
 */
export function loadAppPage(distDir: string, appMode: AppMode, o: {
  /**
   * the full address of the home tab's first banner, its largest picture: named in a Link header so
   * it downloads with the page, and drawn by the page itself on a start at the home tab
   */
  firstBanner?: (req: FastifyRequest) => Promise<string>;
} = {}): AppPage | null {
  return loadPage(path.join(distDir, 'index.html'), appMode, (built) => appPolicy(API_ORIGIN_META.exec(built)?.[1]), 'SAMEORIGIN', o.firstBanner);
}

/** The operator console's page (admin/index.html of the build), as the app's but with its own policy and never in a frame. */
export function loadAdminPage(distDir: string, appMode: AppMode): AppPage | null {
  return loadPage(path.join(distDir, 'admin', 'index.html'), appMode, adminPolicy, 'DENY');
}

function loadPage(file: string, appMode: AppMode, policyOf: (built: string) => string, frames: 'SAMEORIGIN' | 'DENY',
  firstBanner?: (req: FastifyRequest) => Promise<string>): AppPage | null {
  if (!fs.existsSync(file)) return null;
  let built = fs.readFileSync(file, 'utf8');
  let stamp = stampOf(fs.statSync(file));
  // the page as built, and the page drawing its first screen, packed once per banner ('' for none)
  let plain = pack(built, appMode, policyOf);
  const drawn = new Map<string, Packed>();
  const current = async () => {
    const st = await fs.promises.stat(file).catch(() => null);
    if (st && stampOf(st) !== stamp) {
      built = await fs.promises.readFile(file, 'utf8');
      stamp = stampOf(st);
      plain = pack(built, appMode, policyOf);
      drawn.clear();
    }
  };
  const drawnAt = (at: 'home' | 'tab', banner: string) => {
    const key = `${at} ${banner}`;
    let p = drawn.get(key);
    if (!p) {
      if (drawn.size >= 8) drawn.clear();
      p = pack(drawFirstScreen(built, at, banner), appMode, policyOf);
      drawn.set(key, p);
    }
    return p;
  };
  return {
    appMode,
    async send(req, reply) {
      await current();
      const start = startAt(req);
      const at = built.includes(BOOT_MARK) ? start : null;
      // the banner is the first screen's largest picture on the home tab only; another tab's start
      // must not spend its first round trips on it
      const banner = firstBanner && start !== 'tab' ? await firstBanner(req).catch(() => '') : '';
      if (banner) reply.header('link', `<${encodeURI(banner)}>; rel=preload; as=image; fetchpriority=high`);
      // the home draws its top only with a banner to show
      const p = at === 'tab' ? drawnAt('tab', '') : at === 'home' && banner ? drawnAt('home', banner) : plain;
      reply.header('cache-control', 'no-cache').header('content-security-policy', p.policy).header('x-frame-options', frames)
        .header('etag', p.etag).header('vary', 'accept-encoding').type('text/html; charset=utf-8');
      const seen = req.headers['if-none-match'];
      if (seen && seen.split(',').some((t) => t.trim().replace(/^W\//, '') === p.etag)) return reply.code(304).send();
      const enc = pickEncoding(req.headers['accept-encoding']);
      if (!enc) return reply.send(p.html);
      return reply.header('content-encoding', enc).send(p[enc]);
    },
  };
}

// the page's own addresses: / and /index.html, and /link?… that posters and shared links carry
export const APP_PATHS = ['/', '/index.html', '/link', '/link/'];

const HASHED = `assets${path.sep}`;
const PACKED = /\.(br|gz)$/;

/**
 * The files of the build: hashed assets for a year (a new build names new files), any other file
 * revalidated on every use; the brotli or gzip copy written beside a file by the build goes out
 * when the client takes it. The page itself is `page`'s, at the app's own paths; the operator
 * console's page (`admin`) answers /admin and every path under it (the console's own routes)
 * but its files and the operator API.
 */
export async function serveBuild(app: FastifyInstance, distDir: string, page: AppPage, admin = loadAdminPage(distDir, page.appMode)) {
  await app.register(fastifyStatic, {
    root: distDir, prefix: '/', wildcard: true, index: false, dotfiles: 'ignore',
    preCompressed: true, cacheControl: false,
    // the packed copies are chosen by the server, never asked for by name
    allowedPath: (p) => !PACKED.test(p) && p !== '/index.html',
    setHeaders: (reply, file) => {
      const rel = path.relative(distDir, file);
      reply.header('cache-control', rel.startsWith(HASHED) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  for (const url of APP_PATHS) app.get(url, (req, reply) => page.send(req, reply));
  if (!admin) return;
  // the console's files: their own route, as /admin/* below would take them from the one above
  await app.register(fastifyStatic, {
    root: path.join(distDir, 'admin', 'assets'), prefix: '/admin/assets/', decorateReply: false, index: false, dotfiles: 'ignore',
    preCompressed: true, cacheControl: false,
    allowedPath: (p) => !PACKED.test(p),
    setHeaders: (reply) => { reply.header('cache-control', 'public, max-age=31536000, immutable'); },
  });
  const consolePage = (req: FastifyRequest, reply: FastifyReply) => {
    const at = req.url.split('?')[0]!;
    // an operator request without a route, or a file that is not there, is no page of the console
    if (at.startsWith('/admin/api/') || /\.[a-z0-9]+$/i.test(at)) return reply.callNotFound();
    return admin.send(req, reply);
  };
  app.get('/admin', consolePage);
  app.get('/admin/*', consolePage);
}
