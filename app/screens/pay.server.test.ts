// The checkouts against the real server (through inject), each payment answered by the browser's
// sandbox cashier talking to the server's /dev/pay: a deposit by WeChat Pay after a cancel, a
// special-price purchase's fee and a VIP membership by Alipay, each order paid as stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPact } from '../../api/deal';
import { now } from '../../server/db';
import { DEALER, DEPOSIT_STATE, LISTING_KIND, LISTING_STATE, PAYMENT_STATE, PURCHASE_STATE, VIP_ORDER_STATE } from '../../server/db/states';
import { testServer, type TestServer } from '../../server/testing';
import type { HttpResult } from '../host/contract';
import { loadPage } from '../host/pages';
import { startTestHost, type TestHost } from '../host/testing';
import { webModules } from '../host/web/modules';

/**
 * Used as the listing's model_id and as the id given to the purchase page, which has to reach the
 * stored order unchanged.
 */
const A4L = 10101;
/**
 * Database times count in seconds: a listing valid for 7 days expires 604,800 after t0.
 */
const DAY = 86_400;

interface Who { id: number; token: string }
/**
 * One server and database serve all three tests. The purchase and VIP tests expect exactly one
 * order of their kind for the buyer, so a further test that buys either as the same user would
 * break them.
 */
let server: TestServer;
let seller: Who, buyer: Who;
/**
 * A function, because server is assigned only in beforeAll; reading it while the module loads
 * would fail.
 */
const db = () => server.database.db;
/** The payment attempts of an order: method and state, oldest first. */
const attempts = (orderType: 'bail' | 'bargain' | 'vip', orderId: number) => db().selectFrom('payments').select(['pay_type', 'state', 'amount'])
  .where('order_type', '=', orderType).where('order_id', '=', orderId).orderBy('id').execute();

beforeAll(async () => {
  server = await testServer();
  const dealer = async (nickname: string) => {
    const { user, token } = await server.signIn({ nickname, company_name: `${nickname}汽贸`, is_dealer: DEALER.APPROVED });
    return { id: user.id, token };
  };
  seller = await dealer('王经理');
  buyer = await dealer('李先生');
  await Promise.all(['find/buy_pay', 'home/buy_detail', 'mine/vip_pay'].map(loadPage));
}, 120_000);
// The optional call covers a setup that failed before server was assigned, so its own error is not
// joined by a second one.
afterAll(async () => { await server?.close(); });

/**
 * The buyer's host, whose payment modules are the browser's sandbox cashiers; the person at the
 * cashier answers with the given sheet buttons (1-based; past the last button: the cancel).
 */
