// A deal's whole life through the routes, as two dealers and the payment provider live it: every
// way a deal ends leaves its listing, offer, order and payment agreeing with each other.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { publishShow } from '../../api/listing';
import { getOfferList, getSeekList, pactList } from '../../api/records';
import { now } from '../db';
import { DEPOSIT_END, DEPOSIT_STATE, LISTING_STATE, OFFER_STATE, PAYMENT_STATE, PURCHASE_STATE } from '../db/states';
import {
  cashier, dealer, depositOf, depositOrder, faults, listing, listingState, offerOn, offerState, preparePay, snapshot, startCar, startOffer, type Who,
} from '../dealTesting';
import { expireDeals } from '../repos/dealLife';
import { putSetting } from '../repos/settings';
import { refundKept } from '../services/payments/service';
import { testServer, type TestServer } from '../testing';

let t: TestServer;
/**
 * Shared by the tests below, which keep apart by making their own listings.
 */
let seller: Who, buyer: Who, third: Who, rookie: Who;

beforeAll(async () => {
  t = await testServer();
  seller = await dealer(t, '王经理');
  buyer = await dealer(t, '李先生');
  third = await dealer(t, '赵总');
  // The last argument leaves this dealer unapproved; he stands for both the seller who may not
  // confirm and the buyer who may not buy.
  rookie = await dealer(t, '新车商', false);
});
afterAll(async () => { await t?.close(); });
// Several tests move a faked clock forward; without this the next one would start at their shifted
// time.
afterEach(() => { vi.useRealTimers(); });

/**
 * A function, because the server does not exist until beforeAll has run.
 */
const db = () => t.database.db;

/** A car source of the seller with a contract of the buyer and its unpaid deposit order. */
async function carDeal(who = buyer, over: Record<string, unknown> = {}) {
  // `over` replaces fields of the listing, such as an earlier expires_at.
  const car = await listing(t, seller.id, 'publish', over);
  // The `!` rests on the start being accepted: with a listing that refuses deals, the helper
  // itself fails here and not a later assertion.
  const pact = (await startCar(t, who, car)).data!.pact_id;
  const order = (await depositOrder(t, who, pact)).data!.order_id;
  return { car, pact, order };
}

/** A wanted request of the buyer, the seller's offer on it, and the buyer's contract on that offer. */
async function offerDeal() {
  const request = await listing(t, buyer.id, 'seek', { cost: '31' });
  const offer = await offerOn(t, seller, request);
  const pact = (await startOffer(t, buyer, request, offer)).data!.pact_id;
  // The order's id comes from the checkout route, as a buyer would get it, and this also shows
  // that the contract can be paid.
  const order = (await depositOrder(t, buyer, pact)).data!.order_id;
  return { request, offer, pact, order };
}

/**
 * Goes through both halves of a payment, the attempt and then the provider's notification. Returns
 * the attempt's reference, by which paymentOf finds the row. No way of paying is named, which
 * means alipay.
 */
async function pay(who: Who, order: number) {
  const p = await preparePay(t, who, 'bail', order);
  expect(await cashier(t, p.ref!, 'paid')).toMatchObject({ code: 1 });
  return p.ref!;
}

const paymentOf = (ref: string) => db().selectFrom('payments').selectAll().where('pay_ref', '=', ref).executeTakeFirstOrThrow();

/**
 * Comparing with an empty list makes a failure print the faults found. now() follows the faked
 * clock where a test has set one, so expiry is judged at the test's own time.
 */
async function consistent(listingIds: number[]) {
  expect(faults(await snapshot(t, listingIds), now(), t.app.ctx.paymentSandbox!.refunds)).toEqual([]);
}

