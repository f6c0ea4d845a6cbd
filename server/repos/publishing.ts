// Publishing: new car sources (one, or a one-key batch at once) and wanted requests, what they are
// checked against (models, 规格, areas), and the catalogue one-key recognition reads.
import { sql } from 'kysely';
import type { Db } from '../db';
import { engineOf } from '../db/engine';
import { fixedRead } from '../db/read';
import type { NewListing } from '../db/tables/listings';
import { inTransaction } from '../db/transaction';

/** A model with what a listing copies from it: its name line, guide price and brand. */
export interface ListingModel {
  id: number;
  name: string;
  /** guide price in 万 (decimal text), null when none */
  price: string | null;
  fullname: string;
  brand_id: number;
}

/** The models of these ids that exist, by id. */
export async function listingModels(db: Db, ids: readonly number[]): Promise<Map<number, ListingModel>> {
  const out = new Map<number, ListingModel>();
  const unique = [...new Set(ids)];
  for (let i = 0; i < unique.length; i += 500) {
    const rows = await db.selectFrom('models').innerJoin('series', 'series.id', 'models.series_id')
      .select(['models.id', 'models.name', 'models.price', 'series.fullname', 'series.brand_id'])
      .where('models.id', 'in', unique.slice(i, i + 500)).execute();
    for (const r of rows) out.set(r.id, r);
  }
  return out;
}

export const specificationById = (db: Db, id: number) =>
  db.selectFrom('specifications').select(['id', 'name']).where('id', '=', id).executeTakeFirst();

export const regionById = (db: Db, id: number) =>
  db.selectFrom('regions').select(['id', 'name']).where('id', '=', id).executeTakeFirst();

/** The 规格 in their order. */
export const specifications = fixedRead((db) => db.selectFrom('specifications').select(['id', 'name']).orderBy('sort').orderBy('id'));

/** Every area: each top-level one (全国, the provinces) followed by its own members, in seeded order. */
export const areas = fixedRead((db) => db.selectFrom('regions as r').leftJoin('regions as p', 'p.id', 'r.pid')
  .select(['r.id', 'r.pid', 'r.name'])
  .orderBy((eb) => eb.fn.coalesce('p.sort', 'r.sort'))
  .orderBy('r.level').orderBy('r.sort').orderBy('r.id'));

/** A new car source with its photos in order; the first photo is its main picture. */
export function createCarSource(db: Db, listing: Omit<NewListing, 'image'>, photos: readonly string[]): Promise<number> {
  return inTransaction(db, async (trx) => {
    const { id } = await trx.insertInto('listings').values({ ...listing, image: photos[0] ?? '' }).returning('id').executeTakeFirstOrThrow();
    if (photos.length) await trx.insertInto('listing_photos').values(photos.map((path, sort) => ({ listing_id: id, path, sort }))).execute();
    return id;
  });
}

export async function createWantedRequest(db: Db, listing: NewListing): Promise<number> {
  const { id } = await db.insertInto('listings').values(listing).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** How long a stored one-key batch refuses the same batch again. */
export const BATCH_REPEAT_SECONDS = 600;

/**
 * Stores a one-key batch, all of it or nothing: false (and nothing stored) when the same dealer
 * stored a batch of this digest less than BATCH_REPEAT_SECONDS ago. The digest's key decides
 * between two such batches arriving together, on any worker.
 */
export function createCarSourceBatch(db: Db, userId: number, digest: string, listings: readonly NewListing[], at: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await trx.deleteFrom('onekey_batches').where('user_id', '=', userId).where('created_at', '<=', at - BATCH_REPEAT_SECONDS).execute();
    const kept = await trx.insertInto('onekey_batches').values({ user_id: userId, digest, created_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'digest']).doNothing()).executeTakeFirst();
    if (!Number(kept.numInsertedOrUpdatedRows ?? 0)) return false;
    for (let i = 0; i < listings.length; i += 100) await trx.insertInto('listings').values(listings.slice(i, i + 100)).execute();
    return true;
  });
}

// --- the catalogue of one brand, as one-key recognition reads it ---------------------------------

export interface KeyModel {
  id: number;
  name: string;
  /** guide price in 万 (decimal text), null when none */
  price: string | null;
  yeartype: number;
  logo: string;
  /** colour list text "名称,#rrggbb|…" */
  bodyColors: string;
  interiorColors: string;
}
export interface KeySeries { id: number; name: string; fullname: string; models: KeyModel[] }
export interface KeyBrand { id: number; name: string; series: KeySeries[] }

/** A brand with its series in catalogue order and each series' models newest year first; null when no such brand. */
export async function oneKeyCatalogue(db: Db, brandId: number): Promise<KeyBrand | null> {
  const brand = await db.selectFrom('brands').select(['id', 'name']).where('id', '=', brandId).executeTakeFirst();
  if (!brand) return null;
  const series = await db.selectFrom('series').select(['id', 'name', 'fullname'])
    .where('brand_id', '=', brandId).orderBy('sort').orderBy('id').execute();
  // only the two colour lists of each configuration record (a few KB of JSON text each)
  const field = (name: string) => (engineOf(db) === 'pg'
    ? sql<string | null>`(models.config::json ->> ${name})`
    : sql<string | null>`json_extract(models.config, ${`$.${name}`})`);
  const models = await db.selectFrom('models').innerJoin('series', 'series.id', 'models.series_id')
    .select(['models.id', 'models.series_id', 'models.name', 'models.price', 'models.yeartype', 'models.logo'])
    .select([field('body_color').as('body_color'), field('internalconfig_interiorcolor').as('interior_color')])
    .where('series.brand_id', '=', brandId)
    .orderBy('models.yeartype', 'desc').orderBy('models.sort').orderBy('models.id').execute();
  const bySeries = new Map(series.map((s) => [s.id, { ...s, models: [] as KeyModel[] }]));
  for (const m of models) {
    bySeries.get(m.series_id)?.models.push({
      id: m.id, name: m.name, price: m.price, yeartype: m.yeartype, logo: m.logo,
      bodyColors: m.body_color ?? '', interiorColors: m.interior_color ?? '',
    });
  }
  return { id: brand.id, name: brand.name, series: [...bySeries.values()] };
}
