// Paying orders: an attempt per checkout (api/payment/unifiedorder), settled only by the provider's
// verified notification, and refunds of a paid order. The order's own amount is the only amount.
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { now, type Db } from '../../db';
import { PAYMENT_STATE } from '../../db/states';
import type { Payment } from '../../db/tables/payments';
import { inTransaction } from '../../db/transaction';
import { Refusal } from '../../errors';
import { markPaid, ownOrder, payableOrder, type OrderType } from '../../repos/deals';
import { depositPayable, UNPAYABLE_WORDS } from '../../repos/dealLife';
import { insertPayment, movePayment, paymentByTradeNo, paymentOfOrder, paymentsToRefund } from '../../repos/payments';
import type { NoticeReply, PayType, Payments, WechatAppPay } from './gateway';
import { randomText } from './keys';

/** What the payment functions need of the server's context. */
export interface PayCtx { db: Db; payments: Payments }
type Log = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

const UNPAID = 10;
const SUBJECT: Record<OrderType, string> = { bail: '畅骐-交易担保金', bargain: '畅骐-购车意向金', vip: '畅骐-VIP会员' };
const LETTER: Record<OrderType, string> = { bail: 'B', bargain: 'P', vip: 'V' };

/** Our trade number of one attempt: letters and digits only, at most 32 (both providers' limit). */
export const tradeNumber = (orderType: OrderType, orderId: number) =>
  `${LETTER[orderType]}${orderId}T${Date.now().toString(36).toUpperCase()}${randomText(6)}`;

/**
 * Prepares the payment of `userId`'s own unpaid order at the provider of `payType`, as a new
 * attempt at the order's own amount; answers what the app's payment module takes.
 */
export async function startPayment(ctx: PayCtx, userId: number, orderType: OrderType, orderId: number, payType: PayType, notifyUrl: string,
  log?: Log): Promise<string | WechatAppPay> {
  const order = await ownOrder(ctx.db, userId, orderType, orderId);
  if (!order) throw new Refusal('订单不存在');
  if (order.order_state !== UNPAID) throw new Refusal(order.pay_ref ? '该订单已支付' : '该订单已关闭，不能支付');
  if (orderType === 'bail') {
    const why = await depositPayable(ctx.db, orderId, now());
    if (why) throw new Refusal(UNPAYABLE_WORDS[why]);
  }
  const gateway = ctx.payments[payType];
  const outTradeNo = tradeNumber(orderType, orderId);
  let prepared;
  try {
    prepared = await gateway.prepare({ outTradeNo, amount: order.total_price, subject: SUBJECT[orderType], notifyUrl });
  } catch (err) {
    log?.error({ err, payType, outTradeNo }, 'payment not prepared by the provider');
    throw new Refusal('支付暂时不可用，请稍后再试');
  }
  // recorded before the app has it: no notification can come for a payment we do not know
  await insertPayment(ctx.db, {
    orderType, orderId, userId, payType, provider: gateway.provider, amount: order.total_price, outTradeNo, payRef: prepared.payRef,
  });
  return prepared.data;
}

/**
 * Takes a provider's notification: only a verified one, of a payment we made, at its amount, pays
 * the order (once: a repeated one changes nothing). A payment for an order that is no longer
 * unpaid is kept for refund. Answers the provider's own reply.
 */
export async function settleNotice(ctx: PayCtx, payType: PayType, body: Buffer, headers: IncomingHttpHeaders, log: Log): Promise<NoticeReply> {
  const gateway = ctx.payments[payType];
  const check = await gateway.checkNotice(body, headers);
  if (!check.ok) {
    log.warn({ payType, reason: check.reason }, 'payment notice refused: not from the provider');
    return gateway.replies.retry;
  }
  const n = check.notice;
  const payment = await paymentByTradeNo(ctx.db, n.outTradeNo);
  if (!payment || payment.pay_type !== payType || payment.provider !== gateway.provider) {
    log.warn({ payType, outTradeNo: n.outTradeNo }, 'payment notice refused: unknown trade number');
    return gateway.replies.retry;
  }
  if (!n.paid) return gateway.replies.ok;
  if (n.fen !== payment.amount * 100) {
    log.error({ payType, outTradeNo: n.outTradeNo, fen: n.fen, amount: payment.amount }, 'payment notice refused: amount differs from the order');
    return gateway.replies.retry;
  }
  const result = await inTransaction(ctx.db, async (trx) => {
    const r = await markPaid(trx, payment.order_type, payment.order_id, payment.amount, payment.out_trade_no, now(), payment.pay_type);
    const seen = { provider_ref: n.providerRef, notified_at: now() };
    // the provider's word wins over what its cashier told us before (given up, failed, processing)
    const before = [PAYMENT_STATE.CREATED, PAYMENT_STATE.PROCESSING, PAYMENT_STATE.CLOSED, PAYMENT_STATE.FAILED];
    // a VIP fee has bought its membership at once: nothing of it is held
    if (r === 'paid') await movePayment(trx, payment.id, before, payment.order_type === 'vip' ? PAYMENT_STATE.RELEASED : PAYMENT_STATE.PAID, seen);
    // money taken for an order that this payment cannot pay: give it back
    if (r === 'closed' || r === 'missing' || r === 'amount') await movePayment(trx, payment.id, before, PAYMENT_STATE.TO_REFUND, seen);
    return r;
  });
  if (result === 'paid') log.info({ payType, orderType: payment.order_type, orderId: payment.order_id }, 'order paid');
  else if (result !== 'already') {
    log.warn({ payType, outTradeNo: n.outTradeNo, orderType: payment.order_type, orderId: payment.order_id, result }, 'payment kept for refund');
  }
  return gateway.replies.ok;
}

