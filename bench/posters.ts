// `npm run bench -- posters`: the share posters against the server on 127.0.0.1 (a fresh SQLite
// database with the demo catalogue in a temporary folder). Car sources with a dealer's photo each
// (1600×1200, as uploads are stored): every poster drawn cold (its first request: the photo read
// and decoded, the poster drawn, encoded as JPEG, stored and recorded), then the same posters
// served again while kept. Times are the client's, request sent to reply read, over one kept-alive
// connection; every reply is checked (the kept ones name the poster drawn first, whose file is a
// 750×1334 JPEG). The app's poster with each dealer's own QR code is measured the same way.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createCanvas } from '@napi-rs/canvas';
import sharp from 'sharp';
import { carPoster, qrCode } from '../api/poster';
import { buildServer } from '../server/app';
import { now, openDatabase } from '../server/db';
import { migrateToLatest } from '../server/db/migrate';
import { seed } from '../server/db/seed';
import { LISTING_STATE } from '../server/db/states';
import { createSession } from '../server/services/sessions';
import { testSettings } from '../server/settings';
import { successOf, Tally } from './check';

const BUDGET_COLD_MS = 150;
const BUDGET_KEPT_MS = 5;
const LISTINGS = 20;
const KEPT_ROUNDS = 10;
const A4L = 10101;

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const verdict = (ms: number, budget: number) => `(budget <= ${budget} ms)  ${ms <= budget ? 'ok' : 'OVER BUDGET'}`;
const fmt = (ms: number) => ms.toFixed(2).padStart(7);

/** A dealer's photo: a car-coloured block on a gradient, different for each listing. */
async function photoOf(i: number): Promise<Buffer> {
  const c = createCanvas(1600, 1200);
  const g = c.getContext('2d');
  const grad = g.createLinearGradient(0, 0, 1600, 1200);
  grad.addColorStop(0, `hsl(${i * 37 % 360}, 30%, 70%)`);
  grad.addColorStop(1, '#333333');
  g.fillStyle = grad;
  g.fillRect(0, 0, 1600, 1200);
  g.fillStyle = `hsl(${i * 71 % 360}, 70%, 45%)`;
  g.fillRect(300, 500, 1000, 350);
  return c.encode('jpeg', 85);
}

