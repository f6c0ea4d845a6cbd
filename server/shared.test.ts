// Two servers on one database, as the processes of WORKERS > 1 are: what one counts or changes the
// other sees. On SQLite each has a connection of its own to one file; on PostgreSQL each its own pool.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import { endpoint } from '../api/define';
import { settingList } from '../api/setting';
import { getBrand } from '../api/car';
import { buildServer } from './app';
import { openDatabase, type DbHandle } from './db';
import { migrateToLatest } from './db/migrate';
import { seed } from './db/seed';
import { handle } from './http/route';
import { storedKey } from './http/rateLimits';
import { testServer, type TestServer } from './testing';
import { testSettings } from './settings';
import { commands } from './cli';
import { demoCatalogue, loadCatalogue } from './services/catalogue';
import { CHECK_MS } from './services/cacheVersions';
import { createSession } from './services/sessions';
import { now } from './db';

/**
 * Three routes, because requests are counted per route: each test spends the allowance of its own
 * routes and leaves the others untouched.
 */
const limited = endpoint('api/test/limited', 'public', Type.Object({}), Type.Object({}));
const other = endpoint('api/test/other', 'public', Type.Object({}), Type.Object({}));
const brief = endpoint('api/test/brief', 'public', Type.Object({}), Type.Object({}));
/**
 * The 60-second windows outlast their test, so no count restarts midway; the 400 ms one is short
 * enough to wait out.
 */
const extraRoutes = [
  handle(limited, () => ({}), { limit: { max: 3, windowMs: 60_000 } }),
  handle(other, () => ({}), { limit: { max: 1, windowMs: 60_000 } }),
  handle(brief, () => ({}), { limit: { max: 1, windowMs: 400 } }),
];

let apps: FastifyInstance[] = [];
/**
 * Used for changes made outside the servers' request handling. On SQLite it is a third connection
 * to the file; on PostgreSQL it is the handle the servers already use.
 */
let writer: DbHandle;
let pgServer: TestServer | undefined;
/**
 * Holds the SQLite connections opened here, for afterAll to close. It stays empty on PostgreSQL,
 * where pgServer closes its own handle and drops its schema.
 */
const handles: DbHandle[] = [];
let dir = '';

beforeAll(async () => {
  if (process.env.TEST_DATABASE_URL) {
    pgServer = await testServer({ extraRoutes });
    // a second server on the same schema: its requests go over other connections of the pool
    const b = await buildServer({ log: false, distDir: path.join(pgServer.dataDir, 'no-dist'), settings: pgServer.settings, database: pgServer.database, extraRoutes });
    await b.ready();
    apps = [pgServer.app, b];
    writer = pgServer.database;
    return;
  }
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'changqi-shared-'));
  // A file is needed here: testSettings defaults to ':memory:', which would give each connection a
  // database of its own. The override wins because testSettings spreads it last.
  const settings = testSettings({ dataDir: dir, databaseUrl: path.join(dir, 'db.sqlite') });
  const open = () => { const h = openDatabase(settings.databaseUrl); handles.push(h); return h; };
  const first = open();
  // Schema and seed go in once, through the first connection, before the second is opened, so both
  // servers start on the same finished data.
  await migrateToLatest(first.db);
  await seed(first.db, settings, { pictures: false, market: false });
  apps = [];
  // The array is built before the loop starts, so the second connection is already open when the
  // first server is built.
  for (const database of [first, open()]) {
    const app = await buildServer({ log: false, distDir: path.join(dir, 'no-dist'), settings, database, extraRoutes });
    await app.ready();
    apps.push(app);
  }
  // an operator command's own connection
  writer = open();
});

