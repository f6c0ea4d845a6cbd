// `npm run bench -- workers`: the real server (server/main.ts) with WORKERS=4 against WORKERS=1 on
// the generated market of 1 000 000 listings (bench/market.ts), under the search mix of
// bench/listings.ts (api/car/getFirstSelectCar with its words — one character, terms that rarely
// meet — on pages 1 and 50 in turn). Both servers
// run side by side and take turns in alternating rounds at 64 connections; figures: p95 of every
// request's time over all rounds and requests per second, each beside its budget, with the range
// over the rounds. Every reply's body is parsed and checked (code 1, and the search's reply
// schema), and a failed one is counted. BENCH_MARKET=<folder>: the market is built there once and
// kept for the next runs (as for bench/listings.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { Compile } from 'typebox/compile';
import { getFirstSelectCar } from '../api/car';
import { SEARCH_WORDS } from './listings';
import { keptMarket, marketSettings } from './market';
import { stop } from './child';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = 64;
const WORKERS = [4, 1] as const;
const BUDGET_P95_MS = 25;

interface Call { url: string; body: string; check: (v: unknown) => boolean; /** one term, or several (read on a reader thread) */ kind: Kind }
type Kind = 'one term' | 'several terms';
const KINDS: Kind[] = ['one term', 'several terms'];

/** The mix: every word on pages 1 and 50. */
function searchMix(): Call[] {
  const check = Compile(getFirstSelectCar.reply);
  return [1, 50].flatMap((page) => SEARCH_WORDS.map((wd) => ({
    url: `/${getFirstSelectCar.path}`, body: `page=${page}&wd=${encodeURIComponent(wd)}`, check: (v: unknown) => check.Check(v),
    kind: (wd.trim().split(/\s+/).length > 1 ? 'several terms' : 'one term') as Kind,
  })));
}

const market = () => keptMarket('changqi-bench-workers-');

/** server/main.ts on the market in `dir` with `workers` workers; its address once every worker listens. */
export async function startServer(dir: string, workers: number): Promise<{ child: ChildProcess; url: string }> {
  const settings = marketSettings(dir);
  const env: Record<string, string | undefined> = {
    ...process.env, WORKERS: String(workers), PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, DATABASE_URL: settings.databaseUrl,
    PUBLIC_URL: settings.publicUrl, LOG_LEVEL: 'warn', APP_MODE: 'demo',
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => { child.kill(); fail(new Error(`WORKERS=${workers} did not start:\n${out}`)); }, 180_000);
    const seen = (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) { clearTimeout(timer); ok(m[1]!); }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (d: Buffer) => { process.stderr.write(d); seen(d); });
    child.once('exit', (code) => { clearTimeout(timer); fail(new Error(`WORKERS=${workers} exited with ${code}:\n${out}`)); });
  });
  return { child, url };
}

interface Round { rps: number; times: number[]; byKind: Record<Kind, number[]>; failed: number; total: number; sample: string }

