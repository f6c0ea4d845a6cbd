// The offer and deal screens against the real server (through inject): an offer made and changed,
// a contract on a car source with a voucher photo, and one on an offer, each as stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../../server/db';
import { DEALER, LISTING_KIND, LISTING_STATE } from '../../server/db/states';
import { testServer, type TestServer } from '../../server/testing';
import { loadPage } from '../host/pages';
import { startTestHost, type TestHost } from '../host/testing';

const A4L = 10101;
/**
 * Seconds, to match now(): a validity of 7 days adds 7 × 86,400 = 604,800 to the creation time.
 */
const DAY = 86_400;

interface Who { id: number; token: string }
let server: TestServer;
let seller: Who, buyer: Who;
/**
 * A function rather than a constant, because server is assigned only in beforeAll; reading
 * server.database while the module loads would throw.
 */
const db = () => server.database.db;

async function dealer(nickname: string, company: string): Promise<Who> {
  const { user, token } = await server.signIn({ nickname, company_name: company, is_dealer: DEALER.APPROVED });
  return { id: user.id, token };
}

/**
 * Writes the row straight into the table, so a test starts from a live listing without going
 * through the publishing screens. The cast to never switches off column type checking, so a wrong
 * or missing column shows up only when the insert runs.
 */
async function listing(userId: number, kind: string): Promise<number> {
  const t0 = now();
  return (await db().insertInto('listings').values({
    kind, user_id: userId, model_id: A4L, name: '奥迪A4L 40 TFSI 时尚动感型', validity: 7, expires_at: t0 + 7 * DAY, cost: '30.5',
    car_price: '32.18万', facade: '矿石白', interior: '黑色', state: LISTING_STATE.LIVE, created_at: t0, updated_at: t0,
  } as never).returning('id').executeTakeFirstOrThrow()).id;
}

beforeAll(async () => {
  server = await testServer();
  seller = await dealer('王经理', '上海畅行汽车贸易有限公司');
  buyer = await dealer('李先生', '广州顺达汽贸');
  // Loading the pages here charges that time to the hook's 120-second limit instead of to the
  // first test that opens each page.
  await Promise.all(['find/offer', 'mine/edit_offer', 'find/buy_deposit', 'find/buy_pact', 'mine/deal_deposit', 'mine/deal_pact'].map(loadPage));
}, 120_000);
// The optional call covers a testServer() that failed, which leaves server undefined.
afterAll(async () => { await server?.close(); });

/**
 * Passing server.app as the http handler sends page requests to the real routes. Each call makes a
 * separate host, so seller and buyer can be signed in side by side while sharing one database.
 */
const start = (who: Who) => startTestHost({
  http: server.app, prefs: { userToken: who.token, userInfor: JSON.stringify({ user_id: who.id, token: who.token }) },
});

/** The buyer's details, then every term of the contract, then "确认发起". */
async function makeContract(t: TestHost, o: { photo?: boolean } = {}) {
  await t.type('.buyer-details__company', '广州顺达汽贸');
  await t.type('.buyer-details__name', '李先生');
  await t.type('.buyer-details__mobile', '13900001111');
  await t.tap('发起合同');
  await t.type('.contract__deposit', '5000');
  for (const [field, day] of [['production', '2026-11-01'], ['send', '2026-12-10'], ['delivery', '2026-12-20']]) {
    // The answer has to be queued before the tap, since the tap is what opens the picker.
    t.answerNext('datePicker', day);
    await t.tap(`.contract__${field}`);
  }
  await t.type('.contract__procedure', '随车');
  if (o.photo) {
    t.answerNext('photos', [{ path: 'v1' }]);
    await t.tap('.van-uploader__upload');
    // The upload runs in real time, so this polls until the progress mask is gone, for at most 100
    // × 50 ms = 5 seconds. Confirming while a photo is still uploading is held back by the page,
    // and the checkout assertion below would then fail.
    for (let i = 0; i < 100 && t.find('.van-uploader__mask'); i++) await new Promise((r) => setTimeout(r, 50));
  }
  await t.tap('确认发起');
  const pay = t.windows.at(-1)!;
  // Reaching the checkout is the proof that the contract was accepted; its window parameter is
  // also where the new contract's id comes from.
  expect(pay).toMatchObject({ name: 'buy_pay', pageParam: { data: { price: '5000', type: 'bail' } } });
  return Number((pay.pageParam!.data as { id: number }).id);
}

