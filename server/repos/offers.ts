// Offers of dealers on wanted requests.
import { sql, type Insertable } from 'kysely';
import type { Db } from '../db';
import { LISTING_KIND, LISTING_STATE, OFFER_STATE } from '../db/states';
import type { Offer, OffersTable } from '../db/tables/offers';

/** The offer `id` when `userId` made it; a foreign id answers like a missing one. */
export const ownOffer = (db: Db, userId: number, id: number): Promise<Offer | undefined> =>
  db.selectFrom('offers').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();

export async function countOffers(db: Db, userId: number): Promise<number> {
  const r = await db.selectFrom('offers').select((e) => e.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** A wanted request that still takes offers: live and not expired. */
export const liveWantedRequest = (db: Db, id: number, at: number) =>
  db.selectFrom('listings').select(['id', 'user_id', 'name', 'car_price', 'cost']).where('id', '=', id)
    .where('kind', '=', LISTING_KIND.WANTED).where('state', '=', LISTING_STATE.LIVE).where('expires_at', '>', at).executeTakeFirst();

/** An area named by its id ("14") or by its name ("全国", "上海市"). */
export function areaOf(db: Db, text: string) {
  const q = db.selectFrom('regions').select(['id', 'name']);
  if (/^[0-9]{1,9}$/.test(text)) return q.where('id', '=', Number(text)).executeTakeFirst();
  return q.where('name', '=', text).orderBy('level').orderBy('id').limit(1).executeTakeFirst();
}

// the conflict target repeats the partial index's condition as a literal: SQLite matches it by its text
/** The new offer's id, or undefined when this dealer already has one (not cancelled) on the request. */
export async function createOffer(db: Db, offer: Insertable<OffersTable>): Promise<number | undefined> {
  const r = await db.insertInto('offers').values(offer)
    .onConflict((oc) => oc.columns(['listing_id', 'user_id']).where('state', '<>', sql.lit(OFFER_STATE.CANCELLED)).doNothing())
    .returning('id').executeTakeFirst();
  return r?.id;
}

export interface OfferChange { cost: string; validity: number; expires_at: number; location_id: number; location: string; memo: string; updated_at: number }

/** Changes the offer only while it is its owner's and still open; false otherwise. */
export async function changeOpenOffer(db: Db, userId: number, id: number, change: OfferChange): Promise<boolean> {
  const r = await db.updateTable('offers').set(change)
    .where('id', '=', id).where('user_id', '=', userId).where('state', '=', OFFER_STATE.OPEN).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
