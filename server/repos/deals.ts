// Deals: contracts between a buyer and a seller, and the deposit orders that secure them.
import { sql, type Insertable } from 'kysely';
import { now, type Db } from '../db';
import type { Contract, ContractsTable } from '../db/tables/contracts';
import type { DepositOrder } from '../db/tables/deposit_orders';
import type { PurchaseOrdersTable } from '../db/tables/purchase_orders';
import { DEPOSIT_STATE, LISTING_KIND, LISTING_STATE, OFFER_STATE, PURCHASE_STATE, VIP_ORDER_STATE, mayMove, moveOf, type OrderKind } from '../db/states';
import { inTransaction, type Trx } from '../db/transaction';
import { payDeposit } from './dealLife';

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

const DAY = 86_400;

/** A live car source with what the buyer details screen shows of its seller. */
export const carSourceForDeal = (db: Db, id: number, at: number) =>
  db.selectFrom('listings').innerJoin('users', 'users.id', 'listings.user_id')
    .select(['listings.id', 'listings.user_id', 'listings.name', 'listings.facade', 'listings.interior', 'listings.car_price', 'listings.cost',
      'users.mobile', 'users.company_name', 'users.nickname'])
    .where('listings.id', '=', id).where('listings.kind', '=', LISTING_KIND.CAR_SOURCE)
    .where('listings.state', '=', LISTING_STATE.LIVE).where('listings.expires_at', '>', at)
    .executeTakeFirst();

/**
 * An offer still standing on a live wanted request of `buyerId`, with its seller (the dealer who
 * made it): open, or taken by the buyer's own unpaid deal (taken up again); anyone else's
 * request answers like a missing one. checkDealStart judges whether a deal may start on it.
 */
export const offerForDeal = (db: Db, buyerId: number, offerId: number, at: number) =>
  db.selectFrom('offers').innerJoin('listings', 'listings.id', 'offers.listing_id').innerJoin('users', 'users.id', 'offers.user_id')
    .select(['offers.id', 'offers.user_id', 'offers.listing_id', 'offers.cost', 'offers.memo', 'listings.name', 'listings.car_price',
      'users.mobile', 'users.company_name', 'users.nickname'])
    .where('offers.id', '=', offerId).where('offers.state', 'in', [OFFER_STATE.OPEN, OFFER_STATE.TAKEN]).where('offers.expires_at', '>', at)
    .where('listings.user_id', '=', buyerId).where('listings.kind', '=', LISTING_KIND.WANTED).where('listings.state', '=', LISTING_STATE.LIVE)
    .executeTakeFirst();

/** Thrown inside the contract's transaction to take all of it back. */
class OfferGone extends Error {}

/**
 * A contract, its voucher photos and its unpaid deposit order, all or nothing, as they are given
 * (fixtures and data loads; a dealer's deal starts through dealLife's startDeal, which checks the
 * deal may start). With `offerId` the offer is taken in the same transaction, and undefined
 * answers when it is no longer open.
 */
export async function createContract(db: Db, contract: Insertable<ContractsTable>, vouchers: readonly string[], offerId?: number):
  Promise<{ contractId: number; orderId: number } | undefined> {
  try {
    return await inTransaction(db, async (trx) => {
      if (offerId !== undefined) {
        const r = await trx.updateTable('offers').set({ state: OFFER_STATE.TAKEN, updated_at: contract.created_at })
          .where('id', '=', offerId).where('state', '=', OFFER_STATE.OPEN).executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) throw new OfferGone();
      }
      const { id } = await trx.insertInto('contracts').values(contract).returning('id').executeTakeFirstOrThrow();
      if (vouchers.length) await trx.insertInto('contract_vouchers').values(vouchers.map((path, sort) => ({ contract_id: id, path, sort }))).execute();
      const orderId = await insertDepositOrder(trx, id, contract.buyer_id, contract.order_price, contract.created_at);
      return { contractId: id, orderId };
    });
  } catch (e) {
    if (e instanceof OfferGone) return undefined;
    throw e;
  }
}

/** How long an unpaid deposit order stands when no setting says otherwise. */
export const DEPOSIT_SECONDS = 30 * 60;

async function insertDepositOrder(db: Db | Trx, contractId: number, buyerId: number, total: number, at: number): Promise<number> {
  const r = await db.insertInto('deposit_orders').values({
    contract_id: contractId, user_id: buyerId, total_price: total, order_state: DEPOSIT_STATE.UNPAID, pay_type: '', expires_at: at + DEPOSIT_SECONDS,
    created_at: at, updated_at: at,
  }).onConflict((oc) => oc.column('contract_id').where('order_state', '=', sql.lit(DEPOSIT_STATE.UNPAID)).doNothing()).returning('id').executeTakeFirst();
  if (r) return r.id;
  // another tap made it first
  const open = await db.selectFrom('deposit_orders').select('id').where('contract_id', '=', contractId)
    .where('order_state', '=', DEPOSIT_STATE.UNPAID).executeTakeFirstOrThrow();
  return open.id;
}

/**
 * The deposit order to pay for this contract: its unpaid one. 'paid' when the deposit was paid
 * already; 'ended' when the deal ended unpaid (cancelled, expired, its car gone): a deal that
 * ended starts again as a new contract, through every check of a new deal.
 */
