// `npm run bench -- deals`: 200 buyers at once, for 30 s, each paying his own orders through the
// sandbox against the server on 127.0.0.1 (a fresh SQLite database in a temporary folder, the
// server in a child process without rate limits: every buyer comes from the same address). Each
// buyer in turn signs a contract and pays its deposit, pays a purchase fee, buys a membership; the
// notifications come once, three times at once (a provider delivering again), for two attempts of
// one order paid at the same time (Alipay and WeChat Pay interleaved), or after a cancelled
// attempt. Every reply's body is checked; afterwards the database must show every order paid
// exactly once, at its own amount, none lost, every second payment kept for refund, and each
// membership exactly as long as the memberships paid.
// BENCH_BUYERS and BENCH_SECONDS change the load; the figures' budgets are for the defaults.
// BENCH_DATABASE_URL=postgres://… runs it on PostgreSQL instead, in a schema of its own dropped after.
import fs from 'node:fs';
import pg from 'pg';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bailCreateOrder, bargainCreateOrder, createPact, vipCreateOrder } from '../api/deal';
import type { Envelope } from '../api/define';
import { unifiedOrder } from '../api/payment';
import { buildServer } from '../server/app';
import { now, openDatabase } from '../server/db';
import { migrateToLatest } from '../server/db/migrate';
import { seed } from '../server/db/seed';
import { DEALER, LISTING_KIND, LISTING_STATE, PAYMENT_STATE } from '../server/db/states';
import type { OrderType } from '../server/repos/deals';
import { readSettings } from '../server/repos/settings';
import type { PayType, WechatAppPay } from '../server/services/payments/gateway';
import { payRefOf } from '../server/services/payments/sandbox';
import { createSession } from '../server/services/sessions';
import { testSettings } from '../server/settings';
import { successOf, type Check } from './check';
import { announce, startChild, stop } from './child';

