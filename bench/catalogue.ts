// `npm run bench -- catalogue`: the generated market of 1 000 000 listings (bench/market.ts) in a
// temporary SQLite database; p95 latency at 64 concurrent requests on 127.0.0.1 of the keyword
// search (typical keywords) and of the brand, series and model lists (those from their reply cache,
// as a running server answers them). Every reply is checked (HTTP 200, code 1, the endpoint's
// reply schema, rows where there must be some) and the failed ones counted. The server is
// server/main.ts as it runs (WORKERS unset: the machine's cores, at most 4), which the budgets are
// for; then, for comparison, one process (WORKERS=1), where 64 requests at once wait in one queue.
// Each cached list is measured in alternating rounds beside its floor: a bare node:http cluster of
// as many workers answering the bytes the server answered, which is what the load, the loopback
// and the client cost alone at that rate; the budget is 5 ms, or a tenth over the floor where the
// floor itself is near it.
// Autocannon here. BENCH_MARKET=<folder>: the market is built there once and kept for the next runs
// (as for bench/listings.ts).
import cluster from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getBrand, getCar, getFirstSelectCar, getType } from '../api/car';
import { DEFAULT_MAX_WORKERS } from '../server/settings';
import { checkedLoad, quantile, successOf, Tally, type Check } from './check';
import { announce, startChild, stop } from './child';
import { keptMarket } from './market';
import { startServer } from './workers';

const CONNECTIONS = 64;
const DURATION_S = 6;
const BUDGET_SEARCH_MS = 25;
// the cached lists: 5 ms, or at most a tenth over the floor where the load alone costs more
const BUDGET_LIST_MS = 5;
const BUDGET_LIST_OVER_FLOOR = 1.1;
const LIST_ROUNDS = 3;
const LIST_ROUND_S = 3;
// each finds car sources on its first page (every reply is held to it)
const KEYWORDS = ['宝马', '奥迪A4L', 'bm', '凯美瑞', 'X5', '现车', '宝马 5系', '汉EV', '别克GL8', '3系'];
const HOT = [36, 10, 1, 9, 51, 154, 7, 187, 8, 52, 188, 11];

/**
 * The floor under the cached lists: a bare node:http cluster of as many workers, answering each
 * request with the bytes the server answered it (its stored reply, looked up by address and body),
 * so the figures beside it show what the load and the loopback alone cost at that rate.
 */
if (process.env.BENCH_FLOOR_REPLIES) {
  const replies = new Map<string, string>(JSON.parse(fs.readFileSync(process.env.BENCH_FLOOR_REPLIES, 'utf8')) as [string, string][]);
  const workers = Number(process.env.BENCH_FLOOR_WORKERS ?? 1);
  if (cluster.isPrimary) {
    let listening = 0;
    for (let i = 0; i < workers; i++) {
      cluster.fork().on('message', (m: { port: number }) => { if (++listening === workers) announce(m.port); });
    }
    for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => { for (const w of Object.values(cluster.workers ?? {})) w?.kill(); process.exit(0); });
  } else {
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = replies.get(`${req.url} ${Buffer.concat(chunks).toString()}`) ?? '{"code":0,"msg":"no stored reply"}';
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
        res.end(body);
      });
    });
    // workers listening on port 0 share one port the primary picks
    server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as { port: number }).port }));
  }
}