describe('a confirmed deal', () => {
  it('closes its car source: sold on its detail, no second contract, no withdrawal; the money goes to the seller', async () => {
    const { car, pact, order } = await carDeal();
    const ref = await pay(buyer, order);
    expect(await t.post('/api/user/truePact', { part_id: pact }, seller.token)).toMatchObject({ code: 1 });
    // Confirming closes the listing itself, and the checks that follow look at that one state from
    // the detail page, a new buyer, the seller and the lists.
    expect(await listingState(t, car)).toBe(LISTING_STATE.CLOSED);
    expect((await t.call(publishShow, { id: car }, third.token)).deal_state).toBe('sold');
    expect(await startCar(t, third, car)).toMatchObject({ code: 0, msg: '该车源已成交' });
    expect(await t.post('/api/user/publishIsOut', { id: car, type: 'publish' }, seller.token)).toMatchObject({ code: 0, msg: '该车源已成交' });
    // The deposit counts as passed on to the seller, so it is no longer open to a refund.
    expect((await paymentOf(ref)).state).toBe(PAYMENT_STATE.RELEASED);
    // the car is off the lists
    expect((await t.post('/api/car/getCarData', { type: 'publish', page: 1 }, third.token)).data.list.map((l: { id: number }) => l.id)).not.toContain(car);
    await consistent([car]);
  });

  it('closes the wanted request of an offer deal; the offer reads 已成交 for its maker', async () => {
    const { request, offer, pact, order } = await offerDeal();
    await pay(buyer, order);
    // Read before the confirm on purpose: the offer is taken already, yet its maker sees 交易中 and
    // not 已成交.
    expect((await t.call(getOfferList, {}, seller.token)).list.find((o) => o.id === offer)?.validity_msg).toBe('交易中');
    expect(await t.post('/api/user/truePact', { part_id: pact }, seller.token)).toMatchObject({ code: 1 });
    expect((await t.call(getSeekList, {}, buyer.token)).list.find((r) => r.id === request)?.validity_msg).toBe('已成交');
    expect((await t.call(getOfferList, {}, seller.token)).list.find((o) => o.id === offer)?.validity_msg).toBe('已成交');
    // The state is TAKEN both during the deal and after it, so the changed wording must come from
    // the deal and not from the offer's own state.
    expect(await offerState(t, offer)).toBe(OFFER_STATE.TAKEN);
    await consistent([request]);
  });

  it('ends the other unpaid deals on the car it closes', async () => {
    // an unpaid deal that expired, then another buyer's that was paid and confirmed
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const first = await carDeal(third);
    // Past the life of an unpaid deposit, and no sweep is run: the next buyer arrives while the
    // old order still looks unpaid.
    vi.setSystemTime(Date.now() + 31 * 60_000);
    const pact = (await startCar(t, buyer, first.car)).data!.pact_id;
    const order = (await depositOrder(t, buyer, pact)).data!.order_id;
    // Starting the new deal has ended the expired one by itself, with the reason EXPIRED, so a
    // late timer does not keep the car from the next buyer.
    expect(await depositOf(t, first.order)).toMatchObject({ order_state: DEPOSIT_STATE.CANCELLED, end_reason: DEPOSIT_END.EXPIRED });
    await pay(buyer, order);
    expect(await t.post('/api/user/truePact', { part_id: pact }, seller.token)).toMatchObject({ code: 1 });
    await consistent([first.car]);
  });
});

