/*
 * Runs the payment service against a test server's database and sandbox provider, from order to
 * refund. The helpers chain: an order is created, startPayment records an attempt under its own
 * trade number, and a sandbox notice passed to settleNotice settles it. The tests then refund
 * through refundOrder or refundKept and read the stored rows back. The server, context and user
 * are shared, so each test creates its own orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../../db';
import { PAYMENT_STATE } from '../../db/states';
import { createPurchaseOrder, payableOrder } from '../../repos/deals';
import { paymentByRef, paymentByTradeNo } from '../../repos/payments';
import { testServer, type TestServer } from '../../testing';
import type { PayType } from './gateway';
import { payRefOf } from './sandbox';
import { KEPT_REFUND_REASON, refundKept, refundOrder, settleNotice, startPayment, type PayCtx } from './service';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
let t: TestServer;
let ctx: PayCtx;
let userId: number;

beforeAll(async () => {
  t = await testServer();
  ctx = t.app.ctx;
  // startPayment looks an order up by its owner, so the orders below must carry this user's id.
  userId = (await t.signIn({ nickname: '退款' })).user.id;
});
afterAll(async () => { await t?.close(); });

// a purchase fee is held until it is refunded (a VIP fee buys its membership at once)
const purchaseOrder = () => createPurchaseOrder(ctx.db, {
  user_id: userId, model_id: null, car_name: '奥迪A4L', car_price: '', facade: '不限', interior: '不限', mark: '', total_price: 1980, created_at: now(), updated_at: now(),
});

/** An attempt to pay a purchase order in the sandbox: its trade number. */
async function attempt(payType: PayType, orderId: number) {
  const data = await startPayment(ctx, userId, 'bargain', orderId, payType, 'http://127.0.0.1/notify');
  // startPayment answers only what the app needs, so the trade number is read from the row it
  // inserted, found by the payment reference inside that answer.
  return (await paymentByRef(ctx.db, 'sandbox', payRefOf(data)))!.out_trade_no;
}

/** The provider's notice of a paid attempt, taken. */
async function notify(payType: PayType, outTradeNo: string) {
  // The amount must match the attempt's: settleNotice compares fen, here 1980 * 100 = 198000, and
  // answers retry on a difference.
  const notice = await t.app.ctx.paymentSandbox!.paidNotice(payType, { outTradeNo, amount: 1980 });
  // The ok reply also comes back for a payment that is kept for refund, so this helper serves both
  // cases.
  expect(await settleNotice(ctx, payType, Buffer.from(notice.body), notice.headers, quiet)).toEqual(ctx.payments[payType].replies.ok);
}

/** An order of 1980 yuan paid in the sandbox: prepared, then its provider's notice taken. */
async function paidOrder(payType: PayType) {
  const orderId = await purchaseOrder();
  const outTradeNo = await attempt(payType, orderId);
  await notify(payType, outTradeNo);
  return { orderId, outTradeNo };
}

describe('refunding an order', () => {
  it.each<PayType>(['alipay', 'wechat'])('refunds a %s payment at the provider once, however often it is asked', async (payType) => {
    const { orderId, outTradeNo } = await paidOrder(payType);
    expect((await payableOrder(ctx.db, 'bargain', orderId))!.order_state).toBe(20);
    // Both calls may reach the provider, but under the same refund number; only the one whose
    // movePayment changes the row answers 'refunded'. Either can win, hence the sort.
    const results = await Promise.all([1, 2].map(() => refundOrder(ctx, 'bargain', orderId, '会员退订')));
    expect(results.sort()).toEqual(['already', 'refunded']);
    expect(await refundOrder(ctx, 'bargain', orderId, '会员退订')).toBe('already');
    expect(await paymentByTradeNo(ctx.db, outTradeNo)).toMatchObject({ state: PAYMENT_STATE.REFUNDED, refund_reason: '会员退订', refund_no: `R${outTradeNo}` });
    // the provider took one refund of the whole amount
    expect([...t.app.ctx.paymentSandbox!.refunds.values()].filter((r) => r.outTradeNo === outTradeNo)).toEqual([{ outTradeNo, amount: 1980 }]);
  });

  it('fails for an order never paid, and for one that does not exist', async () => {
    const unpaid = await purchaseOrder();
    expect(await refundOrder(ctx, 'bargain', unpaid, '')).toBe('failed');
    expect(await refundOrder(ctx, 'bargain', 999_999, '')).toBe('failed');
  });

  it('fails, and leaves the payment paid, when the provider refuses', async () => {
    const { orderId, outTradeNo } = await paidOrder('wechat');
    // A copy with one method replaced: ctx keeps its working gateway for the retry below.
    const refusing: PayCtx = { db: ctx.db, payments: { ...ctx.payments, wechat: { ...ctx.payments.wechat, refund: async () => false } } };
    expect(await refundOrder(refusing, 'bargain', orderId, '')).toBe('failed');
    expect((await paymentByTradeNo(ctx.db, outTradeNo))!.state).toBe(PAYMENT_STATE.PAID);
    expect(await refundOrder(ctx, 'bargain', orderId, '')).toBe('refunded');
  });
});

describe('payments kept for refund', () => {
  it('gives back a second payment of an order at the next round, once', async () => {
    const orderId = await purchaseOrder();
    const first = await attempt('alipay', orderId);
    // Both attempts must start before either notice is taken, because startPayment refuses an
    // order that is no longer unpaid.
    const second = await attempt('wechat', orderId);
    await notify('alipay', first);
    await notify('wechat', second);
    expect((await paymentByTradeNo(ctx.db, second))!.state).toBe(PAYMENT_STATE.TO_REFUND);
    // within its minute of grace it waits
    expect(await refundKept(ctx, quiet)).toEqual({ refunded: 0, failed: 0 });
    // refundKept selects up to `at` - 60, so 120 seconds ahead puts the cutoff 60 seconds past
    // now, without waiting.
    const later = now() + 120;
    expect(await refundKept(ctx, quiet, later)).toEqual({ refunded: 1, failed: 0 });
    expect(await paymentByTradeNo(ctx.db, second)).toMatchObject({ state: PAYMENT_STATE.REFUNDED, refund_reason: KEPT_REFUND_REASON });
    expect(await refundKept(ctx, quiet, later)).toEqual({ refunded: 0, failed: 0 });
    // the payment that paid the order is not touched
    expect((await payableOrder(ctx.db, 'bargain', orderId))!.order_state).toBe(20);
    // 'refunded' rather than 'already' shows that the order's pay_ref still leads to the first
    // payment, untouched by the round above.
    expect(await refundOrder(ctx, 'bargain', orderId, '')).toBe('refunded');
  });
});
