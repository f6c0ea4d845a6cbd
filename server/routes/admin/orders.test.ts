/*
 * Exercises the console's order lists and its refund route over a running test server, with orders
 * written straight to the database and paid through the sandbox provider. The helpers create a
 * purchase or a deposit, then read back the three places a refund leaves traces: the order row,
 * the sandbox's refunds and the audit log. One server, operator, buyer and seller serve the whole
 * suite and rows pile up between tests, so checks narrow by user, order id or trade number. A
 * refund needs an order that was first created and then paid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminOrderContracts, adminOrderDeposits, adminOrderPurchases, adminOrderRefund, adminOrderVip } from '../../../api/admin';
import { now } from '../../db';
import { DEALER, DEPOSIT_STATE, LISTING_STATE, PURCHASE_STATE, VIP_ORDER_STATE } from '../../db/states';
import { createContract, createPurchaseOrder, createVipOrder } from '../../repos/deals';
import { payInSandbox, testServer, type TestServer } from '../../testing';
import { MSG_PROVIDER_REFUSED, MSG_REFUNDED_BEFORE } from './orders';
import { operatorClient, type AdminClient } from './testing';

/**
 * Assigned in `beforeAll` and shared by the whole suite; nothing resets the database between
 * tests, so the buyer's orders accumulate.
 */
let t: TestServer;
let ops: AdminClient;
let buyer: { id: number; mobile: string };
let seller: { id: number; mobile: string };
const db = () => t.database.db;

/**
 * Inserts the order directly, without a request, and returns its id. `fee` becomes `total_price`,
 * the amount later paid and refunded. The `as never` cast turns off type checking of the row, so a
 * wrong column shows up only at run time.
 */
async function purchase(userId: number, fee = 99): Promise<number> {
  const t0 = now();
  return createPurchaseOrder(db(), {
    user_id: userId, model_id: 10101, car_name: '奥迪A4L 40 TFSI 时尚动感型', car_price: '32.18万', facade: '白', interior: '黑', mark: '',
    total_price: fee, paid_at: null, refunded_at: null, created_at: t0, updated_at: t0,
  } as never);
}

/**
 * Every call makes its own listing and contract, so one test's deposit cannot affect another's.
 * The contract's `order_price` of 5000 is what the deposit order then asks for.
 */
async function deposit(): Promise<{ contractId: number; orderId: number }> {
  const t0 = now();
  const listing = (await db().insertInto('listings').values({
    kind: 'publish', user_id: seller.id, model_id: 10101, brand_id: 1, name: '奥迪Q3 35 TFSI 进取动感型', validity: 7, expires_at: t0 + 7 * 86_400,
    cost: '25', car_price: '27.98万', facade: '白', interior: '黑', carstatus: '现货', location: '华东', procedure: '随车', rule_id: 3, memo: '',
    licenseaddr: '上海', updistance: '不限', state: LISTING_STATE.LIVE, created_at: t0, updated_at: t0,
  } as never).returning('id').executeTakeFirstOrThrow()).id;
  return (await createContract(db(), {
    listing_id: listing, offer_id: null, buyer_id: buyer.id, seller_id: seller.id, name: '奥迪Q3 35 TFSI 进取动感型', sales_price: '25',
    order_price: 5000, buy_name: '李四', buy_company_name: '广州顺达汽贸', buy_mobile: buyer.mobile, sale_name: '王经理',
    sale_company_name: '上海畅行汽车贸易有限公司', sale_mobile: seller.mobile, production_time: t0, procedure_time: '随车', car_send_time: t0,
    car_ask: '', delivery_time: t0 + 86_400, memo: '', created_at: t0, updated_at: t0,
  }, []))!;
}

/**
 * Reads the row itself, so a refund's outcome is checked apart from what the route replied.
 */
const stateOf = async (table: 'purchase_orders' | 'deposit_orders', id: number) =>
  (await db().selectFrom(table).select('order_state').where('id', '=', id).executeTakeFirstOrThrow()).order_state;
