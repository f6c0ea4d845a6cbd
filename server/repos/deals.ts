// Deals: contracts between a buyer and a seller, and the deposit orders that secure them.
import type { Db } from '../db';
import type { Contract } from '../db/tables/contracts';
import type { DepositOrder } from '../db/tables/deposit_orders';
import { DEPOSIT_STATE } from '../db/states';

/** Which side of a contract the user must be: its buyer, its seller, or either. */
export type ContractSide = 'buyer' | 'seller' | 'party';

/**
 * The contract `id` when `userId` is on the given side of it; anyone else's contract answers like
 * a missing one, so a handler cannot show or change a deal it is not part of.
 */
export function ownContract(db: Db, userId: number, id: number, side: ContractSide): Promise<Contract | undefined> {
  const q = db.selectFrom('contracts').selectAll().where('id', '=', id);
  if (side === 'buyer') return q.where('buyer_id', '=', userId).executeTakeFirst();
  if (side === 'seller') return q.where('seller_id', '=', userId).executeTakeFirst();
  return q.where((e) => e.or([e('buyer_id', '=', userId), e('seller_id', '=', userId)])).executeTakeFirst();
}

/** The deposit order `id` when `userId` placed it (the buyer); a foreign id answers like a missing one. */
export const ownDepositOrder = (db: Db, userId: number, id: number): Promise<DepositOrder | undefined> =>
  db.selectFrom('deposit_orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();

/** Closed deals: contracts of this dealer, on either side, whose deposit the seller confirmed. */
export async function countClosedDeals(db: Db, userId: number): Promise<number> {
  const r = await db.selectFrom('contracts').select((e) => e.fn.count('contracts.id').distinct().as('n'))
    .where((e) => e.or([e('contracts.seller_id', '=', userId), e('contracts.buyer_id', '=', userId)]))
    .where((e) => e.exists(e.selectFrom('deposit_orders').select('deposit_orders.id')
      .whereRef('deposit_orders.contract_id', '=', 'contracts.id').where('deposit_orders.order_state', '=', DEPOSIT_STATE.CONFIRMED)))
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}