export async function depositOrderToPay(db: Db, contract: Contract): Promise<number | 'paid' | 'ended'> {
  const o = await db.selectFrom('deposit_orders').select(['id', 'order_state']).where('contract_id', '=', contract.id).orderBy('id', 'desc')
    .executeTakeFirst();
  if (!o || o.order_state === DEPOSIT_STATE.CANCELLED) return 'ended';
  if (o.order_state === DEPOSIT_STATE.UNPAID) return o.id;
  return 'paid';
}

export async function createPurchaseOrder(db: Db, order: Omit<Insertable<PurchaseOrdersTable>, 'order_state' | 'pay_type'>): Promise<number> {
  const r = await db.insertInto('purchase_orders').values({ ...order, order_state: PURCHASE_STATE.UNPAID, pay_type: '' })
    .returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function createVipOrder(db: Db, userId: number, total: number, days: number, at: number): Promise<number> {
  const r = await db.insertInto('vip_orders').values({
    user_id: userId, total_price: total, days, order_state: VIP_ORDER_STATE.UNPAID, pay_type: '', created_at: at, updated_at: at,
  }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

// --- orders as payments see them ---------------------------------------------------------------

/** The order types of the checkout, and the table and state moves of each. */
export type OrderType = 'bail' | 'bargain' | 'vip';
const ORDER_TABLE = { bail: 'deposit_orders', bargain: 'purchase_orders', vip: 'vip_orders' } as const;
const ORDER_KIND = { bail: 'deposit', bargain: 'purchase', vip: 'vip' } as const satisfies Record<OrderType, OrderKind>;
/** unpaid and paid are 10 and 20 in every order type */
const UNPAID = 10;
const PAID = 20;

export interface PayableOrder {
  type: OrderType;
  id: number;
  user_id: number;
  /** yuan */
  total_price: number;
  order_state: number;
  pay_ref: string | null;
}

/** The order when `userId` placed it; another user's order answers like a missing one. */
export async function ownOrder(db: Db, userId: number, orderType: OrderType, orderId: number): Promise<PayableOrder | undefined> {
  const o = await db.selectFrom(ORDER_TABLE[orderType]).select(['id', 'user_id', 'total_price', 'order_state', 'pay_ref'])
    .where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst();
  return o && { type: orderType, ...o };
}

/** The order whoever placed it (payments settling or refunding it). */
export async function payableOrder(db: Db, orderType: OrderType, orderId: number): Promise<PayableOrder | undefined> {
  const o = await db.selectFrom(ORDER_TABLE[orderType]).select(['id', 'user_id', 'total_price', 'order_state', 'pay_ref'])
    .where('id', '=', orderId).executeTakeFirst();
  return o && { type: orderType, ...o };
}

/**
 * What a payment notice did to its order: 'paid' now; 'already' paid by this same payment (a
 * repeated notice); 'closed' when the order is not unpaid (cancelled, or paid by another payment:
 * the money is to be refunded); 'amount' when the sum paid is not the order's; 'missing'.
 */
export type MarkPaidResult = 'paid' | 'already' | 'closed' | 'amount' | 'missing';

/**
 * Moves the order from unpaid (10) to paid (20) and nothing else, once: a repeated notice of the
 * same payment changes nothing. A deposit is paid only while its deal may still be paid (dealLife);
 * a paid VIP order starts the membership, or extends it from its end.
 */
export function markPaid(db: Db, orderType: OrderType, orderId: number, amount: number, payRef: string, at = now(), payType = ''):
  Promise<MarkPaidResult> {
  if (orderType === 'bail') return inTransaction(db, (trx) => payDeposit(trx, orderId, amount, payRef, payType, at));
  const table = ORDER_TABLE[orderType];
  const kind = ORDER_KIND[orderType];
  return inTransaction(db, async (trx) => {
    const read = () => trx.selectFrom(table).select(['user_id', 'total_price', 'order_state', 'pay_ref']).where('id', '=', orderId).executeTakeFirst();
    let o = await read();
    if (!o) return 'missing';
    if (o.order_state === UNPAID && mayMove(kind, UNPAID, PAID)) {
      if (o.total_price !== amount) return 'amount';
      moveOf(kind, 'pay', 'provider');
      const r = await trx.updateTable(table).set({ order_state: PAID, pay_ref: payRef, pay_type: payType, paid_at: at, updated_at: at })
        .where('id', '=', orderId).where('order_state', '=', UNPAID).executeTakeFirst();
      if (Number(r.numUpdatedRows) === 1) {
        if (orderType === 'vip') {
          const { days } = await trx.selectFrom('vip_orders').select('days').where('id', '=', orderId).executeTakeFirstOrThrow();
          await extendMembership(trx, o.user_id, days, at);
        }
        return 'paid';
      }
      // a notice in another worker settled it between the read and the write: judge by what it wrote
      o = (await read())!;
    }
    return o.pay_ref === payRef && o.order_state !== DEPOSIT_STATE.CANCELLED ? 'already' : 'closed';
  });
}

/** A membership of `days` more: from now when there is none or it has ended, else from its end. */
async function extendMembership(trx: Trx, userId: number, days: number, at: number): Promise<void> {
  const m = await trx.selectFrom('memberships').select(['starts_at', 'ends_at']).where('user_id', '=', userId).executeTakeFirst();
  if (!m) {
    await trx.insertInto('memberships').values({ user_id: userId, starts_at: at, ends_at: at + days * DAY, updated_at: at }).execute();
    return;
  }
  const current = m.ends_at > at;
  await trx.updateTable('memberships').set({
    starts_at: current ? m.starts_at : at, ends_at: (current ? m.ends_at : at) + days * DAY, updated_at: at,
  }).where('user_id', '=', userId).execute();
}