/**
 * The sandbox's refunds are shared by all tests, so they are narrowed to one trade number; the
 * length tells how often money went back for that payment.
 */
const refundsOf = (tradeNo: string) => [...t.app.ctx.paymentSandbox!.refunds.values()].filter((r) => r.outTradeNo === tradeNo);
/**
 * Targets have the form `type:id`, such as `bargain:12`. Ordering by id gives the lines as they
 * were written, which the failed-refund test relies on.
 */
const auditOf = (target: string) => db().selectFrom('audit_log').select(['operator', 'action', 'before', 'after']).where('target', '=', target)
  .orderBy('id').execute();

// The server has to exist before the operator and the two users can sign in to it.
beforeAll(async () => {
  t = await testServer();
  ops = await operatorClient(t);
  buyer = (await t.signIn({ mobile: '13700001111', nickname: '李先生' })).user;
  seller = (await t.signIn({ mobile: '13700002222', nickname: '王经理', is_dealer: DEALER.APPROVED })).user;
});
// `t` is still undefined when starting the server failed; the optional call keeps that first error
// from being joined by a second one.
afterAll(async () => { await t?.close(); });

describe('order lists', () => {
  // Has to run before the refund tests: it counts the buyer's purchases exactly, and those tests
  // add more for the same buyer.
  it('lists each kind newest first with its payments, filtered by state and mobile, with the total', async () => {
    const other = (await t.signIn({ mobile: '13700003333' })).user;
    const paid = await purchase(buyer.id);
    const tradeNo = await payInSandbox(t, buyer.id, 'bargain', paid);
    const unpaid = await purchase(buyer.id);
    await purchase(other.id);

    // The keyword is a fragment of 13700001111 and does not occur in 13700003333, so only the
    // buyer's two purchases count. With a page size of 1 the later, unpaid one fills page one and
    // the paid one page two.
    const mine = await ops.call(adminOrderPurchases, { keyword: '0000111', size: 1 });
    expect(mine.total).toBe(2);
    expect(mine.list.map((o) => o.id)).toEqual([unpaid]);
    const page2 = await ops.call(adminOrderPurchases, { keyword: '0000111', size: 1, page: 2 });
    expect(page2.list[0]).toMatchObject({
      id: paid, user_id: buyer.id, mobile: '13700001111', nickname: '李先生', title: '奥迪A4L 40 TFSI 时尚动感型', total_price: 99,
      order_state: PURCHASE_STATE.PAID, pay_type: 'alipay', refundable: true, refunded_at: null,
    });
    // One payment attempt was made, so the list holds exactly one entry, carrying the trade number
    // the sandbox payment returned.
    expect(page2.list[0]!.payments).toEqual([expect.objectContaining({ out_trade_no: tradeNo, amount: 99, state: 'paid', pay_type: 'alipay' })]);
    const onlyPaid = await ops.call(adminOrderPurchases, { state: PURCHASE_STATE.PAID, user_id: buyer.id });
    expect(onlyPaid.list.map((o) => o.id)).toEqual([paid]);
    expect((await ops.call(adminOrderPurchases, { keyword: '13700003333' })).list.every((o) => o.user_id === other.id)).toBe(true);

    // Nothing has been paid here, hence no payments, and `refundable` is false because it requires
    // the paid state.
    const { contractId, orderId } = await deposit();
    const deposits = await ops.call(adminOrderDeposits, { user_id: buyer.id });
    expect(deposits.list[0]).toMatchObject({ id: orderId, contract_id: contractId, total_price: 5000, order_state: DEPOSIT_STATE.UNPAID, refundable: false, payments: [] });
    const contracts = await ops.call(adminOrderContracts, { keyword: seller.mobile });
    expect(contracts.list[0]).toMatchObject({
      id: contractId, buyer_id: buyer.id, seller_id: seller.id, buyer: '李四（广州顺达汽贸）', deposit_id: orderId, deposit_state: DEPOSIT_STATE.UNPAID,
    });
    expect((await ops.call(adminOrderContracts, { keyword: '没有这个人' })).total).toBe(0);

    // The two 365s are the days and the price. Even when paid, a VIP order lists as not
    // refundable, since `listVip` passes null for the refundable state.
    const vip = await createVipOrder(db(), buyer.id, 365, 365, now());
    await payInSandbox(t, buyer.id, 'vip', vip, 'wechat');
    const vips = await ops.call(adminOrderVip, { state: VIP_ORDER_STATE.PAID, user_id: buyer.id });
    expect(vips.list).toEqual([expect.objectContaining({ id: vip, title: 'VIP会员 365天', days: 365, refundable: false, total_price: 365 })]);
  });
});