async function start(...answers: number[]): Promise<TestHost> {
  // Page requests go straight into the server app, signed in as the buyer. The token exists only
  // after beforeAll, so a host can't be made earlier.
  const t = await startTestHost({
    http: server.app, prefs: { userToken: buyer.token, userInfor: JSON.stringify({ user_id: buyer.id, token: buyer.token }) },
  });
  const cashier = webModules(true, {
    apiBase: 'http://sandbox.test/',
    // Each sheet uses up one answer. With start(3, 1) the first sheet gets 3, the second 1, and a
    // later one would be cancelled by the number past its last button.
    sheet: async (o) => answers.shift() ?? o.buttons.length + 1,
    // The cashier's own messages are dropped, which leaves toastTexts with the page's messages for
    // the exact comparisons below.
    toast: () => {},
    http: async (req): Promise<HttpResult> => {
      // Only the path of the address is used, so the made-up base never reaches the network. The
      // cashier's values travel form-encoded.
      const res = await server.app.inject({
        method: 'POST', url: new URL(req.url).pathname, payload: new URLSearchParams(req.values).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      return { ok: true, status: res.statusCode, body: res.json() };
    },
  });
  for (let i = 0; i < 3; i++) {
    t.modules.script('alipay', 'payOrder', (o) => cashier.alipay.payOrder(o));
    t.modules.script('wxPay', 'payOrder', (o) => cashier.wxPay.payOrder(o));
  }
  return t;
}

/** Waits for the chain a tap started (module, sandbox and notification included). */
async function settle(t: TestHost, done: () => boolean) {
  // Gives up quietly after 100 flushes; a condition that never comes true shows as a failure in
  // the expectation after the call.
  for (let i = 0; i < 100 && !done(); i++) await t.flush();
}

describe('payments on the real server', () => {
  it('a deposit by WeChat Pay: cancelled once, then paid; the contract\'s one deposit order is paid', async () => {
    const t0 = now();
    // Written straight to the table as a live listing of the seller. The cast switches off type
    // checking for these values, so a wrong column shows only at run time.
    const car = (await db().insertInto('listings').values({
      kind: LISTING_KIND.CAR_SOURCE, user_id: seller.id, model_id: A4L, name: '奥迪A4L 40 TFSI 时尚动感型', validity: 7, expires_at: t0 + 7 * DAY,
      cost: '30.5', car_price: '32.18万', facade: '矿石白', interior: '黑色', state: LISTING_STATE.LIVE, created_at: t0, updated_at: t0,
    } as never).returning('id').executeTakeFirstOrThrow()).id;
    // order_price 5000 is the figure to follow: it returns as the deposit order's total_price and
    // as the amount of both payment attempts.
    const { pact_id: pactId } = await server.call(createPact, {
      carmodel_id: car, buy_user_id: buyer.id, buy_name: '李先生', buy_company_name: '李先生汽贸', buy_mobile: '13900001111', order_price: 5000,
      production_time: '2026-11-01', procedure_time: '随车', car_send_time: '2026-12-10', delivery_time: '2026-12-20',
    }, buyer.token);

    const t = await start(3, 1);
    await t.open('find/buy_pay', { name: 'buy_pay', data: { type: 'bail', id: pactId, price: '5000' } });
    await t.tap('微信');
    await t.tap('确认支付');
    // Each attempt ends in one toast, so the toast count tells when it is over; tapping again
    // sooner would overlap the two.
    await settle(t, () => t.toastTexts.length === 1);
    await t.tap('确认支付');
    await settle(t, () => t.toastTexts.length === 2);
    expect(t.toastTexts).toEqual(['支付取消', '支付成功']);
    const orders = await db().selectFrom('deposit_orders').selectAll().where('contract_id', '=', pactId).execute();
    // Two attempts, yet a single order: paying again after the cancel reuses the contract's
    // deposit order.
    expect(orders).toEqual([expect.objectContaining({ user_id: buyer.id, total_price: 5000, order_state: DEPOSIT_STATE.PAID })]);
    // The cancelled attempt is kept as a closed row beside the paid one, oldest first.
    expect(await attempts('bail', orders[0]!.id)).toEqual([
      { pay_type: 'wechat', state: PAYMENT_STATE.CLOSED, amount: 5000 }, { pay_type: 'wechat', state: PAYMENT_STATE.PAID, amount: 5000 },
    ]);
  });

  it('a special-price purchase: the fee from the settings ordered, then paid by Alipay', async () => {
    const t = await start(1);
    await t.open('home/buy_detail', { name: 'buy_detail', data: { id: A4L, pic: '', name2: '奥迪A4L', name3: '40 TFSI 时尚动感型', year: 2022, price: '32.18万' } });
    // The fee arrives with a reply after the page opens, so wait until digits follow the sign
    // before reading it.
    await settle(t, () => /支付意向金￥\d+/.test(t.text()));
    // Read from the page rather than written here, so a changed setting does not break the test;
    // the checkout, the order and the payment must all carry this same number.
    const fee = Number(/支付意向金￥(\d+)/.exec(t.text())![1]);
    await t.tap('.buy-detail__pay');
    await settle(t, () => t.hasPage('find/buy_pay'));
    expect(t.text()).toContain(`￥${fee}元`);
    await t.tap('支付宝');
    await t.tap('确认支付');
    await settle(t, () => t.toastTexts.length > 0);
    expect(t.toastTexts).toEqual(['支付成功']);
    const orders = await db().selectFrom('purchase_orders').selectAll().where('user_id', '=', buyer.id).execute();
    // car_name is name2 and name3 joined without a space. No colours were picked, so both are
    // stored as "不限".
    expect(orders).toEqual([
      expect.objectContaining({ model_id: A4L, car_name: '奥迪A4L40 TFSI 时尚动感型', facade: '不限', interior: '不限', total_price: fee, order_state: PURCHASE_STATE.PAID }),
    ]);
    expect(await attempts('bargain', orders[0]!.id)).toEqual([{ pay_type: 'alipay', state: PAYMENT_STATE.PAID, amount: fee }]);
  });

  it('a VIP membership by Alipay starts the membership', async () => {
    const t = await start(1);
    await t.open('mine/vip_pay', { name: 'vip_pay', data: { money: 1980 } });
    await t.tap('支付宝');
    await t.tap('立即支付');
    await settle(t, () => t.toastTexts.length > 0);
    expect(t.toastTexts).toEqual(['支付成功']);
    const orders = await db().selectFrom('vip_orders').select(['id', 'order_state']).where('user_id', '=', buyer.id).execute();
    expect(orders.map((o) => o.order_state)).toEqual([VIP_ORDER_STATE.PAID]);
    // The order reads PAID, but its payment ends as RELEASED, unlike the deposit and purchase
    // payments, which stay PAID.
    expect(await attempts('vip', orders[0]!.id)).toEqual([{ pay_type: 'alipay', state: PAYMENT_STATE.RELEASED, amount: 1980 }]);
    const membership = await db().selectFrom('memberships').selectAll().where('user_id', '=', buyer.id).executeTakeFirstOrThrow();
    // A lower bound, not the exact term: the end must lie more than 25,920,000 seconds ahead.
    expect(membership.ends_at).toBeGreaterThan(now() + 300 * DAY);
  });
});
