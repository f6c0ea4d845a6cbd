// Payment attempts: one row per attempt at a provider, found by our trade number (notifications),
// by the cashier's reference (the sandbox) or by the order it paid (refunds).
import { now, type Db } from '../db';
import { PAYMENT_STATE, type PaymentState } from '../db/states';
import type { Payment } from '../db/tables/payments';
import type { OrderType } from './deals';

export async function insertPayment(db: Db, p: { orderType: OrderType; orderId: number; userId: number; payType: string; provider: string; amount: number;
  outTradeNo: string; payRef: string }, at = now()): Promise<number> {
  const r = await db.insertInto('payments').values({
    order_type: p.orderType, order_id: p.orderId, user_id: p.userId, pay_type: p.payType, provider: p.provider, amount: p.amount,
    out_trade_no: p.outTradeNo, pay_ref: p.payRef, state: PAYMENT_STATE.CREATED, created_at: at, updated_at: at,
  }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export const paymentByTradeNo = (db: Db, outTradeNo: string): Promise<Payment | undefined> =>
  db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();

export const paymentByRef = (db: Db, provider: string, payRef: string): Promise<Payment | undefined> =>
  db.selectFrom('payments').selectAll().where('pay_ref', '=', payRef).where('provider', '=', provider).executeTakeFirst();

/** The payment that paid this order (its out_trade_no is the order's pay_ref). */
export const paymentOfOrder = (db: Db, orderType: OrderType, orderId: number, outTradeNo: string): Promise<Payment | undefined> =>
  db.selectFrom('payments').selectAll().where('order_type', '=', orderType).where('order_id', '=', orderId).where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst();

/** Moves a payment to `to` only from one of `from`; true when it moved. */
export async function movePayment(db: Db, id: number, from: readonly PaymentState[], to: PaymentState,
  more: { provider_ref?: string; notified_at?: number; refund_no?: string; refund_reason?: string; refunded_at?: number } = {}): Promise<boolean> {
  const r = await db.updateTable('payments').set({ state: to, updated_at: now(), ...more }).where('id', '=', id).where('state', 'in', [...from])
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The newest payments one provider took (the sandbox's, for developers). */
export const paymentsOf = (db: Db, provider: string, limit = 100): Promise<Payment[]> =>
  db.selectFrom('payments').selectAll().where('provider', '=', provider).orderBy('id', 'desc').limit(limit).execute();

/** Payments kept for refund (paid for an order they could not pay), the oldest first. */
export const paymentsToRefund = (db: Db, updatedBefore: number, limit = 100): Promise<Payment[]> =>
  db.selectFrom('payments').selectAll().where('state', '=', PAYMENT_STATE.TO_REFUND).where('updated_at', '<', updatedBefore).orderBy('id').limit(limit)
    .execute();
