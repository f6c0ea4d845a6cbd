// Test helpers: a server on a fresh database (in-memory SQLite, or a fresh schema of the
// PostgreSQL database in TEST_DATABASE_URL), users signed in directly, forms posted via inject.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { Value } from 'typebox/value';
import type { BodyOf, EndpointDef, Envelope, ReplyOf } from '../api/define';
import { buildServer, type BuildOptions } from './app';
import { openDatabase, now, type DbHandle } from './db';
import { migrateToLatest } from './db/migrate';
import { seed } from './db/seed';
import { testSettings, type Settings } from './settings';
import { createSession } from './services/sessions';
import type { User } from './db/tables/users';
import { ownOrder } from './repos/deals';
import { paymentByRef } from './repos/payments';
import { payRefOf } from './services/payments/sandbox';
import { settleNotice, startPayment } from './services/payments/service';

export interface TestServer {
  app: FastifyInstance;
  database: DbHandle;
  settings: Settings;
  /** DATA_DIR of this server: a fresh temporary folder */
  dataDir: string;
  /** POSTs a form (fields as text) with an optional token; returns the parsed envelope */
  post<D = any>(url: string, form?: Record<string, string | number>, token?: string): Promise<Envelope<D>>;
  /**
   * POSTs to an endpoint of the contract and answers its `data`, after checking that the reply is a
   * success and keeps the endpoint's reply schema (no field missing, none of the wrong type, none extra).
   */
  call<E extends EndpointDef>(def: E, form?: FormOf<E>, token?: string): Promise<ReplyOf<E>>;
  /** creates a user (defaults: a fresh mobile) and a session for it */
  signIn(over?: Partial<User>): Promise<{ user: User; token: string }>;
  close(): Promise<void>;
}

/** A form for an endpoint: its fields as they travel, text or number. */
export type FormOf<E extends EndpointDef> = { [K in keyof BodyOf<E>]?: string | number };

/** The data of a success reply that keeps the endpoint's reply schema; throws naming every fault. */
export function checkedReply<E extends EndpointDef>(def: E, r: Envelope): ReplyOf<E> {
  if (r.code !== 1) throw new Error(`${def.path} answered code ${r.code}: ${r.msg}`);
  const faults = Value.Errors(def.reply, r.data);
  if (faults.length) {
    const lines = faults.slice(0, 10).map((f) => `  ${f.instancePath || '(data)'}: ${f.keyword} ${JSON.stringify(f.params)}`);
    throw new Error(`${def.path} answered data its reply schema does not allow:\n${lines.join('\n')}`);
  }
  return r.data as ReplyOf<E>;
}

let counter = 0;

async function freshDatabase(): Promise<DbHandle> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return openDatabase(':memory:');
  // one schema per test server, dropped on close
  const schema = `t_${process.pid}_${Date.now().toString(36)}_${counter++}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  const h = openDatabase(u.toString());
  return {
    ...h,
    close: async () => {
      await h.close();
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    },
  };
}

/** `market: true` adds the demo marketplace to the seed (left out by default: tests make their own listings). */
export async function testServer(opts: { settings?: Partial<Settings>; seed?: boolean; market?: boolean } & Partial<Omit<BuildOptions, 'settings' | 'database'>> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'changqi-test-'));
  const settings = testSettings({ dataDir, ...opts.settings });
  const database = await freshDatabase();
  await migrateToLatest(database.db);
  if (opts.seed !== false) await seed(database.db, settings, { pictures: false, market: opts.market ?? false });
  const app = await buildServer({ log: false, distDir: path.join(dataDir, 'no-dist'), ...opts, settings, database });
  await app.ready();

  let n = 0;
  const t: TestServer = {
    app, database, settings, dataDir,
    async post(url, form = {}, token) {
      const res = await app.inject({
        method: 'POST', url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token !== undefined ? { token } : {}) },
        payload: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
      });
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
      return res.json();
    },
    async call(def, form, token) {
      return checkedReply(def, await t.post('/' + def.path.replace(/^\/+/, ''), form as Record<string, string | number>, token));
    },
    async signIn(over = {}) {
      const t0 = now();
      const mobile = over.mobile ?? `139${String(process.pid % 10000).padStart(4, '0')}${String(n++).padStart(4, '0')}`;
      const user = await database.db.insertInto('users').values({
        mobile, password_hash: null, nickname: '测试车商', avatar: '', brand: '', addr: '', dealer_type: '', company_name: '',
        duty: '', is_dealer: null, wechat_unionid: null, created_at: t0, updated_at: t0, ...over,
      } as any).returningAll().executeTakeFirstOrThrow();
      const token = await createSession(database.db, user.id, settings.sessionDays);
      return { user, token };
    },
    async close() {
      await app.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/** A multipart body with one file field, for inject. */
export function multipartBody(field: string, filename: string, content: Buffer, type = 'application/octet-stream') {
  const boundary = `----changqi${crypto.randomBytes(8).toString('hex')}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, content, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Pays `userId`'s unpaid order as the app does, in the sandbox: the checkout prepares the payment,
 * then the sandbox provider's notice of it is taken. The order is then paid by a real payment,
 * which a refund can give back.
 */
export async function payInSandbox(t: TestServer, userId: number, orderType: 'bail' | 'bargain' | 'vip', orderId: number, payType: 'alipay' | 'wechat' = 'alipay') {
  const ctx = t.app.ctx;
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  const order = await ownOrder(ctx.db, userId, orderType, orderId);
  if (!order) throw new Error(`no ${orderType} order ${orderId} of user ${userId}`);
  const data = await startPayment(ctx, userId, orderType, orderId, payType, 'http://127.0.0.1/notify');
  const payment = await paymentByRef(ctx.db, 'sandbox', payRefOf(data));
  const notice = await ctx.paymentSandbox!.paidNotice(payType, { outTradeNo: payment!.out_trade_no, amount: order.total_price });
  await settleNotice(ctx, payType, Buffer.from(notice.body), notice.headers, quiet);
  return payment!.out_trade_no;
}