/** One round at CONNECTIONS: each request's time, and the replies that are no success of the list's shape. */
async function round(url: string, calls: Call[], token: string, seconds: number): Promise<Round> {
  let next = 0;
  let failed = 0;
  let sample = '';
  const times: number[] = [];
  // each request's time from when it was made to its reply, by kind of search
  const byKind: Record<Kind, number[]> = { 'one term': [], 'several terms': [] };
  const fail = (why: string) => { failed++; sample ||= why; };
  const instance = autocannon({
    url, connections: CONNECTIONS, duration: seconds,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    requests: [{
      method: 'POST',
      // the calls in turn across all connections: the same mix in any stretch of a round
      setupRequest: (req, context: { call?: Call; at?: number }) => {
        const c = calls[next++ % calls.length]!;
        // a connection has one request out at a time: its context names the call being answered
        context.call = c;
        context.at = performance.now();
        return { ...req, path: c.url, body: c.body };
      },
      onResponse: (status: number, reply: string, context: { call?: Call; at?: number }) => {
        if (context.call && context.at !== undefined) byKind[context.call.kind].push(performance.now() - context.at);
        if (status !== 200) { fail(`HTTP ${status}`); return; }
        let r: { code?: number; data?: unknown };
        try { r = JSON.parse(reply) as typeof r; } catch { fail(`not JSON: ${reply.slice(0, 100)}`); return; }
        const c = context.call;
        if (r.code !== 1) fail(`code ${r.code}: ${reply.slice(0, 200)}`);
        else if (!c || !c.check(r.data)) fail(`${c?.url} ${c?.body}: a reply outside its schema`);
      },
    }],
  });
  // the promise is the tracker too, which tells each response's time
  (instance as unknown as { on(e: 'response', f: (client: unknown, status: number, bytes: number, ms: number) => void): void })
    .on('response', (_client, _status, _bytes, ms) => { times.push(ms); });
  const r = await instance;
  failed += r.errors + r.timeouts;
  return { rps: r.requests.total / r.duration, times, byKind, failed, total: r.requests.total, sample };
}

const p95 = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length * 0.95)] ?? NaN;
const range = (v: number[], digits: number) => `${Math.min(...v).toFixed(digits)}–${Math.max(...v).toFixed(digits)}`;

export async function run() {
  const { dir, token, keep } = await market();
  const servers: { child: ChildProcess; url: string }[] = [];
  try {
    // one after the other: the first start seeds the demo market, the second finds it there
    for (const w of WORKERS) servers.push(await startServer(dir, w));
    const calls = searchMix();
    console.log(`${calls.length} searches in the mix; machine: ${os.availableParallelism()} cores, load ${os.loadavg()[0]!.toFixed(1)}`);
    for (const s of servers) await round(s.url, calls, token, 2); // warm-up (page cache, statements)

    const rounds: Round[][] = WORKERS.map(() => []);
    for (let i = 0; i < ROUNDS; i++) {
      const order = i % 2 ? [1, 0] : [0, 1];
      for (const k of order) rounds[k]!.push(await round(servers[k]!.url, calls, token, DURATION_S));
    }
    console.log(`${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${DURATION_S} s on each:`);
    WORKERS.forEach((w, k) => {
      const rs = rounds[k]!;
      const all = rs.flatMap((r) => r.times);
      const total = rs.reduce((n, r) => n + r.total, 0);
      const failed = rs.reduce((n, r) => n + r.failed, 0);
      const rps = rs.reduce((n, r) => n + r.rps, 0) / rs.length;
      const budget = w === 4 ? `  (budget <= ${BUDGET_P95_MS} ms: ${p95(all) <= BUDGET_P95_MS ? 'ok' : 'OVER BUDGET'})` : '  (no budget: the one-process baseline)';
      console.log(`  WORKERS=${w}: p95 ${p95(all).toFixed(1)} ms (rounds ${range(rs.map((r) => p95(r.times)), 1)})${budget}`);
      console.log(`             by kind: ${KINDS.map((kind) => `${kind} p95 ${p95(rs.flatMap((r) => r.byKind[kind])).toFixed(1)} ms`).join(', ')}`);
      console.log(`             ${rps.toFixed(0)} req/s (rounds ${range(rs.map((r) => r.rps), 0)}); ${total} replies checked, ${failed} failed`
        + `${failed ? ` — first: ${rs.find((r) => r.sample)?.sample}` : ''}  ${failed ? 'FAILED REPLIES' : 'ok'}`);
    });
    const rps = rounds.map((rs) => rs.reduce((n, r) => n + r.rps, 0) / rs.length);
    console.log(`  4 workers answer ${(rps[0]! / rps[1]!).toFixed(2)}x the requests per second of 1`);
  } finally {
    for (const s of servers) await stop(s.child);
    if (!keep) fs.rmSync(dir, { recursive: true, force: true });
  }
}
