// `npm run bench -- listings`: the listing lists (api/car/getCarData for car sources and wanted
// requests, api/car/getDisCarData) and the keyword search (api/car/getFirstSelectCar) on the
// generated market of 1 000 000 listings (bench/market.ts). Beside the server runs a bare node:http +
// better-sqlite3 server that sends the same SQL (the repository's own page query and the session
// lookup as the server sends it, a token's session kept as long as the server keeps it) and answers
// the same bytes, checked before any load and on every reply under load. Figures: single-request
// p95 of page 1 and page 50, with and without a keyword; how long the dearest requests (the deepest
// pages, many common terms) hold the server; throughput at 16 and 64 connections, both servers taking turns in
// alternating rounds. Servers in child processes, autocannon here, 127.0.0.1.
// BENCH_MARKET=<folder>: the market is built there once and kept for the next runs. BENCH_AA=1: the
// bare server on both sides, to see what the method itself gives for two equal servers.
// BENCH_DEAR_ONLY=1: how long the dearest requests hold the server, and nothing else.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { buildServer } from '../server/app';
import { now, openDatabase, type Db } from '../server/db';
import { LISTING_KIND, SPECIAL_PRICE } from '../server/db/states';
import { LAPSE_DUE_SQLITE, sqlitePageQuery, type ListFilter, type ListingRow } from '../server/repos/listings';
import { termsOf } from '../server/repos/terms';
import { MAX_PAGE, SEARCH_PAGE_SIZE, resultOf } from '../server/routes/car';
import { listRow, specialRow } from '../server/routes/listing';
import { SESSION_KEEP_MS, hashToken, resolveSession } from '../server/services/sessions';
import { announce, pinMainThread, placement, serveEnvelopes, startChild, stop } from './child';
import { keptMarket, marketSettings } from './market';

// many short rounds: the machine's speed drifts over seconds (other work on it), and a pair of
// rounds back to back sees the same drift on both servers
const ROUNDS = 12;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 0.5);
const SINGLE_REQUESTS = 200;
const LEVELS = [16, 64];
const BUDGET_P95_MS = 5;
const BUDGET_RATIO = 0.85;
const KEYWORDS = ['宝马', '奥迪A4L', '凯美瑞', 'X5', '现车', '宝马 5系', '别克GL8', '3系'];
// the search adds a 1-character term, and terms that rarely meet in one listing (the index walks
// all of each), which may find nothing
const LOW_OVERLAP = ['宝马 奔驰', '现车在库 宝马 奔驰'];
export const SEARCH_WORDS = [...KEYWORDS, '宝', ...LOW_OVERLAP];
const MAY_BE_EMPTY = new Set(LOW_OVERLAP);
// the dearest requests a client can make: past the deepest page served, and many common terms
const DEEP_PAGES = [MAX_PAGE, MAX_PAGE + 1, 500];
const MANY_TERMS = ['1 2 3 4 5', 'a b c d e', '宝 奔 奥 丰 本', '现车 宝马 奔驰 奥迪 丰田', '在库 手续 齐全 现车 宝马', '现车在库 宝马 奔驰'];
const BUDGET_DEAR_MS = 5;
// what the app sends besides page and keyword
const UNUSED = 'rule_id=&brand=&area_id=&is_vip=';

const LISTS = [
  { name: 'getCarData publish', url: '/api/car/getCarData', form: 'type=publish&' },
  { name: 'getCarData seek', url: '/api/car/getCarData', form: 'type=seek&' },
  { name: 'getDisCarData', url: '/api/car/getDisCarData', form: '' },
] as const;
const bodyOf = (form: string, page: number, k: string) => `${form}page=${page}&keyword=${encodeURIComponent(k)}&${UNUSED}`;
const bodiesOf = (form: string, page: number, keyword: boolean) => (keyword ? KEYWORDS : ['']).map((k) => bodyOf(form, page, k));
// the search as the app sends it: the keyword and the page
const SEARCH = { name: 'getFirstSelectCar (search)', url: '/api/car/getFirstSelectCar' };
const searchBody = (page: number, k: string) => `page=${page}&wd=${encodeURIComponent(k)}`;

// ---- the two servers, each in a child process ----

