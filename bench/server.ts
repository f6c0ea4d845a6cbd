// `npm run bench -- server`: Fastify against a bare node:http + better-sqlite3 server doing the same
// work and answering the same bytes, headers and body (checked before any load), autocannon from this process, the
// servers in child processes on 127.0.0.1, taking turns in alternating rounds. The project side
// is the real server with its real routes: Kysely, the session check, the reply envelope. The
// bare side sends the SQL those routes send (recorded from Kysely, not written again) with the
// same parameters, keeps a token's session as the server keeps it (SESSION_KEEP_MS, while no other
// connection commits), maps the rows the same way and answers the same JSON:
// - api/car/getRule and api/cararea/areaList (signed in, no reply cache): the session lookup, then
//   the route's query;
// - api/setting/settingList (public, but the app signed in sends its token: the session lookup
//   runs): the route keeps its reply for 3 s, so the bare server gets the same cache (same key,
//   same time), labelled "with reply cache".
// Every reply of every round is checked (HTTP 200, code 1, the endpoint's reply schema) and the
// failed ones counted. Then the time to check, re-encode and store a 12-megapixel JPEG.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Kysely, SqliteDialect } from 'kysely';
import sharp from 'sharp';
import type { EndpointDef } from '../api/define';
import { areaList, getRule } from '../api/publish';
import { settingList } from '../api/setting';
import { buildServer } from '../server/app';
import { openDatabase, now, type Db } from '../server/db';
import { migrateToLatest } from '../server/db/migrate';
import { seed } from '../server/db/seed';
import { areas, specifications } from '../server/repos/publishing';
import { readSettings } from '../server/repos/settings';
import { TEXT_KEYS } from '../server/routes/setting';
import { COMPRESS_MIN_BYTES } from '../server/http/serving';
import { reencodeImage } from '../server/services/images';
import { cleanRichText } from '../server/services/richText';
import { SESSION_KEEP_MS, createSession, hashToken, resolveSession } from '../server/services/sessions';
import { localStorage } from '../server/services/storage';
import { testSettings } from '../server/settings';
import { checkedLoad, successOf, Tally, type Check } from './check';
import { announce, pinMainThread, placement, startChild, stop } from './child';

const BUDGET_RATIO = 0.85;
const BUDGET_UPLOAD_MS = 300;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = 6;
const CONNECTIONS = 50;
// as the settingList route keeps its reply
const SETTINGS_CACHE_MS = 3_000;
const SETTING_KEYS = [...TEXT_KEYS, 'bargain'];

// one public address for both: the texts' picture addresses do not then differ by port
const settingsOf = (dir: string) => testSettings({ dataDir: dir, databaseUrl: path.join(dir, 'bench.sqlite'), publicUrl: 'http://bench.local/' });

/** The demo database and a signed-in dealer's token. */
async function prepareData(dir: string) {
  const h = openDatabase(settingsOf(dir).databaseUrl);
  await migrateToLatest(h.db);
  await seed(h.db, settingsOf(dir), { pictures: false });
  const t = now();
  const user = await h.db.insertInto('users').values({
    mobile: '13900000888', password_hash: null, nickname: '压测车商', avatar: '', brand: '', addr: '', dealer_type: '', company_name: '',
    duty: '', is_dealer: 1, wechat_unionid: null, created_at: t, updated_at: t,
  }).returning('id').executeTakeFirstOrThrow();
  const token = await createSession(h.db, user.id, 1);
  await h.close();
  return token;
}

/** The one query `run` sends through Kysely, recorded on a database that only listens: its text and parameters. */
async function recorded(run: (db: Db) => Promise<unknown>) {
  const seen: { sql: string; parameters: unknown[] }[] = [];
  const listening = { prepare: (sql: string) => ({ reader: true, all: (parameters: unknown[]) => { seen.push({ sql, parameters }); return []; } }), close() {} };
  const db = new Kysely({ dialect: new SqliteDialect({ database: listening as never }) }) as unknown as Db;
  await run(db);
  await db.destroy();
  if (seen.length !== 1) throw new Error(`expected one query, saw ${JSON.stringify(seen)}`);
  return seen[0]!;
}

/** The session lookup as the server sends it, with where the token's hash and the time go among its parameters. */
async function sessionLookup() {
  const before = now();
  const q = await recorded(async (db) => resolveSession(db, 'probe'));
  const after = now();
  const hashAt = q.parameters.indexOf(hashToken('probe'));
  const timeAt = q.parameters.findIndex((p) => typeof p === 'number' && p >= before && p <= after);
  if (hashAt < 0 || timeAt < 0) throw new Error(`unexpected session lookup ${JSON.stringify(q)}`);
  return { sql: q.sql, parameters: (hash: string, t: number) => q.parameters.map((p, i) => (i === hashAt ? hash : i === timeAt ? t : p)) };
}

// ---- the two servers, each run in its own child process ----