describe('a deal that dies frees its offer', () => {
  // Each entry names an ending and carries it out on a fresh offer deal; the test below then
  // expects the same result whichever it was.
  const endings: [string, (d: Awaited<ReturnType<typeof offerDeal>>) => Promise<void>][] = [
    ['the buyer cancels the unpaid deposit', async (d) => {
      expect(await t.post('/api/user/cancelOrder', { order_id: d.order }, buyer.token)).toMatchObject({ code: 1 });
    }],
    ['the checkout is abandoned and the deposit expires', async () => {
      // Nobody acts here: the deposit runs out and the sweep the server makes on a timer is called
      // by hand.
      vi.setSystemTime(Date.now() + 31 * 60_000);
      await expireDeals(db(), now());
    }],
    ['the seller refuses the paid deposit', async (d) => {
      await pay(buyer, d.order);
      expect(await t.post('/api/user/backPact', { part_id: d.pact }, seller.token)).toMatchObject({ code: 1 });
    }],
    ['the buyer withdraws his wanted request', async (d) => {
      expect(await t.post('/api/user/publishIsOut', { id: d.request, type: 'seek' }, buyer.token)).toMatchObject({ code: 1 });
    }],
  ];
  it.each(endings)('%s: the offer is open again, its maker may change or withdraw it', async (_what, end) => {
    // Set for all the endings, although just one moves the time; it must come before offerDeal so
    // the deal starts on the faked clock.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const d = await offerDeal();
    // Shows first that the running deal holds the offer. Without it, an offer that was open all
    // along would pass the rest.
    expect(await t.post('/api/user/updateOffer', { id: d.offer, validity: 7, cost: '30', location: '全国' }, seller.token))
      .toMatchObject({ code: 0, msg: '该报价正在交易中，不能修改' });
    await end(d);
    expect(await offerState(t, d.offer)).toBe(OFFER_STATE.OPEN);
    const detail = await t.post('/api/user/getOfferDetail', { id: d.offer }, seller.token);
    expect(detail.data).toMatchObject({ editable: true });
    // The number of days is left open, since the point is that a remaining time is shown in place
    // of 交易中.
    expect(detail.data.validity_msg).toMatch(/^剩余\d+天$/);
    // The very request refused above now goes through.
    expect(await t.post('/api/user/updateOffer', { id: d.offer, validity: 7, cost: '30', location: '全国' }, seller.token)).toMatchObject({ code: 1 });
    await consistent([d.request]);
  });

  it('and the request\'s owner may take it again', async () => {
    const d = await offerDeal();
    await t.post('/api/user/cancelOrder', { order_id: d.order }, buyer.token);
    const again = await startOffer(t, buyer, d.request, d.offer);
    expect(again).toMatchObject({ code: 1 });
    // A new contract is made, not the cancelled one revived, so the two deals keep separate orders
    // and payments.
    expect(again.data!.pact_id).not.toBe(d.pact);
    // the old contract has ended: it is not paid again
    expect(await depositOrder(t, buyer, d.pact)).toMatchObject({ code: 0, msg: '该交易已结束，请重新发起交易' });
    await consistent([d.request]);
  });
});

