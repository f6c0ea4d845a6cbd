// The car catalogue as the lists read it: brands, series, models and their configuration, and the
// hot search words.
import { sql } from 'kysely';
import type { Db } from '../db';
import { likePattern, termsOf } from './terms';

/** Brands whose name or pinyin initials hold every term of the keyword, by initial and full pinyin. */
export function brandsMatching(db: Db, keyword: string | undefined) {
  let q = db.selectFrom('brands').select(['id', 'name', 'logo', 'initial']);
  // every term must be found in the name or in the pinyin initials, as the listing search does
  for (const t of termsOf(keyword)) {
    const p = likePattern(t);
    q = q.where(sql<boolean>`(lower(name) LIKE ${p} ESCAPE '\\' OR pinyin LIKE ${p} ESCAPE '\\')`);
  }
  return q.orderBy('initial').orderBy('spell').orderBy('id').execute();
}

export const brandById = (db: Db, id: number) =>
  db.selectFrom('brands').select(['id', 'name', 'logo']).where('id', '=', id).executeTakeFirst();

/** A brand's series in catalogue order. */
export const seriesOfBrand = (db: Db, brandId: number) =>
  db.selectFrom('series').select(['id', 'fullname', 'typename']).where('brand_id', '=', brandId).orderBy('sort').orderBy('id').execute();

/** A series' models, newest model year first, then in catalogue order. */
export const modelsOfSeries = (db: Db, seriesId: number) =>
  db.selectFrom('models').select(['id', 'name', 'price', 'yeartype', 'logo'])
    .where('series_id', '=', seriesId).orderBy('yeartype', 'desc').orderBy('sort').orderBy('id').execute();

/** A model's configuration record as stored (JSON text), or null. */
export async function modelConfig(db: Db, modelId: number): Promise<string | null> {
  const m = await db.selectFrom('models').select('config').where('id', '=', modelId).executeTakeFirst();
  return m?.config ?? null;
}

/** What a model's drawn picture shows: its names, year and configuration. */
export const modelForPicture = (db: Db, modelId: number) =>
  db.selectFrom('models').innerJoin('series', 'series.id', 'models.series_id')
    .select(['models.id', 'models.name', 'models.yeartype', 'models.config', 'series.fullname'])
    .where('models.id', '=', modelId).executeTakeFirst();

export const hotWords = (db: Db) => db.selectFrom('hot_words').select('name').orderBy('sort').orderBy('id').execute();
