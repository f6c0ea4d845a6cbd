// The catalogue (brands, series, models, configuration), hot search words and the keyword search.
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { getBrand, getCar, getDetail, getFirstSelectCar, getSearch, getType } from '../../api/car';
import type { Settings } from '../settings';
import type { Db } from '../db';
import { now } from '../db';
import { handle } from '../http/route';
import { baseUrl, fullUrl } from '../http/urls';
import { likePattern, searchListings, termsOf, type SearchRow } from '../services/search';
import { catalogueVersion } from '../services/catalogue';

export const SEARCH_PAGE_SIZE = 10;
const MAX_PAGE = 500;

/** Full address of a brand's logo: its own picture, else our drawn badge. */
export const brandLogo = (req: FastifyRequest, s: Settings, b: { id: number; logo: string }) =>
  (b.logo ? fullUrl(req, s, b.logo) : `${baseUrl(req, s)}catalogue/brand/${b.id}.png`);
/** Full address of a model's picture: its own, else our drawn car. */
export const modelPicture = (req: FastifyRequest, s: Settings, m: { id: number; logo: string }) =>
  (m.logo ? fullUrl(req, s, m.logo) : `${baseUrl(req, s)}catalogue/model/${m.id}.png`);

/** Guide price as the forms read it: a decimal and one unit character, or 无. */
export const guidePrice = (price: string | null) => (price ? `${price}万` : '无');

// The catalogue changes only by an import: its lists are kept for a few seconds (an import in
// this process clears them at once, one in another process shows within CACHE_MS).
const CACHE_MS = 10_000;
const cache = new Map<string, { at: number; value: Promise<unknown> }>();
let cacheVersion = -1;
function cached<T>(db: Db, key: string, load: () => Promise<T>): Promise<T> {
  if (cacheVersion !== catalogueVersion()) { cache.clear(); cacheVersion = catalogueVersion(); }
  const k = `${cacheKeyOf(db)}:${key}`;
  const hit = cache.get(k);
  if (hit && Date.now() - hit.at < CACHE_MS) return hit.value as Promise<T>;
  const value = load();
  value.catch(() => cache.delete(k));
  if (cache.size > 5000) cache.clear();
  cache.set(k, { at: Date.now(), value });
  return value;
}
// several servers (tests) may share the process: one cache per database
const dbKeys = new WeakMap<Db, number>();
let dbCount = 0;
const cacheKeyOf = (db: Db): number => {
  let k = dbKeys.get(db);
  if (k === undefined) { k = ++dbCount; dbKeys.set(db, k); }
  return k;
};

async function brandsMatching(db: Db, keyword: string | undefined) {
  let q = db.selectFrom('brands').select(['id', 'name', 'logo', 'initial']);
  // every term must be found in the name or in the pinyin initials, as the listing search does
  for (const t of termsOf(keyword)) {
    const p = likePattern(t);
    q = q.where(sql<boolean>`(lower(name) LIKE ${p} ESCAPE '\\' OR pinyin LIKE ${p} ESCAPE '\\')`);
  }
  return q.orderBy('initial').orderBy('spell').orderBy('id').execute();
}

function resultOf(req: FastifyRequest, s: Settings, r: SearchRow) {
  const guide = /^(\d+(\.\d+)?)万$/.exec(r.car_price)?.[1] ?? (r.car_price || '无');
  const colours = [r.facade, r.interior].filter((c) => c && c !== '不限').join('/');
  const details = r.kind === 'publish'
    ? [`售价${r.cost}万`, r.carstatus, colours, r.area, r.memo]
    : [colours && `颜色${colours}`, r.area && `区域${r.area}`, r.memo];
  const image = r.image ? fullUrl(req, s, r.image) : r.model_id ? modelPicture(req, s, { id: r.model_id, logo: '' }) : '';
  return {
    type: r.kind, id: r.id, image, name: r.name,
    memo: details.filter(Boolean).join(' · '),
    price: r.kind === 'publish' ? guide : '',
    cost: r.cost,
  };
}

export const routes = [
  handle(getBrand, async ({ ctx, req, body }) => {
    const rows = await cached(ctx.db, `brands:${body.keyword ?? ''}`, () => brandsMatching(ctx.db, body.keyword));
    return rows.map((b) => ({ car_id: b.id, name: b.name, logo: brandLogo(req, ctx.settings, b), initial: b.initial }));
  }),

  handle(getType, async ({ ctx, body }) => {
    const rows = await cached(ctx.db, `series:${body.brand_id}`, () => ctx.db.selectFrom('series').select(['id', 'fullname', 'typename'])
      .where('brand_id', '=', body.brand_id).orderBy('sort').orderBy('id').execute());
    return rows.map((s) => ({ car_id: s.id, fullname: s.fullname, typename: s.typename }));
  }),

  handle(getCar, async ({ ctx, req, body }) => {
    const rows = await cached(ctx.db, `models:${body.type_id}`, () => ctx.db.selectFrom('models').select(['id', 'name', 'price', 'yeartype', 'logo'])
      .where('series_id', '=', body.type_id).orderBy('yeartype', 'desc').orderBy('sort').orderBy('id').execute());
    return rows.map((m) => ({ car_id: m.id, name: m.name, price: guidePrice(m.price), yeartype: m.yeartype, logo: modelPicture(req, ctx.settings, m) }));
  }),

  handle(getDetail, async ({ ctx, body }) => {
    const m = await ctx.db.selectFrom('models').select('config').where('id', '=', body.car_id).executeTakeFirst();
    if (!m?.config) return null;
    const record = JSON.parse(m.config) as Record<string, unknown>;
    // values travel as text
    return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, v === null || v === undefined ? null : String(v)]));
  }),

  handle(getSearch, async ({ ctx }) => {
    const rows = await ctx.db.selectFrom('hot_words').select('name').orderBy('sort').orderBy('id').execute();
    return rows.map((r) => ({ name: r.name }));
  }),

  handle(getFirstSelectCar, async ({ ctx, req, body }) => {
    const page = Math.max(1, Math.floor(body.page));
    // deep pages would only make the database walk every match
    if (page > MAX_PAGE) return { list: [], hasPages: false };
    const { rows, more } = await searchListings(ctx.db, ctx.engine, body.wd, page, SEARCH_PAGE_SIZE, now());
    return { list: rows.map((r) => resultOf(req, ctx.settings, r)), hasPages: more };
  }),
];