afterAll(async () => {
  // Servers close before the connections they use, and the folder goes last, once no connection
  // holds the database file.
  for (const app of apps) await app.close();
  for (const h of handles) await h.close();
  await pgServer?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes through inject, so no port is opened. In the envelope, code 1 is a success and code 0 a
 * refusal.
 */
const post = async (app: FastifyInstance, url: string) => (await app.inject({ method: 'POST', url })).json() as { code: number; msg: string; data: any };
/**
 * Waits one CHECK_MS plus a 50 ms margin, the time within which both servers are expected to drop
 * a kept reply that has become stale.
 */
const settled = () => new Promise((r) => setTimeout(r, CHECK_MS + 50));

describe('rate limits shared by the servers on one database', () => {
  it('counts the requests to either server against one limit, per route', async () => {
    const codes = [];
    // Alternates the servers: requests 0, 2 and 4 go to the first, 1 and 3 to the second. Neither
    // gets more than 3, so separate counts would accept all five; one shared count refuses the
    // fourth and fifth.
    for (let i = 0; i < 5; i++) codes.push((await post(apps[i % 2]!, '/api/test/limited')).code);
    expect(codes).toEqual([1, 1, 1, 0, 0]);
    expect((await post(apps[1]!, '/api/test/limited')).msg).toBe('操作过于频繁，请稍后再试');
    // another route's limit is its own
    expect((await post(apps[0]!, '/api/test/other')).code).toBe(1);
    expect((await post(apps[1]!, '/api/test/other')).code).toBe(0);
  });

  it('starts counting again once the window has passed', async () => {
    expect((await post(apps[0]!, '/api/test/brief')).code).toBe(1);
    expect((await post(apps[1]!, '/api/test/brief')).code).toBe(0);
    // 450 ms outlasts the 400 ms window. The single request then allowed is again shared: the
    // second server takes it and the first is refused.
    await new Promise((r) => setTimeout(r, 450));
    expect((await post(apps[1]!, '/api/test/brief')).code).toBe(1);
    expect((await post(apps[0]!, '/api/test/brief')).code).toBe(0);
  });

  it('keeps a long key (a made-up token) within the column', () => {
    const k = storedKey('POST /api/user/info', `s ${'x'.repeat(5000)}`);
    expect(k.length).toBeLessThanOrEqual(200);
    // The two tokens have the same length and differ only in their last character, so merely
    // cutting the key to fit would make two clients share one count.
    expect(k).not.toBe(storedKey('POST /api/user/info', `s ${'x'.repeat(4999)}y`));
  });
});

describe('kept replies cleared on every server', () => {
  it('answers a setting changed by the operator command on both servers', async () => {
    // Asking both servers first gives each the chance to keep the old reply; without this the
    // later check could pass with nothing stale to clear.
    for (const app of apps) expect((await post(app, `/${settingList.path}`)).data.basic_step).not.toContain('新的流程');
    const out: string[] = [];
    await commands['setting:set']!.run(['basic_step', '<p>新的流程</p>'], { settings: testSettings(), database: writer, out: (l) => out.push(l) });
    await settled();
    for (const app of apps) expect((await post(app, `/${settingList.path}`)).data.basic_step).toBe('<p>新的流程</p>');
  });

  it('answers an imported brand name on both servers', async () => {
    const audi = (d: { car_id: number; name: string }[]) => d.find((b) => b.car_id === 1)?.name;
    for (const app of apps) expect(audi((await post(app, `/${getBrand.path}`)).data)).toBe('奥迪');
    // Works on a deep copy, so the rename does not touch the objects demoCatalogue returned. Only
    // brand 1 is loaded again.
    const brands = structuredClone(demoCatalogue().filter((b) => b.id === 1));
    brands[0]!.name = '奥迪汽车';
    await loadCatalogue(writer.db, brands);
    await settled();
    for (const app of apps) expect(audi((await post(app, `/${getBrand.path}`)).data)).toBe('奥迪汽车');
  });
});

describe('sessions across the servers', () => {
  it('refuses a token signed out on the other server at once, though this one had just read it', async () => {
    const t0 = now();
    const user = await writer.db.insertInto('users').values({
      mobile: '13912340001', password_hash: null, nickname: '车商', avatar: '', brand: '', addr: '', dealer_type: '', company_name: '', duty: '',
      is_dealer: null, wechat_unionid: null, created_at: t0, updated_at: t0,
    } as any).returning('id').executeTakeFirstOrThrow();
    const token = await createSession(writer.db, user.id, 30);
    const who = async (app: FastifyInstance) => (await app.inject({ method: 'POST', url: '/api/user/getMsg', headers: { token } })).json() as { code: number };
    // Both servers accept the token before it is signed out, so the first has already read the
    // session when the second ends it. No settled() wait follows the logout: unlike the kept
    // replies above, a session must be refused on the very next request.
    expect((await who(apps[0]!)).code).toBe(1);
    expect((await who(apps[1]!)).code).toBe(1);
    expect((await apps[1]!.inject({ method: 'POST', url: '/api/user/logout', headers: { token } })).json()).toMatchObject({ code: 1 });
    expect((await who(apps[0]!)).code).toBe(401);
  });
});
