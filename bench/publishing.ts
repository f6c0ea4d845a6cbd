// `npm run bench -- publishing`: against the server on 127.0.0.1 (a fresh SQLite database with the
// demo catalogue in a temporary folder), the one-key recognition of a dealer's 200-line stock list,
// and five 12-megapixel camera photos uploaded side by side, as the car source form sends them.
// The server runs in a child process and sends back in a Server-Timing header its own time of each
// request (Fastify's, from the request's first byte to the reply) and, of an upload, the processing:
// from the body's last byte to the reply (check, re-encode, store), what the upload budget holds.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { upload as uploadDef } from '../api/common';
import { searchKey } from '../api/publish';
import { buildServer } from '../server/app';
import { now, openDatabase } from '../server/db';
import { migrateToLatest } from '../server/db/migrate';
import { seed } from '../server/db/seed';
import { oneKeyCatalogue } from '../server/repos/publishing';
import { createSession } from '../server/services/sessions';
import { testSettings } from '../server/settings';
import { multipartBody } from '../server/testing';
import { successOf, Tally } from './check';

/**
 * Held against the server's own time, not the round trip. A time equal to the budget still passes,
 * and an overrun only changes the printed verdict.
 */
const BUDGET_RECOGNISE_MS = 50;
const BUDGET_UPLOAD_MS = 300;
const LINES = 200;
const WARM_ROUNDS = 30;
const PHOTOS = 5;
const UPLOAD_ROUNDS = 3;
const AUDI = 1;
const BMW = 10;

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: of 30 times, index 15, the 16th smallest. An empty array gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const verdict = (ms: number, budget: number) => `(budget <= ${budget} ms)  ${ms <= budget ? 'ok' : 'OVER BUDGET'}`;

/** A stock list as dealers paste it: every price form, and a line in twenty naming a series the brand has not. */
async function stockList(db: Parameters<typeof oneKeyCatalogue>[0], brandId: number, unknownSeries: string) {
  // The brand must be in the seeded catalogue.
  const brand = (await oneKeyCatalogue(db, brandId))!;
  // Each model stays paired with its series, because a line names the series while the expected
  // answer is the model's id.
  const models = brand.series.flatMap((s) => s.models.map((m) => ({ s, m })));
  // 13 price changes against 6 remarks: the lengths share no factor, so a pairing comes back only
  // after 78 lines. An empty entry leaves its part of the line out.
  const changes = ['优惠4.5', '加4.5万', '加价4500', '+4.5万', '上4500', '↑1万', '减4.5万', '优惠4500', '-4500', '下2万', '↓3000', '优惠 3', ''];
  const remarks = ['现车', '手续齐全 可分期', '', '店车 送膜', '', '置换优先'];
  const lines: string[][] = [];
  const expected: (number | '')[] = [];
  for (let i = 0; i < LINES; i++) {
    if (i % 20 === 19) {
      lines.push([unknownSeries, '16款', '1849', '白', '优惠4.5', '备注']);
      expected.push('');
      continue;
    }
    // The index wraps round, so a brand with fewer models than lines has its models listed again
    // with other changes and remarks.
    const { s, m } = models[i % models.length]!;
    // Takes the first colour name standing before ",#": from "黑,#000|红,#f00" it gives 黑. Without a
    // match the line says 白.
    const colour = /([^,|]+),#/.exec(m.bodyColors)?.[1] ?? '白';
    // Every third line gives the series' full name, the others its short one. Year and price are
    // shortened as well: 2024 becomes 24款 and "32.18" becomes 3218. A model used here must have a
    // price.
    const line = `${i % 3 ? s.name : s.fullname}  ${m.yeartype % 100}款 ${m.price!.replace('.', '')} ${colour} ${changes[i % changes.length]} ${remarks[i % remarks.length]}`;
    // Cells are split at white space, so "优惠 3" becomes two cells and empty parts leave no empty
    // cell behind.
    lines.push(line.trim().split(/\s+/));
    expected.push(m.id);
  }
  // The two arrays run parallel: expected[i] is the answer to line i.
  return { wd: JSON.stringify(lines), expected };
}