describe('offers and deals on the real server', () => {
  it('an offer stepped down from the guide price is stored, then changed in the editor', async () => {
    const wanted = await listing(buyer.id, LISTING_KIND.WANTED);
    const t = await start(seller);
    await t.open('find/offer', { name: 'offer', data: { id: wanted, price: 32.18 } });
    // Plus enlarges the reduction, not the price: two taps take 32.18 to 31.18 and then 30.18, the
    // cost expected in the row. In the editor below, minus works the other way and brings 30.18
    // back up to 31.18.
    await t.tap('.van-stepper__plus');
    await t.tap('.van-stepper__plus');
    await t.tap('提交报价');
    expect(t.toastTexts).toEqual(['报价提交成功']);
    const offer = await db().selectFrom('offers').selectAll().where('listing_id', '=', wanted).executeTakeFirstOrThrow();
    // The validity and location are stored although the test picks neither, so they come from the
    // form's initial state.
    expect(offer).toMatchObject({ user_id: seller.id, cost: '30.18', validity: 7, location_id: 14 });

    await t.open('mine/edit_offer', { name: 'offer', data: { id: offer.id, price1: '32.18', price2: '30.18', times: '7天', area: '全国', textarea: '' } });
    await t.tap('.van-stepper__minus');
    // Stands in for the validity choice by delivering its event directly to the page. The send is
    // not awaited, so the flush lets the page take it in before the form is submitted.
    t.page('mine/edit_offer').app!.send('carTime', { key: '15天' });
    await t.flush();
    await t.tap('完成修改');
    // Toasts accumulate over the life of the host, so the message from the first form is still in
    // the list.
    expect(t.toastTexts).toEqual(['报价提交成功', '报价修改成功']);
    expect(await db().selectFrom('offers').selectAll().where('id', '=', offer.id).executeTakeFirstOrThrow())
      .toMatchObject({ cost: '31.18', validity: 15, location: '全国' });
  });

  it('a contract on a car source, with a voucher photo, is stored with the seller from the car source', async () => {
    const car = await listing(seller.id, LISTING_KIND.CAR_SOURCE);
    const t = await start(buyer);
    await t.open('find/buy_deposit', { name: 'buy_deposit', data: { cid: car } });
    const pactId = await makeContract(t, { photo: true });
    expect(t.toastTexts).toEqual([]);
    // The seller and the sale price ("30.5", the listing's cost) were never typed by the buyer;
    // they come from the listing. The deposit typed as "5000" is stored as the number 5000.
    expect(await db().selectFrom('contracts').selectAll().where('id', '=', pactId).executeTakeFirstOrThrow()).toMatchObject({
      listing_id: car, offer_id: null, buyer_id: buyer.id, seller_id: seller.id, sale_name: '王经理', sales_price: '30.5', order_price: 5000,
    });
    expect(await db().selectFrom('contract_vouchers').select('path').where('contract_id', '=', pactId).execute()).toHaveLength(1);
  });

  it('a contract on an offer to one\'s own wanted request names the request and the offer', async () => {
    const wanted = await listing(buyer.id, LISTING_KIND.WANTED);
    const s = await start(seller);
    await s.open('find/offer', { name: 'offer', data: { id: wanted, price: 32.18 } });
    // Submitted without touching the stepper, so the offer stays at 32.18, which the contract must
    // later carry as its sales_price.
    await s.tap('提交报价');
    const offer = await db().selectFrom('offers').select('id').where('listing_id', '=', wanted).executeTakeFirstOrThrow();

    const t = await start(buyer);
    // Here cid holds the offer's id, whereas find/buy_deposit is given a listing's id under the
    // same key.
    await t.open('mine/deal_deposit', { name: 'deal_deposit', data: { cid: offer.id } });
    const pactId = await makeContract(t);
    expect(t.toastTexts).toEqual([]);
    expect(await db().selectFrom('contracts').selectAll().where('id', '=', pactId).executeTakeFirstOrThrow()).toMatchObject({
      listing_id: wanted, offer_id: offer.id, buyer_id: buyer.id, seller_id: seller.id, sales_price: '32.18',
    });
  });
});