async function serveFastify(dir: string) {
  const settings = marketSettings(dir);
  const app = await buildServer({ settings, database: openDatabase(settings.databaseUrl), log: false, distDir: path.join(dir, 'no-dist') });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

/**
 * The session lookup exactly as the server sends it, recorded on a database that only listens:
 * its text, its parameters, and where the token's hash and the time go among them.
 */
async function sessionLookup() {
  const seen: { sql: string; parameters: unknown[] }[] = [];
  const listening = { prepare: (sql: string) => ({ reader: true, all: (parameters: unknown[]) => { seen.push({ sql, parameters }); return []; } }), close() {} };
  const db = new Kysely({ dialect: new SqliteDialect({ database: listening as never }) }) as unknown as Db;
  const before = now();
  await resolveSession(db, 'probe');
  const after = now();
  const q = seen[0]!;
  const hashAt = q.parameters.indexOf(hashToken('probe'));
  const timeAt = q.parameters.findIndex((p) => typeof p === 'number' && p >= before && p <= after);
  if (seen.length !== 1 || hashAt < 0 || timeAt < 0) throw new Error(`unexpected session lookup ${JSON.stringify(seen)}`);
  return { sql: q.sql, parameters: (hash: string, t: number) => q.parameters.map((p, i) => (i === hashAt ? hash : i === timeAt ? t : p)) };
}

async function serveBare(dir: string) {
  const settings = marketSettings(dir);
  const sqlite = openDatabase(settings.databaseUrl).sqlite!;
  const statements = new Map<string, SQLite.Statement>();
  const prepared = (text: string) => {
    let st = statements.get(text);
    if (!st) statements.set(text, (st = sqlite.prepare(text)));
    return st;
  };
  const session = await sessionLookup();
  // kept as the server keeps it, while no other connection commits to the file (nothing is
  // written during the benchmark)
  const kept = new Map<string, { row: unknown; others: number; until: number }>();
  const sessionOf = (token: string, t: number) => {
    const others = prepared('PRAGMA data_version').pluck().get() as number;
    const k = kept.get(token);
    if (k && k.others === others && k.until > Date.now()) return k.row;
    const row = prepared(session.sql).get(...session.parameters(hashToken(token), t));
    if (row) kept.set(token, { row, others, until: Date.now() + SESSION_KEEP_MS });
    return row;
  };
  const base = settings.publicUrl;
  const filters: Record<string, ListFilter> = {
    publish: { kind: LISTING_KIND.CAR_SOURCE, discounts: 0 }, seek: { kind: LISTING_KIND.WANTED, discounts: 0 },
    special: { kind: LISTING_KIND.CAR_SOURCE, discounts: SPECIAL_PRICE },
  };
  return serveEnvelopes((req, body) => {
    const form = new URLSearchParams(body);
    const token = req.headers.token;
    const t = now();
    const user = typeof token === 'string' ? sessionOf(token, t) : undefined;
    const search = req.url === SEARCH.url;
    if (search && !user) throw new Error('the search is for signed-in users');
    const special = req.url === '/api/car/getDisCarData';
    const page = search ? Math.max(1, Math.floor(Number(form.get('page')))) : Number(form.get('page') || 1);
    if (page > MAX_PAGE) return { list: [], hasPages: false };
    // nobody's membership runs out in a benchmark: the check finds nothing, as on the server
    if (prepared(LAPSE_DUE_SQLITE).get(t)) throw new Error('a membership ran out during the benchmark');
    const q = sqlitePageQuery(termsOf(form.get(search ? 'wd' : 'keyword') ?? ''), (page - 1) * SEARCH_PAGE_SIZE, SEARCH_PAGE_SIZE + 1, t,
      search ? undefined : filters[special ? 'special' : form.get('type') === 'seek' ? 'seek' : 'publish']);
    const rows = prepared(q.sql).all(...q.parameters) as ListingRow[];
    const list = rows.slice(0, SEARCH_PAGE_SIZE).map((r) => (search ? resultOf(base, r) : special ? specialRow(base, r) : listRow(base, r)));
    return { list, hasPages: rows.length > SEARCH_PAGE_SIZE && page < MAX_PAGE };
  });
}

if (process.env.BENCH_LISTINGS_ROLE) {
  const dir = process.env.BENCH_DATA_DIR!;
  announce(process.env.BENCH_LISTINGS_ROLE === 'fastify' && !process.env.BENCH_AA ? await serveFastify(dir) : await serveBare(dir));
}

// ---- the measuring side ----

type Role = 'bare' | 'fastify';

function startServer(role: Role, dir: string) {
  // BENCH_PROFILE=<folder>: each server writes a CPU profile there when it stops
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  return startChild(fileURLToPath(import.meta.url), { BENCH_LISTINGS_ROLE: role, BENCH_DATA_DIR: dir }, `${role} server`, profile, true);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const probeAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function post(port: number, url: string, body: string, token: string, via = agent): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port, path: url, method: 'POST', agent: via,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), token },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`${url}: HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const OK = '{"code":1,';

/** A success with a page of rows: `code` 1, `list` an array of objects (some, when `rows`), `hasPages` a flag. */
function isPage(reply: Buffer, rows: boolean) {
  const r = JSON.parse(reply.toString()) as { code?: unknown; data?: { list?: unknown; hasPages?: unknown } };
  return r.code === 1 && Array.isArray(r.data?.list) && typeof r.data.hasPages === 'boolean'
    && r.data.list.every((x) => typeof x === 'object' && x !== null && typeof (x as { id?: unknown }).id === 'number')
    && (!rows || r.data.list.length > 0);
}

/**
 * The reply of every body, the same bytes on both servers and a page of rows (some on page 1, but
 * for terms that may meet nowhere); each reply under load must be these bytes again.
 */
const expected = new Map<string, Buffer>();
async function sameBytes(ports: Record<Role, number>, url: string, bodies: string[], token: string) {
  for (const body of bodies) {
    const [a, b] = [await post(ports.fastify, url, body, token), await post(ports.bare, url, body, token)];
    if (!a.equals(b)) throw new Error(`${url} ${body}: the servers answer different bytes\n  fastify ${a.toString().slice(0, 300)}\n  bare    ${b.toString().slice(0, 300)}`);
    const k = new URLSearchParams(body);
    const rows = k.get('page') === '1' && !MAY_BE_EMPTY.has(k.get('keyword') ?? k.get('wd') ?? '');
    if (!isPage(a, rows)) throw new Error(`${url} ${body}: answers ${a.toString().slice(0, 200)}`);
    expected.set(`${url} ${body}`, a);
  }
}

/** p95 of requests one at a time on each server, cycling through the bodies, the servers taking turns request by request. */
async function singleP95(ports: Record<Role, number>, url: string, bodies: string[], token: string): Promise<Record<Role, number>> {
  const times: Record<Role, number[]> = { bare: [], fastify: [] };
  for (let i = 0; i < SINGLE_REQUESTS + 20; i++) {
    for (const role of ['fastify', 'bare'] as const) {
      const t0 = performance.now();
      const r = await post(ports[role], url, bodies[i % bodies.length]!, token);
      if (!r.subarray(0, OK.length).equals(Buffer.from(OK))) throw new Error(`${url}: ${r.toString().slice(0, 200)}`);
      if (i >= 20) times[role].push(performance.now() - t0); // the first ones warm up
    }
  }
  const p95 = (t: number[]) => t.sort((a, b) => a - b)[Math.floor(t.length * 0.95)]!;
  return { bare: p95(times.bare), fastify: p95(times.fastify) };
}

/**
 * Requests per second at `connections`; every reply is compared with the bytes its body answered
 * before the load (a success with its page), and the replies that differ are counted. The bodies
 * are taken in turn across all connections, so that the mix is the same in any stretch of a run
 * whichever server answers faster (each connection walking the list from its start would give
 * the faster server more of the dear pages in a short round).
 */
async function throughput(port: number, url: string, bodies: string[], token: string, connections: number, duration: number) {
  let failed = 0;
  let firstFailure = '';
  let checked = 0;
  let next = 0;
  const want = bodies.map((b) => expected.get(`${url} ${b}`)!.toString());
  const instance = autocannon({
    url: `http://127.0.0.1:${port}${url}`, method: 'POST', connections, duration,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    requests: [{
      method: 'POST',
      // the connection's context names the body its one request on the way carries
      setupRequest: (req, context: { body?: number }) => {
        context.body = next++ % bodies.length;
        return { ...req, body: bodies[context.body] };
      },
      onResponse: (status: number, reply: string, context: { body?: number }) => {
        checked += 1;
        if (status === 200 && context.body !== undefined && reply === want[context.body]) return;
        failed += 1;
        firstFailure ||= `${status} ${bodies[context.body ?? -1] ?? '?'}: ${reply.slice(0, 200)}`;
      },
    }],
  });
  const r = await instance;
  const total = r.requests.total;
  if (failed || r.errors || r.timeouts || r.non2xx || checked < total) {
    throw new Error(`load on ${url}: ${failed} failed replies of ${checked} checked (${total} sent), ${r.errors} errors, ${r.timeouts} time-outs, `
      + `${r.non2xx} non-2xx; first: ${firstFailure}`);
  }
  return { rps: total / r.duration, checked };
}

