// `npm run bench -- catalogue`: the generated market of 1 000 000 listings (bench/market.ts) in a
// temporary SQLite database; p95 latency at 64 concurrent requests on 127.0.0.1 of the keyword
// search (typical keywords) and of the brand, series and model lists (those from their reply cache,
// as a running server answers them). Every reply is checked (HTTP 200, code 1, the endpoint's
// reply schema, rows where there must be some) and the failed ones counted. The server runs in a
// child process, autocannon here. BENCH_MARKET=<folder>: the market is built there once and kept
// for the next runs (as for bench/listings.ts).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getBrand, getCar, getFirstSelectCar, getType } from '../api/car';
import { buildServer } from '../server/app';
import { openDatabase } from '../server/db';
import { checkedLoad, quantile, successOf, Tally, type Check } from './check';
import { announce, startChild, stop } from './child';
import { keptMarket, marketSettings } from './market';

const CONNECTIONS = 64;
const DURATION_S = 6;
const BUDGET_SEARCH_MS = 25;
const BUDGET_LIST_MS = 5;
// each finds car sources on its first page (every reply is held to it)
const KEYWORDS = ['宝马', '奥迪A4L', 'bm', '凯美瑞', 'X5', '现车', '宝马 5系', '汉EV', '别克GL8', '3系'];
const HOT = [36, 10, 1, 9, 51, 154, 7, 187, 8, 52, 188, 11];

async function serve(dir: string) {
  const settings = marketSettings(dir);
  const database = openDatabase(settings.databaseUrl);
  const app = await buildServer({ settings, database, log: false, distDir: path.join(dir, 'no-dist') });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

if (process.env.BENCH_CATALOGUE_DIR) announce(await serve(process.env.BENCH_CATALOGUE_DIR));

/** p95 and throughput of a load of 64 connections cycling through the given form bodies, every reply checked. */
async function load(port: number, url: string, bodies: string[], token: string, check: Check, tally: Tally, duration = DURATION_S) {
  const r = await checkedLoad({ url: `http://127.0.0.1:${port}${url}`, connections: CONNECTIONS, duration, headers: { token }, bodies, check, tally });
  return { p50: quantile(r.latencies, 0.5), p95: quantile(r.latencies, 0.95), rps: r.rps };
}

export async function run() {
  const { dir, token, keep } = await keptMarket('changqi-bench-catalogue-');
  try {
    const { child, port } = await startChild(fileURLToPath(import.meta.url), { BENCH_CATALOGUE_DIR: dir }, 'server');
    const tally = new Tally();
    try {
      // every reply must be a success of the endpoint's shape, a first page of a search with rows:
      // a refusal or an empty page would be measured as a fast request
      const search = successOf(getFirstSelectCar, (d, sent) => (sent.startsWith('page=1&') && !d.list.length ? 'no results on page 1' : undefined));
      const rows = (what: string) => (d: unknown[]) => (d.length ? undefined : `no ${what}`);
      const cases: [string, string, string[], Check, number][] = [
        ['api/car/getFirstSelectCar (typical keywords, page 1–3; no reply cache)', '/api/car/getFirstSelectCar',
          KEYWORDS.flatMap((k) => [1, 1, 2, 3].map((p) => `page=${p}&wd=${encodeURIComponent(k)}`)), search, BUDGET_SEARCH_MS],
        // the catalogue lists are served from their reply cache, as on a running server
        ['api/car/getBrand (reply cache, as served)', '/api/car/getBrand', [''], successOf(getBrand, rows('brands')), BUDGET_LIST_MS],
        ['api/car/getType (reply cache, as served)', '/api/car/getType', HOT.map((id) => `brand_id=${id}`), successOf(getType, rows('series')), BUDGET_LIST_MS],
        ['api/car/getCar (reply cache, as served)', '/api/car/getCar', ['1001', '1002', '3601', '101', '5101', '1101'].map((id) => `type_id=${id}`),
          successOf(getCar, rows('models')), BUDGET_LIST_MS],
      ];
      for (const [name, url, bodies, check, budget] of cases) {
        await load(port, url, bodies, token, check, tally, 2); // warm-up, not counted in the figures
        const f = await load(port, url, bodies, token, check, tally);
        console.log(`${name}: p95 ${f.p95.toFixed(1)} ms (p50 ${f.p50.toFixed(1)} ms, ${f.rps.toFixed(0)} req/s)  `
          + `(budget p95 <= ${budget} ms)  ${f.p95 <= budget ? 'ok' : 'OVER BUDGET'}`);
      }
      // one keyword at a time, to show which are dear
      for (const k of KEYWORDS) {
        const f = await load(port, '/api/car/getFirstSelectCar', [`page=1&wd=${encodeURIComponent(k)}`], token, search, tally, 2);
        console.log(`  search "${k}": p95 ${f.p95.toFixed(1)} ms, ${f.rps.toFixed(0)} req/s  (budget p95 <= ${BUDGET_SEARCH_MS} ms)  `
          + `${f.p95 <= BUDGET_SEARCH_MS ? 'ok' : 'OVER BUDGET'}`);
      }
      console.log(tally.report());
    } finally { await stop(child); }
  } finally {
    if (!keep) fs.rmSync(dir, { recursive: true, force: true });
  }
}
