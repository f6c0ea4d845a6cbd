// Offers of dealers on wanted requests.
import type { Db } from '../db';
import type { Offer } from '../db/tables/offers';

/** The offer `id` when `userId` made it; a foreign id answers like a missing one. */
export const ownOffer = (db: Db, userId: number, id: number): Promise<Offer | undefined> =>
  db.selectFrom('offers').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();

export async function countOffers(db: Db, userId: number): Promise<number> {
  const r = await db.selectFrom('offers').select((e) => e.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirst();
  return Number(r?.n ?? 0);
}