const BUYERS = Number(process.env.BENCH_BUYERS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
// one server process: every step answered within 1.5 s for 19 in 20 requests, at least 100 orders paid a second
const BUDGET_ORDERS_PER_S = 100;
const BUDGET_P95_MS = 1500;
const DAY = 86_400;
// deposit rounds a buyer can make in a run (a round of three orders takes tens of ms under load)
const CARS_PER_BUYER = Number(process.env.BENCH_CARS ?? 80);
const A4L = 10101;

const benchSettings = (dir: string) =>
  testSettings({ dataDir: dir, databaseUrl: process.env.BENCH_DEALS_URL ?? path.join(dir, 'bench.sqlite') });

/** With BENCH_DATABASE_URL: a fresh schema of that database for this run, and its removal. */
async function postgresSchema(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const base = process.env.BENCH_DATABASE_URL;
  if (!base) return undefined;
  const schema = `bench_deals_${process.pid}`;
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    try { await c.query(text); } finally { await c.end(); }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const u = new URL(base);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return { url: u.toString(), drop: () => admin(`DROP SCHEMA ${schema} CASCADE`) };
}

// ---- the server, in a process of its own ----

if (process.env.BENCH_DEALS_DIR) {
  const dir = process.env.BENCH_DEALS_DIR;
  const settings = benchSettings(dir);
  const app = await buildServer({ settings, database: openDatabase(settings.databaseUrl), log: false, distDir: path.join(dir, 'no-dist'), rateLimits: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  announce((app.server.address() as { port: number }).port);
}

// ---- the market: a seller with a car source, and the buyers, all approved dealers ----

async function prepare(dir: string) {
  const settings = benchSettings(dir);
  const h = openDatabase(settings.databaseUrl);
  try {
    await migrateToLatest(h.db);
    await seed(h.db, settings, { pictures: false, market: false });
    const at = now();
    const user = (mobile: string, nickname: string) => h.db.insertInto('users').values({
      mobile, password_hash: null, nickname, avatar: '', brand: '', addr: '', dealer_type: '', company_name: `${nickname}汽贸`, duty: '',
      is_dealer: DEALER.APPROVED, wechat_unionid: null, status: 1, created_at: at, updated_at: at,
    }).returning('id').executeTakeFirstOrThrow();
    const seller = await user('13700000000', '卖家');
    // a car holds one live deal: each deposit round of a buyer is about a car of its own
    const cars = async (n: number) => (await h.db.insertInto('listings').values(Array.from({ length: n }, () => ({
      kind: LISTING_KIND.CAR_SOURCE, user_id: seller.id, model_id: A4L, name: '奥迪A4L 40 TFSI 时尚动感型', validity: 30, expires_at: at + 30 * DAY,
      cost: '30.5', car_price: '32.18万', facade: '矿石白', interior: '黑色', state: LISTING_STATE.LIVE, created_at: at, updated_at: at,
    })) as never).returning('id').execute()).map((r) => r.id);
    const buyers: Buyer[] = [];
    for (let i = 0; i < BUYERS; i++) {
      const u = await user(`1360000${String(i).padStart(4, '0')}`, `买家${i}`);
      buyers.push({ index: i, id: u.id, token: await createSession(h.db, u.id, 1), deposit: 1000 + i, cars: await cars(CARS_PER_BUYER) });
    }
    const s = await readSettings(h.db, ['bargain', 'vip_cost']);
    return { buyers, fee: Number(s.get('bargain')), vipCost: Number(s.get('vip_cost')) };
  } finally {
    await h.close();
  }
}

interface Buyer { index: number; id: number; token: string; deposit: number; cars: number[] }

// ---- the buyers ----

const agent = new http.Agent({ keepAlive: true, maxSockets: BUYERS + 8 });

function send(port: number, url: string, body: string, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: url, method: 'POST', agent, headers: { 'content-length': Buffer.byteLength(body), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

// the payment steps of each provider side by side: the same load, the same run
type Step = 'contract' | 'order' | 'unifiedorder alipay' | 'unifiedorder wechat' | 'notify alipay' | 'notify wechat' | 'cancel';
const timings: Record<Step, number[]> = {
  contract: [], order: [], 'unifiedorder alipay': [], 'unifiedorder wechat': [], 'notify alipay': [], 'notify wechat': [], cancel: [],
};
const faults: string[] = [];

class Fault extends Error {}

// the data of each endpoint's success must keep its reply schema too
const shapes: Record<string, Check> = Object.fromEntries([createPact, bailCreateOrder, bargainCreateOrder, vipCreateOrder, unifiedOrder]
  .map((def) => [`/${def.path}`, successOf(def)]));

/** A success envelope, timed under `step`; anything else is a fault of the run. */
async function call<D>(port: number, step: Step, url: string, form: Record<string, string | number>, token?: string): Promise<D> {
  const t0 = performance.now();
  const r = await send(port, url, new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(), {
    'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}),
  });
  timings[step].push(performance.now() - t0);
  let env: Envelope<D> | undefined;
  try { env = JSON.parse(r.text) as Envelope<D>; } catch { /* reported below */ }
  if (r.status !== 200 || env?.code !== 1) {
    faults.push(`${url}: HTTP ${r.status} ${r.text.slice(0, 200)}`);
    throw new Fault();
  }
  const fault = shapes[url]?.(r.status, r.text, '');
  if (fault) {
    faults.push(fault);
    throw new Fault();
  }
  return env.data as D;
}

interface Placed { type: OrderType; id: number; amount: number; buyer: number }
interface Outcome { placed: Placed[]; notices: number; secondAttempts: number; cancelled: number; vipByBuyer: Map<number, number> }

function checkPrepared(payType: PayType, data: unknown, amount: number): string {
  if (payType === 'alipay') {
    const p = typeof data === 'string' ? new URLSearchParams(data) : undefined;
    const biz = p?.get('biz_content');
    if (!p?.get('sign') || !biz || JSON.parse(biz).total_amount !== amount.toFixed(2)) throw new Error(`unifiedorder answered no Alipay order text of ${amount} yuan`);
  } else {
    const f = data as WechatAppPay;
    const keys = typeof f === 'object' && f ? Object.keys(f).sort().join(',') : '';
    if (keys !== 'appid,noncestr,package,partnerid,prepayid,sign,timestamp' || f.package !== 'Sign=WXPay') throw new Error('unifiedorder answered no WeChat Pay fields');
  }
  return payRefOf(data as string | WechatAppPay);
}

async function buyerLoop(port: number, b: Buyer, fee: number, vipCost: number, until: number, out: Outcome, rounds = Infinity) {
  const pact = { buy_user_id: b.id, buy_name: '李四', buy_company_name: '某某汽贸', buy_mobile: '13900001111', order_price: b.deposit,
    production_time: '2026-08-01', procedure_time: '随车', car_send_time: '2026-08-10', delivery_time: '2026-09-01',
  };
  const devPay = async ([payRef, pt]: [string, PayType], result: 'paid' | 'cancel') => {
    const d = await call<{ status: string }>(port, result === 'paid' ? `notify ${pt}` : 'cancel', '/dev/pay', { pay_ref: payRef, result });
    // a second attempt of an order paid at once by another is taken and kept for refund
    const fine = result === 'paid' ? ['paid', 'refund_pending'] : ['cancelled'];
    if (!fine.includes(d.status)) throw new Error(`/dev/pay ${result} answered ${d.status}`);
    if (result === 'paid') out.notices++;
  };
  for (let i = 0; Date.now() < until && i < rounds; i++) {
    const type = (['bail', 'bargain', 'vip'] as const)[i % 3]!;
    const payType: PayType = (i + b.index) % 2 ? 'wechat' : 'alipay';
    const other: PayType = payType === 'wechat' ? 'alipay' : 'wechat';
    try {
      let orderId: number;
      let amount: number;
      if (type === 'bail') {
        const car = b.cars.shift();
        if (car === undefined) break;
        const { pact_id } = await call<{ pact_id: number }>(port, 'contract', '/api/pact/createPact', { ...pact, carmodel_id: car }, b.token);
        orderId = (await call<{ order_id: number }>(port, 'order', '/api/bail/createOrder', { pact_id }, b.token)).order_id;
        amount = b.deposit;
      } else if (type === 'bargain') {
        orderId = (await call<{ order_id: number }>(port, 'order', '/api/bargain/createOrder', { car_id: A4L, facade: '不限', interior: '不限' }, b.token)).order_id;
        amount = fee;
      } else {
        orderId = (await call<{ order_id: number }>(port, 'order', '/api/vip/createOrder', {}, b.token)).order_id;
        amount = vipCost;
      }
      const attempt = async (pt: PayType): Promise<[string, PayType]> => [checkPrepared(pt, await call(port, `unifiedorder ${pt}`, '/api/payment/unifiedorder',
        { pay_type: pt, order_id: orderId, order_type: type }, b.token), amount), pt];
      const scenario = Math.floor(i / 3) % 4;
      if (scenario === 0) {
        await devPay(await attempt(payType), 'paid');
      } else if (scenario === 1) {
        // the provider delivers the same notification three times at once
        const ref = await attempt(payType);
        await Promise.all([1, 2, 3].map(() => devPay(ref, 'paid')));
      } else if (scenario === 2) {
        // two attempts of one order, both paid at the same time, one of them notified twice
        const [a, c] = await Promise.all([attempt(payType), attempt(other)]);
        await Promise.all([devPay(a, 'paid'), devPay(c, 'paid'), devPay(a, 'paid')]);
        out.secondAttempts++;
      } else {
        await devPay(await attempt(payType), 'cancel');
        out.cancelled++;
        await devPay(await attempt(other), 'paid');
      }
      out.placed.push({ type, id: orderId, amount, buyer: b.id });
      if (type === 'vip') out.vipByBuyer.set(b.id, (out.vipByBuyer.get(b.id) ?? 0) + 1);
    } catch (e) {
      if (!(e instanceof Fault)) faults.push(String(e instanceof Error ? e.message : e));
      if (faults.length > 50) return;
    }
  }
}

// ---- what the database says afterwards ----

const TABLE = { bail: 'deposit_orders', bargain: 'purchase_orders', vip: 'vip_orders' } as const;

async function audit(dir: string, out: Outcome) {
  const h = openDatabase(benchSettings(dir).databaseUrl);
  try {
    const payments = await h.db.selectFrom('payments').select(['order_type', 'order_id', 'amount', 'out_trade_no', 'state']).execute();
    const byOrder = new Map<string, typeof payments>();
    for (const p of payments) {
      const key = `${p.order_type}:${p.order_id}`;
      byOrder.set(key, [...(byOrder.get(key) ?? []), p]);
    }
    let paidTwice = 0, lost = 0, wrongAmount = 0, unrefunded = 0;
    for (const o of out.placed) {
      const row = await h.db.selectFrom(TABLE[o.type]).select(['order_state', 'total_price', 'pay_ref']).where('id', '=', o.id).executeTakeFirst();
      const mine = byOrder.get(`${o.type}:${o.id}`) ?? [];
      // held, or released at once (a membership)
      const paid = mine.filter((p) => p.state === PAYMENT_STATE.PAID || p.state === PAYMENT_STATE.RELEASED);
      if (!row || row.order_state !== 20 || paid.length === 0) lost++;
      if (paid.length > 1) paidTwice++;
      if (row && (row.total_price !== o.amount || paid.some((p) => p.amount !== o.amount || p.out_trade_no !== row.pay_ref))) wrongAmount++;
    }
    unrefunded = out.secondAttempts - payments.filter((p) => p.state === PAYMENT_STATE.TO_REFUND).length;
    // a paid order the buyers never saw paid would be a payment taken twice or out of nowhere
    let stray = 0;
    for (const type of ['bail', 'bargain', 'vip'] as const) {
      const n = await h.db.selectFrom(TABLE[type]).select((e) => e.fn.countAll<number>().as('n')).where('order_state', '=', 20).executeTakeFirstOrThrow();
      stray += Number(n.n) - out.placed.filter((o) => o.type === type).length;
    }
    let wrongMembership = 0;
    const members = await h.db.selectFrom('memberships').select(['user_id', 'starts_at', 'ends_at']).execute();
    for (const m of members) if (m.ends_at - m.starts_at !== (out.vipByBuyer.get(m.user_id) ?? 0) * 365 * DAY) wrongMembership++;
    wrongMembership += [...out.vipByBuyer.keys()].filter((id) => !members.some((m) => m.user_id === id)).length;
    return { paidTwice, lost, wrongAmount, unrefunded, stray, wrongMembership };
  } finally {
    await h.close();
  }
}

const pct = (xs: number[], q: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]! : NaN);
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER BUDGET');

export async function run() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'changqi-bench-deals-'));
  const pgSchema = await postgresSchema();
  if (pgSchema) process.env.BENCH_DEALS_URL = pgSchema.url;
  console.log(`on ${pgSchema ? 'PostgreSQL' : 'SQLite'}`);
  try {
    const market = await prepare(dir);
    // BENCH_PROFILE=<folder>: the server writes a CPU profile there when it stops
    const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
    const server = await startChild(fileURLToPath(import.meta.url), { BENCH_DEALS_DIR: dir }, 'deals server', profile);
    const out: Outcome = { placed: [], notices: 0, secondAttempts: 0, cancelled: 0, vipByBuyer: new Map() };
    let seconds: number, ordersInRun: number, noticesInRun: number, twiceInRun: number, cancelledInRun: number;
    try {
      // warm-up, not timed: one buyer through every order type and every way of notifying
      await buyerLoop(server.port, market.buyers[0]!, market.fee, market.vipCost, Infinity, out, 12);
      for (const xs of Object.values(timings)) xs.length = 0;
      const warm = { placed: out.placed.length, notices: out.notices, secondAttempts: out.secondAttempts, cancelled: out.cancelled };
      const t0 = Date.now();
      await Promise.all(market.buyers.map((b) => buyerLoop(server.port, b, market.fee, market.vipCost, t0 + SECONDS * 1000, out)));
      seconds = (Date.now() - t0) / 1000;
      ordersInRun = out.placed.length - warm.placed;
      noticesInRun = out.notices - warm.notices;
      twiceInRun = out.secondAttempts - warm.secondAttempts;
      cancelledInRun = out.cancelled - warm.cancelled;
    } finally {
      await stop(server.child);
      agent.destroy();
    }
    const a = await audit(dir, out);
    const perS = ordersInRun / seconds;
    console.log(`${BUYERS} buyers for ${seconds.toFixed(1)} s: ${ordersInRun} orders paid (${perS.toFixed(0)}/s, budget >= ${BUDGET_ORDERS_PER_S}/s)  `
      + `${BUYERS === 200 ? verdict(perS >= BUDGET_ORDERS_PER_S) : '(budget for 200 buyers)'}`);
    console.log(`  ${noticesInRun} notifications through the notify routes, ${twiceInRun} orders paid by two attempts at once, `
      + `${cancelledInRun} attempts cancelled first (the checks below cover the warm-up's ${out.placed.length - ordersInRun} orders too)`);
    console.log(`latency under that load, p50 / p95 (budget p95 <= ${BUDGET_P95_MS} ms):`);
    for (const [step, xs] of Object.entries(timings)) {
      console.log(`  ${step.padEnd(20)} ${String(xs.length).padStart(6)} requests  ${pct(xs, 0.5).toFixed(1)} / ${pct(xs, 0.95).toFixed(1)} ms  `
        + `${verdict(pct(xs, 0.95) <= BUDGET_P95_MS)}`);
    }
    const checks: [string, number][] = [
      ['failed requests', faults.length], ['orders paid twice', a.paidTwice], ['orders lost (not paid, or no paid payment)', a.lost],
      ['paid amounts differing from the order', a.wrongAmount], ['second payments not kept for refund', a.unrefunded],
      ['paid orders no buyer paid', a.stray], ['memberships of the wrong length', a.wrongMembership],
    ];
    for (const [what, n] of checks) console.log(`  ${what}: ${n} (budget 0)  ${n === 0 ? 'ok' : 'FAILED'}`);
    for (const f of faults.slice(0, 5)) console.log(`    ${f}`);
    if (checks.some(([, n]) => n !== 0)) process.exitCode = 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    await pgSchema?.drop();
  }
}