describe('refunds', () => {
  it('gives a paid purchase back once, at the order\'s amount, with its audit line; a second refund is refused', async () => {
    // 199 differs from the default 99, so the refunded amount is shown to come from the order
    // itself.
    const id = await purchase(buyer.id, 199);
    const tradeNo = await payInSandbox(t, buyer.id, 'bargain', id, 'wechat');
    const r = await ops.call(adminOrderRefund, { order_type: 'bargain', id, reason: '客户申请退款' });
    expect(r.order_state).toBe(PURCHASE_STATE.REFUNDED);
    expect(await stateOf('purchase_orders', id)).toBe(PURCHASE_STATE.REFUNDED);
    expect(refundsOf(tradeNo)).toEqual([{ outTradeNo: tradeNo, amount: 199 }]);
    // A refund that succeeds writes only the claim's line; a second line appears only when the
    // claim is taken back.
    const lines = await auditOf(`bargain:${id}`);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ operator: ops.name, action: 'order.refund' });
    expect(JSON.parse(lines[0]!.before!)).toMatchObject({ order_state: PURCHASE_STATE.PAID, total_price: 199 });
    expect(JSON.parse(lines[0]!.after!)).toMatchObject({ order_state: PURCHASE_STATE.REFUNDED, refund: 199, reason: '客户申请退款' });

    // `send` returns the whole reply with its code, 0 for a refusal, where `call` returns the data
    // of a successful one.
    expect(await ops.send(adminOrderRefund, { order_type: 'bargain', id, reason: '再退一次' })).toMatchObject({ code: 0, msg: MSG_REFUNDED_BEFORE });
    expect(refundsOf(tradeNo)).toHaveLength(1);
    expect(await auditOf(`bargain:${id}`)).toHaveLength(1);
    // The route's reply and the list must give the same refund time, which the list takes from the
    // latest refunded payment.
    const listed = (await ops.call(adminOrderPurchases, { user_id: buyer.id, state: PURCHASE_STATE.REFUNDED })).list.find((o) => o.id === id)!;
    expect(listed).toMatchObject({ refundable: false, refunded_at: r.refunded_at });
    expect(listed.payments[0]).toMatchObject({ state: 'refunded', refund_reason: '客户申请退款' });
  });

  it('refunds once when two operators press at the same time', async () => {
    const other = await operatorClient(t);
    const id = await purchase(buyer.id);
    const tradeNo = await payInSandbox(t, buyer.id, 'bargain', id);
    // Either operator may win the claim, so the codes are sorted before comparing: one success,
    // one refusal, in no fixed order.
    const replies = await Promise.all([ops, other].map((o) => o.send(adminOrderRefund, { order_type: 'bargain', id, reason: '重复申请' })));
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(refundsOf(tradeNo)).toHaveLength(1);
    expect(await auditOf(`bargain:${id}`)).toHaveLength(1);
  });

  it('gives a paid deposit back as a refusal would, and refuses what is not paid or already decided', async () => {
    // The same order is tried unpaid, paid and already refunded. A refunded deposit ends as
    // REFUSED, the state a seller's refusal gives, not in a refunded state of its own.
    const { orderId } = await deposit();
    expect(await ops.send(adminOrderRefund, { order_type: 'bail', id: orderId, reason: '未付款' })).toMatchObject({ code: 0, msg: '该订单未支付，不能退款' });
    const tradeNo = await payInSandbox(t, buyer.id, 'bail', orderId);
    expect(await ops.call(adminOrderRefund, { order_type: 'bail', id: orderId, reason: '交易取消' })).toMatchObject({ order_state: DEPOSIT_STATE.REFUSED });
    expect(refundsOf(tradeNo)).toEqual([{ outTradeNo: tradeNo, amount: 5000 }]);
    expect(await ops.send(adminOrderRefund, { order_type: 'bail', id: orderId, reason: '交易取消' })).toMatchObject({ code: 0, msg: MSG_REFUNDED_BEFORE });

    const confirmed = await deposit();
    await payInSandbox(t, buyer.id, 'bail', confirmed.orderId);
    // Sets the state directly and leaves the payment row alone, so the refusal that follows rests
    // on the order's state, not on a missing payment.
    await db().updateTable('deposit_orders').set({ order_state: DEPOSIT_STATE.CONFIRMED }).where('id', '=', confirmed.orderId).execute();
    expect(await ops.send(adminOrderRefund, { order_type: 'bail', id: confirmed.orderId, reason: '晚了' }))
      .toMatchObject({ code: 0, msg: '该订单卖家已确认成交，不能退款' });
    expect(await ops.send(adminOrderRefund, { order_type: 'bargain', id: 999_999, reason: '无' })).toMatchObject({ code: 0, msg: '订单不存在' });
    // a VIP order is not one the console gives back
    expect((await ops.send(adminOrderRefund, { order_type: 'vip', id: 1, reason: '无' })).code).toBe(0);
    // Refused before any claim, the attempt leaves no audit line.
    expect(await auditOf(`bail:${confirmed.orderId}`)).toEqual([]);
  });

  it('keeps the order paid when the provider refuses, says so, logs both moves, and refunds on a later try', async () => {
    const id = await purchase(buyer.id);
    const tradeNo = await payInSandbox(t, buyer.id, 'bargain', id);
    const payments = t.app.ctx.payments;
    const real = payments.alipay;
    // Stands in for a provider that declines: the order is claimed, `refund` resolves to false and
    // the claim is undone. Alipay is replaced because that is how this purchase was paid.
    payments.alipay = { ...real, refund: async () => false };
    try {
      expect(await ops.send(adminOrderRefund, { order_type: 'bargain', id, reason: '客户申请' })).toMatchObject({ code: 0, msg: MSG_PROVIDER_REFUSED });
    } finally {
      // The context belongs to the shared server, so the real provider must return even when the
      // check fails; the retry below needs it too.
      payments.alipay = real;
    }
    expect(await stateOf('purchase_orders', id)).toBe(PURCHASE_STATE.PAID);
    expect((await db().selectFrom('payments').select('state').where('out_trade_no', '=', tradeNo).executeTakeFirstOrThrow()).state).toBe('paid');
    const lines = await auditOf(`bargain:${id}`);
    // The claim's line comes first, then the one that undoes it, so the states read REFUNDED,
    // PAID.
    expect(lines.map((l) => JSON.parse(l.after!).order_state)).toEqual([PURCHASE_STATE.REFUNDED, PURCHASE_STATE.PAID]);
    expect(JSON.parse(lines[1]!.after!).failed).toBe(MSG_PROVIDER_REFUSED);

    await ops.call(adminOrderRefund, { order_type: 'bargain', id, reason: '客户申请' });
    // One refund, not two: the replaced provider never recorded anything in the sandbox, so only
    // the retry counts.
    expect(refundsOf(tradeNo)).toHaveLength(1);
    expect(await stateOf('purchase_orders', id)).toBe(PURCHASE_STATE.REFUNDED);
  });
});