// a cheap request (a page of a list) sent again and again while a dear one runs
const PROBE = { url: '/api/car/getDisCarData', body: bodyOf('', 1, '') };

/**
 * How long a dear request holds the server: while it runs, cheap requests are sent one after
 * another on a connection of their own, and the slowest of them waited that long (the median of
 * three tries); beside it the slowest of as many cheap requests sent alone, what the machine's
 * own noise gives. The dearest body of `bodies` and its figures.
 */
async function holding(port: number, url: string, bodies: string[], token: string) {
  let worst = { ms: 0, alone: 0, body: '' };
  const cheap = async () => {
    const t0 = performance.now();
    await post(port, PROBE.url, PROBE.body, token, probeAgent);
    return performance.now() - t0;
  };
  for (const body of bodies) {
    const tries: { ms: number; alone: number }[] = [];
    for (let i = 0; i < 3; i++) {
      let done = false;
      const dear = post(port, url, body, token).finally(() => { done = true; });
      let slowest = 0;
      let sent = 0;
      for (; !done; sent++) slowest = Math.max(slowest, await cheap());
      const r = await dear;
      if (!isPage(r, false)) throw new Error(`${url} ${body}: answers ${r.toString().slice(0, 200)}`);
      let alone = 0;
      for (let j = 0; j < sent; j++) alone = Math.max(alone, await cheap());
      tries.push({ ms: slowest, alone });
    }
    const mid = tries.sort((a, b) => a.ms - b.ms)[1]!;
    if (mid.ms > worst.ms) worst = { ...mid, body };
  }
  return worst;
}

