/*
 * Drives the pages of a dealer's own records (car sources, wanted requests, offers, contracts,
 * deposit orders, purchases) through a running test server, and checks the replies as well as the
 * rows behind them. The helpers write listings and offers straight into the tables and make
 * contracts through the repo; each test then moves a record by endpoint, sandbox payment or direct
 * update. One server, one database and three signed-in dealers are shared by all tests, so rows
 * pile up from one test to the next. A test therefore looks for its own ids, or signs in a fresh
 * dealer where it compares a complete list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bailOrderInfo, bailOrderList, bargainOrderInfo, bargainOrderList, getOfferDetail, getOfferList, getPublishDetail, getPublishList,
  getSeekDetail, getSeekList, pactInfo, pactList,
} from '../../api/records';
import { now } from '../db';
import { DEALER, DEPOSIT_STATE, LISTING_STATE, OFFER_STATE, PURCHASE_STATE } from '../db/states';
import { createContract, createPurchaseOrder, markPaid } from '../repos/deals';
import { payInSandbox, testServer, type TestServer } from '../testing';

/**
 * In seconds, like the table's timestamps: seven days are 604,800, and a `Date.UTC` value has to
 * be divided by 1000 before it is stored.
 */
const DAY = 86_400;
// 奥迪A4L 40 TFSI 时尚动感型, guide price 32.18万; 奥迪Q3 35 TFSI 进取动感型, 27.98万
const A4L = 10101;
const Q3 = 10301;

/**
 * The id goes into rows written directly, the token into calls made as that dealer.
 */
interface Who { id: number; token: string }
let t: TestServer;
// seller: an approved dealer selling car sources and making offers; buyer: his counterpart with
// wanted requests and orders; stranger: an approved dealer party to none of their records.
let seller: Who, buyer: Who, stranger: Who;
/**
 * A function, because `t` gets its value only in `beforeAll`; a plain constant would read it while
 * the module loads, when it is still undefined.
 */
const db = () => t.database.db;

async function signIn(over: Record<string, unknown>): Promise<Who> {
  const { user, token } = await t.signIn(over);
  return { id: user.id, token };
}

/**
 * Writes the row without the publishing endpoint, so states and dates that endpoint may not accept
 * can be set up. `over` is spread last and wins over the defaults. The `as never` cast switches
 * off the column types, so a misspelt column is not caught by the compiler. The defaults carry
 * expected figures further down: the guide price 32.18 is what the offers' points are worked out
 * from.
 */
