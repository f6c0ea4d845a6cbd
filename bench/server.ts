// `npm run bench -- server`: Fastify against a bare node:http server running the same prepared SQL
// and answering the same JSON (autocannon from this process, servers in child processes, 127.0.0.1),
// and the time to check, re-encode and store a 12-megapixel JPEG.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { Type } from 'typebox';
import { endpoint } from '../api/define';
import { buildServer } from '../server/app';
import { openDatabase, now } from '../server/db';
import { migrateToLatest } from '../server/db/migrate';
import { seed } from '../server/db/seed';
import { handle } from '../server/http/route';
import { TEXT_KEYS } from '../server/routes/setting';
import { reencodeImage } from '../server/services/images';
import { localStorage } from '../server/services/storage';
import { testSettings } from '../server/settings';
import { announce, serveEnvelopes, startChild, stop } from './child';

const BUDGET_RATIO = 0.85;
const BUDGET_UPLOAD_MS = 300;
const DURATION_S = 5;
const ROUNDS = 3;
const CONNECTIONS = 50;

const LIST_SQL = 'SELECT id, pid, name FROM regions ORDER BY sort LIMIT 21 OFFSET ?';
const SETTINGS_SQL = `SELECT key, value FROM settings WHERE key IN (${[...TEXT_KEYS, 'bargain'].map(() => '?').join(', ')})`;
const listEndpoint = endpoint('api/bench/list', 'public',
  Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1 })) }),
  Type.Object({ list: Type.Array(Type.Object({ id: Type.Number(), pid: Type.Number(), name: Type.String() })), hasPages: Type.Boolean() }));

async function prepareData(dir: string) {
  const settings = testSettings({ dataDir: dir, databaseUrl: path.join(dir, 'bench.sqlite') });
  const h = openDatabase(settings.databaseUrl);
  await migrateToLatest(h.db);
  await seed(h.db, settings, { pictures: false });
  await h.close();
  return settings;
}

// ---- the two servers, each run in its own child process ----

async function serveFastify(dir: string) {
  const settings = testSettings({ dataDir: dir, databaseUrl: path.join(dir, 'bench.sqlite') });
  const database = openDatabase(settings.databaseUrl);
  const list = database.sqlite!.prepare(LIST_SQL);
  const app = await buildServer({
    settings, database, log: false, distDir: path.join(dir, 'no-dist'),
    extraRoutes: [handle(listEndpoint, ({ body }) => {
      const rows = list.all(((body.page ?? 1) - 1) * 20) as { id: number; pid: number; name: string }[];
      return { list: rows.slice(0, 20), hasPages: rows.length > 20 };
    })],
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

async function serveBare(dir: string) {
  const settings = testSettings({ dataDir: dir, databaseUrl: path.join(dir, 'bench.sqlite') });
  const { sqlite } = openDatabase(settings.databaseUrl);
  const list = sqlite!.prepare(LIST_SQL);
  const settingRows = sqlite!.prepare(SETTINGS_SQL);
  return serveEnvelopes((req, body) => {
    if (req.url === '/api/setting/settingList') {
      const m = new Map((settingRows.all(...TEXT_KEYS, 'bargain') as { key: string; value: string }[]).map((r) => [r.key, r.value]));
      const base = `http://${req.headers.host}/`;
      const text = (k: string) => (m.get(k) ?? '').replaceAll('{{base}}', base);
      return {
        basic_content: text('basic_content'), basic_privacy: text('basic_privacy'), basic_step: text('basic_step'),
        basic_server: text('basic_server'), basic_recommend: text('basic_recommend'), bargain: Number(m.get('bargain') ?? 0),
      };
    }
    const page = Number(new URLSearchParams(body).get('page') || 1);
    const rows = list.all((page - 1) * 20) as unknown[];
    return { list: rows.slice(0, 20), hasPages: rows.length > 20 };
  });
}

if (process.env.BENCH_SERVER_ROLE) {
  const dir = process.env.BENCH_DATA_DIR!;
  announce(process.env.BENCH_SERVER_ROLE === 'fastify' ? await serveFastify(dir) : await serveBare(dir));
}

// ---- the measuring side ----

async function load(port: number, url: string, body: string, duration: number) {
  const r = await autocannon({
    url: `http://127.0.0.1:${port}${url}`, method: 'POST', body, connections: CONNECTIONS, duration,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  if (r.non2xx || r.errors) throw new Error(`load on ${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rps: r.requests.average, p99: r.latency.p99 };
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

export async function run() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'changqi-bench-'));
  try {
    await prepareData(dir);
    const cases = [['api/setting/settingList', '/api/setting/settingList', ''], ['list of 20 rows', '/api/bench/list', 'page=2']] as const;
    // both servers run side by side and take turns under load, so that drift in the machine's
    // load (other work on it) falls on both alike
    const start = (role: 'bare' | 'fastify') => startChild(fileURLToPath(import.meta.url), { BENCH_SERVER_ROLE: role, BENCH_DATA_DIR: dir }, `${role} server`);
    const servers = { bare: await start('bare'), fastify: await start('fastify') };
    try {
      for (const [name, url, body] of cases) {
        const sum = { bare: { rps: 0, p99: 0 }, fastify: { rps: 0, p99: 0 } };
        for (const role of ['bare', 'fastify'] as const) await load(servers[role].port, url, body, 2); // warm-up
        for (let round = 0; round < ROUNDS; round++) {
          for (const role of round % 2 ? (['fastify', 'bare'] as const) : (['bare', 'fastify'] as const)) {
            const f = await load(servers[role].port, url, body, DURATION_S);
            sum[role].rps += f.rps / ROUNDS;
            sum[role].p99 = Math.max(sum[role].p99, f.p99);
          }
        }
        const ratio = sum.fastify.rps / sum.bare.rps;
        console.log(`${name}: fastify ${sum.fastify.rps.toFixed(0)} req/s (p99 ${sum.fastify.p99} ms), `
          + `bare node:http ${sum.bare.rps.toFixed(0)} req/s (p99 ${sum.bare.p99} ms)`);
        console.log(`  throughput ratio ${ratio.toFixed(2)}  (budget >= ${BUDGET_RATIO})  ${ratio >= BUDGET_RATIO ? 'ok' : 'OVER BUDGET'}`);
      }
    } finally {
      await stop(servers.bare.child);
      await stop(servers.fastify.child);
    }
    const u = await uploadTiming(dir);
    console.log(`upload of a 12-megapixel JPEG (${u.mb.toFixed(1)} MB): check + re-encode + store median ${u.median.toFixed(0)} ms, worst ${u.worst.toFixed(0)} ms`
      + `  (budget <= ${BUDGET_UPLOAD_MS} ms)  ${u.median <= BUDGET_UPLOAD_MS ? 'ok' : 'OVER BUDGET'}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
