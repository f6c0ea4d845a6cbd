// `npm run bench -- catalogue`: a generated market of 1 000 000 listings over the demo catalogue in
// a temporary SQLite database; p95 latency at 64 concurrent requests on 127.0.0.1 of the keyword
// search (typical keywords) and of the brand, series and model lists. The server runs in a child
// process, autocannon here.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildServer } from '../server/app';
import { openDatabase, now } from '../server/db';
import { migrateToLatest } from '../server/db/migrate';
import { seed } from '../server/db/seed';
import { createSession } from '../server/services/sessions';
import { testSettings } from '../server/settings';

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 1_000_000);
const CONNECTIONS = 64;
const DURATION_S = 6;
const BUDGET_SEARCH_MS = 25;
const BUDGET_LIST_MS = 5;
const KEYWORDS = ['宝马', '奥迪A4L', 'bm', '凯美瑞', 'X5', '现车', '宝马 5系', '比亚迪汉', '别克GL8', '3系'];
const REMARKS = ['现车在库，手续齐全', '店内展车，支持验车', '量大从优，欢迎同行', '原厂质保', '资源稀缺，先到先得', '可开增票，支持异地提车', '期货一周到店', ''];
const HOT = [36, 10, 1, 9, 51, 154, 7, 187, 8, 52, 188, 11];

const settingsOf = (dir: string) => testSettings({ dataDir: dir, databaseUrl: path.join(dir, 'bench.sqlite'), logLevel: 'silent' });

/** Builds the market in one transaction with prepared inserts; returns a session token. */
async function buildMarket(dir: string): Promise<string> {
  const settings = settingsOf(dir);
  const h = openDatabase(settings.databaseUrl);
  await migrateToLatest(h.db);
  await seed(h.db, settings, { pictures: false, market: false });
  const t = now();
  const sqlite = h.sqlite!;
  const models = sqlite.prepare(`SELECT m.id, m.name, m.price, s.fullname, s.brand_id FROM models m JOIN series s ON s.id = m.series_id`).all() as
    { id: number; name: string; price: string | null; fullname: string; brand_id: number }[];
  const hot = models.filter((m) => HOT.includes(m.brand_id));
  const users: number[] = [];
  const addUser = sqlite.prepare(`INSERT INTO users (mobile, nickname, is_dealer, created_at, updated_at) VALUES (?, ?, 1, ?, ?)`);
  const addListing = sqlite.prepare(`INSERT INTO listings (kind, discounts, user_id, model_id, brand_id, name, carstatus, validity, expires_at,
    facade, interior, area, location, cost, car_price, price_type, variate, memo, image, state, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, '现货', 7, ?, '白色', '黑色', '全国', '全国', ?, ?, 1, '/优惠0.5', ?, '', ?, ?, ?)`);
  let seedValue = 7;
  const rnd = () => ((seedValue = (seedValue * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const t0 = performance.now();
  // the search index is filled in one statement after the rows, with the triggers' own text
  const triggers = sqlite.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'listings'`).all() as { name: string; sql: string }[];
  const insertSearch = /BEGIN\s*(INSERT INTO listing_grams[\s\S]*?);\s*END$/.exec(triggers.find((x) => x.name === 'listings_grams_ai')!.sql)![1]!;
  for (const tr of triggers) sqlite.exec(`DROP TRIGGER ${tr.name}`);
  sqlite.transaction(() => {
    for (let i = 0; i < 2000; i++) users.push(Number(addUser.run(`137${String(i).padStart(8, '0')}`, `车商${i}`, t, t).lastInsertRowid));
    for (let i = 0; i < LISTINGS; i++) {
      const m = rnd() < 0.7 ? hot[Math.floor(rnd() * hot.length)]! : models[Math.floor(rnd() * models.length)]!;
      const seek = rnd() < 0.15;
      const state = rnd() < 0.05 ? 0 : 1;
      const created = t - Math.floor(rnd() * 30 * 86400);
      const guide = m.price ? Number(m.price) : 20;
      addListing.run(seek ? 'seek' : 'publish', !seek && rnd() < 0.07 ? 1 : 0, users[i % users.length], m.id, m.brand_id, `${m.fullname} ${m.name}`,
        rnd() < 0.05 ? t - 86400 : t + 7 * 86400, String(Math.round(guide * 95) / 100), m.price ? `${m.price}万` : '',
        REMARKS[Math.floor(rnd() * REMARKS.length)]!, state, created, created);
    }
    sqlite.exec(insertSearch.replaceAll('NEW.', 'l.').replace('FROM (SELECT 1 AS one) AS o', 'FROM listings l'));
    // as the migration leaves a filled index
    sqlite.exec(`INSERT INTO listing_grams(listing_grams) VALUES ('optimize')`);
    for (const tr of triggers) sqlite.exec(tr.sql);
  })();
  const token = await createSession(h.db, users[0]!, 30);
  sqlite.pragma('optimize');
  await h.close();
  const mb = fs.statSync(settings.databaseUrl).size / 1024 / 1024;
  console.log(`built ${LISTINGS.toLocaleString('en')} listings in ${((performance.now() - t0) / 1000).toFixed(1)} s (database ${mb.toFixed(0)} MB)`);
  return token;
}

async function serve(dir: string) {
  const settings = settingsOf(dir);
  const database = openDatabase(settings.databaseUrl);
  const app = await buildServer({ settings, database, log: false, distDir: path.join(dir, 'no-dist') });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

if (process.env.BENCH_CATALOGUE_DIR) {
  const port = await serve(process.env.BENCH_CATALOGUE_DIR);
  process.send?.({ port });
}

function startChild(dir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, BENCH_CATALOGUE_DIR: dir }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { child.kill(); reject(new Error('server did not start')); }, 60_000);
    child.once('message', (m: { port: number }) => { clearTimeout(timer); resolve({ child, port: m.port }); });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

/** p95 and throughput of a load of 64 connections cycling through the given form bodies. */
async function load(port: number, url: string, bodies: string[], token: string, duration = DURATION_S) {
  const times: number[] = [];
  let failures = 0;
  const instance = autocannon({
    url: `http://127.0.0.1:${port}${url}`, method: 'POST', connections: CONNECTIONS, duration,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    requests: bodies.map((body) => ({ method: 'POST', body })),
  });
  (instance as unknown as import('node:events').EventEmitter).on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
    times.push(ms);
    if (status !== 200) failures++;
  });
  const r = await instance;
  if (failures || r.errors || r.timeouts) throw new Error(`load on ${url}: ${failures} non-200, ${r.errors} errors, ${r.timeouts} time-outs`);
  times.sort((a, b) => a - b);
  const p = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))] ?? NaN;
  return { p50: p(0.5), p95: p(0.95), rps: r.requests.average };
}

