// `npm run bench -- catalogue`: the generated market of 1 000 000 listings (bench/market.ts) in a
// temporary SQLite database; p95 latency at 64 concurrent requests on 127.0.0.1 of the keyword
// search (typical keywords) and of the brand, series and model lists. The server runs in a child
// process, autocannon here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildServer } from '../server/app';
import { openDatabase } from '../server/db';
import { announce, startChild, stop } from './child';
import { buildMarket, marketSettings } from './market';

const CONNECTIONS = 64;
const DURATION_S = 6;
const BUDGET_SEARCH_MS = 25;
const BUDGET_LIST_MS = 5;
const KEYWORDS = ['宝马', '奥迪A4L', 'bm', '凯美瑞', 'X5', '现车', '宝马 5系', '比亚迪汉', '别克GL8', '3系'];
const HOT = [36, 10, 1, 9, 51, 154, 7, 187, 8, 52, 188, 11];

async function serve(dir: string) {
  const settings = marketSettings(dir);
  const database = openDatabase(settings.databaseUrl);
  const app = await buildServer({ settings, database, log: false, distDir: path.join(dir, 'no-dist') });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

if (process.env.BENCH_CATALOGUE_DIR) announce(await serve(process.env.BENCH_CATALOGUE_DIR));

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
    const { child, port } = await startChild(fileURLToPath(import.meta.url), { BENCH_CATALOGUE_DIR: dir }, 'server');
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
