// Test helpers for deals: dealers, car sources and wanted requests, each step of a deal as the app
// and the providers make it (through the routes), and the invariants a deal's records keep.
import { now } from './db';
import {
  DEALER, DEPOSIT_STATE, LISTING_STATE, OFFER_STATE, PAYMENT_STATE, mayMove, type LifeKind,
} from './db/states';
import { payRefOf } from './services/payments/sandbox';
import type { TestServer } from './testing';

const DAY = 86_400;
const A4L = 10101;

export interface Who { id: number; token: string }

export async function dealer(t: TestServer, nickname: string, verified = true): Promise<Who> {
  const { user, token } = await t.signIn({ nickname, company_name: `${nickname}车行`, is_dealer: verified ? DEALER.APPROVED : null });
  return { id: user.id, token };
}

export async function listing(t: TestServer, userId: number, kind: 'publish' | 'seek', over: Record<string, unknown> = {}): Promise<number> {
  const t0 = now();
  return (await t.database.db.insertInto('listings').values({
    kind, user_id: userId, model_id: A4L, brand_id: 1, name: '奥迪A4L 40 TFSI 时尚动感型', validity: 7, expires_at: t0 + 7 * DAY, cost: '30.5',
    car_price: '32.18万', facade: '矿石白', interior: '黑色', carstatus: '现货', location: '华东', procedure: '随车', rule_id: 3, memo: '',
    licenseaddr: '上海', updistance: '不限', state: LISTING_STATE.LIVE, created_at: t0, updated_at: t0, ...over,
  } as never).returning('id').executeTakeFirstOrThrow()).id;
}

