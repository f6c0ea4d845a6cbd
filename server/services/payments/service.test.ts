import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../../db';
import { PAYMENT_STATE } from '../../db/states';
import { createVipOrder, payableOrder } from '../../repos/deals';
import { paymentByRef, paymentByTradeNo } from '../../repos/payments';
import { testServer, type TestServer } from '../../testing';
import type { PayType } from './gateway';
import { payRefOf } from './sandbox';
import { refundOrder, settleNotice, startPayment, type PayCtx } from './service';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
let t: TestServer;
let ctx: PayCtx;
let userId: number;

beforeAll(async () => {
  t = await testServer();
  ctx = t.app.ctx;
  userId = (await t.signIn({ nickname: '退款' })).user.id;
});
afterAll(async () => { await t?.close(); });

/** An order of 1980 yuan paid in the sandbox: prepared, then its provider's notice taken. */
async function paidOrder(payType: PayType) {
  const orderId = await createVipOrder(ctx.db, userId, 1980, 365, now());
  const data = await startPayment(ctx, userId, 'vip', orderId, payType, 'http://127.0.0.1/notify');
  const { out_trade_no: outTradeNo } = (await paymentByRef(ctx.db, 'sandbox', payRefOf(data)))!;
  const notice = await t.app.ctx.paymentSandbox!.paidNotice(payType, { outTradeNo, amount: 1980 });
  expect(await settleNotice(ctx, payType, Buffer.from(notice.body), notice.headers, quiet)).toEqual(ctx.payments[payType].replies.ok);
  return { orderId, outTradeNo };
}

describe('refunding an order', () => {
  it.each<PayType>(['alipay', 'wechat'])('refunds a %s payment at the provider once, however often it is asked', async (payType) => {
    const { orderId, outTradeNo } = await paidOrder(payType);
    expect((await payableOrder(ctx.db, 'vip', orderId))!.order_state).toBe(20);
    const results = await Promise.all([1, 2].map(() => refundOrder(ctx, 'vip', orderId, '会员退订')));
    expect(results.sort()).toEqual(['already', 'refunded']);
    expect(await refundOrder(ctx, 'vip', orderId, '会员退订')).toBe('already');
    expect(await paymentByTradeNo(ctx.db, outTradeNo)).toMatchObject({ state: PAYMENT_STATE.REFUNDED, refund_reason: '会员退订', refund_no: `R${outTradeNo}` });
    // the provider took one refund of the whole amount
    expect([...t.app.ctx.paymentSandbox!.refunds.values()].filter((r) => r.outTradeNo === outTradeNo)).toEqual([{ outTradeNo, amount: 1980 }]);
  });

  it('fails for an order never paid, and for one that does not exist', async () => {
    const unpaid = await createVipOrder(ctx.db, userId, 1980, 365, now());
    expect(await refundOrder(ctx, 'vip', unpaid, '')).toBe('failed');
    expect(await refundOrder(ctx, 'bargain', 999_999, '')).toBe('failed');
  });

  it('fails, and leaves the payment paid, when the provider refuses', async () => {
    const { orderId, outTradeNo } = await paidOrder('wechat');
    const refusing: PayCtx = { db: ctx.db, payments: { ...ctx.payments, wechat: { ...ctx.payments.wechat, refund: async () => false } } };
    expect(await refundOrder(refusing, 'vip', orderId, '')).toBe('failed');
    expect((await paymentByTradeNo(ctx.db, outTradeNo))!.state).toBe(PAYMENT_STATE.PAID);
    expect(await refundOrder(ctx, 'vip', orderId, '')).toBe('refunded');
  });
});