/** What the server answers to each body at `url`, keyed as the floor looks replies up. */
async function storedReplies(base: string, url: string, bodies: string[], token: string): Promise<[string, string][]> {
  return Promise.all(bodies.map(async (b) => {
    const res = await fetch(`${base}${url}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: b });
    return [`${url} ${b}`, await res.text()] as [string, string];
  }));
}

/** p95 and throughput of a load of 64 connections cycling through the given form bodies, every reply checked. */
async function load(base: string, url: string, bodies: string[], token: string, check: Check, tally: Tally, duration = DURATION_S) {
  const r = await checkedLoad({ url: `${base}${url}`, connections: CONNECTIONS, duration, headers: { token }, bodies, check, tally });
  return { p50: quantile(r.latencies, 0.5), p95: quantile(r.latencies, 0.95), rps: r.rps };
}

export async function run() {
  const { dir, token, keep } = await keptMarket('changqi-bench-catalogue-');
  try {
    const served = Math.max(1, Math.min(DEFAULT_MAX_WORKERS, os.availableParallelism()));
    for (const workers of [served, 1]) {
      const budgeted = workers === served;
      const { child, url: base } = await startServer(dir, workers);
      const tally = new Tally();
      console.log(budgeted ? `the server as it runs (${served} workers):` : 'one process (WORKERS=1), for comparison; no budget:');
      const verdict = (p95: number, budget: number) => (budgeted ? `(budget p95 <= ${budget} ms)  ${p95 <= budget ? 'ok' : 'OVER BUDGET'}` : '');
      try {
        // every reply must be a success of the endpoint's shape, a first page of a search with rows:
        // a refusal or an empty page would be measured as a fast request
        const search = successOf(getFirstSelectCar, (d, sent) => (sent.startsWith('page=1&') && !d.list.length ? 'no results on page 1' : undefined));
        const rows = (what: string) => (d: unknown[]) => (d.length ? undefined : `no ${what}`);
        const searchCase = { name: 'api/car/getFirstSelectCar (typical keywords, page 1–3; no reply cache)', url: '/api/car/getFirstSelectCar',
          bodies: KEYWORDS.flatMap((k) => [1, 1, 2, 3].map((p) => `page=${p}&wd=${encodeURIComponent(k)}`)) };
        await load(base, searchCase.url, searchCase.bodies, token, search, tally, 2); // warm-up, not counted in the figures
        const sf = await load(base, searchCase.url, searchCase.bodies, token, search, tally);
        console.log(`  ${searchCase.name}: p95 ${sf.p95.toFixed(1)} ms (p50 ${sf.p50.toFixed(1)} ms, ${sf.rps.toFixed(0)} req/s)  ${verdict(sf.p95, BUDGET_SEARCH_MS)}`);
        // the catalogue lists are served from their reply cache, as on a running server
        const lists: [string, string, string[], Check][] = [
          ['api/car/getBrand', '/api/car/getBrand', [''], successOf(getBrand, rows('brands'))],
          ['api/car/getType', '/api/car/getType', HOT.map((id) => `brand_id=${id}`), successOf(getType, rows('series'))],
          ['api/car/getCar', '/api/car/getCar', ['1001', '1002', '3601', '101', '5101', '1101'].map((id) => `type_id=${id}`), successOf(getCar, rows('models'))],
        ];
        // beside them, the floor: a bare cluster of as many workers answering the same stored bytes
        const file = path.join(dir, 'floor-replies.json');
        fs.writeFileSync(file, JSON.stringify((await Promise.all(lists.map(([, url, bodies]) => storedReplies(base, url, bodies, token)))).flat()));
        const floor = await startChild(fileURLToPath(import.meta.url), { BENCH_FLOOR_REPLIES: file, BENCH_FLOOR_WORKERS: String(workers) }, 'floor');
        const floorBase = `http://127.0.0.1:${floor.port}`;
        try {
          for (const [name, url, bodies, check] of lists) {
            const f = { server: [] as number[], floor: [] as number[], rps: [] as number[] };
            // alternating rounds, each side warmed first
            await load(base, url, bodies, token, check, tally, 2);
            await load(floorBase, url, bodies, token, check, tally, 2);
            for (let r = 0; r < LIST_ROUNDS; r++) {
              const a = await load(base, url, bodies, token, check, tally, LIST_ROUND_S);
              const b = await load(floorBase, url, bodies, token, check, tally, LIST_ROUND_S);
              f.server.push(a.p95); f.floor.push(b.p95); f.rps.push(a.rps);
            }
            const server = quantile(f.server, 0.5), under = quantile(f.floor, 0.5);
            const budget = Math.max(BUDGET_LIST_MS, BUDGET_LIST_OVER_FLOOR * under);
            console.log(`  ${name} (reply cache, as served): p95 ${server.toFixed(1)} ms at ${quantile(f.rps, 0.5).toFixed(0)} req/s; the floor ${under.toFixed(1)} ms`
              + `  ${verdict(server, Number(budget.toFixed(1)))}`);
          }
        } finally { await stop(floor.child); }
        // one keyword at a time, to show which are dear
        for (const k of KEYWORDS) {
          const f = await load(base, '/api/car/getFirstSelectCar', [`page=1&wd=${encodeURIComponent(k)}`], token, search, tally, 2);
          console.log(`    search "${k}": p95 ${f.p95.toFixed(1)} ms, ${f.rps.toFixed(0)} req/s  ${verdict(f.p95, BUDGET_SEARCH_MS)}`);
        }
        console.log(`  ${tally.report()}`);
      } finally { await stop(child); }
    }
  } finally {
    if (!keep) fs.rmSync(dir, { recursive: true, force: true });
  }
}
