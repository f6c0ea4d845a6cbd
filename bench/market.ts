// The market the benchmarks run on: LISTINGS generated listings (1 000 000 unless BENCH_LISTINGS
// says otherwise) over the demo catalogue, in a SQLite database of its own, built in one
// transaction with prepared inserts, the keyword index filled after the rows. 2000 dealers, one in
// twenty a current VIP member (publishing twice as much), one in thirty-three a lapsed one; 15 %
// wanted requests, 7 % of the car sources special-price, 5 % withdrawn and 5 % expired; ids grow
// with the publication time over thirty days.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, now } from '../server/db';
import { migrateToLatest } from '../server/db/migrate';
import { seed } from '../server/db/seed';
import { random } from '../server/db/seed/market';
import { createSession } from '../server/services/sessions';
import { testSettings, type Settings } from '../server/settings';

export const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 1_000_000);
const DEALERS = 2000;
const SPAN = 30 * 86400;
const REMARKS = ['现车在库，手续齐全', '店内展车，支持验车', '量大从优，欢迎同行', '原厂质保', '资源稀缺，先到先得', '可开增票，支持异地提车', '期货一周到店', ''];
const HOT = [36, 10, 1, 9, 51, 154, 7, 187, 8, 52, 188, 11];
// as the listing_priority migration keys the keyword index
const RANK_STEP = 4294967296;

/** The settings of a benchmark server on the market in `dir` (addresses under PUBLIC_URL, no logs). */
export const marketSettings = (dir: string): Settings =>
  testSettings({ dataDir: dir, databaseUrl: path.join(dir, 'bench.sqlite'), logLevel: 'silent', publicUrl: 'http://bench.local/' });

