/*
 * Drives a deal through the routes and the repository calls behind them: a listing gets an offer,
 * a contract is made on the offer or straight on a car source, the contract brings a deposit
 * order, and markPaid settles orders. The tests share one server, its database, four accounts and
 * two listings, all made in the outer beforeAll. Rows stay from one test to the next, so order
 * matters: the refusal of a second offer needs the offer stored just before it, and later payments
 * of 120 need the fee set in the orders block. Tests that would disturb the shared listings add
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bailCreateOrder, bargainCreateOrder, carmodelMsg, carmodelSeekMsg, createPact, offerPutin, pactBargain, updateOffer, vipCost, vipCreateOrder,
} from '../../api/deal';
import { now } from '../db';
import { DEALER, DEPOSIT_STATE, LISTING_KIND, LISTING_STATE, OFFER_STATE, VIP_ORDER_STATE } from '../db/states';
import { createContract, markPaid, ownOrder, type OrderType } from '../repos/deals';
import { putSetting } from '../repos/settings';
import { dayText } from '../services/days';
import { testServer, type FormOf, type TestServer } from '../testing';

/**
 * In seconds, the unit now() and the expires_at columns count in.
 */
const DAY = 86_400;
/**
 * Has to be a model id the test catalogue knows: purchase orders look it up and copy its guide
 * price, 32.18万.
 */
const A4L = 10101;
/**
 * The area id the server resolves to 全国; offers are sent with the id and edited with the name, and
 * both must end up as this id.
 */
const NATIONWIDE = 14;

// seller: an approved dealer with a car source; buyer: an approved dealer with a wanted request;
// rookie: signed in, never verified; stranger: an approved dealer party to nothing.
interface Who { id: number; token: string }
/**
 * Assigned in beforeAll, so a describe body, which runs earlier while tests are collected, cannot
 * read them; hooks and tests can.
 */
let t: TestServer;
let seller: Who, buyer: Who, rookie: Who, stranger: Who;
/**
 * The car belongs to seller and the wanted request to buyer; the refusals for dealing with oneself
 * rest on this.
 */
let car: number, wanted: number;

/**
 * A function rather than a constant, because t is still undefined when the module loads.
 */
const db = () => t.database.db;

/**
 * Inserts the row directly, so a test can start from states such as closed, withdrawn or already
 * expired. `over` is spread last and wins over the defaults. The `as never` cast switches off
 * column checking, so a misspelt key in `over` shows up only when the insert runs. Overriding
 * validity alone leaves expires_at at seven days.
 */
