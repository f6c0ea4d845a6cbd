// The operator's banners and hot search words: every row (hidden banners too), in their order.
// Changes run on the caller's transaction, so each lands with its audit line.
import type { Db } from '../db';
import type { Banner } from '../db/tables/banners';
import type { HotWord } from '../db/tables/hot_words';

export const allBanners = (db: Db): Promise<Banner[]> => db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute();

export const bannerById = (db: Db, id: number): Promise<Banner | undefined> =>
  db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();

export type BannerFields = Pick<Banner, 'image' | 'type' | 'inter_type' | 'url'>;

/** A new banner, shown, after every other one. */
export async function insertBanner(db: Db, b: BannerFields): Promise<Banner> {
  const last = await db.selectFrom('banners').select((e) => e.fn.max('sort').as('m')).executeTakeFirst();
  return db.insertInto('banners').values({ ...b, sort: Number(last?.m ?? -1) + 1, enabled: 1 }).returningAll().executeTakeFirstOrThrow();
}

export async function updateBanner(db: Db, id: number, b: Partial<BannerFields & { enabled: number }>): Promise<Banner | undefined> {
  return db.updateTable('banners').set(b).where('id', '=', id).returningAll().executeTakeFirst();
}

export async function deleteBanner(db: Db, id: number): Promise<boolean> {
  const r = await db.deleteFrom('banners').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

/**
 * Puts the rows of `table` in the order of `ids`, which must name every row once; false (nothing
 * changed) when it does not, e.g. a row was added or removed since the list was read.
 */
export async function reorder(db: Db, table: 'banners' | 'hot_words', ids: readonly number[]): Promise<boolean> {
  const have = (await db.selectFrom(table).select('id').execute()).map((r) => r.id);
  if (have.length !== ids.length || new Set(ids).size !== ids.length || !ids.every((id) => have.includes(id))) return false;
  for (const [sort, id] of ids.entries()) await db.updateTable(table).set({ sort }).where('id', '=', id).execute();
  return true;
}

export const allHotWords = (db: Db): Promise<HotWord[]> => db.selectFrom('hot_words').selectAll().orderBy('sort').orderBy('id').execute();

export const hotWordById = (db: Db, id: number): Promise<HotWord | undefined> =>
  db.selectFrom('hot_words').selectAll().where('id', '=', id).executeTakeFirst();

export const hotWordNamed = (db: Db, name: string): Promise<HotWord | undefined> =>
  db.selectFrom('hot_words').selectAll().where('name', '=', name).executeTakeFirst();

/** A new hot word after every other one. */
export async function insertHotWord(db: Db, name: string): Promise<HotWord> {
  const last = await db.selectFrom('hot_words').select((e) => e.fn.max('sort').as('m')).executeTakeFirst();
  return db.insertInto('hot_words').values({ name, sort: Number(last?.m ?? -1) + 1 }).returningAll().executeTakeFirstOrThrow();
}

export const renameHotWord = (db: Db, id: number, name: string): Promise<HotWord | undefined> =>
  db.updateTable('hot_words').set({ name }).where('id', '=', id).returningAll().executeTakeFirst();

export async function deleteHotWord(db: Db, id: number): Promise<boolean> {
  const r = await db.deleteFrom('hot_words').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}