export async function run() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'changqi-bench-posters-'));
  const settings = testSettings({ dataDir: dir, databaseUrl: path.join(dir, 'db.sqlite') });
  const database = openDatabase(settings.databaseUrl);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    await migrateToLatest(database.db);
    await seed(database.db, settings, { pictures: false, market: false });
    const app = await buildServer({ settings, database, log: false, distDir: path.join(dir, 'no-dist') });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const db = database.db;
    const t0 = now();
    const owner = await db.insertInto('users').values({
      mobile: '13912340000', password_hash: null, nickname: '王经理', avatar: '', brand: '奥迪', addr: '上海市', dealer_type: '4S店',
      company_name: '上海畅行汽车贸易有限公司', duty: '', is_dealer: 1, wechat_unionid: null, created_at: t0, updated_at: t0,
    }).returning('id').executeTakeFirstOrThrow();
    // each listing's poster asked for by a dealer of its own, as dealers share what they look at
    const tokens: string[] = [];
    const ids: number[] = [];
    for (let i = 0; i <= LISTINGS; i++) {
      const photo = await app.ctx.storage.put('uploads', await photoOf(i), 'jpg');
      const id = (await db.insertInto('listings').values({
        kind: 'publish', discounts: 0, user_id: owner.id, model_id: A4L, brand_id: 1, name: `奥迪A4L 2024款 40 TFSI 时尚动感型 ${i + 1}号车`,
        carstatus: '现货', validity: 7, expires_at: t0 + 7 * 86400, facade: '矿石白', interior: '黑色', area: '全国', location: '全国', area_id: 14,
        procedure: '', rule_id: null, cost: (28 + i / 10).toFixed(1), car_price: '32.18万', price_type: 1, variate: '优惠5.2点', variate_price: '0.52',
        memo: '', image: photo, licenseaddr: '', updistance: '', state: LISTING_STATE.LIVE, created_at: t0, updated_at: t0,
      }).returning('id').executeTakeFirstOrThrow()).id;
      await db.insertInto('listing_photos').values({ listing_id: id, path: photo, sort: 0 }).execute();
      ids.push(id);
      const viewer = await db.insertInto('users').values({
        mobile: `1381234${String(i).padStart(4, '0')}`, password_hash: null, nickname: `车商${i}`, avatar: '', brand: '', addr: '', dealer_type: '',
        company_name: '', duty: '', is_dealer: null, wechat_unionid: null, created_at: t0, updated_at: t0,
      }).returning('id').executeTakeFirstOrThrow();
      tokens.push(await createSession(db, viewer.id, 30));
    }

    const post = (url: string, body: string, token: string) => new Promise<{ ms: number; status: number; text: string }>((resolve, reject) => {
      const start = performance.now();
      const req = http.request({
        host: '127.0.0.1', port, path: url, method: 'POST', agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), token },
      }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ ms: performance.now() - start, status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      });
      req.on('error', reject);
      req.end(body);
    });
    // the listings' posters, each asked for by its own dealer; the app's poster of each of these dealers
    const asks = {
      listing: (i: number) => post('/api/car/poster', `car_id=${ids[i]}`, tokens[i]!),
      app: (i: number) => post('/api/user/qrCode', '', tokens[i]!),
    };
    // every reply is checked and the failed ones counted: a failed one fails the run
    const tally = new Tally();
    const checks = { listing: successOf(carPoster, (d) => (d.urlimg ? undefined : 'no picture')), app: successOf(qrCode, (d) => (d.urlimg ? undefined : 'no picture')) };
    /** the poster's address, '' when the reply failed */
    const urlOf = (kind: keyof typeof checks, what: string, r: { status: number; text: string }) => {
      const fault = checks[kind](r.status, r.text, what);
      tally.see(fault);
      return fault ? '' : (JSON.parse(r.text) as { data: { urlimg: string } }).data.urlimg;
    };

    // the process's first poster loads the font (the server does it at start): told, not budgeted
    const first = await asks.listing(LISTINGS);
    urlOf('listing', 'first poster', first);

    const lines: string[] = [];
    for (const kind of ['listing', 'app'] as const) {
      const ask = asks[kind];
      const cold: number[] = [];
      const drawn: string[] = [];
      for (let i = 0; i < LISTINGS; i++) {
        const r = await ask(i);
        cold.push(r.ms);
        drawn.push(urlOf(kind, `poster ${i}`, r));
      }
      if (new Set(drawn).size !== LISTINGS) tally.fail(`two ${kind} posters are the same picture (or failed)`);
      for (const url of drawn.filter(Boolean)) {
        const meta = await sharp(path.join(dir, new URL(url).pathname)).metadata().catch(() => undefined);
        if (meta?.format !== 'jpeg' || meta.width !== 750 || meta.height !== 1334) tally.fail(`${url}: ${meta?.format} ${meta?.width}×${meta?.height}`);
      }
      const kept: number[] = [];
      for (let r = 0; r < KEPT_ROUNDS; r++) {
        for (let i = 0; i < LISTINGS; i++) {
          const r = await ask(i);
          const url = urlOf(kind, `poster ${i}`, r);
          if (url && url !== drawn[i]) tally.fail(`${kind} poster ${i} drawn again while what it shows stayed the same`);
          kept.push(r.ms);
        }
      }
      const name = kind === 'listing' ? 'car source poster' : 'app poster (QR code)';
      lines.push(`${name.padEnd(22)} drawn cold, ${String(cold.length).padStart(3)} posters:  median ${fmt(pct(cold, 0.5))} ms, p95 ${fmt(pct(cold, 0.95))} ms  ${verdict(pct(cold, 0.95), BUDGET_COLD_MS)}`);
      lines.push(`${name.padEnd(22)} served kept, ${String(kept.length).padStart(3)} requests: median ${fmt(pct(kept, 0.5))} ms, p95 ${fmt(pct(kept, 0.95))} ms  ${verdict(pct(kept, 0.95), BUDGET_KEPT_MS)}`);
    }

    console.log(`first poster of the process (loads the font): ${fmt(first.ms)} ms  (the server loads it at start)`);
    for (const l of lines) console.log(l);
    console.log(tally.report());
    await app.close();
  } finally {
    agent.destroy();
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
