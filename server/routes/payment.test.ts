/*
 * Drives payments end to end against one in-process test server: an order is written through the
 * repos, `unifiedOrder` prepares an attempt, and the sandbox cashier or a signed notification
 * settles it. The checks then read the order and payment states back from the same database, so
 * they cover what was stored as well as what was answered. The server, its log text, one seller
 * and one listing are shared by the whole run and set up before the first test. Later tests
 * therefore meet the orders and payments of earlier ones, and look up their own by id or
 * reference.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unifiedOrder } from '../../api/payment';
import { now } from '../db';
import { DEALER, DEPOSIT_STATE, LISTING_KIND, LISTING_STATE, PAYMENT_STATE, PURCHASE_STATE } from '../db/states';
import { createContract, createPurchaseOrder, createVipOrder, payableOrder, type OrderType } from '../repos/deals';
import { paymentByRef } from '../repos/payments';
import { refundKept } from '../services/payments/service';
import type { PayType, WechatAppPay } from '../services/payments/gateway';
import { payRefOf } from '../services/payments/sandbox';
import { testServer, type TestServer } from '../testing';

/**
 * Seconds, the unit of `now()` here, so `at + 7 * DAY` is a week later.
 */
const DAY = 86_400;
/**
 * Grows with each line the server logs. A test that must see only its own lines has to empty it
 * first, as the forged notices do.
 */
let logs = '';
let t: TestServer;
/**
 * A function and not a constant, because `t` is assigned only in `beforeAll`, after this line has
 * run.
 */
const db = () => t.database.db;

interface Who { id: number; token: string }
let seller: Who;
/**
 * The id of the one live listing; each deposit order made by `orderOf` is a contract on it.
 */
let car: number;

async function dealer(nickname: string): Promise<Who> {
  const { user, token } = await t.signIn({ nickname, is_dealer: DEALER.APPROVED });
  return { id: user.id, token };
}

/** A fresh unpaid order of each type for `who`: a 5000-yuan deposit, the 99-yuan purchase fee, a 1980-yuan membership. */
async function orderOf(who: Who, type: OrderType): Promise<number> {
  // A single reading of the clock, so that the creation and update times of one order are equal.
  const at = now();
  if (type === 'vip') return createVipOrder(db(), who.id, 1980, 365, at);
  if (type === 'bargain') {
    return createPurchaseOrder(db(), { user_id: who.id, model_id: null, car_name: '奥迪A4L', car_price: '', facade: '不限', interior: '不限', mark: '', total_price: 99,
      created_at: at, updated_at: at });
  }
  // A deposit order cannot be made alone: it comes into being with its contract, so this branch
  // needs `seller` and `car` from `beforeAll`. The 5000 in `order_price` is what the payment will
  // ask for; `sales_price` is the car's price and is not charged here.
  const made = await createContract(db(), {
    listing_id: car, offer_id: null, buyer_id: who.id, seller_id: seller.id, buy_name: '李四', buy_company_name: '某某汽贸', buy_mobile: '13900001111',
    sale_name: '王经理', sale_company_name: '上海畅行', sale_mobile: '13800000001', name: '奥迪A4L', sales_price: '30.5', order_price: 5000,
    production_time: at, procedure_time: '随车', car_send_time: at, car_ask: '', delivery_time: at, memo: '', created_at: at, updated_at: at,
  }, []);
  // A contract and its deposit order are two records; the payment calls with type `bail` need the
  // order's id.
  return made!.orderId;
}

/**
 * Must agree with the prices written in `orderOf`; the paid orders' `total_price` is compared with
 * these.
 */
const AMOUNT: Record<OrderType, number> = { bail: 5000, bargain: 99, vip: 1980 };

/**
 * Returns the whole reply with its `code` and `msg`, which the refusal cases compare. `prepared`
 * is for calls expected to succeed.
 */
const prepare = (who: Who, orderType: OrderType, orderId: number, payType: PayType) =>
  t.post('/api/payment/unifiedorder', { pay_type: payType, order_id: orderId, order_type: orderType }, who.token);