async function listing(userId: number, kind: 'publish' | 'seek', over: Record<string, unknown> = {}): Promise<number> {
  // One clock reading for all three timestamps, so the expiry lies exactly seven days after the
  // creation.
  const t0 = now();
  return (await db().insertInto('listings').values({
    kind, user_id: userId, model_id: A4L, brand_id: 1, name: '奥迪A4L 40 TFSI 时尚动感型', validity: 7, expires_at: t0 + 7 * DAY, cost: '30.5',
    car_price: '32.18万', facade: '矿石白', interior: '黑色', carstatus: '现货', location: '华东', procedure: '随车', rule_id: 3, memo: '',
    licenseaddr: '上海', updistance: '不限', state: LISTING_STATE.LIVE, created_at: t0, updated_at: t0, ...over,
  } as never).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * Nothing here checks the listing's kind or state, so the caller must pass a fitting one. The
 * default price is 1.00 below the default listing's guide price, 31.18 against 32.18, and several
 * tests expect figures derived from that gap.
 */
async function offer(userId: number, listingId: number, over: Record<string, unknown> = {}): Promise<number> {
  const t0 = now();
  return (await db().insertInto('offers').values({
    listing_id: listingId, user_id: userId, cost: '31.18', validity: 7, expires_at: t0 + 7 * DAY, location_id: 14, location: '全国',
    memo: '现车', state: OFFER_STATE.OPEN, created_at: t0, updated_at: t0, ...over,
  } as never).returning('id').executeTakeFirstOrThrow()).id;
}

/** A contract of `buyer` with `seller` on a listing, and its deposit order (unpaid, 5000 yuan). */
async function contract(listingId: number, offerId?: number, over: Record<string, unknown> = {}) {
  // The buyer and seller are the shared dealers unless `over` replaces them, even when the offer
  // was made by somebody else. Without an offer the column is stored as null, while the last
  // argument stays undefined.
  const t0 = now();
  const made = await createContract(db(), {
    listing_id: listingId, offer_id: offerId ?? null, buyer_id: buyer.id, seller_id: seller.id, name: '奥迪A4L 40 TFSI 时尚动感型',
    sales_price: '30.5', order_price: 5000, buy_name: '李四', buy_company_name: '广州顺达汽贸', buy_mobile: '13900001111', sale_name: '王经理',
    sale_company_name: '上海畅行汽车贸易有限公司', sale_mobile: '13800000001', production_time: t0, procedure_time: '随车', car_send_time: t0,
    car_ask: '店车店票', delivery_time: t0 + 10 * DAY, memo: '尽快交车', created_at: t0, updated_at: t0, ...over,
  }, [], offerId);
  // The assertion exists for the compiler only. If no contract came back, the caller would fail
  // where it takes `contractId` or `orderId` out of the result.
  return made!;
}

/**
 * Reads the stored state, so a test can tell what an action did to the order apart from what the
 * reply said.
 */
const depositState = async (id: number) =>
  (await db().selectFrom('deposit_orders').select('order_state').where('id', '=', id).executeTakeFirstOrThrow()).order_state;
/**
 * Changes the state alone: no payment is recorded and no money moves. A test that expects a refund
 * has to pay through the sandbox first.
 */
const setDeposit = (id: number, order_state: number) => db().updateTable('deposit_orders').set({ order_state }).where('id', '=', id).execute();

// The server must be up before the first sign-in, which goes through `t`. All three dealers are
// approved, since confirming a deposit is refused to others.
beforeAll(async () => {
  t = await testServer();
  seller = await signIn({ nickname: '王经理', company_name: '上海畅行汽车贸易有限公司', is_dealer: DEALER.APPROVED });
  buyer = await signIn({ nickname: '李先生', company_name: '广州顺达汽贸', is_dealer: DEALER.APPROVED });
  stranger = await signIn({ nickname: '赵总', company_name: '赵氏车行', is_dealer: DEALER.APPROVED });
});
// The optional call covers a server that failed to start: `t` is then undefined, and an error here
// would only add to the real one.
afterAll(async () => { await t?.close(); });

describe('my car sources', () => {
  it('lists the dealer\'s car sources not withdrawn, newest first, all at once', async () => {
    // A dealer of its own, because the whole list is compared and the shared seller collects car
    // sources from other tests.
    const dealer = await signIn({ nickname: '单独' });
    // Older by its date and by its id too, so it belongs last in a newest-first list whichever of
    // the two decides.
    const older = await listing(dealer.id, 'publish', { memo: '旧车', variate: '优惠0.45', created_at: Date.UTC(2026, 0, 5, 20) / 1000 });
    const special = await listing(dealer.id, 'publish', { discounts: 1, cost: '29' });
    // This row and the next two must stay out of the list: a withdrawn car source, a wanted
    // request of the same dealer, and another dealer's car source.
    await listing(dealer.id, 'publish', { state: LISTING_STATE.WITHDRAWN });
    await listing(dealer.id, 'seek');
    await listing(stranger.id, 'publish');
    const r = await t.call(getPublishList, {}, dealer.token);
    expect(r.hasPages).toBe(false);
    expect(r.list.map((c) => c.id)).toEqual([special, older]);
    // 20:00 UTC is the next morning in China
    expect(r.list[1]).toEqual({
      id: older, car_id: A4L, name: '奥迪A4L 40 TFSI 时尚动感型', cost: 30.5, memo: '旧车', car_price: '32.18万', variate: '优惠0.45',
      location: '华东', issued: '2026-01-06', validity: 7,
    });
    // The first reply already holds everything, so a further page is empty and does not repeat the
    // same cars.
    expect((await t.call(getPublishList, { page: 2 }, dealer.token)).list).toEqual([]);
  });

  it('saves the editor: price, status, validity, model and remark as the list shows them, the photos kept', async () => {
    // The four decimals are deliberate test data: a price rounded on its way to the editor and
    // back would no longer equal 30.7319.
    const car = await listing(seller.id, 'publish', { price_type: 1, variate: '优惠0.45', variate_price: '0.45', cost: '30.7319', image: 'uploads/202612/a.jpg' });
    await db().insertInto('listing_photos').values([{ listing_id: car, path: 'uploads/202612/a.jpg', sort: 0 }, { listing_id: car, path: 'uploads/202612/b.jpg', sort: 1 }]).execute();
    // `t.call` hands back the reply's data, while `t.post` returns the envelope with `code` and
    // `msg`. The refusals below are therefore checked with `t.post`.
    const loaded = await t.call(getPublishDetail, { id: car }, seller.token);
    // The editor receives the model's catalogue picture, although the row's image is the uploaded
    // a.jpg. The form sends that catalogue path back, which is why the checks after each save look
    // at whether the uploaded photos survived.
    expect(loaded).toEqual({
      name: '奥迪A4L 40 TFSI 时尚动感型', carstatus: '现货', validity: 7, cost: 30.7319, location: '华东', procedure: '随车', rule: expect.any(String),
      rule_id: 3, memo: '', image: 'catalogue/model/10101.png',
    });
    // the app shows it at the server base + the path
    expect((await t.app.inject({ method: 'GET', url: `/${loaded.image}` })).headers['content-type']).toMatch(/^image\//);

    // unchanged but for the status: the price comes back as loaded, and the discount text still holds
    const form = {
      id: car, name: loaded.name, carstatus: '期货', validity: 7, location: loaded.location, procedure: loaded.procedure, car_id: A4L,
      rule_id: loaded.rule_id, cost: String(loaded.cost), memo: '', image: loaded.image, images: loaded.image,
    };
    expect(await t.post('/api/user/publishEdit', form, seller.token)).toMatchObject({ code: 1 });
    // The price went out as a number and came back as text. Since it still equals the stored one,
    // the discount text and `price_type` 1 must stay; a save that treated every price as new would
    // clear them.
    expect(await db().selectFrom('listings').selectAll().where('id', '=', car).executeTakeFirstOrThrow())
      .toMatchObject({ carstatus: '期货', cost: '30.7319', variate: '优惠0.45', price_type: 1, image: 'uploads/202612/a.jpg' });

    // another model and a new price: named and priced from the catalogue, the discount text gone
    const before = now();
    // The input is untidy on purpose: the price carries a "w" and is stored as 26.5, and the
    // remark has spaces around it that must be gone from the row.
    expect(await t.post('/api/user/publishEdit', { ...form, car_id: Q3, name: 'Q335 TFSI', cost: '26.5w', validity: 15, location: '全国', memo: ' 白色 ' }, seller.token))
      .toMatchObject({ code: 1 });
    const row = await db().selectFrom('listings').selectAll().where('id', '=', car).executeTakeFirstOrThrow();
    // With a new price the discount no longer holds, so `price_type` falls to 0 and both discount
    // columns are emptied. The guide price follows the model, from 32.18万 to 27.98万, and the
    // region's name 全国 brings `area_id` 14 with it.
    expect(row).toMatchObject({
      model_id: Q3, car_price: '27.98万', cost: '26.5', price_type: 0, variate: '', variate_price: '', validity: 15, location: '全国', area_id: 14,
      memo: '白色', image: 'uploads/202612/a.jpg',
    });
    expect(row.name).toContain('Q3');
    // The validity runs anew from the save, not from the first publication. It is a lower bound
    // because the server reads its clock after `before` was taken.
    expect(row.expires_at).toBeGreaterThanOrEqual(before + 15 * DAY);
    // Neither save may touch the photo rows: both paths are still there and in their order, though
    // the form named just the catalogue picture.
    expect((await db().selectFrom('listing_photos').select('path').where('listing_id', '=', car).orderBy('sort').execute()).map((p) => p.path))
      .toEqual(['uploads/202612/a.jpg', 'uploads/202612/b.jpg']);
    const item = (await t.call(getPublishList, {}, seller.token)).list.find((c) => c.id === car);
    expect(item).toMatchObject({ car_id: Q3, cost: 26.5, validity: 15, car_price: '27.98万', variate: '', memo: '白色' });
  });

  it('refuses a save with a price that is none, a model or 规格 that does not exist, or on a closed car source', async () => {
    const car = await listing(seller.id, 'publish');
    const closed = await listing(seller.id, 'publish', { state: LISTING_STATE.CLOSED });
    // Valid as it stands, so that each case below spoils one field and the message can be put down
    // to that field. The last case swaps the id for the closed car source.
    const form = { id: car, carstatus: '现货', validity: 7, location: '华东', procedure: '随车', car_id: A4L, rule_id: 3, cost: '30', memo: '' };
    const cases: [string, Record<string, string | number>, string][] = [
      ['no number', { cost: '三十' }, '车辆价格格式不正确，请填写数字（单位万元）'],
      ['zero', { cost: '0' }, '车辆价格须大于0'],
      ['unknown model', { car_id: 999_999 }, '车型不存在，请重新选择'],
      ['unknown 规格', { rule_id: 999 }, '请选择车辆规格'],
      ['a status of no list', { carstatus: '在途' }, '参数 carstatus 格式不正确'],
      ['closed by a deal', { id: closed }, '该车源已成交，不能修改'],
    ];
    for (const [name, over, msg] of cases) {
      expect(await t.post('/api/user/publishEdit', { ...form, ...over }, seller.token), name).toMatchObject({ code: 0, msg });
    }
    // After all the refusals the row still has its first price and model, so no refused form was
    // saved in part.
    expect(await db().selectFrom('listings').select(['cost', 'model_id']).where('id', '=', car).executeTakeFirstOrThrow()).toEqual({ cost: '30.5', model_id: A4L });
  });

  it('withdraws a car source once, and not while a buyer\'s paid deposit waits on it', async () => {
    const car = await listing(seller.id, 'publish');
    const { orderId } = await contract(car);
    // Records the payment through the repo, without a provider. The amount equals the contract's
    // `order_price` of 5000, and the result is checked because the next step means something only
    // if the deposit really counts as paid.
    expect(await markPaid(db(), 'bail', orderId, 5000, 'pay-held')).toBe('paid');
    expect(await t.post('/api/user/publishIsOut', { id: car, type: 'publish' }, seller.token))
      .toMatchObject({ code: 0, msg: '买家已支付担保金，交易处理完之前不能下架' });
    // once the seller decided, it may go
    await setDeposit(orderId, DEPOSIT_STATE.CONFIRMED);
    expect(await t.post('/api/user/publishIsOut', { id: car, type: 'publish' }, seller.token)).toMatchObject({ code: 1 });
    // `updated_at` is kept beside the state for the comparison after the second tap: the state
    // alone would look the same even if the row had been written again.
    const after = await db().selectFrom('listings').select(['state', 'updated_at']).where('id', '=', car).executeTakeFirstOrThrow();
    expect(after.state).toBe(LISTING_STATE.WITHDRAWN);
    expect((await t.call(getPublishList, {}, seller.token)).list.map((c) => c.id)).not.toContain(car);
    // a second tap changes nothing
    expect(await t.post('/api/user/publishIsOut', { id: car, type: 'publish' }, seller.token)).toMatchObject({ code: 1 });
    expect(await db().selectFrom('listings').select(['state', 'updated_at']).where('id', '=', car).executeTakeFirstOrThrow()).toEqual(after);
    // a car source is no wanted request
    expect(await t.post('/api/user/publishIsOut', { id: car, type: 'seek' }, seller.token)).toMatchObject({ code: 0, msg: '该寻车不存在' });
  });
});

describe('my wanted requests', () => {
  it('lists the requests with their state in words and their standing offers', async () => {
    const dealer = await signIn({ nickname: '寻车人' });
    const live = await listing(dealer.id, 'seek', { cost: '31' });
    // One second past its expiry but still stored as live, so 已过期 has to come from comparing the
    // time and not from the state column.
    const expired = await listing(dealer.id, 'seek', { expires_at: now() - 1 });
    const closed = await listing(dealer.id, 'seek', { state: LISTING_STATE.CLOSED });
    await listing(dealer.id, 'seek', { state: LISTING_STATE.WITHDRAWN });
    await offer(seller.id, live);
    await offer(stranger.id, live);
    // A cancelled offer does not stand, so the live request counts 2 offers although three rows
    // point at it.
    await offer(buyer.id, live, { state: OFFER_STATE.CANCELLED });
    const r = await t.call(getSeekList, {}, dealer.token);
    // The requests are made moments apart and can share a creation second, so the expected order
    // also needs the later row first among equals. The withdrawn request is missing altogether.
    expect(r.list.map((w) => [w.id, w.validity_msg, w.offer])).toEqual([[closed, '已成交', 0], [expired, '已过期', 0], [live, '寻车中', 2]]);
    expect(r.list[2]).toMatchObject({ cost: 31, licenseaddr: '上海', car_price: '32.18万' });
  });

  it('shows the request with its offers: the makers\' numbers, the points off the guide price, the deal button', async () => {
    // A fixed moment, so that `validity_time` can be compared to the second; it is returned as the
    // stored number and not as a date text.
    const ends = Date.UTC(2027, 5, 1, 16) / 1000;
    const request = await listing(buyer.id, 'seek', { area_id: 14, expires_at: ends });
    const open = await offer(seller.id, request, { cost: '31.18' });
    const taken = await offer(stranger.id, request, { cost: '33' });
    // The contract names `seller`, while the offer is the stranger's. The number expected below is
    // the stranger's, so it must come from the offer's maker and not from the contract.
    const { orderId } = await contract(request, taken);
    await setDeposit(orderId, DEPOSIT_STATE.CONFIRMED);
    // Three edge cases in one offer: an empty company name falls back to the nickname, a passed
    // expiry shows as 已过期, and a price equal to the guide price gives "0" with no direction.
    const late = await offer((await signIn({ nickname: '迟到', company_name: '' })).id, request, { cost: '32.18', expires_at: now() - 1 });
    const r = await t.call(getSeekDetail, { id: request }, buyer.token);
    expect(r).toMatchObject({ name: '奥迪A4L 40 TFSI 时尚动感型', licenseaddr: '上海', updistance: '不限', area: { name: '全国' }, validity_time: ends });
    const mobile = (id: number) => db().selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirstOrThrow().then((u) => u.mobile);
    // The points are the distance from the guide price in percent, to two decimals. For 33 it is
    // 0.82 / 32.18 = 2.548, so 上2.55; for 31.18 it is 1.00 / 32.18 = 3.107, so 下3.11. The deal
    // button's 成交 appears just on the offer that is still open.
    expect(r.offer).toEqual([
      { id: late, company_name: '迟到', cost: 32.18, pricemsg: '0', validity_msg: '已过期', mobile: expect.any(String), is_finish: '已过期' },
      { id: taken, company_name: '赵氏车行', cost: 33, pricemsg: '上2.55', validity_msg: '已成交', mobile: await mobile(stranger.id), is_finish: '已成交' },
      { id: open, company_name: '上海畅行汽车贸易有限公司', cost: 31.18, pricemsg: '下3.11', validity_msg: '剩余7天', mobile: await mobile(seller.id), is_finish: '成交' },
    ]);
  });

  it('cancels a request once, and not while a paid deposit on one of its offers waits', async () => {
    const request = await listing(buyer.id, 'seek');
    // On a wanted request the buyer is its owner, so here the paid deposit holds back the buyer's
    // own cancel, where on a car source it holds back the seller's.
    const { orderId } = await contract(request, await offer(seller.id, request));
    await markPaid(db(), 'bail', orderId, 5000, 'pay-seek');
    expect(await t.post('/api/user/publishIsOut', { id: request, type: 'seek' }, buyer.token))
      .toMatchObject({ code: 0, msg: '买家已支付担保金的交易处理完之前，不能取消寻车' });
    await setDeposit(orderId, DEPOSIT_STATE.REFUSED);
    // The second round meets a request that is already withdrawn and must still answer with
    // success.
    for (let i = 0; i < 2; i++) expect(await t.post('/api/user/publishIsOut', { id: request, type: 'seek' }, buyer.token)).toMatchObject({ code: 1 });
    expect((await t.call(getSeekList, {}, buyer.token)).list.map((w) => w.id)).not.toContain(request);
    expect(await t.post('/api/user/getSeekDetail', { id: request }, buyer.token)).toMatchObject({ code: 0, msg: '该寻车不存在或已取消' });
  });
});

describe('my offers', () => {
  it('pages the dealer\'s offers newest first with the count on each request', async () => {
    const dealer = await signIn({ nickname: '报价多' });
    const ids: number[] = [];
    // Eleven offers, each on a request of its own, so that they do not fit on one page and the
    // count on each request starts at one.
    for (let i = 0; i < 11; i++) ids.push(await offer(dealer.id, await listing(buyer.id, 'seek')));
    // Adds another dealer's offer to the newest request: its `offercount` becomes 2, while the
    // dealer's own list must not grow.
    await offer(stranger.id, (await db().selectFrom('offers').select('listing_id').where('id', '=', ids[10]).executeTakeFirstOrThrow()).listing_id);
    await offer(dealer.id, await listing(buyer.id, 'seek'), { state: OFFER_STATE.CANCELLED });
    const first = await t.call(getOfferList, { page: 1 }, dealer.token);
    const second = await t.call(getOfferList, { page: 2 }, dealer.token);
    expect(first.hasPages).toBe(true);
    expect(second.hasPages).toBe(false);
    // Both pages joined must give each offer once, with no gap or repeat at the page break. The
    // ids are copied first because `reverse` changes an array in place.
    expect([...first.list, ...second.list].map((o) => o.id)).toEqual([...ids].reverse());
    expect(first.list[0]).toMatchObject({ carname: '奥迪A4L 40 TFSI 时尚动感型', validity_msg: '剩余7天', location: '全国', cost: 31.18, offercount: 2 });
  });

  it('shows an offer with its request, as the offer editor takes it', async () => {
    const request = await listing(buyer.id, 'seek', { area_id: 14 });
    const id = await offer(seller.id, request, { validity: 15, memo: '三天到店' });
    // `price_msg` is the request's guide price as a number, 32.18 out of the text 32.18万, and not
    // the points text that the request's page shows.
    expect(await t.call(getOfferDetail, { id }, seller.token)).toMatchObject({
      car_name: '奥迪A4L 40 TFSI 时尚动感型', car_licenseaddr: '上海', car_updistance: '不限', car_area: '全国', memo: '三天到店', location: '全国',
      cost: 31.18, price_msg: 32.18, validity: 15,
    });
    // With no guide price to read, the editor gets 0 and still a number.
    const noGuide = await offer(seller.id, await listing(buyer.id, 'seek', { car_price: '' }));
    expect((await t.call(getOfferDetail, { id: noGuide }, seller.token)).price_msg).toBe(0);
  });

  it('cancels an open offer once, and refuses one taken by a contract', async () => {
    const request = await listing(buyer.id, 'seek');
    const id = await offer(seller.id, request);
    for (let i = 0; i < 2; i++) expect(await t.post('/api/user/cancelOffer', { id }, seller.token)).toMatchObject({ code: 1 });
    expect((await db().selectFrom('offers').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe(OFFER_STATE.CANCELLED);
    expect((await t.call(getOfferList, {}, seller.token)).list.map((o) => o.id)).not.toContain(id);
    // The state is written directly; no contract stands behind it, so the refusal rests on the
    // offer's own state.
    const taken = await offer(seller.id, await listing(buyer.id, 'seek'), { state: OFFER_STATE.TAKEN });
    expect(await t.post('/api/user/cancelOffer', { id: taken }, seller.token)).toMatchObject({ code: 0, msg: '该报价正在交易中，不能取消' });
  });
});

describe('deposit orders and contracts, state by state', () => {
  // what the buyer's cancel and the seller's confirmation and refusal do to an order in each state
  type Outcome = [number, string?];
  // Each outcome is the state afterwards, plus the refusal's message if there is one; no message
  // means the call must succeed. Repeating a decision already taken succeeds and changes nothing,
  // such as cancelling a cancelled order, whereas a different decision is refused with the present
  // state named.
  const cases: [string, number, { cancel: Outcome; confirm: Outcome; refuse: Outcome }][] = [
    ['unpaid', DEPOSIT_STATE.UNPAID, {
      cancel: [DEPOSIT_STATE.CANCELLED], confirm: [DEPOSIT_STATE.UNPAID, '买家尚未支付担保金'], refuse: [DEPOSIT_STATE.UNPAID, '买家尚未支付担保金'],
    }],
    ['paid', DEPOSIT_STATE.PAID, {
      cancel: [DEPOSIT_STATE.PAID, '该订单已支付，不能取消'], confirm: [DEPOSIT_STATE.CONFIRMED], refuse: [DEPOSIT_STATE.REFUSED],
    }],
    ['confirmed', DEPOSIT_STATE.CONFIRMED, {
      cancel: [DEPOSIT_STATE.CONFIRMED, '该订单已确认，不能取消'], confirm: [DEPOSIT_STATE.CONFIRMED], refuse: [DEPOSIT_STATE.CONFIRMED, '该订单已确认'],
    }],
    ['refused', DEPOSIT_STATE.REFUSED, {
      cancel: [DEPOSIT_STATE.REFUSED, '该订单已驳回，不能取消'], confirm: [DEPOSIT_STATE.REFUSED, '该订单已驳回'], refuse: [DEPOSIT_STATE.REFUSED],
    }],
    ['cancelled', DEPOSIT_STATE.CANCELLED, {
      cancel: [DEPOSIT_STATE.CANCELLED], confirm: [DEPOSIT_STATE.CANCELLED, '该订单已取消'], refuse: [DEPOSIT_STATE.CANCELLED, '该订单已取消'],
    }],
  ];
  // The buyer cancels by the order's id, the seller decides by the contract's id, so each action
  // picks the one it needs from the same two arguments.
  const ACTIONS = {
    cancel: (orderId: number) => t.post('/api/user/cancelOrder', { order_id: orderId }, buyer.token),
    // The doubled leading slash is part of the test: this address must reach the same handler as
    // the one with a single slash, which other tests call.
    confirm: (_: number, contractId: number) => t.post('//api/user/truePact', { part_id: contractId }, seller.token),
    refuse: (_: number, contractId: number) => t.post('/api/user/backPact', { part_id: contractId }, seller.token),
  };

  it.each(cases)('%s: the lists show the state; cancel, confirm and refuse move it only along the table', async (_name, state, expected) => {
    for (const action of ['cancel', 'confirm', 'refuse'] as const) {
      // A fresh contract for each action, because the action before may have moved the order out
      // of the state under test.
      const { contractId, orderId } = await contract(await listing(seller.id, 'publish'));
      // paid for real, so that a refusal has a payment to give back
      await payInSandbox(t, buyer.id, 'bail', orderId);
      // Has to follow the payment, which leaves the order paid; every other state is then written
      // over it.
      if (state !== DEPOSIT_STATE.PAID) await setDeposit(orderId, state);
      expect((await t.call(bailOrderList, {}, buyer.token)).list.find((o) => o.id === orderId)?.order_state).toBe(state);
      expect((await t.call(pactList, {}, seller.token)).list.find((c) => c.id === contractId)?.bailorder).toEqual({ id: orderId, order_state: state });
      const [after, msg] = expected[action];
      // The action's name is passed as the assertion's message, since one test runs three actions
      // and a failure would not tell which.
      expect(await ACTIONS[action](orderId, contractId), action).toMatchObject(msg ? { code: 0, msg } : { code: 1 });
      expect(await depositState(orderId), action).toBe(after);
    }
  });

  it('refuses a paid deposit by giving it back once, however often the seller taps', async () => {
    const { contractId, orderId } = await contract(await listing(seller.id, 'publish'));
    const tradeNo = await payInSandbox(t, buyer.id, 'bail', orderId, 'wechat');
    // Two refusals at once, as from a double tap. Both answer with success, yet the refund must be
    // made a single time; the third call then covers the tap that comes later.
    const replies = await Promise.all([1, 2].map(() => t.post('/api/user/backPact', { part_id: contractId }, seller.token)));
    expect(replies.map((r) => r.code)).toEqual([1, 1]);
    expect(await t.post('/api/user/backPact', { part_id: contractId }, seller.token)).toMatchObject({ code: 1 });
    expect(await depositState(orderId)).toBe(DEPOSIT_STATE.REFUSED);
    // The sandbox keeps the refunds of the whole run, so they are narrowed to this payment's trade
    // number. The full 5000 goes back.
    expect([...t.app.ctx.paymentSandbox!.refunds.values()].filter((r) => r.outTradeNo === tradeNo)).toEqual([{ outTradeNo: tradeNo, amount: 5000 }]);
    expect((await db().selectFrom('payments').select('state').where('out_trade_no', '=', tradeNo).executeTakeFirstOrThrow()).state).toBe('refunded');
    // a refused deposit is not confirmed afterwards
    expect(await t.post('/api/user/truePact', { part_id: contractId }, seller.token)).toMatchObject({ code: 0, msg: '该订单已驳回' });
  });

  it('takes one decision when the seller confirms and refuses at the same time, and refunds only a refusal', async () => {
    const { contractId, orderId } = await contract(await listing(seller.id, 'publish'));
    const tradeNo = await payInSandbox(t, buyer.id, 'bail', orderId);
    const [confirmed, refused] = await Promise.all(['//api/user/truePact', '/api/user/backPact'].map((url) => t.post(url, { part_id: contractId }, seller.token)));
    // Either call may win the race, so the codes are sorted: one success and one refusal in any
    // order.
    expect([confirmed.code, refused.code].sort()).toEqual([0, 1]);
    const state = await depositState(orderId);
    const refunds = [...t.app.ctx.paymentSandbox!.refunds.values()].filter((r) => r.outTradeNo === tradeNo).length;
    // The expectation follows the winner. If the refusal won, the order is refused with one
    // refund; if the confirmation won, it is confirmed with none. A confirmed order with a refund,
    // or a refused one without, fails.
    expect([state, refunds]).toEqual(refused.code === 1 ? [DEPOSIT_STATE.REFUSED, 1] : [DEPOSIT_STATE.CONFIRMED, 0]);
  });

  it('keeps the deposit paid when the provider does not refund it, so the seller can refuse again', async () => {
    const { contractId, orderId } = await contract(await listing(seller.id, 'publish'));
    const tradeNo = await payInSandbox(t, buyer.id, 'bail', orderId);
    const payments = t.app.ctx.payments;
    const real = payments.alipay;
    // The spread keeps the provider's other functions and replaces the refund alone, which now
    // reports failure without throwing.
    payments.alipay = { ...real, refund: async () => false };
    try {
      expect(await t.post('/api/user/backPact', { part_id: contractId }, seller.token)).toMatchObject({ code: 0, msg: '担保金退还失败，请稍后再试' });
    } finally {
      // Put back in `finally`, because the server is shared: a failed assertion would otherwise
      // leave later tests with a provider that refunds nothing.
      payments.alipay = real;
    }
    // Both the order and its payment must still read as paid; an order left refused here would
    // count as settled although the buyer never got the money back.
    expect(await depositState(orderId)).toBe(DEPOSIT_STATE.PAID);
    expect((await db().selectFrom('payments').select('state').where('out_trade_no', '=', tradeNo).executeTakeFirstOrThrow()).state).toBe('paid');
    expect(await t.post('/api/user/backPact', { part_id: contractId }, seller.token)).toMatchObject({ code: 1 });
    expect(await depositState(orderId)).toBe(DEPOSIT_STATE.REFUSED);
  });

  it('journey: the buyer pays two orders from the list, the seller confirms one and refuses the other, the buyer\'s orders follow', async () => {
    const car = await listing(seller.id, 'publish', { facade: '矿石白', interior: '黑色', location: '上海' });
    const { contractId, orderId } = await contract(car, undefined, { sales_price: '30.5' });
    const other = await contract(await listing(seller.id, 'publish'));
    const items = (await t.call(bailOrderList, {}, buyer.token)).list;
    const item = items.find((o) => o.id === orderId)!;
    // The two amounts have different units: `sales_price` is the car's price in 万, 30.5, while
    // `total_price` is the deposit in yuan, 5000.
    expect(item).toEqual({
      id: orderId, car_name: '奥迪A4L 40 TFSI 时尚动感型', order_state: 10, state_text: '未付款', sales_price: 30.5, delivery_time: expect.any(Number),
      total_price: 5000,
    });
    // 去付款 pays the listed order, at its own amount
    await payInSandbox(t, buyer.id, 'bail', orderId);
    await payInSandbox(t, buyer.id, 'bail', other.orderId, 'wechat');
    // Picks the contracts whose deposit awaits a decision. The check allows further ones, as
    // earlier tests leave paid orders with the same seller.
    const buttons = (await t.call(pactList, {}, seller.token)).list.filter((c) => c.bailorder.order_state === DEPOSIT_STATE.PAID).map((c) => c.id);
    expect(buttons).toEqual(expect.arrayContaining([contractId, other.contractId]));
    // confirmed twice: the second changes nothing
    for (let i = 0; i < 2; i++) expect(await t.post('//api/user/truePact', { part_id: contractId }, seller.token)).toMatchObject({ code: 1 });
    expect(await t.post('/api/user/backPact', { part_id: other.contractId }, seller.token)).toMatchObject({ code: 1 });
    const states = new Map((await t.call(bailOrderList, {}, buyer.token)).list.map((o) => [o.id, o.order_state]));
    expect([states.get(orderId), states.get(other.orderId)]).toEqual([DEPOSIT_STATE.CONFIRMED, DEPOSIT_STATE.REFUSED]);
    const info = await t.call(bailOrderInfo, { order_id: orderId }, buyer.token);
    // The order's `memo` is put together from the car's colours, outside and inside joined by a
    // slash, and is not the contract's own remark 尽快交车.
    expect(info).toMatchObject({ car_name: '奥迪A4L 40 TFSI 时尚动感型', memo: '矿石白/黑色', order_state: 30, car_price: 30.5, area: '上海', procedure: '随车', total_price: 5000 });
    expect(info.pay_time).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(info.car_image).toMatch(/^https?:\/\//);
  });

  it('a contract whose order was cancelled has ended: it is not paid again; the detail for either party, with its vouchers', async () => {
    const { contractId, orderId } = await contract(await listing(seller.id, 'publish'));
    await db().insertInto('contract_vouchers').values([{ contract_id: contractId, path: 'uploads/202612/v1.jpg', sort: 0 }, { contract_id: contractId, path: 'uploads/202612/v2.jpg', sort: 1 }]).execute();
    expect(await t.post('/api/user/cancelOrder', { order_id: orderId }, buyer.token)).toMatchObject({ code: 1 });
    const listed = (await t.call(pactList, {}, seller.token)).list.find((c) => c.id === contractId);
    // The order stays attached to its contract after the cancel, with state 0, so the seller sees
    // 已取消 and not a contract without an order.
    expect([listed?.bailorder, listed?.state_text]).toEqual([{ id: orderId, order_state: 0 }, '已取消']);
    expect(await t.post('/api/bail/createOrder', { pact_id: contractId }, buyer.token)).toMatchObject({ code: 0, msg: '该交易已结束，请重新发起交易' });
    // Either party gets the same detail. The vouchers arrive as one text joined by commas, in
    // their `sort` order.
    for (const who of [seller, buyer]) {
      expect(await t.call(pactInfo, { part_id: contractId }, who.token)).toMatchObject({
        buy_name: '李四', sale_name: '王经理', sales_price: 30.5, order_price: 5000, car_ask: '店车店票', memo: '尽快交车',
        images: 'uploads/202612/v1.jpg,uploads/202612/v2.jpg',
      });
    }
  });

  it('pages the seller\'s contracts and the buyer\'s orders by ten', async () => {
    const s = await signIn({ nickname: '多单卖家', is_dealer: DEALER.APPROVED });
    const car = await listing(s.id, 'publish');
    // The override gives these contracts to the new seller, so his list holds exactly eleven: ten
    // on the first page and one on the second.
    for (let i = 0; i < 11; i++) await contract(car, undefined, { seller_id: s.id });
    const [one, two] = [await t.call(pactList, { page: 1 }, s.token), await t.call(pactList, { page: 2 }, s.token)];
    expect([one.list.length, one.hasPages, two.list.length, two.hasPages]).toEqual([10, true, 1, false]);
    expect(one.list[0].id).toBeGreaterThan(two.list[0].id);
  });

  it('lets only a verified dealer confirm a deposit (the deposit is paid out to him)', async () => {
    const lapsed = await signIn({ nickname: '未认证', is_dealer: DEALER.REFUSED });
    const { contractId, orderId } = await contract(await listing(lapsed.id, 'publish'), undefined, { seller_id: lapsed.id });
    // No payment is needed behind this state, since the call must be turned down before the
    // deposit is touched; the order staying paid proves that.
    await setDeposit(orderId, DEPOSIT_STATE.PAID);
    expect(await t.post('/api/user/truePact', { part_id: contractId }, lapsed.token)).toMatchObject({ code: 0, msg: '请先完成车商认证' });
    expect(await depositState(orderId)).toBe(DEPOSIT_STATE.PAID);
  });
});

describe('purchases, state by state', () => {
  // Name, state before, state after the cancel, and the refusal's message where there is one. Just
  // the unpaid purchase moves; one already cancelled accepts the cancel again without a change.
  const cases: [string, number, number, string?][] = [
    ['cancelled', PURCHASE_STATE.CANCELLED, PURCHASE_STATE.CANCELLED],
    ['unpaid', PURCHASE_STATE.UNPAID, PURCHASE_STATE.CANCELLED],
    ['paid', PURCHASE_STATE.PAID, PURCHASE_STATE.PAID, '该订单已支付，如需退款请联系客服'],
    ['refunded', PURCHASE_STATE.REFUNDED, PURCHASE_STATE.REFUNDED, '该订单已退款'],
  ];

  it.each(cases)('%s: listed with its state; cancelling leaves it %s', async (_name, state, after, msg) => {
    const t0 = now();
    const id = await createPurchaseOrder(db(), {
      user_id: buyer.id, model_id: A4L, car_name: '奥迪A4L 40 TFSI 时尚动感型', car_price: '', facade: '不限', interior: '黑色', mark: '尽快',
      total_price: 99, created_at: t0, updated_at: t0,
    });
    // The payment time is set from the paid state upwards, which relies on the numbers of the
    // unpaid and cancelled states being lower. 02:00 UTC is 10:00 in China, so the date shown is
    // the same day, 2026-12-01.
    await db().updateTable('purchase_orders').set({ order_state: state, paid_at: state >= PURCHASE_STATE.PAID ? Date.UTC(2026, 11, 1, 2) / 1000 : null })
      .where('id', '=', id).execute();
    const item = (await t.call(bargainOrderList, {}, buyer.token)).list.find((p) => p.id === id);
    // Without a payment time the list gives an empty text and not null, and the missing guide
    // price stays empty as well.
    expect(item).toEqual({ id, car_name: '奥迪A4L 40 TFSI 时尚动感型', order_state: state, car_price: '', pay_time: state >= 20 ? '2026-12-01' : '', total_price: 99 });
    const r = await t.post('/api/user/cancelBargainOrder', { order_id: id }, buyer.token);
    expect(r).toMatchObject(msg ? { code: 0, msg } : { code: 1 });
    const info = await t.call(bargainOrderInfo, { order_id: id }, buyer.token);
    expect(info).toMatchObject({ car_price: '', interior: '黑色', facade: '不限', mark: '尽快', order_state: after, total_price: 99 });
  });
});

describe('another dealer\'s records', () => {
  it('are refused by every endpoint in the same words as a missing one, and stay as they were', async () => {
    const car = await listing(seller.id, 'publish');
    const request = await listing(buyer.id, 'seek');
    const offerId = await offer(seller.id, request);
    const { contractId, orderId } = await contract(car);
    // Paid is the state in which a confirm or refuse would take effect, so a decision wrongly let
    // through would show in the check at the end.
    await setDeposit(orderId, DEPOSIT_STATE.PAID);
    const t0 = now();
    const purchase = await createPurchaseOrder(db(), {
      user_id: buyer.id, model_id: A4L, car_name: 'x', car_price: '', facade: '', interior: '', mark: '', total_price: 99, created_at: t0, updated_at: t0,
    });
    // A complete and valid form, so that the stranger's edit is turned down for the record's owner
    // and not for a bad field.
    const edit = { carstatus: '现货', validity: 7, location: '华东', car_id: A4L, cost: '1' };
    // Far above any id these tests create, and still within a signed 32-bit integer, whose limit
    // is 2,147,483,647.
    const MISSING = 2_000_000_000;
    // endpoint, the field naming the record, its id, the form's other fields
    const cases: [string, string, number, Record<string, string | number>][] = [
      ['/api/user/getPublishDetail', 'id', car, {}],
      ['/api/user/publishEdit', 'id', car, edit],
      ['/api/user/publishIsOut', 'id', car, { type: 'publish' }],
      ['/api/user/publishIsOut', 'id', request, { type: 'seek' }],
      ['/api/user/getSeekDetail', 'id', request, {}],
      ['/api/user/getOfferDetail', 'id', offerId, {}],
      ['/api/user/cancelOffer', 'id', offerId, {}],
      ['/api/user/bailOrderInfo', 'order_id', orderId, {}],
      ['/api/user/cancelOrder', 'order_id', orderId, {}],
      ['/api/user/bargainOrderInfo', 'order_id', purchase, {}],
      ['/api/user/cancelBargainOrder', 'order_id', purchase, {}],
      ['/api/user/pactInfo', 'part_id', contractId, {}],
      ['//api/user/truePact', 'part_id', contractId, {}],
      ['/api/user/backPact', 'part_id', contractId, {}],
    ];
    for (const [url, field, id, rest] of cases) {
      const foreign = await t.post(url, { ...rest, [field]: id }, stranger.token);
      const missing = await t.post(url, { ...rest, [field]: MISSING }, stranger.token);
      // Checked before the comparison, because two equal replies would also come from an endpoint
      // that let both calls through.
      expect(foreign.code, url).toBe(0);
      // Whole replies are compared, so no difference in code, message or data tells the stranger
      // that the record exists.
      expect(foreign, url).toEqual(missing);
    }
    // a buyer is no seller: he may read his contract, not decide on it
    for (const url of ['/api/user/truePact', '/api/user/backPact']) {
      expect(await t.post(url, { part_id: contractId }, buyer.token), url).toMatchObject({ code: 0, msg: '合同不存在' });
    }
    expect(await depositState(orderId)).toBe(DEPOSIT_STATE.PAID);
    // 1 is the live state: neither the foreign edit nor the withdrawals changed the car source or
    // the request.
    expect((await db().selectFrom('listings').select('state').where('id', 'in', [car, request]).execute()).map((l) => l.state)).toEqual([1, 1]);
    expect((await db().selectFrom('offers').select('state').where('id', '=', offerId).executeTakeFirstOrThrow()).state).toBe(OFFER_STATE.OPEN);
    // nor do his lists hold them
    const lists: [{ list: { id: number }[] }, number][] = [
      [await t.call(getPublishList, {}, stranger.token), car], [await t.call(getSeekList, {}, stranger.token), request],
      [await t.call(getOfferList, {}, stranger.token), offerId], [await t.call(bailOrderList, {}, stranger.token), orderId],
      [await t.call(bargainOrderList, {}, stranger.token), purchase], [await t.call(pactList, {}, stranger.token), contractId],
    ];
    for (const [{ list }, id] of lists) expect(list.map((r) => r.id)).not.toContain(id);
  });
});