/** An offer by `who` on a wanted request, as the offer form sends it; its id. */
export async function offerOn(t: TestServer, who: Who, requestId: number, cost = '31.18'): Promise<number> {
  const r = await t.post('/api/offer/putin', { id: requestId, validity: 7, cost, location: 14, memo: '现车' }, who.token);
  if (r.code !== 1) throw new Error(`offer refused: ${r.msg}`);
  return (await t.database.db.selectFrom('offers').select('id').where('listing_id', '=', requestId).where('user_id', '=', who.id)
    .orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
}

/** What the contract screen sends. */
export const pactForm = (who: Who, listingId: number, over: Record<string, string | number> = {}) => ({
  carmodel_id: listingId, buy_user_id: who.id, buy_name: '李四', buy_company_name: '某某汽贸', buy_mobile: '13900001111',
  sale_name: '', sale_company_name: '', sale_mobile: '', sales_price: '0.01', order_price: 5000, production_time: '2026-08-01',
  procedure_time: '随车', car_send_time: '2026-08-10', car_ask: '', delivery_time: '2026-09-01', images: '', memo: '', ...over,
});

/** 确认发起 on the car-source way: the envelope. */
export const startCar = (t: TestServer, who: Who, car: number, over: Record<string, string | number> = {}) =>
  t.post<{ pact_id: number }>('/api/pact/createPact', pactForm(who, car, over), who.token);

/** 确认发起 on the offer way: the envelope. */
export const startOffer = (t: TestServer, who: Who, request: number, offerId: number, over: Record<string, string | number> = {}) =>
  t.post<{ pact_id: number }>('/api/pact/bargain', { ...pactForm(who, request, over), offer_id: offerId }, who.token);

/** The checkout's deposit order for a contract: the envelope. */
export const depositOrder = (t: TestServer, who: Who, pactId: number) => t.post<{ order_id: number }>('/api/bail/createOrder', { pact_id: pactId }, who.token);

/** The checkout prepares a payment: its sandbox reference, or the refusal. */
export async function preparePay(t: TestServer, who: Who, orderType: 'bail' | 'bargain' | 'vip', orderId: number, payType: 'alipay' | 'wechat' = 'alipay') {
  const r = await t.post('/api/payment/unifiedorder', { pay_type: payType, order_id: orderId, order_type: orderType }, who.token);
  return r.code === 1 ? { ref: payRefOf(r.data as never) } : { msg: r.msg };
}

/** The sandbox cashier's answer: 'paid' sends the provider's notification through the real route (again: a repeated one). */
export const cashier = async (t: TestServer, payRef: string, result: 'paid' | 'cancel' | 'fail' | 'processing') =>
  (await t.app.inject({ method: 'POST', url: '/dev/pay', payload: { pay_ref: payRef, result } })).json() as { code: number; msg: string };

export const depositOf = (t: TestServer, orderId: number) =>
  t.database.db.selectFrom('deposit_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
export const listingState = async (t: TestServer, id: number) =>
  (await t.database.db.selectFrom('listings').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;
export const offerState = async (t: TestServer, id: number) =>
  (await t.database.db.selectFrom('offers').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;

// --- invariants --------------------------------------------------------------------------------

/** The state of every record of these listings (and their offers, orders and payments), for checking each change. */
export async function snapshot(t: TestServer, listingIds: readonly number[]) {
  const db = t.database.db;
  const listings = await db.selectFrom('listings').select(['id', 'state', 'expires_at']).where('id', 'in', [...listingIds]).execute();
  const offers = await db.selectFrom('offers').select(['id', 'state']).where('listing_id', 'in', [...listingIds]).execute();
  const deposits = await db.selectFrom('deposit_orders as d').innerJoin('contracts as c', 'c.id', 'd.contract_id')
    .select(['d.id', 'd.order_state', 'd.expires_at', 'd.paid_at', 'd.pay_ref', 'd.total_price', 'd.settling_at', 'c.listing_id', 'c.offer_id'])
    .where('c.listing_id', 'in', [...listingIds]).execute();
  const payments = deposits.length
    ? await db.selectFrom('payments').selectAll().where('order_type', '=', 'bail').where('order_id', 'in', deposits.map((d) => d.id)).execute()
    : [];
  return { listings, offers, deposits, payments };
}
export type Snapshot = Awaited<ReturnType<typeof snapshot>>;

const HELD = new Set<string>([PAYMENT_STATE.PAID, PAYMENT_STATE.TO_REFUND]);
const TOOK_MONEY = new Set<string>([PAYMENT_STATE.PAID, PAYMENT_STATE.RELEASED, PAYMENT_STATE.TO_REFUND, PAYMENT_STATE.REFUNDED]);

/**
 * What a deal's records keep after every step: a listing holds at most one live deal and is closed
 * iff a deal on it was confirmed; an offer is taken iff its deal is live or confirmed; every order
 * is paid at most once, at its own amount, and its money is held, released or refunded as its
 * state says; every refund at the provider is one payment's, once. Answers what it found wrong.
 */
export function faults(s: Snapshot, at: number, providerRefunds: ReadonlyMap<string, { outTradeNo: string; amount: number }>): string[] {
  const out: string[] = [];
  const live = (d: Snapshot['deposits'][number]) => d.order_state === DEPOSIT_STATE.PAID || (d.order_state === DEPOSIT_STATE.UNPAID && d.expires_at > at);
  // an unpaid order past its end that the minute's sweep has not reached yet: it holds nothing,
  // though its offer may still read taken until the sweep or the next route that meets it ends it
  const unswept = (d: Snapshot['deposits'][number]) => d.order_state === DEPOSIT_STATE.UNPAID && d.expires_at <= at;
  for (const l of s.listings) {
    const deals = s.deposits.filter((d) => d.listing_id === l.id);
    if (deals.filter(live).length > 1) out.push(`listing ${l.id} holds ${deals.filter(live).length} live deals`);
    const confirmed = deals.some((d) => d.order_state === DEPOSIT_STATE.CONFIRMED);
    if (confirmed !== (l.state === LISTING_STATE.CLOSED)) out.push(`listing ${l.id} is ${l.state} with confirmed=${confirmed}`);
    if (l.state !== LISTING_STATE.LIVE && deals.some((d) => d.order_state === DEPOSIT_STATE.UNPAID)) out.push(`listing ${l.id} (${l.state}) keeps an unpaid order`);
  }
  for (const o of s.offers) {
    const holds = s.deposits.some((d) => d.offer_id === o.id && (live(d) || d.order_state === DEPOSIT_STATE.CONFIRMED));
    const pending = s.deposits.some((d) => d.offer_id === o.id && unswept(d));
    if (holds ? o.state !== OFFER_STATE.TAKEN : o.state === OFFER_STATE.TAKEN && !pending) {
      out.push(`offer ${o.id} is ${o.state} with a live or confirmed deal=${holds}`);
    }
  }
  for (const d of s.deposits) {
    const pays = s.payments.filter((p) => p.order_id === d.id);
    const took = pays.filter((p) => TOOK_MONEY.has(p.state));
    const paying = pays.filter((p) => p.state === PAYMENT_STATE.PAID || p.state === PAYMENT_STATE.RELEASED);
    if (paying.length > 1) out.push(`order ${d.id} paid ${paying.length} times`);
    for (const p of took) if (p.amount !== d.total_price && p.out_trade_no === d.pay_ref) out.push(`order ${d.id} paid at ${p.amount}, not ${d.total_price}`);
    const own = pays.find((p) => p.out_trade_no === d.pay_ref);
    // paid only while it stood: before its end, on a listing still taking deals
    const l = s.listings.find((x) => x.id === d.listing_id);
    if (d.paid_at !== null && (d.paid_at >= d.expires_at || (l && l.expires_at <= d.paid_at))) out.push(`order ${d.id} paid at ${d.paid_at}, past its end or its listing's`);
    const expect = { [DEPOSIT_STATE.PAID]: PAYMENT_STATE.PAID, [DEPOSIT_STATE.CONFIRMED]: PAYMENT_STATE.RELEASED, [DEPOSIT_STATE.REFUSED]: PAYMENT_STATE.REFUNDED }[d.order_state];
    if (expect && own?.state !== expect) out.push(`order ${d.id} in ${d.order_state} has its payment ${own?.state ?? 'missing'}`);
    if ((d.order_state === DEPOSIT_STATE.UNPAID || d.order_state === DEPOSIT_STATE.CANCELLED) && paying.length) out.push(`order ${d.id} in ${d.order_state} has a paying payment`);
    // paid = held + released + refunded, per order
    const sum = (ps: typeof pays) => ps.reduce((a, p) => a + p.amount, 0);
    const [paid, held, released, refunded] = [sum(took), sum(took.filter((p) => HELD.has(p.state))),
      sum(took.filter((p) => p.state === PAYMENT_STATE.RELEASED)), sum(took.filter((p) => p.state === PAYMENT_STATE.REFUNDED))];
    if (paid !== held + released + refunded) out.push(`order ${d.id}: paid ${paid} ≠ ${held} + ${released} + ${refunded}`);
  }
  for (const p of s.payments) {
    const atProvider = [...providerRefunds.values()].filter((r) => r.outTradeNo === p.out_trade_no);
    if (atProvider.length > 1) out.push(`payment ${p.out_trade_no} refunded ${atProvider.length} times`);
    if ((p.state === PAYMENT_STATE.REFUNDED) !== (atProvider.length === 1)) out.push(`payment ${p.out_trade_no} is ${p.state}, ${atProvider.length} refunds at the provider`);
    if (atProvider[0] && atProvider[0].amount !== p.amount) out.push(`payment ${p.out_trade_no} refunded ${atProvider[0].amount} of ${p.amount}`);
  }
  return out;
}

/** Every change between two snapshots is a move of the records' life. */
export function moveFaults(before: Snapshot, after: Snapshot): string[] {
  const out: string[] = [];
  const check = (kind: LifeKind, what: string, rows: { id: number; state: number }[], was: Map<number, number>) => {
    for (const r of rows) {
      const from = was.get(r.id);
      if (from !== undefined && from !== r.state && !mayMove(kind, from, r.state)) out.push(`${what} ${r.id}: ${from} → ${r.state}`);
    }
  };
  check('listing', 'listing', after.listings, new Map(before.listings.map((l) => [l.id, l.state])));
  check('offer', 'offer', after.offers, new Map(before.offers.map((o) => [o.id, o.state])));
  check('deposit', 'deposit order', after.deposits.map((d) => ({ id: d.id, state: d.order_state })), new Map(before.deposits.map((d) => [d.id, d.order_state])));
  return out;
}