describe('a car that is no longer for sale', () => {
  it('withdrawn: its unpaid deposit ends, cannot be paid, a notice that comes anyway is refunded, and no confirm follows', async () => {
    const { car, pact, order } = await carDeal();
    // Prepared before the withdrawal, so that an attempt exists which the provider can still
    // report as paid.
    const early = await preparePay(t, buyer, 'bail', order);
    expect(await t.post('/api/user/publishIsOut', { id: car, type: 'publish' }, seller.token)).toMatchObject({ code: 1 });
    expect(await depositOf(t, order)).toMatchObject({ order_state: DEPOSIT_STATE.CANCELLED, end_reason: DEPOSIT_END.WITHDRAWN });
    // A new attempt is turned away with words and no payment reference, so nothing more can reach
    // the cashier for this order.
    expect(await preparePay(t, buyer, 'bail', order)).toEqual({ msg: '该订单已关闭，不能支付' });
    // the buyer was at the cashier: the money comes, and is kept for refund
    await cashier(t, early.ref!, 'paid');
    // The money did arrive, so the payment is recorded and marked to be given back; the order
    // stays cancelled and is not brought back to life.
    expect((await paymentOf(early.ref!)).state).toBe(PAYMENT_STATE.TO_REFUND);
    expect(await t.post('/api/user/truePact', { part_id: pact }, seller.token)).toMatchObject({ code: 0, msg: '该订单已取消' });
    // The round's time is put two minutes ahead, so the payment just marked is dealt with now and
    // the test need not wait.
    await refundKept(t.app.ctx, undefined, now() + 120);
    expect((await paymentOf(early.ref!)).state).toBe(PAYMENT_STATE.REFUNDED);
    await consistent([car]);
  });

  it('run out while the buyer pays: the notice is refunded and the order ends', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    // The car has 600 seconds left and the clock moves 601, one second past its end but well
    // within the deposit's own time. The car's expiry alone must therefore decide.
    const { car, order } = await carDeal(buyer, { expires_at: now() + 600 });
    const p = await preparePay(t, buyer, 'bail', order);
    vi.setSystemTime(Date.now() + 601_000);
    await cashier(t, p.ref!, 'paid');
    // No sweep runs here: the notification itself finds the car gone and ends the order, with
    // UNAVAILABLE and not EXPIRED as the reason.
    expect(await depositOf(t, order)).toMatchObject({ order_state: DEPOSIT_STATE.CANCELLED, end_reason: DEPOSIT_END.UNAVAILABLE });
    expect((await paymentOf(p.ref!)).state).toBe(PAYMENT_STATE.TO_REFUND);
    await consistent([car]);
  });

  it('a paid deposit holds the car: no withdrawal, no change of price, model or status; other fields may change', async () => {
    const { car, order } = await carDeal();
    await pay(buyer, order);
    expect(await t.post('/api/user/publishIsOut', { id: car, type: 'publish' }, seller.token))
      .toMatchObject({ code: 0, msg: '买家已支付担保金，交易处理完之前不能下架' });
    // The same values as the listing already has, so each variation below changes exactly one
    // thing, and a refusal can be put down to that field.
    const edit = { id: car, carstatus: '现货', validity: 7, location: '华东', car_id: 10101, cost: '30.5', memo: '' };
    const refused = '买家已支付担保金，交易处理完之前不能修改价格、车型或车辆状态';
    for (const change of [{ cost: '1' }, { carstatus: '期货' }, { car_id: 10102 }]) {
      expect(await t.post('/api/user/publishEdit', { ...edit, ...change }, seller.token), JSON.stringify(change)).toMatchObject({ code: 0, msg: refused });
    }
    // A refusal must also leave the row as it was; the words alone would not show that.
    expect((await db().selectFrom('listings').select(['cost', 'carstatus', 'model_id']).where('id', '=', car).executeTakeFirstOrThrow()))
      .toEqual({ cost: '30.5', carstatus: '现货', model_id: 10101 });
    // The memo is no part of what was agreed, so it may change while the deposit is held.
    expect(await t.post('/api/user/publishEdit', { ...edit, memo: '可看车' }, seller.token)).toMatchObject({ code: 1 });
    // an unpaid deal holds its terms as well
    const held = await carDeal();
    // The hold begins with the contract, before any payment; the wording differs because nothing
    // has been paid yet.
    expect(await t.post('/api/user/publishEdit', { ...edit, id: held.car, cost: '1' }, seller.token))
      .toMatchObject({ code: 0, msg: '该车源正在交易中，交易处理完之前不能修改价格、车型或车辆状态' });
  });
});