const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER BUDGET');

const market = () => keptMarket('changqi-bench-listings-');

export async function run() {
  const { dir, token, keep } = await market();
  try {
    const servers = { bare: await startServer('bare', dir), fastify: await startServer('fastify', dir) };
    const ports = { bare: servers.bare.port, fastify: servers.fastify.port };
    try {
      const groups = [
        ...LISTS.flatMap((l) => [false, true].map((keyword) => ({
          name: `${l.name} ${keyword ? 'with a keyword' : 'without keyword'}`, url: l.url,
          pages: [1, 50].map((page) => ({ page, bodies: bodiesOf(l.form, page, keyword) })),
        }))),
        // ours reads the page of several terms on a reader thread (repos/listings.ts), the bare server on its one thread
        { name: `${SEARCH.name} (several terms on our reader threads)`, url: SEARCH.url, pages: [1, 50].map((page) => ({ page, bodies: SEARCH_WORDS.map((k) => searchBody(page, k)) })) },
      ];
      // BENCH_ONLY=<text>: only the throughput of the lists whose name holds it (a profile of one)
      const only = process.env.BENCH_ONLY;
      for (const g of groups) for (const p of g.pages) await sameBytes(ports, g.url, p.bodies, token);
      // the reader threads have started: from now on each main thread stays on its one CPU
      pinMainThread(servers.bare.child);
      pinMainThread(servers.fastify.child);
      console.log(`replies byte-equal on both servers for ${groups.length * 2} cases (${KEYWORDS.length} keywords each where there is one, the search ${SEARCH_WORDS.length}); ${placement()}`);

      // what one request may cost at most: every list and the search, on the server
      if (!only) {
        const dear = [...LISTS.map((l) => ({ url: l.url, deep: DEEP_PAGES.flatMap((p) => [bodyOf(l.form, p, ''), bodyOf(l.form, p, '宝')]),
          many: MANY_TERMS.flatMap((k) => [1, MAX_PAGE].map((p) => bodyOf(l.form, p, k))) })),
        { url: SEARCH.url, deep: DEEP_PAGES.flatMap((p) => [searchBody(p, '宝')]), many: MANY_TERMS.flatMap((k) => [1, MAX_PAGE].map((p) => searchBody(p, k))) }];
        console.log(`the dearest requests: how long each holds the server, the slowest cheap request sent meanwhile (budget <= ${BUDGET_DEAR_MS} ms):`);
        for (const kind of ['deep', 'many'] as const) {
          const none = { ms: 0, alone: 0, body: '' };
          const worst: Record<Role, typeof none> = { bare: none, fastify: none };
          for (const d of dear) {
            for (const role of ['fastify', 'bare'] as const) {
              const w = await holding(ports[role], d.url, d[kind], token);
              if (w.ms > worst[role].ms) worst[role] = { ...w, body: `${d.url} ${decodeURIComponent(w.body)}` };
            }
          }
          const f = worst.fastify;
          console.log(`  ${kind === 'deep' ? `deepest pages (${DEEP_PAGES.join(', ')})` : 'many common terms'}: ${f.ms.toFixed(2)} ms (cheap requests alone ${f.alone.toFixed(2)} ms; ${f.body}), `
            + `bare ${worst.bare.ms.toFixed(2)} ms (alone ${worst.bare.alone.toFixed(2)} ms; ${worst.bare.body})  ${verdict(f.ms <= BUDGET_DEAR_MS)}`);
        }

        console.log(`single requests, p95 (budget <= ${BUDGET_P95_MS} ms):`);
        for (const g of groups.filter(() => !process.env.BENCH_DEAR_ONLY)) {
          for (const p of g.pages) {
            const p95 = await singleP95(ports, g.url, p.bodies, token);
            console.log(`  ${g.name}, page ${p.page}: ${p95.fastify.toFixed(2)} ms (bare ${p95.bare.toFixed(2)} ms)  ${verdict(p95.fastify <= BUDGET_P95_MS)}`);
          }
        }
      }

      console.log(`throughput, pages 1 and 50 in turn, ${ROUNDS} alternating rounds of ${DURATION_S} s on each server, `
        + `ratio the median of the rounds' (budget >= ${BUDGET_RATIO}x bare; both keep a token's session ${SESSION_KEEP_MS / 1000} s):`);
      let checkedReplies = 0;
      for (const g of groups.filter((x) => !process.env.BENCH_DEAR_ONLY && (!only || x.name.includes(only)))) {
        const bodies = g.pages.flatMap((p) => p.bodies);
        for (const role of ['bare', 'fastify'] as const) await throughput(ports[role], g.url, bodies, token, LEVELS.at(-1)!, 1); // warm-up
        for (const connections of LEVELS) {
          const sum: Record<Role, number> = { bare: 0, fastify: 0 };
          const ratios: number[] = [];
          for (let round = 0; round < ROUNDS; round++) {
            const rps = { bare: 0, fastify: 0 };
            for (const role of round % 2 ? (['fastify', 'bare'] as const) : (['bare', 'fastify'] as const)) {
              const r = await throughput(ports[role], g.url, bodies, token, connections, DURATION_S);
              rps[role] = r.rps;
              checkedReplies += r.checked;
              sum[role] += rps[role] / ROUNDS;
            }
            ratios.push(rps.fastify / rps.bare);
          }
          // the median of the rounds' ratios: a burst of other work during one round does not decide it
          const ratio = ratios.sort((a, b) => a - b)[ROUNDS / 2 - 1]! / 2 + ratios[ROUNDS / 2]! / 2;
          console.log(`  ${g.name}, ${connections} connections: ${sum.fastify.toFixed(0)} req/s, bare ${sum.bare.toFixed(0)} req/s, `
            + `ratio ${ratio.toFixed(2)} (rounds ${ratios[0]!.toFixed(2)}–${ratios.at(-1)!.toFixed(2)})  ${verdict(ratio >= BUDGET_RATIO)}`);
        }
      }
      // a reply that differs from its expected bytes stops the run where it comes
      console.log(`failed replies under load: 0 of ${checkedReplies} checked, each byte for byte`);
    } finally {
      await stop(servers.bare.child);
      await stop(servers.fastify.child);
    }
  } finally {
    if (!keep) fs.rmSync(dir, { recursive: true, force: true });
  }
}