/**
 * Makes a new attempt on each call and returns its sandbox reference, whichever of the two pay
 * types shaped the answer. `devPay`, `paymentState` and `paymentByRef` all take this reference.
 */
async function prepared(who: Who, orderType: OrderType, orderId: number, payType: PayType) {
  return payRefOf(await t.call(unifiedOrder, { pay_type: payType, order_id: orderId, order_type: orderType }, who.token));
}

/**
 * Plays the user's choice at the cashier. No token is sent, and the reply is returned unchecked,
 * so a refused choice shows as `code: 0` instead of throwing.
 */
const devPay = async (payRef: string, result: string) =>
  (await t.app.inject({ method: 'POST', url: '/dev/pay', payload: { pay_ref: payRef, result } })).json();

/**
 * Throws if the order does not exist, so a wrong type or id fails the test at once instead of
 * comparing with undefined.
 */
const state = async (type: OrderType, id: number) => (await payableOrder(db(), type, id))!.order_state;
const paymentState = async (payRef: string) => (await paymentByRef(db(), 'sandbox', payRef))!.state;

beforeAll(async () => {
  t = await testServer({
    settings: { publicUrl: 'https://api.example.com/' },
    log: new Writable({ write(c, _e, cb) { logs += c.toString(); cb(); } }),
  });
  // The seller comes before the listing, whose `user_id` is his id.
  seller = await dealer('王经理');
  const at = now();
  car = (await db().insertInto('listings').values({
    kind: LISTING_KIND.CAR_SOURCE, user_id: seller.id, model_id: 10101, name: '奥迪A4L', validity: 7, expires_at: at + 7 * DAY, cost: '30.5',
    car_price: '32.18万', facade: '白', interior: '黑', state: LISTING_STATE.LIVE, created_at: at, updated_at: at,
  } as never).returning('id').executeTakeFirstOrThrow()).id;
});
// `t` is still undefined if the server failed to start; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(async () => { await t?.close(); });