/** Builds the market in `dir`; returns a session token of a dealer. */
export async function buildMarket(dir: string): Promise<string> {
  const settings = marketSettings(dir);
  const h = openDatabase(settings.databaseUrl);
  await migrateToLatest(h.db);
  await seed(h.db, settings, { pictures: false, market: false });
  const t = now();
  const sqlite = h.sqlite!;
  const models = sqlite.prepare(`SELECT m.id, m.name, m.price, s.fullname, s.brand_id FROM models m JOIN series s ON s.id = m.series_id`).all() as
    { id: number; name: string; price: string | null; fullname: string; brand_id: number }[];
  const hot = models.filter((m) => HOT.includes(m.brand_id));
  const addUser = sqlite.prepare(`INSERT INTO users (mobile, nickname, company_name, is_dealer, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)`);
  const addMembership = sqlite.prepare(`INSERT INTO memberships (user_id, starts_at, ends_at, updated_at) VALUES (?, ?, ?, ?)`);
  const addListing = sqlite.prepare(`INSERT INTO listings (kind, discounts, user_id, model_id, brand_id, name, carstatus, validity, expires_at,
    facade, interior, area, location, cost, car_price, price_type, variate, memo, image, state, priority, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, '现货', 7, ?, '白色', '黑色', '全国', '全国', ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)`);
  const rnd = random(20261225);
  const t0 = performance.now();
  // the keyword indexes are filled in one statement each after the rows, with the insert trigger's own text
  const triggers = sqlite.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'listings'`).all() as { name: string; sql: string }[];
  const fills = [...triggers.find((x) => x.name === 'listings_grams_ai')!.sql.matchAll(/INSERT INTO (listing_grams\w*)\(rowid, words, grams\)[\s\S]*?\) AS x;/g)];
  if (fills.length < 4 || !fills.every((f) => f[0].includes(`NEW.id + ${RANK_STEP} * NEW.priority AS id`))) throw new Error('the keyword indexes are not the ones this market expects');
  for (const tr of triggers) sqlite.exec(`DROP TRIGGER ${tr.name}`);
  const vip: number[] = [];
  const rest: number[] = [];
  sqlite.transaction(() => {
    for (let i = 0; i < DEALERS; i++) {
      const id = Number(addUser.run(`137${String(i).padStart(8, '0')}`, `车商${i}`, `车商${i}汽车贸易有限公司`, t, t).lastInsertRowid);
      if (i % 20 === 0) {
        addMembership.run(id, t - 100 * 86400, t + 100 * 86400, t);
        vip.push(id);
      } else {
        if (i % 33 === 0) addMembership.run(id, t - 400 * 86400, t - 86400, t);
        rest.push(id);
      }
    }
    const vipShare = (2 * vip.length) / (2 * vip.length + rest.length);
    for (let i = 0; i < LISTINGS; i++) {
      const m = rnd.next() < 0.7 ? rnd.pick(hot) : rnd.pick(models);
      const seek = rnd.next() < 0.15;
      const special = !seek && rnd.next() < 0.07;
      const byVip = rnd.next() < vipShare;
      const created = t - SPAN + Math.floor((i * SPAN) / LISTINGS);
      const guide = m.price ? Number(m.price) : 20;
      const image = !seek && rnd.next() < 0.6 ? `uploads/bench/${rnd.int(1000)}.jpg` : '';
      addListing.run(seek ? 'seek' : 'publish', special ? 1 : 0, byVip ? rnd.pick(vip) : rnd.pick(rest), m.id, m.brand_id, `${m.fullname} ${m.name}`,
        rnd.next() < 0.05 ? t - 86400 : t + 7 * 86400, String(Math.round(guide * 95) / 100), m.price ? `${m.price}万` : '',
        seek ? '' : '/优惠0.5', rnd.pick(REMARKS), image, rnd.next() < 0.05 ? 0 : 1, byVip ? 1 : 0, created, created);
    }
    // the indexed text of every listing, worked out once for all the indexes
    const [all] = fills;
    sqlite.exec(all![0].replace(/^INSERT INTO listing_grams\(rowid, words, grams\)\s*SELECT x\.id, x\.t, /, 'CREATE TEMP TABLE bench_grams AS SELECT x.id AS key, x.t AS words, ')
      .replace(' FROM (SELECT DISTINCT', ' AS grams FROM (SELECT DISTINCT').replace(/;$/, '')
      .replaceAll('NEW.', 'l.').replace('FROM (SELECT 1 AS one) AS o', 'FROM listings l'));
    for (const [statement, table] of fills) {
      // each index holds the listings its trigger statement names
      const holds = / WHERE ([^()]*)\) AS x;$/.exec(statement)?.[1]?.replaceAll('NEW.', 'l.') ?? '1';
      sqlite.exec(`INSERT INTO ${table}(rowid, words, grams) SELECT g.key, g.words, g.grams FROM bench_grams g JOIN listings l ON l.id = g.key % ${RANK_STEP}
        WHERE ${holds} ORDER BY g.key`);
      // as the migrations leave a filled index
      sqlite.exec(`INSERT INTO ${table}(${table}) VALUES ('optimize')`);
    }
    // the distinct texts, as the listings' insert trigger adds them (migration listing_texts)
    sqlite.exec('INSERT OR IGNORE INTO listing_texts(t) SELECT DISTINCT words FROM bench_grams');
    sqlite.exec(`INSERT INTO listing_texts_grams(listing_texts_grams) VALUES ('optimize')`);
    sqlite.exec('DROP TABLE bench_grams');
    for (const tr of triggers) sqlite.exec(tr.sql);
  })();
  const token = await createSession(h.db, rest[0]!, 30);
  sqlite.pragma('optimize');
  await h.close();
  const mb = fs.statSync(settings.databaseUrl).size / 1024 / 1024;
  console.log(`built ${LISTINGS.toLocaleString('en')} listings in ${((performance.now() - t0) / 1000).toFixed(1)} s (database ${mb.toFixed(0)} MB)`);
  return token;
}

/** The market: built in a fresh folder, or once in BENCH_MARKET and kept for the next runs. */
export async function keptMarket(prefix: string): Promise<{ dir: string; token: string; keep: boolean }> {
  const kept = process.env.BENCH_MARKET;
  if (!kept) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    return { dir, token: await buildMarket(dir), keep: false };
  }
  const tokenFile = path.join(kept, 'token');
  if (!fs.existsSync(tokenFile)) {
    fs.mkdirSync(kept, { recursive: true });
    fs.writeFileSync(tokenFile, await buildMarket(kept));
  } else console.log(`the market built before in ${kept}`);
  return { dir: kept, token: fs.readFileSync(tokenFile, 'utf8'), keep: true };
}