/** A photo-like 12-megapixel JPEG (smooth noise), different for each seed. */
async function cameraPhoto(seed: number) {
  const w = 4000, h = 3000;
  const noise = Buffer.alloc(w * h * 3);
  // A xorshift generator, so a seed gives the same noise on each run. Seed 2 starts at 5308871522
  // - 4294967296 = 1013904226. Seed 0 would stay at zero and give a black picture, hence seeds
  // from 1.
  let a = seed * 2654435761 >>> 0;
  for (let i = 0; i < noise.length; i += 4) {
    // Each step goes back to unsigned with >>> 0, since JavaScript's bit operations give signed
    // results and writeUInt32LE throws on a negative number. The buffer's 36,000,000 bytes divide
    // by 4, so the last write ends exactly at its end.
    a = (a ^ (a << 13)) >>> 0; a = (a ^ (a >>> 17)) >>> 0; a = (a ^ (a << 5)) >>> 0;
    noise.writeUInt32LE(a, i);
  }
  return sharp(noise, { raw: { width: w, height: h, channels: 3 } }).blur(1.2).jpeg({ quality: 92 }).toBuffer();
}

/**
 * Shared by both processes: the same folder gives the parent that fills the database and the child
 * that serves it the same file.
 */
const benchSettings = (dir: string) => testSettings({ dataDir: dir, databaseUrl: path.join(dir, 'bench.sqlite') });

// ---- the server, in a process of its own: the clients' work is not counted as its time ----