async function serveFastify(dir: string) {
  const settings = settingsOf(dir);
  const app = await buildServer({ settings, database: openDatabase(settings.databaseUrl), log: false, distDir: path.join(dir, 'no-dist') });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

async function serveBare(dir: string) {
  const settings = settingsOf(dir);
  const sqlite = openDatabase(settings.databaseUrl).sqlite!;
  const prepare = (q: { sql: string }) => sqlite.prepare(q.sql);
  const session = await sessionLookup();
  const sessionSt = prepare(session);
  const rules = await recorded(async (db) => specifications({ db }));
  const rulesSt = prepare(rules);
  const regions = await recorded(async (db) => areas({ db }));
  const regionsSt = prepare(regions);
  const texts = await recorded((db) => readSettings(db, SETTING_KEYS));
  const textsSt = prepare(texts);
  const kept = new Map<string, { at: number; json: string }>();
  const envelope = (data: unknown) => JSON.stringify({ code: 1, msg: '操作成功', data });
  // a token's session kept as the server keeps it, while no other connection commits to the file
  // (a session used within the last five minutes is not written again, as on the server: the run is shorter)
  const othersSt = sqlite.prepare('PRAGMA data_version').pluck();
  const sessions = new Map<string, { others: number; until: number }>();
  const signedIn = (req: http.IncomingMessage) => {
    const token = req.headers.token;
    if (typeof token !== 'string' || token.length > 200) return false;
    const others = othersSt.get() as number;
    const k = sessions.get(token);
    if (k && k.others === others && k.until > Date.now()) return true;
    const found = sessionSt.get(...session.parameters(hashToken(token), now())) !== undefined;
    if (found) sessions.set(token, { others, until: Date.now() + SESSION_KEEP_MS });
    return found;
  };
  const answers: Record<string, (req: http.IncomingMessage) => string> = {
    '/api/car/getRule': (req) => (signedIn(req) ? envelope(rulesSt.all(...rules.parameters)) : ''),
    '/api/cararea/areaList': (req) => (signedIn(req) ? envelope(regionsSt.all(...regions.parameters)) : ''),
    '/api/setting/settingList': (req) => {
      // a public route, but a signed-in app sends its token, and the server looks the session up
      signedIn(req);
      const base = settings.publicUrl || `http://${req.headers.host}/`;
      const hit = kept.get(base);
      if (hit && Date.now() - hit.at < SETTINGS_CACHE_MS) return hit.json;
      const m = new Map((textsSt.all(...texts.parameters) as { key: string; value: string }[]).map((r) => [r.key, r.value]));
      const text = (k: string) => cleanRichText(m.get(k) ?? '').replaceAll('{{base}}', base);
      const json = envelope({
        basic_content: text('basic_content'), basic_privacy: text('basic_privacy'), basic_step: text('basic_step'),
        basic_server: text('basic_server'), basic_recommend: text('basic_recommend'), bargain: Number(m.get('bargain') ?? 0),
      });
      kept.set(base, { at: Date.now(), json });
      return json;
    },
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // the form is read as the server reads it, though these routes take no field
      void Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString()));
      const body = answers[req.url ?? '']?.(req) || JSON.stringify({ code: 401, msg: 'no session or no such route' });
      // the server's own headers on every API reply (a reply this large would be packed for a client that takes it)
      const length = Buffer.byteLength(body);
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8', 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin',
        'cache-control': 'no-store', ...(length >= COMPRESS_MIN_BYTES ? { vary: 'accept-encoding' } : {}), 'content-length': length,
      });
      res.end(body);
    });
  });
  // as the framework keeps idle connections (its default), which the reply tells
  server.keepAliveTimeout = 72_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as { port: number }).port;
}

if (process.env.BENCH_SERVER_ROLE) {
  const dir = process.env.BENCH_DATA_DIR!;
  announce(process.env.BENCH_SERVER_ROLE === 'fastify' ? await serveFastify(dir) : await serveBare(dir));
}

// ---- the measuring side ----

type Role = 'bare' | 'fastify';

function post(port: number, url: string, token: string): Promise<{ status: number; body: string; headers: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port, path: url, method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 0, token },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // the headers as sent, but for the time
      const headers = res.rawHeaders.map((h, i) => (i % 2 ? h : `\n${h.toLowerCase()}: `)).join('').replace(/\ndate: [^\n]*/, '');
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function uploadTiming(dir: string) {
  const w = 4000, h = 3000;
  const noise = Buffer.alloc(w * h * 3);
  for (let i = 0; i < noise.length; i += 4) noise.writeUInt32LE((Math.random() * 0xffffffff) >>> 0, i);
  // a photo-like picture: smooth gradient with noise, about 4–6 MB as JPEG
  const jpeg = await sharp(noise, { raw: { width: w, height: h, channels: 3 } }).blur(1.2).jpeg({ quality: 92 }).toBuffer();
  const h2 = openDatabase(path.join(dir, 'bench.sqlite'));
  const storage = localStorage(dir);
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const img = await reencodeImage(jpeg);
    const rel = await storage.put('uploads', img.data, 'jpg');
    await h2.db.insertInto('uploads').values({ user_id: 1, path: rel, mime: img.mime, width: img.width, height: img.height, bytes: img.data.length, created_at: now() }).execute();
    times.push(performance.now() - t0);
  }
  await h2.close();
  times.sort((a, b) => a - b);
  return { median: times[2], worst: times[4], mb: jpeg.length / 1024 / 1024 };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