export async function run() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'changqi-bench-catalogue-'));
  try {
    const token = await buildMarket(dir);
    const { child, port } = await startChild(dir);
    try {
      // every answer must be a success: a refusal would be measured as a fast request
      const probe = await fetch(`http://127.0.0.1:${port}/api/car/getFirstSelectCar`, {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: `page=1&wd=${encodeURIComponent('宝马')}`,
      }).then((r) => r.json()) as { code: number; data?: { list: unknown[] } };
      if (probe.code !== 1 || !probe.data?.list.length) throw new Error(`search answers ${JSON.stringify(probe).slice(0, 200)}`);
      const cases: [string, string, string[], number][] = [
        ['api/car/getFirstSelectCar (typical keywords, page 1–3)', '/api/car/getFirstSelectCar',
          KEYWORDS.flatMap((k) => [1, 1, 2, 3].map((p) => `page=${p}&wd=${encodeURIComponent(k)}`)), BUDGET_SEARCH_MS],
        ['api/car/getBrand', '/api/car/getBrand', [''], BUDGET_LIST_MS],
        ['api/car/getType', '/api/car/getType', HOT.map((id) => `brand_id=${id}`), BUDGET_LIST_MS],
        ['api/car/getCar', '/api/car/getCar', ['1001', '1002', '3601', '101', '5101', '1101'].map((id) => `type_id=${id}`), BUDGET_LIST_MS],
      ];
      for (const [name, url, bodies, budget] of cases) {
        await load(port, url, bodies, token, 2); // warm-up, not counted
        const f = await load(port, url, bodies, token);
        console.log(`${name}: p95 ${f.p95.toFixed(1)} ms (p50 ${f.p50.toFixed(1)} ms, ${f.rps.toFixed(0)} req/s)  `
          + `(budget p95 <= ${budget} ms)  ${f.p95 <= budget ? 'ok' : 'OVER BUDGET'}`);
      }
      // one keyword at a time, to show which are dear
      for (const k of KEYWORDS) {
        const f = await load(port, '/api/car/getFirstSelectCar', [`page=1&wd=${encodeURIComponent(k)}`], token, 2);
        console.log(`  search "${k}": p95 ${f.p95.toFixed(1)} ms, ${f.rps.toFixed(0)} req/s`);
      }
    } finally { await stop(child); }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