async function serve(dir: string) {
  const settings = benchSettings(dir);
  const app = await buildServer({ settings, database: openDatabase(settings.databaseUrl), log: false, distDir: path.join(dir, 'no-dist') });
  // kept here: Fastify's own reply.elapsedTime is 0 on a server without logs or response hooks
  const started = new WeakMap<object, number>();
  // Filled once the request's body has been read to its end; a request without an entry gets no
  // process time in its header.
  const received = new WeakMap<object, number>();
  app.addHook('onRequest', (req, _reply, done) => {
    started.set(req, performance.now());
    // Attached in onRequest, before the body is parsed, so the end event cannot pass unheard.
    req.raw.once('end', () => received.set(req, performance.now()));
    done();
  });
  // onSend runs before the headers go out, so the times can still be added, as in "app;dur=12.34,
  // process;dur=10.00". The payload is handed on unchanged.
  app.addHook('onSend', (req, reply, payload, done) => {
    const t = performance.now();
    const at = received.get(req);
    const processing = at === undefined ? '' : `, process;dur=${(t - at).toFixed(2)}`;
    reply.header('server-timing', `app;dur=${(t - started.get(req)!).toFixed(2)}${processing}`);
    done(null, payload);
  });
  // Port 0 lets the system choose a free port; the real one is read back after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

// The module plays two roles: with this variable set it is the forked server, without it only the
// definitions load and run() is left to the caller. The port is sent once the server listens, so
// the parent cannot connect too early.
if (process.env.BENCH_PUBLISHING_DIR) {
  const port = await serve(process.env.BENCH_PUBLISHING_DIR);
  process.on('SIGTERM', () => process.exit(0));
  process.send?.({ port });
}

/** The database with the demo catalogue and one signed-in dealer; the stock lists from its catalogue. */
async function prepare(dir: string) {
  const settings = benchSettings(dir);
  const database = openDatabase(settings.databaseUrl);
  try {
    await migrateToLatest(database.db);
    await seed(database.db, settings, { pictures: false, market: false });
    const t0 = now();
    const user = await database.db.insertInto('users').values({
      mobile: '13900000777', password_hash: null, nickname: '压测车商', avatar: '', brand: '', addr: '', dealer_type: '', company_name: '',
      duty: '', is_dealer: 1, wechat_unionid: null, created_at: t0, updated_at: t0,
    }).returning('id').executeTakeFirstOrThrow();
    // The awaits inside the return finish before the finally closes the database. 'A3' and 'M8'
    // must stay absent from the seeded series of their brands, or the lines expected to go
    // unrecognised would match.
    return {
      token: await createSession(database.db, user.id, 1),
      audi: await stockList(database.db, AUDI, 'A3'),
      bmw: await stockList(database.db, BMW, 'M8'),
    };
  } finally {
    await database.close();
  }
}

/**
 * Times in milliseconds: server and processing come from the Server-Timing header, NaN where it
 * lacks them, and roundTrip from the client's clock.
 */
interface Timed { status: number; text: string; server: number; processing: number; roundTrip: number }

function poster(port: number, token: string) {
  // No limit on sockets: requests sent together get a connection each, while those sent one after
  // another can reuse one.
  const agent = new http.Agent({ keepAlive: true });
  const post = (url: string, body: string | Buffer, type: string) => new Promise<Timed>((resolve, reject) => {
    const started = performance.now();
    const headers = { 'content-type': type, 'content-length': Buffer.byteLength(body), token };
    const req = http.request({ host: '127.0.0.1', port, path: url, method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const timing = String(res.headers['server-timing']);
        // Reads the header written by the onSend hook: "app;dur=12.34, process;dur=10.00" gives
        // 12.34 and 10.
        const [server, processing] = ['app', 'process'].map((k) => Number(new RegExp(`${k};dur=([\\d.]+)`).exec(timing)?.[1] ?? NaN));
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString(), server: server!, processing: processing!, roundTrip: performance.now() - started });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
  return { post, close: () => agent.destroy() };
}

export async function run() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'changqi-bench-publishing-'));
  let child: ChildProcess | undefined;
  try {
    const { token, audi: audiList, bmw: bmwList } = await prepare(dir);
    // Forks this same file; the variable selects the server role and tsx lets Node load the
    // TypeScript.
    child = fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_PUBLISHING_DIR: dir } });
    const server = child;
    const port = await new Promise<number>((resolve, reject) => {
      server.once('message', (m: { port: number }) => resolve(m.port));
      // A child that dies before reporting its port ends the wait with an error. Once the port is
      // known, the later exit changes nothing, as the promise is already settled.
      server.once('exit', (code) => reject(new Error(`the server exited with ${String(code)}`)));
    });
    const { post, close } = poster(port, token);
    // every reply is checked and the failed ones counted; a failed one fails the run
    const tally = new Tally();

    try {
      // --- one-key recognition ---
      const recognise = async (brandId: number, list: { wd: string; expected: (number | '')[] }) => {
        const form = new URLSearchParams({ brand_id: String(brandId), wd: list.wd }).toString();
        const r = await post('/api/onekey/searchKey', form, 'application/x-www-form-urlencoded');
        tally.see(successOf(searchKey, (rows) => {
          const n = list.expected.length;
          // Rows are compared by position, so a reply of the wrong length counts all its lines as
          // wrong.
          const wrong = rows.length === n ? rows.filter((row, i) => row.carid !== list.expected[i]).length : n;
          return wrong ? `recognised ${wrong} of ${n} lines otherwise than expected` : undefined;
        })(r.status, r.text, `brand_id=${brandId}`));
        return { server: r.server, roundTrip: r.roundTrip };
      };
      // the server's first request of all runs code not yet compiled to machine code: it is told apart
      const first = await recognise(BMW, bmwList);
      // The order matters: BMW has taken the start-up cost, so this request shows Audi's catalogue
      // being read, and the warm rounds after it find it kept.
      const cold = await recognise(AUDI, audiList);
      const warm: { server: number; roundTrip: number }[] = [];
      for (let i = 0; i < WARM_ROUNDS; i++) warm.push(await recognise(AUDI, audiList));
      const warmServer = warm.map((w) => w.server);
      // Includes the catalogue read but not the very first request, which has its own verdict.
      const worst = Math.max(cold.server, ...warmServer);
      console.log(`one-key recognition of a ${LINES}-line stock list (every reply checked line by line):`);
      console.log(`  the server's first request (${LINES} lines of 宝马): server ${first.server.toFixed(1)} ms  ${verdict(first.server, BUDGET_RECOGNISE_MS)}`);
      console.log(`  奥迪, its catalogue read: server ${cold.server.toFixed(1)} ms, round trip ${cold.roundTrip.toFixed(1)} ms`);
      console.log(`  奥迪, next ${WARM_ROUNDS} (catalogue kept): server median ${median(warmServer).toFixed(1)} ms, worst ${Math.max(...warmServer).toFixed(1)} ms; `
        + `round trip median ${median(warm.map((w) => w.roundTrip)).toFixed(1)} ms`);
      console.log(`  worst server time after the first request ${worst.toFixed(1)} ms  ${verdict(worst, BUDGET_RECOGNISE_MS)}`);

      // --- five photos side by side ---
      const photos = await Promise.all(Array.from({ length: PHOTOS }, (_, i) => cameraPhoto(i + 1)));
      const bodies = photos.map((p, i) => multipartBody('file', `IMG_000${i}.jpg`, p, 'image/jpeg'));
      const upload = async (i: number) => {
        const { payload, headers } = bodies[i]!;
        const r = await post('/api/common/upload', payload, headers['content-type']);
        tally.see(successOf(uploadDef, (d) => {
          // The address must have the expected form, and the file must lie in the folder both
          // processes share.
          if (!/^uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/.test(d.url)) return `answered the address ${d.url}`;
          return fs.existsSync(path.join(dir, d.url)) ? undefined : `${d.url} was not stored`;
        })(r.status, r.text, `IMG_000${i}.jpg`));
        return r;
      };
      // Stays out of the figures below, which cover the rounds only.
      const alone = await upload(0);
      console.log(`five 12-megapixel photos (${photos.map((p) => (p.length / 1024 / 1024).toFixed(1)).join(', ')} MB) uploaded side by side:`);
      console.log(`  one photo alone first: processing ${alone.processing.toFixed(0)} ms, server ${alone.server.toFixed(0)} ms`);
      const processing: number[] = [];
      const server: number[] = [];
      for (let round = 0; round < UPLOAD_ROUNDS; round++) {
        const started = performance.now();
        // All five requests start before any reply is awaited. Three rounds leave 15 values in
        // each array.
        const times = await Promise.all(photos.map((_, i) => upload(i)));
        processing.push(...times.map((x) => x.processing));
        server.push(...times.map((x) => x.server));
        console.log(`  round ${round + 1}: processing ${times.map((x) => x.processing.toFixed(0)).join(', ')} ms; `
          + `server (from the first byte) ${times.map((x) => x.server.toFixed(0)).join(', ')} ms; all five stored after ${(performance.now() - started).toFixed(0)} ms`);
      }
      console.log(`  server time from the first byte: median ${median(server).toFixed(0)} ms, worst ${Math.max(...server).toFixed(0)} ms`);
      // The worst upload is judged, on processing alone, as the time from the first byte also
      // holds the body's transfer.
      const worstUpload = Math.max(...processing);
      console.log(`  processing of each upload: median ${median(processing).toFixed(0)} ms, worst ${worstUpload.toFixed(0)} ms  ${verdict(worstUpload, BUDGET_UPLOAD_MS)}`);
      console.log(tally.report());
    } finally {
      close();
    }
  } finally {
    if (child && child.exitCode === null) {
      // Listening starts before the signal is sent, so the exit cannot be missed. The folder is
      // removed only after the child, which has the database in it open, is gone.
      const gone = once(child, 'exit');
      child.kill('SIGTERM');
      await gone;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
