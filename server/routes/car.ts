// The catalogue (brands, series, models, configuration), hot search words and the keyword search.
import type { FastifyRequest } from 'fastify';
import { getBrand, getCar, getDetail, getFirstSelectCar, getSearch, getType } from '../../api/car';
import type { EndpointDef } from '../../api/define';
import type { AppContext } from '../context';
import type { Settings } from '../settings';
import { now } from '../db';
import { LISTING_KIND } from '../db/states';
import { handle, type Call, type ReplyCache } from '../http/route';
import { baseUrl, fullUrl, fullUrlAt } from '../http/urls';
import { brandsMatching, hotWords, modelConfig, modelsOfSeries, seriesOfBrand } from '../repos/catalogue';
import { searchListings, type ListFilter, type ListingPage, type ListingRow } from '../repos/listings';
import { andThen, type Soon } from '../db/read';
import { catalogueVersion } from '../services/catalogue';

export const SEARCH_PAGE_SIZE = 10;
// A dealer narrows a list by keyword long before page 50 (500 listings); a deeper page would
// only make the database skip every listing before it.
export const MAX_PAGE = 50;

/** Full address of a brand's logo: its own picture, else our drawn badge. */
export const brandLogo = (req: FastifyRequest, s: Settings, b: { id: number; logo: string }) =>
  (b.logo ? fullUrl(req, s, b.logo) : `${baseUrl(req, s)}catalogue/brand/${b.id}.png`);
/** Full address of a model's picture: its own, else our drawn car. */
const modelPictureAt = (base: string, m: { id: number; logo: string }) => (m.logo ? fullUrlAt(base, m.logo) : `${base}catalogue/model/${m.id}.png`);
export const modelPicture = (req: FastifyRequest, s: Settings, m: { id: number; logo: string }) => modelPictureAt(baseUrl(req, s), m);
/** Full address of a listing's picture: its main photo, else its model's picture ('' without either). */
export const listingPicture = (base: string, r: { image: string; model_id: number | null; model_logo: string | null }) =>
  (r.image ? fullUrlAt(base, r.image) : r.model_id ? modelPictureAt(base, { id: r.model_id, logo: r.model_logo ?? '' }) : '');

/**
 * One page of live listings for a keyword, the search's terms over its index (all listings, or
 * one list with `filter`). Page MAX_PAGE says no more follow and pages past it are empty, so
 * that a list scrolled that far ends with "没有更多了" as any list does.
 */
export function listingsPage(ctx: AppContext, keyword: string | undefined, page: number, filter?: ListFilter): Soon<ListingPage> {
  if (page > MAX_PAGE) return { rows: [], more: false };
  return andThen(searchListings(ctx, keyword, page, SEARCH_PAGE_SIZE, now(), filter), ({ rows, more }) => ({ rows, more: more && page < MAX_PAGE }));
}

/** Guide price as the forms read it: a decimal and one unit character, or 无. */
export const guidePrice = (price: string | null) => (price ? `${price}万` : '无');

// The catalogue changes only by an import: its lists are kept as their replies for a few seconds,
// and an import in any process clears them (services/cacheVersions.ts).
const CACHE_MS = 10_000;
const catalogueCache = <E extends EndpointDef>(key: (c: Call<E>) => string): ReplyCache<E> => ({
  ms: CACHE_MS, key, version: (ctx) => catalogueVersion(ctx.db, ctx.sqlite),
});

export function resultOf(base: string, r: ListingRow) {
  const guide = /^(\d+(\.\d+)?)万$/.exec(r.car_price)?.[1] ?? (r.car_price || '无');
  const colours = [r.facade, r.interior].filter((c) => c && c !== '不限').join('/');
  const carSource = r.kind === LISTING_KIND.CAR_SOURCE;
  const details = carSource
    ? [`售价${r.cost}万`, r.carstatus, colours, r.area, r.memo]
    : [colours && `颜色${colours}`, r.area && `区域${r.area}`, r.memo];
  return {
    type: r.kind, id: r.id, image: listingPicture(base, r), name: r.name,
    memo: details.filter(Boolean).join(' · '),
    price: carSource ? guide : '',
    cost: r.cost,
  };
}

export const routes = [
  handle(getBrand, async ({ ctx, req, body }) => {
    const rows = await brandsMatching(ctx.db, body.keyword);
    return rows.map((b) => ({ car_id: b.id, name: b.name, logo: brandLogo(req, ctx.settings, b), initial: b.initial }));
  }, { cache: catalogueCache(({ ctx, req, body }) => `${baseUrl(req, ctx.settings)} ${body.keyword ?? ''}`) }),

  handle(getType, async ({ ctx, body }) => {
    const rows = await seriesOfBrand(ctx.db, body.brand_id);
    return rows.map((s) => ({ car_id: s.id, fullname: s.fullname, typename: s.typename }));
  }, { cache: catalogueCache(({ body }) => String(body.brand_id)) }),

  handle(getCar, async ({ ctx, req, body }) => {
    const rows = await modelsOfSeries(ctx.db, body.type_id);
    return rows.map((m) => ({ car_id: m.id, name: m.name, price: guidePrice(m.price), yeartype: m.yeartype, logo: modelPicture(req, ctx.settings, m) }));
  }, { cache: catalogueCache(({ ctx, req, body }) => `${baseUrl(req, ctx.settings)} ${body.type_id}`) }),

  handle(getDetail, async ({ ctx, body }) => {
    const config = await modelConfig(ctx.db, body.car_id);
    if (!config) return null;
    const record = JSON.parse(config) as Record<string, unknown>;
    // values travel as text
    return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, v === null || v === undefined ? null : String(v)]));
  }),

  handle(getSearch, async ({ ctx }) => {
    const rows = await hotWords(ctx.db);
    return rows.map((r) => ({ name: r.name }));
  }),

  // at once on SQLite for one term, when the reader thread answers for more (repos/listings.ts)
  handle(getFirstSelectCar, ({ ctx, req, body }) => andThen(listingsPage(ctx, body.wd, Math.max(1, Math.floor(body.page))), ({ rows, more }) => {
    const base = baseUrl(req, ctx.settings);
    return { list: rows.map((r) => resultOf(base, r)), hasPages: more };
  })),
];