describe('who may start a deal, and how often', () => {
  it('a seller who may not confirm takes no deal: refused before the money', async () => {
    const car = await listing(t, rookie.id, 'publish');
    // The page before the contract and the contract itself must refuse with the same words, so
    // that a buyer does not fill in a form for nothing.
    expect(await t.post('/api/pact/carmodelMsg', { carmodel_id: car }, buyer.token)).toMatchObject({ code: 0, msg: '该车商尚未完成认证，暂不能交易' });
    expect(await startCar(t, buyer, car)).toMatchObject({ code: 0, msg: '该车商尚未完成认证，暂不能交易' });
    const request = await listing(t, buyer.id, 'seek');
    // An unapproved dealer may still make an offer; it is taking the offer up that is refused.
    const offer = await offerOn(t, rookie, request);
    expect(await t.post('/api/pact/carmodelSeekMsg', { offer_id: offer }, buyer.token)).toMatchObject({ code: 0, msg: '该车商尚未完成认证，暂不能交易' });
    expect(await startOffer(t, buyer, request, offer)).toMatchObject({ code: 0, msg: '该车商尚未完成认证，暂不能交易' });
  });

  it('repeated 确认发起 takes up the one open contract, with the terms last sent; another buyer waits', async () => {
    const car = await listing(t, seller.id, 'publish');
    const replies = [];
    // Sent one after the other, so 7000 is surely the last price.
    for (const price of [5000, 6000, 7000]) replies.push(await startCar(t, buyer, car, { order_price: price }));
    expect(new Set(replies.map((r) => r.data!.pact_id)).size).toBe(1);
    // Joined through the contracts to find the deposit orders of this listing, including any that
    // a repeat might have left behind. A single row at 7000 shows that the repeats changed the
    // order in place.
    const orders = await db().selectFrom('deposit_orders as d').innerJoin('contracts as c', 'c.id', 'd.contract_id')
      .select(['d.total_price', 'd.order_state']).where('c.listing_id', '=', car).execute();
    expect(orders).toEqual([{ total_price: 7000, order_state: DEPOSIT_STATE.UNPAID }]);
    expect(await startCar(t, third, car)).toMatchObject({ code: 0, msg: '该车源正在交易中，请稍后再试' });
    // The state depends on who looks: for others the car is in a deal, for the buyer holding it
    // the way back stays open.
    expect((await t.call(publishShow, { id: car }, third.token)).deal_state).toBe('dealing');
    // its own buyer may come back to it
    expect((await t.call(publishShow, { id: car }, buyer.token)).deal_state).toBe('open');
    // two buyers at once: one deal
    const other = await listing(t, seller.id, 'publish');
    // Both requests are in flight together, so the check for an open deal and the writing of a new
    // one must hold against each other.
    const both = await Promise.all([buyer, third].map((who) => startCar(t, who, other)));
    // Sorted because either buyer may win; one success and one refusal is the rule.
    expect(both.map((r) => r.code).sort()).toEqual([0, 1]);
    await consistent([car, other]);
  });

  it('an attempt at the cashier for an amount since changed is refunded, not taken', async () => {
    const car = await listing(t, seller.id, 'publish');
    const pact = (await startCar(t, buyer, car, { order_price: 5000 })).data!.pact_id;
    const order = (await depositOrder(t, buyer, pact)).data!.order_id;
    // This attempt is for 5000, the order's price at that moment.
    const old = await preparePay(t, buyer, 'bail', order);
    // The same contract and order now stand at 8000, while the old attempt is still open at the
    // cashier.
    await startCar(t, buyer, car, { order_price: 8000 });
    await cashier(t, old.ref!, 'paid');
    // 5000 does not settle an order of 8000, so the order stays unpaid at the new price and the
    // money goes back.
    expect(await depositOf(t, order)).toMatchObject({ order_state: DEPOSIT_STATE.UNPAID, total_price: 8000 });
    expect((await paymentOf(old.ref!)).state).toBe(PAYMENT_STATE.TO_REFUND);
    // The late notification has not blocked the order: a new attempt at 8000 pays it.
    await pay(buyer, order);
    await consistent([car]);
  });
});