describe('preparing a payment', () => {
  let buyer: Who;
  beforeAll(async () => { buyer = await dealer('李先生'); });

  it('answers Alipay\'s signed order text at the order\'s own amount, with our notify address', async () => {
    const id = await orderOf(buyer, 'bail');
    const data = await t.call(unifiedOrder, { pay_type: 'alipay', order_id: id, order_type: 'bail' }, buyer.token);
    expect(typeof data).toBe('string');
    const p = new URLSearchParams(data as string);
    expect(p.get('method')).toBe('alipay.trade.app.pay');
    expect(p.get('notify_url')).toBe('https://api.example.com/api/payment/notify/alipay');
    expect(p.get('sign_type')).toBe('RSA2');
    // `URLSearchParams` has already decoded the text. A base64 `+` that had not been
    // percent-encoded would arrive as a space and fail this pattern.
    expect(p.get('sign')).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The order holds 5000 and Alipay is sent yuan with two decimals, hence the string '5000.00'.
    expect(JSON.parse(p.get('biz_content')!)).toMatchObject({ total_amount: '5000.00', product_code: 'QUICK_MSECURITY_PAY' });
  });

  it('answers the seven WeChat Pay fields, and records one attempt per call', async () => {
    const id = await orderOf(buyer, 'vip');
    const a = await t.call(unifiedOrder, { pay_type: 'wechat', order_id: id, order_type: 'vip' }, buyer.token) as WechatAppPay;
    const b = await t.call(unifiedOrder, { pay_type: 'wechat', order_id: id, order_type: 'vip' }, buyer.token) as WechatAppPay;
    expect(Object.keys(a).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(a).toMatchObject({ package: 'Sign=WXPay', timestamp: expect.stringMatching(/^\d{10}$/) });
    // Two calls for one unpaid order are both accepted, and each gets its own prepay id.
    expect(a.prepayid).not.toBe(b.prepayid);
    const rows = await db().selectFrom('payments').select(['amount', 'state', 'user_id', 'pay_type']).where('order_type', '=', 'vip').where('order_id', '=', id).execute();
    // The two expected rows are identical, so the query needs no ordering.
    expect(rows).toEqual([1, 2].map(() => ({ amount: 1980, state: PAYMENT_STATE.CREATED, user_id: buyer.id, pay_type: 'wechat' })));
  });

  it('refuses every order that is not the user\'s own unpaid one of that type', async () => {
    const other = await dealer('赵总');
    const foreign = await orderOf(other, 'bargain');
    const paid = await orderOf(buyer, 'bargain');
    // Paid through the cashier, so the order is in the state a real payment leaves, unlike the
    // cancelled one below, which is set directly in the table.
    await devPay(await prepared(buyer, 'bargain', paid, 'alipay'), 'paid');
    const cancelled = await orderOf(buyer, 'bargain');
    await db().updateTable('purchase_orders').set({ order_state: PURCHASE_STATE.CANCELLED }).where('id', '=', cancelled).execute();
    // a VIP order whose id no purchase order has
    const vip = (await db().insertInto('vip_orders').values({ id: 777_777, user_id: buyer.id, total_price: 1980, days: 365, order_state: 10, pay_type: '',
      created_at: now(), updated_at: now() }).returning('id').executeTakeFirstOrThrow()).id;
    // Columns: label, order type sent, order id, expected message. The VIP order's fixed id
    // matters: a generated one could equal the id of a real purchase order, and the lookup by type
    // would then find that order.
    const cases: [string, OrderType, number, string][] = [
      ['another dealer\'s order', 'bargain', foreign, '订单不存在'],
      ['an order paid already', 'bargain', paid, '该订单已支付'],
      ['a cancelled order', 'bargain', cancelled, '该订单已关闭，不能支付'],
      ['a VIP order named as a purchase', 'bargain', vip, '订单不存在'],
      ['an order that does not exist', 'vip', 999_999, '订单不存在'],
    ];
    // The label is passed to `expect` as its message, so a failure names the case.
    for (const [what, type, id, msg] of cases) expect(await prepare(buyer, type, id, 'wechat'), what).toMatchObject({ code: 0, msg });
    // The cast lets a wrong pay type past the compiler. The order is one already paid, so getting
    // the parameter message shows that the body is checked before the order.
    expect(await prepare(buyer, 'bargain', paid, 'unionpay' as PayType)).toMatchObject({ code: 0, msg: '参数 pay_type 格式不正确' });
    expect(await t.post('/api/payment/unifiedorder', { pay_type: 'wechat', order_id: vip, order_type: 'vip' })).toMatchObject({ code: 401 });
    // Being refused must also leave the other dealer's order as it was.
    expect(await state('bargain', foreign)).toBe(PURCHASE_STATE.UNPAID);
  });
});

describe('the sandbox cashier and the notifications', () => {
  let buyer: Who;
  beforeAll(async () => { buyer = await dealer('孙经理'); });

  it.each<[OrderType, PayType]>([['bail', 'alipay'], ['bargain', 'wechat'], ['vip', 'alipay']])(
    'pays a %s order through %s once, however often the notification comes', async (type, payType) => {
      const id = await orderOf(buyer, type);
      const ref = await prepared(buyer, type, id, payType);
      expect(await state(type, id)).toBe(10);
      // Sent together and not in turn, so the three compete for the same payment. Each must still
      // get the success reply, and the payment must take effect once.
      const replies = await Promise.all([1, 2, 3].map(() => devPay(ref, 'paid')));
      expect(replies).toEqual([1, 2, 3].map(() => ({ code: 1, msg: '支付成功', data: { status: 'paid' } })));
      expect(await payableOrder(db(), type, id)).toMatchObject({ order_state: 20, total_price: AMOUNT[type] });
      // a deposit or a purchase fee is held; a VIP fee has bought its membership
      const held = type === 'vip' ? PAYMENT_STATE.RELEASED : PAYMENT_STATE.PAID;
      expect(await paymentByRef(db(), 'sandbox', ref)).toMatchObject({ state: held, provider_ref: expect.stringMatching(/\w{20,}/) });
    });

  it('starts a membership with a paid VIP order and extends it with the next', async () => {
    const member = await dealer('会员');
    const ends = async () => (await db().selectFrom('memberships').select('ends_at').where('user_id', '=', member.id).executeTakeFirst())?.ends_at;
    expect(await ends()).toBeUndefined();
    // The loop awaits each payment, so the second order finds a membership already running.
    for (const payType of ['wechat', 'alipay'] as const) await devPay(await prepared(member, 'vip', await orderOf(member, 'vip'), payType), 'paid');
    // Two orders of 365 days give 730 when the second adds to the first. Asking for 729 leaves a
    // day's slack for time passing during the test; a second order that merely restarted the term
    // would end near day 365 and fail.
    expect(await ends()).toBeGreaterThanOrEqual(now() + 729 * DAY);
  });

  it('keeps a second payment of an order, and one of a cancelled order, for refund without paying twice', async () => {
    const id = await orderOf(buyer, 'bail');
    const first = await prepared(buyer, 'bail', id, 'wechat');
    // Both attempts must exist before either is paid, since preparing one for a paid order is
    // refused.
    const second = await prepared(buyer, 'bail', id, 'alipay');
    await Promise.all([devPay(first, 'paid'), devPay(second, 'paid')]);
    expect(await state('bail', id)).toBe(DEPOSIT_STATE.PAID);
    // Either payment may win the race, so the two states are sorted before comparing: one is kept
    // as the payment, the other is due back.
    expect([await paymentState(first), await paymentState(second)].sort()).toEqual([PAYMENT_STATE.PAID, PAYMENT_STATE.TO_REFUND]);

    const gone = await orderOf(buyer, 'bargain');
    // Prepared while the order is still open; once it is cancelled, `unifiedOrder` would refuse
    // it.
    const ref = await prepared(buyer, 'bargain', gone, 'alipay');
    await db().updateTable('purchase_orders').set({ order_state: PURCHASE_STATE.CANCELLED }).where('id', '=', gone).execute();
    // The payer's money did arrive, so the cashier reports success even though the order stays
    // cancelled.
    expect(await devPay(ref, 'paid')).toMatchObject({ code: 1 });
    expect([await state('bargain', gone), await paymentState(ref)]).toEqual([PURCHASE_STATE.CANCELLED, PAYMENT_STATE.TO_REFUND]);
    expect(logs).toContain('payment kept for refund');
  });

  it('closes a payment cancelled or failed at the cashier, which then cannot be paid; one still processing can', async () => {
    const id = await orderOf(buyer, 'vip');
    const [a, b] = [await prepared(buyer, 'vip', id, 'wechat'), await prepared(buyer, 'vip', id, 'alipay')];
    expect(await devPay(a, 'cancel')).toEqual({ code: 1, msg: '已取消支付', data: { status: 'cancelled' } });
    expect(await devPay(b, 'fail')).toEqual({ code: 1, msg: '支付失败', data: { status: 'failed' } });
    expect(await devPay(a, 'paid')).toMatchObject({ code: 0, msg: '该笔支付已关闭' });
    expect(await devPay(b, 'paid')).toMatchObject({ code: 0, msg: '该笔支付已关闭' });
    // Closing both attempts leaves the order itself unpaid, which is what lets the next attempt be
    // prepared.
    expect(await state('vip', id)).toBe(10);
    // a new attempt after a cancel goes through
    const c = await prepared(buyer, 'vip', id, 'wechat');
    expect(await devPay(c, 'paid')).toMatchObject({ code: 1 });
    expect(await devPay(c, 'cancel')).toMatchObject({ code: 0, msg: '该笔支付已完成' });
    expect(await devPay('no-such-ref', 'paid')).toMatchObject({ code: 0, msg: '该笔支付不存在' });
    expect(await devPay(c, 'maybe')).toMatchObject({ code: 0 });
  });

  it('lists sandbox payments for developers, in yuan, newest first, each with where its money truly is', async () => {
    const id = await orderOf(buyer, 'bargain');
    const ref = await prepared(buyer, 'bargain', id, 'wechat');
    await devPay(ref, 'paid');
    // Fetches the list anew on each call, so it can be compared before and after a state changes.
    const list = () => t.app.inject({ method: 'GET', url: '/dev/payments.json' }).then((r) => r.json() as { pay_ref: string; status: string; released: boolean }[]);
    expect((await list())[0]).toEqual({
      order_type: 'bargain', order_id: id, amount: 99, pay_type: 'wechat', status: 'paid', released: false, pay_ref: ref, at: expect.any(Number),
    });
    // one attempt for each way an attempt ends
    const twice = await orderOf(buyer, 'bargain');
    // Paid one after the other here, so it is certain that `won` settles the order and `extra` is
    // the surplus.
    const [won, extra] = [await prepared(buyer, 'bargain', twice, 'wechat'), await prepared(buyer, 'bargain', twice, 'alipay')];
    await devPay(won, 'paid');
    await devPay(extra, 'paid');
    const vip = await prepared(buyer, 'vip', await orderOf(buyer, 'vip'), 'alipay');
    await devPay(vip, 'paid');
    const pending = await prepared(buyer, 'bargain', await orderOf(buyer, 'bargain'), 'alipay');
    await devPay(pending, 'processing');
    const failed = await prepared(buyer, 'bargain', await orderOf(buyer, 'bargain'), 'alipay');
    await devPay(failed, 'fail');
    const cancelled = await prepared(buyer, 'bargain', await orderOf(buyer, 'bargain'), 'alipay');
    await devPay(cancelled, 'cancel');
    const unpaid = await prepared(buyer, 'bargain', await orderOf(buyer, 'bargain'), 'alipay');
    // Keyed by reference, because the list also holds payments made by earlier tests.
    const byRef = new Map((await list()).map((p) => [p.pay_ref, [p.status, p.released]]));
    expect([won, extra, vip, pending, failed, cancelled, unpaid].map((r) => byRef.get(r))).toEqual([
      ['paid', false], ['refund_pending', false], ['paid', true], ['processing', false], ['failed', false], ['cancelled', false], ['unpaid', false],
    ]);
    const page = (await t.app.inject({ method: 'GET', url: '/dev/outbox' })).body;
    expect(page).toContain('沙箱支付');
    expect(page).toContain(ref);
    expect(page).toContain('待退款');
    // a payment still processing at the provider is paid by its notification when it comes
    expect(await devPay(pending, 'paid')).toMatchObject({ code: 1, data: { status: 'paid' } });
    // Runs the refund step directly, with a clock 120 seconds ahead of now; afterwards the surplus
    // payment reads `refunded`.
    await refundKept(t.app.ctx, undefined, now() + 120);
    expect(new Map((await list()).map((p) => [p.pay_ref, p.status])).get(extra)).toBe('refunded');
  });
});

describe('forged and mismatched notifications', () => {
  let buyer: Who;
  let id: number;
  // The trade number of the one order that the forged notices aim at and the genuine one finally
  // pays.
  let outTradeNo: string;
  beforeAll(async () => {
    buyer = await dealer('周经理');
    id = await orderOf(buyer, 'bargain');
    outTradeNo = (await paymentByRef(db(), 'sandbox', await prepared(buyer, 'bargain', id, 'alipay')))!.out_trade_no;
  });

  // Headers travel with the body because WeChat Pay puts its signature there, while Alipay's is
  // the `sign` field of the body.
  const post = (payType: PayType, n: { body: string; headers: Record<string, string> }) =>
    t.app.inject({ method: 'POST', url: `/api/payment/notify/${payType}`, headers: n.headers, payload: n.body });
  // A correctly signed notice for whatever trade number and amount are given; the forged cases
  // alter its body, or sign a wrong amount or number.
  const notice = (payType: PayType, p: { outTradeNo: string; amount: number }) => t.app.ctx.paymentSandbox!.paidNotice(payType, p);

  // Each notice is built by a function, since the table is read before `beforeAll` has set
  // `outTradeNo`. The last column is the reason looked for in the log, with `signature` as a
  // shorthand translated below.
  it.each<[string, PayType, () => Promise<{ body: string; headers: Record<string, string> }>, string]>([
    ['an Alipay notice whose amount was changed after signing', 'alipay',
      async () => { const n = await notice('alipay', { outTradeNo, amount: 99 }); return { ...n, body: n.body.replace('total_amount=99.00', 'total_amount=0.01') }; }, 'signature'],
    ['an Alipay notice with no signature', 'alipay',
      async () => { const n = await notice('alipay', { outTradeNo, amount: 99 }); return { ...n, body: n.body.replace(/&sign=[^&]*/, '') }; }, 'signature'],
    ['a WeChat Pay notice whose body was changed after signing', 'wechat',
      async () => { const n = await notice('wechat', { outTradeNo, amount: 99 }); return { ...n, body: n.body.replace('支付成功', '支付完成') }; }, 'signature'],
    ['a signed notice of a smaller amount', 'alipay', async () => notice('alipay', { outTradeNo, amount: 1 }), 'amount differs'],
    ['a signed notice of a trade number we never made', 'wechat', async () => notice('wechat', { outTradeNo: 'P1TNOSUCH0000', amount: 99 }), 'unknown trade number'],
    ['a signed Alipay notice sent to the WeChat Pay route', 'wechat', async () => notice('alipay', { outTradeNo, amount: 99 }), 'not from the provider'],
  ])('refuses %s and logs it', async (_what, payType, make, logged) => {
    // Emptied so that the log lines matched below come from this case and not from the one before
    // it.
    logs = '';
    const res = await post(payType, await make());
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe(payType === 'alipay' ? 'failure' : JSON.stringify({ code: 'FAIL', message: '失败' }));
    expect(logs).toContain('payment notice refused');
    expect(logs).toContain(logged === 'signature' ? 'not from the provider' : logged);
    // One order serves each case, so a forged notice that got through would show here as 20.
    expect(await state('bargain', id)).toBe(10);
  });

  // Needs the cases above to have left the order unpaid. It also shows that refused notices for a
  // trade number do not block the real one.
  it('takes the genuine notice afterwards, with the provider\'s own success reply', async () => {
    const res = await post('alipay', await notice('alipay', { outTradeNo, amount: 99 }));
    expect([res.statusCode, res.body]).toEqual([200, 'success']);
    const wx = await post('wechat', await notice('wechat', { outTradeNo: (await paymentByRef(db(), 'sandbox', await prepared(buyer, 'vip', await orderOf(buyer, 'vip'), 'wechat')))!.out_trade_no, amount: 1980 }));
    expect([wx.statusCode, wx.json()]).toEqual([200, { code: 'SUCCESS', message: '成功' }]);
    expect(await state('bargain', id)).toBe(20);
  });
});

describe('outside demo mode', () => {
  it('has no sandbox cashier and no list of payments', async () => {
    // A second server with its own settings, closed in `finally` so that a failed check does not
    // leave it running.
    const prod = await testServer({ settings: { appMode: 'production', publicUrl: 'https://api.example.com/' }, seed: false });
    try {
      expect(prod.app.ctx.paymentSandbox).toBeUndefined();
      expect((await prod.app.inject({ method: 'POST', url: '/dev/pay', payload: { pay_ref: 'x', result: 'paid' } })).statusCode).toBe(404);
      expect((await prod.app.inject({ method: 'GET', url: '/dev/payments.json' })).statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