export async function run() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'changqi-bench-'));
  const tally = new Tally();
  try {
    const token = await prepareData(dir);
    // BENCH_ONLY=<text>: only the routes whose name holds it (a profile of one)
    const cases: { name: string; def: EndpointDef; check: Check }[] = ([
      { name: 'api/car/getRule (signed in, 9 rows, no reply cache)', def: getRule, check: successOf(getRule, (d) => (d.length ? undefined : 'no 规格')) },
      { name: 'api/cararea/areaList (signed in, every region, no reply cache)', def: areaList, check: successOf(areaList, (d) => (d.length > 300 ? undefined : `${d.length} regions`)) },
      { name: 'api/setting/settingList (signed in, with reply cache on both sides, 3 s)', def: settingList, check: successOf(settingList, (d) => (d.basic_content ? undefined : 'no text')) },
    ] as { name: string; def: EndpointDef; check: Check }[]).filter((c) => !process.env.BENCH_ONLY || c.name.includes(process.env.BENCH_ONLY));
    // BENCH_PROFILE=<folder>: each server writes a CPU profile there when it stops
    const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
    const start = (role: Role) => startChild(fileURLToPath(import.meta.url), { BENCH_SERVER_ROLE: role, BENCH_DATA_DIR: dir }, `${role} server`, profile, true);
    const servers = { bare: await start('bare'), fastify: await start('fastify') };
    pinMainThread(servers.bare.child);
    pinMainThread(servers.fastify.child);
    try {
      // the same bytes from both, and a success of the expected shape
      for (const c of cases) {
        const url = `/${c.def.path}`;
        const [a, b] = [await post(servers.fastify.port, url, token), await post(servers.bare.port, url, token)];
        const fault = c.check(a.status, a.body, '');
        if (fault) throw new Error(fault);
        if (a.body !== b.body) throw new Error(`${url}: the servers answer different bytes\n  fastify ${a.body.slice(0, 300)}\n  bare    ${b.body.slice(0, 300)}`);
        if (a.headers !== b.headers) throw new Error(`${url}: the servers answer different headers\n  fastify ${a.headers}\n  bare    ${b.headers}`);
      }
      console.log(`replies byte-equal on both servers for ${cases.length} routes; ${placement()}; ${ROUNDS} alternating rounds of ${DURATION_S} s on each server, `
        + `${CONNECTIONS} connections, the ratio the median of the rounds' ratios`);
      for (const c of cases) {
        const load = (role: Role, duration: number) => checkedLoad({
          url: `http://127.0.0.1:${servers[role].port}/${c.def.path}`, connections: CONNECTIONS, duration, headers: { token }, bodies: [''], check: c.check, tally,
        });
        // both servers run side by side and take turns under load, so that drift in the machine's
        // load (other work on it) falls on both alike
        for (const role of ['bare', 'fastify'] as const) await load(role, 1); // warm-up
        const rps: Record<Role, number[]> = { bare: [], fastify: [] };
        const p99: Record<Role, number[]> = { bare: [], fastify: [] };
        const ratios: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          for (const role of round % 2 ? (['fastify', 'bare'] as const) : (['bare', 'fastify'] as const)) {
            const f = await load(role, DURATION_S);
            rps[role].push(f.rps);
            p99[role].push(f.result.latency.p99);
          }
          ratios.push(rps.fastify.at(-1)! / rps.bare.at(-1)!);
        }
        const ratio = median(ratios);
        console.log(`${c.name}: fastify ${median(rps.fastify).toFixed(0)} req/s (p99 ${Math.max(...p99.fastify)} ms), `
          + `bare node:http ${median(rps.bare).toFixed(0)} req/s (p99 ${Math.max(...p99.bare)} ms)`);
        console.log(`  throughput ratio ${ratio.toFixed(2)} (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})  `
          + `(budget >= ${BUDGET_RATIO})  ${ratio >= BUDGET_RATIO ? 'ok' : 'OVER BUDGET'}`);
      }
    } finally {
      await stop(servers.bare.child);
      await stop(servers.fastify.child);
    }
    console.log(tally.report());
    const u = await uploadTiming(dir);
    console.log(`upload of a 12-megapixel JPEG (${u.mb.toFixed(1)} MB): check + re-encode + store median ${u.median.toFixed(0)} ms, worst ${u.worst.toFixed(0)} ms`
      + `  (budget <= ${BUDGET_UPLOAD_MS} ms)  ${u.median <= BUDGET_UPLOAD_MS ? 'ok' : 'OVER BUDGET'}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