describe('decisions at the same time', () => {
  it('two refusals of one contract: both answer once the refund is done, and the same outcome', async () => {
    // Once with a refund that succeeds and once with one that fails, since those waiting must
    // learn either outcome.
    for (const refunds of [true, false]) {
      const { pact, order } = await carDeal();
      const ref = await pay(buyer, order);
      const real = t.app.ctx.payments.alipay;
      // The `!` holds because a promise runs its function at once, so `release` is set before
      // anything uses it.
      let release!: () => void;
      const gate = new Promise<void>((r) => { release = r; });
      // The provider's refund now waits at the gate, which keeps the first refusal midway for as
      // long as the test wants. Once released it makes the real refund or answers false, depending
      // on the round.
      t.app.ctx.payments.alipay = { ...real, refund: async (r) => { await gate; return refunds ? real.refund(r) : false; } };
      try {
        const first = t.post('/api/user/backPact', { part_id: pact }, seller.token);
        // The pause lets the first refusal reach the provider before the others are sent;
        // otherwise any of the three could be first.
        await new Promise((r) => setTimeout(r, 30));
        const second = t.post('/api/user/backPact', { part_id: pact }, seller.token);
        // A confirm sent while the refund is under way: it must wait as well, or the money could
        // go to both sides.
        const confirm = t.post('/api/user/truePact', { part_id: pact }, seller.token);
        let settled = false;
        // Notes when the second answer arrives without waiting for it, so the test can see that it
        // has not come after 60 ms.
        void second.then(() => { settled = true; });
        await new Promise((r) => setTimeout(r, 60));
        // neither answers while the provider is still at it
        expect(settled).toBe(false);
        release();
        const [a, b, c] = await Promise.all([first, second, confirm]);
        if (refunds) {
          // The refund went through, so both refusals report success and the confirm finds the
          // contract refused.
          expect([a.code, b.code, c.code, c.msg]).toEqual([1, 1, 0, '该订单已驳回']);
          expect((await paymentOf(ref)).state).toBe(PAYMENT_STATE.REFUNDED);
        } else {
          // The failed refund leaves the deposit paid. Both refusals report the failure, and the
          // waiting confirm may then take the contract and succeeds.
          expect([a.msg, b.msg, c.code]).toEqual(['担保金退还失败，请稍后再试', '担保金退还失败，请稍后再试', 1]);
          expect((await depositOf(t, order)).order_state).toBe(DEPOSIT_STATE.CONFIRMED);
        }
      } finally {
        // Put back even when an assertion fails, or the later tests would go on using the gated
        // provider.
        t.app.ctx.payments.alipay = real;
      }
      // The mark of a decision under way is gone after either outcome; left behind, it could hold
      // up later decisions.
      expect((await depositOf(t, order)).settling_at).toBeNull();
    }
  });
});

describe('what the orders record', () => {
  it('writes each order\'s pay_type, and when a refund was made', async () => {
    const { pact, order } = await carDeal();
    await pay(buyer, order);
    expect((await depositOf(t, order)).pay_type).toBe('alipay');
    await t.post('/api/user/backPact', { part_id: pact }, seller.token);
    expect((await depositOf(t, order)).refunded_at).toEqual(expect.any(Number));

    const { order_id } = (await t.post('/api/bargain/createOrder', { car_id: 10101 }, buyer.token)).data;
    // Paid by wechat, unlike the deposit above, so a pay_type that was simply fixed would be
    // noticed.
    const p = await preparePay(t, buyer, 'bargain', order_id, 'wechat');
    await cashier(t, p.ref!, 'paid');
    const { refundPurchase } = await import('../commands/bargain');
    // The refund is called directly as a command and not through a route; the function that does
    // nothing fills its last parameter.
    await refundPurchase(t.app.ctx, order_id, () => {});
    expect(await db().selectFrom('purchase_orders').select(['pay_type', 'order_state', 'refunded_at']).where('id', '=', order_id).executeTakeFirstOrThrow())
      .toEqual({ pay_type: 'wechat', order_state: PURCHASE_STATE.REFUNDED, refunded_at: expect.any(Number) });

    const vip = (await t.post('/api/vip/createOrder', {}, buyer.token)).data.order_id;
    await cashier(t, (await preparePay(t, buyer, 'vip', vip, 'wechat')).ref!, 'paid');
    expect((await db().selectFrom('vip_orders').select('pay_type').where('id', '=', vip).executeTakeFirstOrThrow()).pay_type).toBe('wechat');
  });

  it('shows the seller why a contract ended', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const expired = await carDeal();
    const withdrawn = await carDeal();
    // Ends the second contract before the clock moves, so that its reason is the withdrawal
    // although its time also runs out later.
    await t.post('/api/user/publishIsOut', { id: withdrawn.car, type: 'publish' }, seller.token);
    vi.setSystemTime(Date.now() + 31 * 60_000);
    // Keyed by contract id, because the seller's list also holds the contracts of earlier tests.
    const items = new Map((await t.call(pactList, {}, seller.token)).list.map((c) => [c.id, [c.bailorder.order_state, c.state_text]]));
    // Both orders have the same state, 0, so the text is the one thing that tells the seller which
    // ending it was.
    expect([items.get(expired.pact), items.get(withdrawn.pact)]).toEqual([[0, '超时未付款，已关闭'], [0, '已下架，订单关闭']]);
  });
});