export type RefundResult = 'refunded' | 'already' | 'failed';

/** A refund number of our own: the same on every try, so the provider refunds once. */
const refundNumber = (p: Payment) => p.refund_no ?? `R${p.out_trade_no}`;

/**
 * Gives back the whole payment: at the provider, then the payment becomes refunded, once. 'already'
 * when it was refunded before; 'failed' when the provider refused or could not be reached (the
 * payment stays as it was, and a later try refunds under the same number).
 */
export async function refundPayment(ctx: PayCtx, payment: Payment, reason: string, log?: Log): Promise<RefundResult> {
  if (payment.state === PAYMENT_STATE.REFUNDED) return 'already';
  if (payment.state !== PAYMENT_STATE.PAID && payment.state !== PAYMENT_STATE.TO_REFUND) return 'failed';
  const gateway = ctx.payments[payment.pay_type as PayType];
  if (!gateway || gateway.provider !== payment.provider) {
    log?.error({ outTradeNo: payment.out_trade_no, provider: payment.provider }, 'refund refused: the payment\'s provider is not configured');
    return 'failed';
  }
  const refundNo = refundNumber(payment);
  let ok = false;
  try {
    ok = await gateway.refund({ outTradeNo: payment.out_trade_no, refundNo, amount: payment.amount, total: payment.amount, reason: reason || '退款' });
  } catch (err) {
    log?.error({ err, outTradeNo: payment.out_trade_no }, 'refund failed');
  }
  if (!ok) return 'failed';
  const moved = await movePayment(ctx.db, payment.id, [PAYMENT_STATE.PAID, PAYMENT_STATE.TO_REFUND], PAYMENT_STATE.REFUNDED, {
    refund_no: refundNo, refund_reason: reason.slice(0, 200), refunded_at: now(),
  });
  return moved ? 'refunded' : 'already';
}

/**
 * Refunds the payment that paid this order, whatever state the order has moved on to (a refused
 * deposit, a refunded purchase): the caller moves the order. 'failed' also when the order was
 * never paid.
 */
export async function refundOrder(ctx: PayCtx, orderType: OrderType, orderId: number, reason: string, log?: Log): Promise<RefundResult> {
  const order = await payableOrder(ctx.db, orderType, orderId);
  if (!order?.pay_ref) return 'failed';
  const payment = await paymentOfOrder(ctx.db, orderType, orderId, order.pay_ref);
  if (!payment) return 'failed';
  return refundPayment(ctx, payment, reason, log);
}

/** The reason a kept payment is refunded with, as the payer reads it. */
export const KEPT_REFUND_REASON = '订单已支付或已关闭，退回本次付款';

/**
 * Refunds the payments kept for refund: money taken for an order that was cancelled, or paid by
 * another attempt. A refused refund is tried again on the next round (under the same number).
 */
export async function refundKept(ctx: PayCtx, log?: Log, at = now()): Promise<{ refunded: number; failed: number }> {
  const done = { refunded: 0, failed: 0 };
  // a minute's grace: the notice that kept it has surely finished its transaction
  for (const p of await paymentsToRefund(ctx.db, at - 60)) {
    const r = await refundPayment(ctx, p, KEPT_REFUND_REASON, log);
    if (r === 'refunded') done.refunded++;
    if (r === 'failed') done.failed++;
  }
  if (done.refunded || done.failed) log?.info(done, 'kept payments refunded');
  return done;
}

/** refundKept every ten minutes, first a minute after start. */
export function scheduleKeptRefunds(ctx: PayCtx, log: Log, everyMs = 10 * 60_000): { stop(): void } {
  const run = () => refundKept(ctx, log).catch((err: unknown) => log.error({ err }, 'refunding kept payments failed'));
  const first = setTimeout(() => void run(), 60_000);
  const every = setInterval(() => void run(), everyMs);
  first.unref();
  every.unref();
  return { stop: () => { clearTimeout(first); clearInterval(every); } };
}