async function listing(userId: number, kind: 'publish' | 'seek', over: Record<string, unknown> = {}): Promise<number> {
  const t0 = now();
  return (await db().insertInto('listings').values({
    kind, user_id: userId, model_id: A4L, name: '奥迪A4L 40 TFSI 时尚动感型', validity: 7, expires_at: t0 + 7 * DAY, cost: '30.5',
    car_price: '32.18万', facade: '矿石白', interior: '黑色', state: LISTING_STATE.LIVE, created_at: t0, updated_at: t0, ...over,
  } as never).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * `wanted` is read at the call, so this works only once beforeAll has run. Without an `id` in
 * `over` the offer goes to the shared request, where seller's first offer is counted later.
 */
const offerForm = (over: FormOf<typeof offerPutin> = {}): FormOf<typeof offerPutin> =>
  ({ id: wanted, validity: 7, cost: '31.18', location: NATIONWIDE, memo: '现车，手续齐全', ...over });

// what the contract screen sends, with the seller's fields and the price as a forger would set them
const pactForm = (who: Who, over: FormOf<typeof createPact> = {}): FormOf<typeof createPact> => ({
  carmodel_id: car, buy_user_id: who.id, buy_name: '李四', buy_company_name: '某某汽贸', buy_mobile: '13900001111',
  sale_name: '假卖家', sale_company_name: '假公司', sale_mobile: '13000000000', sales_price: '0.01',
  order_price: 5000, production_time: '2020-08-01', procedure_time: '随车', car_send_time: '2020-08-10', car_ask: '店车店票',
  delivery_time: '2020-03-01', images: '', memo: '', ...over,
});

async function signIn(over: Record<string, unknown>): Promise<Who> {
  const { user, token } = await t.signIn(over);
  return { id: user.id, token };
}

// The accounts come before the listings, which need their owners' ids. rookie gets a null
// is_dealer on purpose: the refusals for unverified dealers depend on it.
beforeAll(async () => {
  t = await testServer();
  seller = await signIn({ nickname: '王经理', company_name: '上海畅行汽车贸易有限公司', is_dealer: DEALER.APPROVED });
  buyer = await signIn({ nickname: '李先生', company_name: '广州顺达汽贸', is_dealer: DEALER.APPROVED });
  rookie = await signIn({ nickname: '新车商', is_dealer: null });
  stranger = await signIn({ nickname: '赵总', is_dealer: DEALER.APPROVED });
  car = await listing(seller.id, LISTING_KIND.CAR_SOURCE);
  wanted = await listing(buyer.id, LISTING_KIND.WANTED, { cost: '31', facade: '不限', interior: '不限' });
});
// If testServer itself failed, t is undefined; the `?.` keeps that first error from being followed
// by a second one here.
afterAll(async () => { await t?.close(); });

describe('offers', () => {
  it('stores an offer on another dealer\'s live wanted request, with the area named by id or by name', async () => {
    // Taken before the request, so it is a lower bound for the server's own clock reading. That is
    // why expires_at is compared with "at least" below: if the second ticks over in between, an
    // exact match would fail.
    const before = now();
    expect(await t.call(offerPutin, offerForm(), seller.token)).toEqual({});
    // The form carried only the area's id, yet the row must hold both the id and its name, 全国.
    const offer = await db().selectFrom('offers').selectAll().where('listing_id', '=', wanted).where('user_id', '=', seller.id).executeTakeFirstOrThrow();
    expect(offer).toMatchObject({ cost: '31.18', validity: 7, location_id: NATIONWIDE, location: '全国', memo: '现车，手续齐全', state: OFFER_STATE.OPEN });
    expect(offer.expires_at).toBeGreaterThanOrEqual(before + 7 * DAY);

    // the edit form sends the area's name
    expect(await t.call(updateOffer, { id: offer.id, validity: 15, cost: '30.18', location: '全国', memo: '' }, seller.token)).toEqual({});
    expect(await db().selectFrom('offers').selectAll().where('id', '=', offer.id).executeTakeFirstOrThrow())
      .toMatchObject({ cost: '30.18', validity: 15, location_id: NATIONWIDE, location: '全国', memo: '' });
  });

  // The row for a second offer relies on the previous test having stored seller's offer on the
  // shared request. The area and price rows are sent by stranger, who has no offer there, so the
  // refusal for a repeated offer cannot hide the one under test.
  it('refuses an offer on one\'s own request, a second one, one on a closed or expired request, and an unknown area', async () => {
    const closed = await listing(buyer.id, LISTING_KIND.WANTED, { state: LISTING_STATE.CLOSED });
    const expired = await listing(buyer.id, LISTING_KIND.WANTED, { expires_at: now() - 1 });
    const cases: [string, Who, FormOf<typeof offerPutin>, string][] = [
      ['own request', buyer, {}, '不能给自己的寻车报价'],
      ['offer twice', seller, {}, '您已给该寻车报过价，可在我的报价中修改'],
      ['closed request', seller, { id: closed }, '该寻车信息已下架'],
      ['expired request', seller, { id: expired }, '该寻车信息已下架'],
      ['a car source is no wanted request', stranger, { id: car }, '该寻车信息已下架'],
      ['unknown area', stranger, { location: '火星' }, '请选择车源所在地'],
      ['empty price', stranger, { cost: '' }, '报价格式不正确'],
    ];
    for (const [name, who, over, msg] of cases) {
      // The second argument of expect names the case, so a failure inside the loop tells which row
      // broke.
      expect(await t.post('/api/offer/putin', offerForm(over), who.token), name).toMatchObject({ code: 0, msg });
    }
    // The one row left is seller's from the previous test; a refused case that had stored its
    // offer would raise the count.
    const n = await db().selectFrom('offers').select((e) => e.fn.countAll().as('n')).where('listing_id', '=', wanted).executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(1);
  });

  // Both requests are in flight together, so a check that merely reads before it writes could let
  // both through. Either one may win, hence the sorted codes: one refusal (0) and one success (1).
  it('takes one of two simultaneous offers of the same dealer', async () => {
    const request = await listing(buyer.id, LISTING_KIND.WANTED);
    const replies = await Promise.all([1, 2].map(() => t.post('/api/offer/putin', offerForm({ id: request }), stranger.token)));
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
  });

  it('lets only its owner change an offer, and only while it is open', async () => {
    const request = await listing(buyer.id, LISTING_KIND.WANTED);
    await t.call(offerPutin, offerForm({ id: request }), seller.token);
    const { id } = await db().selectFrom('offers').select('id').where('listing_id', '=', request).executeTakeFirstOrThrow();
    const edit = { id, validity: 7, cost: '29', location: '全国' };
    // A dealer who does not own the offer is told it does not exist, not that it belongs to
    // somebody else.
    expect(await t.post('/api/user/updateOffer', edit, stranger.token)).toMatchObject({ code: 0, msg: '该报价不存在或已取消' });
    // Set directly in the table, so the state can be tested without making a contract first.
    await db().updateTable('offers').set({ state: OFFER_STATE.TAKEN }).where('id', '=', id).execute();
    expect(await t.post('/api/user/updateOffer', edit, seller.token)).toMatchObject({ code: 0, msg: '该报价正在交易中，不能修改' });
    // Both refused edits carried a cost of 29; finding 31.18 shows that neither wrote anything.
    expect((await db().selectFrom('offers').select('cost').where('id', '=', id).executeTakeFirstOrThrow()).cost).toBe('31.18');
  });
});

describe('contracts on a car source', () => {
  it('shows the seller from the car source, and takes the seller and the price from it whatever the form says', async () => {
    expect(await t.call(carmodelMsg, { carmodel_id: car }, buyer.token)).toEqual({
      name: '奥迪A4L 40 TFSI 时尚动感型', memo: '矿石白/黑色', user_mobile: expect.any(String), user_company_name: '上海畅行汽车贸易有限公司',
      user_dealer_user_name: '王经理', car_price: '32.18万', cost: '30.5',
    });
    // The voucher needs an upload row owned by buyer, since a photo uploaded by another dealer is
    // refused in the next test. Only the row is made here, no picture file.
    const t0 = now();
    await db().insertInto('uploads').values({ user_id: buyer.id, path: 'uploads/202612/voucher.jpg', mime: 'image/jpeg', width: 1, height: 1, bytes: 1, created_at: t0 }).execute();
    // pactForm sends a false seller and a sales price of 0.01, so the values checked below can
    // only have come from the listing and its owner.
    const { pact_id } = await t.call(createPact, pactForm(buyer, { images: 'uploads/202612/voucher.jpg' }), buyer.token);

    const c = await db().selectFrom('contracts').selectAll().where('id', '=', pact_id).executeTakeFirstOrThrow();
    // signIn keeps just the id and token, so the seller's mobile is read from the users table for
    // the comparison.
    const s = await db().selectFrom('users').select('mobile').where('id', '=', seller.id).executeTakeFirstOrThrow();
    // sales_price is the listing's 30.5, not the form's 0.01, while order_price is the form's own
    // 5000: the deposit is agreed in the form, the car's price is not.
    expect(c).toMatchObject({
      listing_id: car, offer_id: null, buyer_id: buyer.id, seller_id: seller.id, sales_price: '30.5', order_price: 5000,
      sale_name: '王经理', sale_company_name: '上海畅行汽车贸易有限公司', sale_mobile: s.mobile, buy_name: '李四', car_ask: '店车店票',
    });
    // the days come back as they were picked
    expect([c.production_time, c.car_send_time, c.delivery_time].map(dayText)).toEqual(['2020-08-01', '2020-08-10', '2020-03-01']);
    expect((await db().selectFrom('contract_vouchers').select('path').where('contract_id', '=', pact_id).execute()).map((v) => v.path))
      .toEqual(['uploads/202612/voucher.jpg']);
    // Creating the contract also creates its unpaid deposit order, for the buyer and over
    // order_price; bailCreateOrder later hands out this same order.
    expect(await db().selectFrom('deposit_orders').select(['user_id', 'total_price', 'order_state']).where('contract_id', '=', pact_id).execute())
      .toEqual([{ user_id: buyer.id, total_price: 5000, order_state: DEPOSIT_STATE.UNPAID }]);
  });

  // pactForm names the sender as buyer, so only the first row forges that field and the others get
  // past it to their own refusal. The last two differ in kind: 2020-02-30 is well formed but no
  // real day, which a plain Date would roll over to 1 March, while 2020/8/15 is a real day in the
  // wrong format.
  it('refuses a forged buyer, a dealer not approved, one\'s own car, a foreign voucher, a day that does not exist', async () => {
    const t0 = now();
    await db().insertInto('uploads').values({ user_id: seller.id, path: 'uploads/202612/sellers.jpg', mime: 'image/jpeg', width: 1, height: 1, bytes: 1, created_at: t0 }).execute();
    const withdrawn = await listing(seller.id, LISTING_KIND.CAR_SOURCE, { state: LISTING_STATE.WITHDRAWN });
    const cases: [string, Who, FormOf<typeof createPact>, string][] = [
      ['buyer naming another user', buyer, { buy_user_id: stranger.id }, '买方信息有误，请重新登录'],
      ['not an approved dealer', rookie, {}, '请先完成车商认证'],
      ['own car source', seller, {}, '不能购买自己的车源'],
      ['withdrawn car source', buyer, { carmodel_id: withdrawn }, '该车源已下架'],
      ['a wanted request is no car source', stranger, { carmodel_id: wanted }, '该车源已下架'],
      ["another dealer's photo", buyer, { images: 'uploads/202612/sellers.jpg' }, '图片无效，请重新上传'],
      ['30 February', buyer, { production_time: '2020-02-30' }, '生产日期不存在'],
      ['a day in another form', buyer, { delivery_time: '2020/8/15' }, '交车日期格式不正确'],
    ];
    // Counted after the fixtures and compared as a difference, because the previous test's
    // contract is already in the table.
    const before = await db().selectFrom('contracts').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow();
    for (const [name, who, over, msg] of cases) {
      expect(await t.post('/api/pact/createPact', pactForm(who, over), who.token), name).toMatchObject({ code: 0, msg });
    }
    // The contract screen's data is held back by the same two rules as the contract itself, so a
    // dealer is stopped before filling in the form.
    expect(await t.post('/api/pact/carmodelMsg', { carmodel_id: car }, rookie.token)).toMatchObject({ code: 0, msg: '请先完成车商认证' });
    expect(await t.post('/api/pact/carmodelMsg', { carmodel_id: car }, seller.token)).toMatchObject({ code: 0, msg: '不能购买自己的车源' });
    const after = await db().selectFrom('contracts').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('contracts on an offer', () => {
  let request: number, offerId: number;
  // The offer's 29.8 differs from the request's own 30.5 and from offerForm's 31.18, so a contract
  // at 29.8 can only have taken its price from this offer.
  beforeAll(async () => {
    request = await listing(buyer.id, LISTING_KIND.WANTED);
    await t.call(offerPutin, offerForm({ id: request, cost: '29.8', memo: '三天到店' }), seller.token);
    offerId = (await db().selectFrom('offers').select('id').where('listing_id', '=', request).executeTakeFirstOrThrow()).id;
  });

  it('lets the request\'s owner make a contract at the offer\'s price with its maker, once: a repeated confirm takes it up again', async () => {
    expect(await t.call(carmodelSeekMsg, { offer_id: offerId }, buyer.token)).toMatchObject({
      car_name: '奥迪A4L 40 TFSI 时尚动感型', memo: '三天到店', user_dealer_user_name: '王经理', car_price: '32.18万', cost: '29.8', carmodel_id: request,
    });
    // Roles turn round compared with a car source: the request's owner is the buyer, and the
    // offer's maker becomes the seller. carmodel_id names the request here, and must match the one
    // the offer is on.
    const form = { ...pactForm(buyer, { carmodel_id: request }), offer_id: offerId };
    const { pact_id } = await t.call(pactBargain, form, buyer.token);
    expect(await db().selectFrom('contracts').selectAll().where('id', '=', pact_id).executeTakeFirstOrThrow())
      .toMatchObject({ listing_id: request, offer_id: offerId, buyer_id: buyer.id, seller_id: seller.id, sales_price: '29.8' });
    // Taking the offer is part of making the contract; from then on its maker can no longer edit
    // it.
    expect((await db().selectFrom('offers').select('state').where('id', '=', offerId).executeTakeFirstOrThrow()).state).toBe(OFFER_STATE.TAKEN);
    // The offer is already taken, yet the same buyer gets the same contract back instead of a
    // refusal. The new deposit amount replaces the old one on the existing unpaid order, 5000
    // becoming 6000, with no second order added.
    expect(await t.call(pactBargain, { ...form, order_price: 6000 }, buyer.token)).toEqual({ pact_id });
    expect(await db().selectFrom('deposit_orders').select(['total_price', 'order_state']).where('contract_id', '=', pact_id).execute())
      .toEqual([{ total_price: 6000, order_state: DEPOSIT_STATE.UNPAID }]);
    expect(await db().selectFrom('contracts').select((e) => e.fn.countAll().as('n')).where('offer_id', '=', offerId).executeTakeFirstOrThrow())
      .toEqual({ n: 1 });
  });

  it('refuses anyone but the request\'s owner, and a request the offer is not on', async () => {
    const other = await listing(buyer.id, LISTING_KIND.WANTED);
    await t.call(offerPutin, offerForm({ id: other }), stranger.token);
    const id = (await db().selectFrom('offers').select('id').where('listing_id', '=', other).executeTakeFirstOrThrow()).id;
    // buyer owns both requests, so in the third row the mismatch between offer and request is the
    // only thing wrong.
    const cases: [string, Who, FormOf<typeof pactBargain>, string][] = [
      ['the offer\'s maker', stranger, { ...pactForm(stranger, { carmodel_id: other }), offer_id: id }, '该报价不存在或已成交'],
      ['a third dealer', seller, { ...pactForm(seller, { carmodel_id: other }), offer_id: id }, '该报价不存在或已成交'],
      ['another request', buyer, { ...pactForm(buyer, { carmodel_id: request }), offer_id: id }, '报价与寻车信息不符'],
      ['forged buyer', buyer, { ...pactForm(buyer, { carmodel_id: other, buy_user_id: seller.id }), offer_id: id }, '买方信息有误，请重新登录'],
    ];
    for (const [name, who, form, msg] of cases) {
      expect(await t.post('/api/pact/bargain', form, who.token), name).toMatchObject({ code: 0, msg });
    }
    // an offer past its validity, or on a request since withdrawn, no longer stands
    for (const [table, change] of [['offers', { expires_at: now() - 1 }], ['listings', { state: LISTING_STATE.WITHDRAWN }]] as const) {
      const key = table === 'offers' ? id : other;
      // Both columns are saved although a round changes just one, so a single update can restore
      // either table's row.
      const kept = await db().selectFrom(table).select(['expires_at', 'state']).where('id', '=', key).executeTakeFirstOrThrow();
      await db().updateTable(table).set(change).where('id', '=', key).execute();
      expect(await t.post('/api/pact/bargain', { ...pactForm(buyer, { carmodel_id: other }), offer_id: id }, buyer.token), table)
        .toMatchObject({ code: 0, msg: '该报价不存在或已成交' });
      // Restored before the next round; otherwise the expired offer would still cause the refusal
      // when the withdrawn listing is tested.
      await db().updateTable(table).set(kept).where('id', '=', key).execute();
    }
    expect(await t.post('/api/pact/carmodelSeekMsg', { offer_id: id }, stranger.token)).toMatchObject({ code: 0, msg: '该报价不存在或已成交' });
    // The maker's own attempts and the other refusals must not have marked the offer as taken.
    expect((await db().selectFrom('offers').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe(OFFER_STATE.OPEN);
  });

  it('takes back the contract, its order and the taken offer when a later write fails', async () => {
    const other = await listing(buyer.id, LISTING_KIND.WANTED);
    await t.call(offerPutin, offerForm({ id: other }), stranger.token);
    const id = (await db().selectFrom('offers').select('id').where('listing_id', '=', other).executeTakeFirstOrThrow()).id;
    const count = async (table: 'contracts' | 'deposit_orders') =>
      Number((await db().selectFrom(table).select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const before = [await count('contracts'), await count('deposit_orders')];
    // The test goes straight to createContract, past the route's checks of form and photos, to
    // make the failure happen in the middle of the writes.
    const t0 = now();
    // a voucher without a path fails after the offer is taken and the contract written
    await expect(createContract(db(), {
      listing_id: other, offer_id: id, buyer_id: buyer.id, seller_id: stranger.id, name: '奥迪A4L', sales_price: '31.18', order_price: 100,
      buy_name: '李四', buy_company_name: '', buy_mobile: '', sale_name: '', sale_company_name: '', sale_mobile: '', procedure_time: '', car_ask: '',
      memo: '', production_time: t0, car_send_time: t0, delivery_time: t0, created_at: t0, updated_at: t0,
    }, [null as unknown as string], id)).rejects.toThrow();
    expect([await count('contracts'), await count('deposit_orders')]).toEqual(before);
    // Stands for the rollback of the first write: an offer left as taken without a contract could
    // not be dealt on again.
    expect((await db().selectFrom('offers').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe(OFFER_STATE.OPEN);
  });
});

describe('orders', () => {
  let pact: number;
  beforeAll(async () => {
    // buyer already has an unpaid contract on this car from an earlier test, and a further one is
    // still accepted: an unpaid deal does not hold the car. The test below pays this deposit,
    // after which the car is no longer free for others.
    pact = (await t.call(createPact, pactForm(buyer, { order_price: 8000 }), buyer.token)).pact_id;
  });

  it('gives the buyer the contract\'s unpaid deposit order on every tap, and refuses others and a paid deposit', async () => {
    const made = await db().selectFrom('deposit_orders').select('id').where('contract_id', '=', pact).executeTakeFirstOrThrow();
    // Three taps at once must all return the order made with the contract, so no tap can lead to a
    // second deposit being paid.
    const taps = await Promise.all([1, 2, 3].map(() => t.call(bailCreateOrder, { pact_id: pact }, buyer.token)));
    expect(taps).toEqual([{ order_id: made.id }, { order_id: made.id }, { order_id: made.id }]);
    // seller is a party to the contract, but the deposit is the buyer's to pay, so seller gets the
    // same answer as an outsider.
    for (const who of [seller, stranger]) {
      expect(await t.post('/api/bail/createOrder', { pact_id: pact }, who.token)).toMatchObject({ code: 0, msg: '合同不存在' });
    }
    // The amount has to equal the order's total, here the 8000 from the contract form.
    expect(await markPaid(db(), 'bail', made.id, 8000, 'wx-1')).toBe('paid');
    expect(await t.post('/api/bail/createOrder', { pact_id: pact }, buyer.token)).toMatchObject({ code: 0, msg: '该合同的担保金已支付' });
  });

  it('charges the purchase fee set at the time of ordering, on a model of the catalogue', async () => {
    const first = await t.call(bargainCreateOrder, { car_id: A4L, car_name: '随便写', facade: '', interior: '黑色', mark: '尽快' }, buyer.token);
    // Stays at 120 for the rest of the run; the tests below that settle purchase orders with 120
    // depend on it.
    await putSetting(db(), 'bargain', '120', now());
    const second = await t.call(bargainCreateOrder, { car_id: A4L }, buyer.token);
    const rows = await db().selectFrom('purchase_orders').select(['id', 'user_id', 'model_id', 'car_price', 'facade', 'interior', 'mark', 'total_price', 'order_state'])
      .where('id', 'in', [first.order_id, second.order_id]).orderBy('id').execute();
    // The first order keeps the 99 it was made with although the fee is 120 by the time it is
    // read. A colour sent empty and one left out both become 不限, and car_price comes from the
    // catalogue model.
    expect(rows).toEqual([
      { id: first.order_id, user_id: buyer.id, model_id: A4L, car_price: '32.18万', facade: '不限', interior: '黑色', mark: '尽快', total_price: 99, order_state: 10 },
      { id: second.order_id, user_id: buyer.id, model_id: A4L, car_price: '32.18万', facade: '不限', interior: '不限', mark: '', total_price: 120, order_state: 10 },
    ]);
    expect(await t.post('/api/bargain/createOrder', { car_id: 999_999 }, buyer.token)).toMatchObject({ code: 0, msg: '车型不存在，请重新选择' });
  });

  // The amount shown and the amount ordered must agree, or a member would be charged something
  // other than the price on screen.
  it('prices a VIP order as the member centre shows it', async () => {
    const cost = await t.call(vipCost, {}, stranger.token);
    expect(cost.vip_cost).toBe(1980);
    expect(cost.vip_rule).toContain('VIP 会员权益');
    const { order_id } = await t.call(vipCreateOrder, {}, stranger.token);
    expect(await db().selectFrom('vip_orders').select(['user_id', 'total_price', 'days', 'order_state']).where('id', '=', order_id).executeTakeFirstOrThrow())
      .toEqual({ user_id: stranger.id, total_price: 1980, days: 365, order_state: VIP_ORDER_STATE.UNPAID });
  });
});

describe('orders as payments find and settle them', () => {
  // Empty until beforeAll fills one id per type; the cast hides that from the compiler.
  const orders = {} as Record<OrderType, number>;
  beforeAll(async () => {
    // a car of its own: the buyer's paid deal holds the first one
    const other = await listing(seller.id, LISTING_KIND.CAR_SOURCE);
    // order_price becomes the deposit order's total, so the bail order is settled at 3000.
    const pact = (await t.call(createPact, pactForm(stranger, { carmodel_id: other, order_price: 3000 }), stranger.token)).pact_id;
    orders.bail = (await t.call(bailCreateOrder, { pact_id: pact }, stranger.token)).order_id;
    orders.bargain = (await t.call(bargainCreateOrder, { car_id: A4L }, stranger.token)).order_id;
    orders.vip = (await t.call(vipCreateOrder, {}, stranger.token)).order_id;
  });
  // it.each reads this list while tests are collected, before beforeAll runs, so it holds the
  // types alone and each test looks up orders[type] when it runs.
  const TYPES: OrderType[] = ['bail', 'bargain', 'vip'];

  // Has to run before the payment tests, since it expects the orders in state 10 with no pay_ref.
  it.each(TYPES)('finds a %s order for its owner only', async (type) => {
    expect(await ownOrder(db(), stranger.id, type, orders[type])).toMatchObject({ type, id: orders[type], order_state: 10, pay_ref: null });
    expect(await ownOrder(db(), buyer.id, type, orders[type])).toBeUndefined();
  });

  // The steps build on each other. For the deposit of 3000: 3001 gives 'amount' and changes
  // nothing, 3000 with ref-a gives 'paid', and the same notice again gives 'already', so a
  // repeated notice is harmless. ref-a is used for all three types, so a reference need not be
  // unique across them.
  it.each(TYPES)('marks a %s order paid once, at its own amount only', async (type) => {
    const { total_price } = (await ownOrder(db(), stranger.id, type, orders[type]))!;
    expect(await markPaid(db(), type, orders[type], total_price + 1, 'ref-a')).toBe('amount');
    expect(await markPaid(db(), type, orders[type], total_price, 'ref-a')).toBe('paid');
    expect(await markPaid(db(), type, orders[type], total_price, 'ref-a')).toBe('already');
    // a second payment of the same order is not taken as paying it
    expect(await markPaid(db(), type, orders[type], total_price, 'ref-b')).toBe('closed');
    // The first reference must survive the later attempt with ref-b, as it ties the order to the
    // payment that settled it.
    expect(await ownOrder(db(), stranger.id, type, orders[type])).toMatchObject({ order_state: 20, pay_ref: 'ref-a' });
    expect(await markPaid(db(), type, 999_999, total_price, 'ref-c')).toBe('missing');
  });

  it('settles an order once when the same notice arrives twice at the same time', async () => {
    const { order_id } = await t.call(bargainCreateOrder, { car_id: A4L }, stranger.token);
    // Whichever call comes second must see the first one's result and answer 'already'; two 'paid'
    // would mean the order was settled twice. Sorting removes the dependence on which one wins.
    const results = await Promise.all([1, 2].map(() => markPaid(db(), 'bargain', order_id, 120, 'ref-twice')));
    expect(results.sort()).toEqual(['already', 'paid']);
  });

  it('refuses to pay a cancelled order', async () => {
    const { order_id } = await t.call(bargainCreateOrder, { car_id: A4L }, stranger.token);
    await db().updateTable('purchase_orders').set({ order_state: 0 }).where('id', '=', order_id).execute();
    // The amount is the right one, so the refusal comes from the order's state alone.
    expect(await markPaid(db(), 'bargain', order_id, 120, 'ref-x')).toBe('closed');
  });

  it('starts a membership with a paid VIP order, and extends it from its end with the next', async () => {
    const member = await signIn({ nickname: '会员' });
    // Makes a fresh order per call, since an order is paid only once, and returns the membership
    // afterwards. The payment time is passed in, which lets the test move 800 days ahead without
    // touching the clock.
    const pay = async (at: number) => {
      const { order_id } = await t.call(vipCreateOrder, {}, member.token);
      expect(await markPaid(db(), 'vip', order_id, 1980, `vip-${order_id}`, at)).toBe('paid');
      return db().selectFrom('memberships').select(['starts_at', 'ends_at']).where('user_id', '=', member.id).executeTakeFirstOrThrow();
    };
    const t0 = now();
    expect(await pay(t0)).toEqual({ starts_at: t0, ends_at: t0 + 365 * DAY });
    // Paid on day 1 while the first year runs to day 365: the new year is added to that end,
    // giving day 730 rather than 366, and the start does not move.
    expect(await pay(t0 + DAY)).toEqual({ starts_at: t0, ends_at: t0 + 730 * DAY });
    // after it ended, a new one starts on the day of payment
    const later = t0 + 800 * DAY;
    // Day 800 lies past the end on day 730, so the gap is not charged: the membership runs from
    // day 800 to day 1165.
    expect(await pay(later)).toEqual({ starts_at: later, ends_at: later + 365 * DAY });
  });
});