describe('every refusal that guards money', () => {
  it('refuses a deal on a car that may not be bought, or by a buyer who may not buy', async () => {
    const t0 = now();
    // Each case gives a label, what to change on an otherwise sellable car, who tries to buy and
    // the words expected.
    const cases: [string, Record<string, unknown>, Who, string][] = [
      ['expired', { expires_at: t0 - 1 }, buyer, '该车源已下架'],
      ['withdrawn', { state: LISTING_STATE.WITHDRAWN }, buyer, '该车源已下架'],
      ['sold', { state: LISTING_STATE.CLOSED }, buyer, '该车源已成交'],
      ['without price', { cost: '' }, buyer, '该车源未标售价，请联系卖家'],
      ['at price 0', { cost: '0' }, buyer, '该车源未标售价，请联系卖家'],
      ['one\'s own', {}, seller, '不能购买自己的车源'],
      ['an unverified buyer', {}, rookie, '请先完成车商认证'],
    ];
    for (const [what, over, who, msg] of cases) {
      // A new car for every case, so no earlier attempt can be the cause of a refusal.
      const car = await listing(t, seller.id, 'publish', over);
      expect(await t.post('/api/pact/carmodelMsg', { carmodel_id: car }, who.token), what).toMatchObject({ code: 0, msg });
      expect(await startCar(t, who, car), what).toMatchObject({ code: 0, msg });
    }
    const car = await listing(t, seller.id, 'publish');
    // The car and the buyer are both in order here, so it is the deposit of 0 that is refused.
    expect(await startCar(t, buyer, car, { order_price: 0 })).toMatchObject({ code: 0, msg: '定金超出范围' });
  });

  it('refuses paying someone else\'s order, a paid or cancelled one, and a purchase when the fee is 0', async () => {
    // Three separate deals, left unpaid, paid and cancelled, so each refusal below has a single
    // cause.
    const mine = await carDeal();
    const paid = await carDeal();
    await pay(buyer, paid.order);
    const cancelled = await carDeal();
    await t.post('/api/user/cancelOrder', { order_id: cancelled.order }, buyer.token);
    const cases: [string, Who, number, string][] = [
      ['someone else\'s', third, mine.order, '订单不存在'],
      ['paid', buyer, paid.order, '该订单已支付'],
      ['cancelled', buyer, cancelled.order, '该订单已关闭，不能支付'],
    ];
    // The whole reply must equal the message, which also shows that no payment reference was
    // handed out.
    for (const [what, who, order, msg] of cases) expect(await preparePay(t, who, 'bail', order), what).toEqual({ msg });
    for (const [what, who, pact, msg] of [['someone else\'s', third, mine.pact, '合同不存在'], ['paid', buyer, paid.pact, '该合同的担保金已支付']] as const) {
      expect(await depositOrder(t, who, pact), what).toMatchObject({ code: 0, msg });
    }
    // The order is unpaid and could be cancelled by its buyer. A stranger is told that it does not
    // exist, and so learns nothing about it.
    expect(await t.post('/api/user/cancelOrder', { order_id: mine.order }, third.token)).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await t.post('/api/user/truePact', { part_id: mine.pact }, third.token)).toMatchObject({ code: 0, msg: '合同不存在' });
    // The fee is a setting shared by the whole server, so it is put back to 99 in `finally`, even
    // if the assertion fails; other tests buy at that fee.
    await putSetting(db(), 'bargain', '0', now());
    try {
      expect(await t.post('/api/bargain/createOrder', { car_id: 10101 }, buyer.token)).toMatchObject({ code: 0, msg: '购车服务暂未开放' });
    } finally {
      await putSetting(db(), 'bargain', '99', now());
    }
  });
});
