// A deal's life across its records: the listing (a car source, or the wanted request of an offer),
// the offer, the contract with its deposit order, and the payment. Every move of LIFE that touches
// more than one record is made here, in one transaction that first locks the listing: two
// decisions on one deal (two buyers, a confirm and a refusal, a notice and a withdrawal) take
// turns on that row, and each sees what the other wrote.
import type { Insertable } from 'kysely';
import { engineOf, type Db } from '../db';
import {
  DEALER, DEPOSIT_END, DEPOSIT_STATE, LISTING_KIND, LISTING_STATE, OFFER_STATE, PAYMENT_STATE, moveOf, type DepositEnd,
} from '../db/states';
import type { ContractsTable } from '../db/tables/contracts';
import { inTransaction, type Trx } from '../db/transaction';
import { Refusal } from '../errors';

const { UNPAID, PAID, CONFIRMED, CANCELLED } = DEPOSIT_STATE;

/** A refund at the provider claims its order this long at most; a claim older than that was abandoned (its process died). */
export const CLAIM_SECONDS = 120;

export const REFUSE = {
  buyerUnverified: '请先完成车商认证',
  carGone: '该车源已下架',
  carSold: '该车源已成交',
  own: '不能购买自己的车源',
  unpriced: '该车源未标售价，请联系卖家',
  sellerUnverified: '该车商尚未完成认证，暂不能交易',
  carDealing: '该车源正在交易中，请稍后再试',
  offerGone: '该报价不存在或已成交',
  offerMismatch: '报价与寻车信息不符',
  self: '不能与自己成交',
  requestDealing: '您已与其他报价发起交易，请先处理该订单',
} as const;

type ListingLock = { id: number; kind: 'publish' | 'seek'; user_id: number; state: number; expires_at: number };

/** The listing, locked until the transaction ends (PostgreSQL; SQLite's transactions hold the whole database). */
async function lockListing(trx: Trx, id: number): Promise<ListingLock | undefined> {
  const q = trx.selectFrom('listings').select(['id', 'kind', 'user_id', 'state', 'expires_at']).where('id', '=', id);
  return (engineOf(trx) === 'pg' ? q.forUpdate() : q).executeTakeFirst();
}

const takesDeals = (l: ListingLock, at: number) => l.state === LISTING_STATE.LIVE && l.expires_at > at;

/** Why the unpaid deals of a listing that takes no deal any more end. */
const endOf = (l: ListingLock): DepositEnd =>
  l.state === LISTING_STATE.WITHDRAWN ? DEPOSIT_END.WITHDRAWN : l.state === LISTING_STATE.CLOSED ? DEPOSIT_END.SOLD : DEPOSIT_END.UNAVAILABLE;

interface DealRow { id: number; contract_id: number; order_state: number; expires_at: number; settling_at: number | null; buyer_id: number; offer_id: number | null }

const dealRows = (trx: Trx) => trx.selectFrom('deposit_orders as d').innerJoin('contracts as c', 'c.id', 'd.contract_id')
  .select(['d.id', 'd.contract_id', 'd.order_state', 'd.expires_at', 'd.settling_at', 'c.buyer_id', 'c.offer_id']);

/** The deposit orders on a listing that have not ended: unpaid (expired or not) and paid. */
const openDeals = (trx: Trx, listingId: number): Promise<DealRow[]> =>
  dealRows(trx).where('c.listing_id', '=', listingId).where('d.order_state', 'in', [UNPAID, PAID]).orderBy('d.id').execute();

/** A deal that holds its listing: paid, or unpaid and not yet expired. */
const isLive = (d: DealRow, at: number) => d.order_state === PAID || (d.order_state === UNPAID && d.expires_at > at);

/** Frees the offer of a deal that ended unconfirmed, so that it may be changed, withdrawn or taken again. */
async function releaseOffer(trx: Trx, offerId: number | null, at: number): Promise<void> {
  if (offerId === null) return;
  const m = moveOf('offer', 'release', 'deal');
  await trx.updateTable('offers').set({ state: m.to, updated_at: at }).where('id', '=', offerId).where('state', 'in', [...m.from]).execute();
}

/** Ends an unpaid deposit order (cancelled, expired, or its listing gone) and frees its offer; false when it was not unpaid. */
async function endUnpaid(trx: Trx, d: Pick<DealRow, 'id' | 'offer_id'>, reason: DepositEnd, at: number): Promise<boolean> {
  const m = moveOf('deposit', reason === DEPOSIT_END.CANCELLED ? 'cancel' : reason === DEPOSIT_END.EXPIRED ? 'expire' : 'end',
    reason === DEPOSIT_END.CANCELLED ? 'buyer' : reason === DEPOSIT_END.EXPIRED ? 'clock' : 'deal');
  const r = await trx.updateTable('deposit_orders').set({ order_state: m.to, end_reason: reason, updated_at: at })
    .where('id', '=', d.id).where('order_state', 'in', [...m.from]).executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  await releaseOffer(trx, d.offer_id, at);
  return true;
}

/**
 * Ends what no longer stands on a locked listing: unpaid orders past their end, and every unpaid
 * order once the listing takes no deal (withdrawn, sold, run out). Answers the deals still open.
 */
async function endStale(trx: Trx, l: ListingLock, at: number): Promise<DealRow[]> {
  const open = await openDeals(trx, l.id);
  const standing: DealRow[] = [];
  for (const d of open) {
    if (d.order_state !== UNPAID) standing.push(d);
    else if (d.expires_at <= at) await endUnpaid(trx, d, DEPOSIT_END.EXPIRED, at);
    else if (!takesDeals(l, at)) await endUnpaid(trx, d, endOf(l), at);
    else standing.push(d);
  }
  return standing;
}

/**
 * The sweep: ends every unpaid deposit order past its end or on a listing that takes no deal, a
 * listing at a time; answers how many listings it looked at. Safe to run anywhere, any number of
 * times at once: each end is a conditional write under the listing's lock.
 */
export async function expireDeals(db: Db, at: number, limit = 500): Promise<number> {
  const rows = await db.selectFrom('deposit_orders as d').innerJoin('contracts as c', 'c.id', 'd.contract_id')
    .innerJoin('listings as l', 'l.id', 'c.listing_id')
    .select('c.listing_id').distinct()
    .where('d.order_state', '=', UNPAID)
    .where((e) => e.or([e('d.expires_at', '<=', at), e('l.state', '<>', LISTING_STATE.LIVE), e('l.expires_at', '<=', at)]))
    .limit(limit).execute();
  for (const { listing_id } of rows) {
    await inTransaction(db, async (trx) => {
      const l = await lockListing(trx, listing_id);
      if (l) await endStale(trx, l, at);
    });
  }
  return rows.length;
}

// --- starting a deal ---------------------------------------------------------------------------

/** The buyer's side of a contract, as checked from the form. */
export type ContractTerms = Omit<Insertable<ContractsTable>,
  'listing_id' | 'offer_id' | 'seller_id' | 'name' | 'sales_price' | 'sale_name' | 'sale_company_name' | 'sale_mobile'>;

export type DealWay = { way: 'car'; listingId: number } | { way: 'offer'; listingId: number; offerId: number };

export interface Buyer { id: number; is_dealer: number | null }

const sellerOf = (trx: Trx, id: number) =>
  trx.selectFrom('users').select(['id', 'is_dealer', 'nickname', 'company_name', 'mobile']).where('id', '=', id).executeTakeFirst();

/** What a deal on this way is about, or the refusal that says why none may start; no write. */
async function dealSubject(trx: Trx, buyer: Buyer, way: DealWay, l: ListingLock | undefined, at: number) {
  if (way.way === 'car') {
    if (buyer.is_dealer !== DEALER.APPROVED) throw new Refusal(REFUSE.buyerUnverified);
    if (!l || l.kind !== LISTING_KIND.CAR_SOURCE) throw new Refusal(REFUSE.carGone);
    if (l.state === LISTING_STATE.CLOSED) throw new Refusal(REFUSE.carSold);
    if (!takesDeals(l, at)) throw new Refusal(REFUSE.carGone);
    if (l.user_id === buyer.id) throw new Refusal(REFUSE.own);
    const car = await trx.selectFrom('listings').select(['name', 'cost', 'car_price', 'facade', 'interior']).where('id', '=', l.id).executeTakeFirstOrThrow();
    // a price of nothing is no price: no deal at 0
    if (!(Number(car.cost) > 0)) throw new Refusal(REFUSE.unpriced);
    const seller = await sellerOf(trx, l.user_id);
    if (seller?.is_dealer !== DEALER.APPROVED) throw new Refusal(REFUSE.sellerUnverified);
    return { seller, name: car.name, price: car.cost, offer: undefined };
  }
  // the offer way: the buyer's own live wanted request, and an offer on it that still stands
  if (!l || l.kind !== LISTING_KIND.WANTED || l.user_id !== buyer.id || !takesDeals(l, at)) throw new Refusal(REFUSE.offerGone);
  const offer = await trx.selectFrom('offers').select(['id', 'listing_id', 'user_id', 'cost', 'state', 'expires_at'])
    .where('id', '=', way.offerId).executeTakeFirst();
  if (!offer || offer.state === OFFER_STATE.CANCELLED || offer.expires_at <= at) throw new Refusal(REFUSE.offerGone);
  if (offer.listing_id !== l.id) throw new Refusal(REFUSE.offerMismatch);
  if (offer.user_id === buyer.id) throw new Refusal(REFUSE.self);
  const seller = await sellerOf(trx, offer.user_id);
  if (seller?.is_dealer !== DEALER.APPROVED) throw new Refusal(REFUSE.sellerUnverified);
  const request = await trx.selectFrom('listings').select('name').where('id', '=', l.id).executeTakeFirstOrThrow();
  return { seller, name: request.name, price: offer.cost, offer };
}

/** The buyer's own unpaid deal on this way, which a repeated confirm takes up again; the others that hold the listing. */
function splitDeals(open: DealRow[], buyerId: number, way: DealWay, at: number) {
  const live = open.filter((d) => isLive(d, at));
  const mine = live.find((d) => d.order_state === UNPAID && d.buyer_id === buyerId
    && (way.way === 'car' ? d.offer_id === null : d.offer_id === way.offerId));
  return { mine, others: live.filter((d) => d !== mine) };
}

/**
 * May this buyer start (or take up again) a deal on this way now? Refuses in the dealer's words:
 * the buyer details screen asks before the contract is drawn up.
 */
export function checkDealStart(db: Db, buyer: Buyer, way: DealWay, at: number): Promise<void> {
  return inTransaction(db, async (trx) => {
    const l = await lockListing(trx, way.listingId);
    const s = await dealSubject(trx, buyer, way, l, at);
    const { mine, others } = splitDeals(await endStale(trx, l!, at), buyer.id, way, at);
    if (others.length) throw new Refusal(way.way === 'car' ? REFUSE.carDealing : REFUSE.requestDealing);
    if (s.offer && s.offer.state !== OFFER_STATE.OPEN && !mine) throw new Refusal(REFUSE.offerGone);
  });
}

/**
 * Draws up the contract of a deal with its unpaid deposit order (due in `depositSeconds`), taking
 * the offer on the offer way; all or nothing. A listing holds one live deal: the buyer's own
 * unpaid one on the same way is taken up again with the new terms (his repeated 确认发起), any
 * other refuses. Price, seller and car come from the stored records, never from the form.
 */
export function startDeal(db: Db, buyer: Buyer, way: DealWay, terms: ContractTerms, vouchers: readonly string[], at: number, depositSeconds: number):
  Promise<{ contractId: number; orderId: number; reused: boolean }> {
  return inTransaction(db, async (trx) => {
    const l = await lockListing(trx, way.listingId);
    const s = await dealSubject(trx, buyer, way, l, at);
    const { mine, others } = splitDeals(await endStale(trx, l!, at), buyer.id, way, at);
    if (others.length) throw new Refusal(way.way === 'car' ? REFUSE.carDealing : REFUSE.requestDealing);
    const seller = {
      listing_id: l!.id, offer_id: s.offer?.id ?? null, seller_id: s.seller.id, name: s.name, sales_price: s.price,
      sale_name: s.seller.nickname, sale_company_name: s.seller.company_name, sale_mobile: s.seller.mobile,
    };
    if (mine) {
      const { created_at: _created, ...changed } = terms;
      await trx.updateTable('contracts').set({ ...changed, ...seller, updated_at: at }).where('id', '=', mine.contract_id).execute();
      await trx.deleteFrom('contract_vouchers').where('contract_id', '=', mine.contract_id).execute();
      if (vouchers.length) await trx.insertInto('contract_vouchers').values(vouchers.map((path, sort) => ({ contract_id: mine.contract_id, path, sort }))).execute();
      // an attempt already at the cashier for the old amount is refused by the amount check and refunded
      await trx.updateTable('deposit_orders').set({ total_price: terms.order_price, updated_at: at }).where('id', '=', mine.id).execute();
      return { contractId: mine.contract_id, orderId: mine.id, reused: true };
    }
    if (s.offer) {
      const m = moveOf('offer', 'take', 'buyer');
      const r = await trx.updateTable('offers').set({ state: m.to, updated_at: at }).where('id', '=', s.offer.id).where('state', 'in', [...m.from])
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) throw new Refusal(REFUSE.offerGone);
    }
    const { id } = await trx.insertInto('contracts').values({ ...terms, ...seller }).returning('id').executeTakeFirstOrThrow();
    if (vouchers.length) await trx.insertInto('contract_vouchers').values(vouchers.map((path, sort) => ({ contract_id: id, path, sort }))).execute();
    const order = await trx.insertInto('deposit_orders').values({
      contract_id: id, user_id: buyer.id, total_price: terms.order_price, order_state: UNPAID, pay_type: '', expires_at: at + depositSeconds,
      created_at: at, updated_at: at,
    }).returning('id').executeTakeFirstOrThrow();
    return { contractId: id, orderId: order.id, reused: false };
  });
}

// --- one deal's decisions ----------------------------------------------------------------------

/** A deposit order with all of its deal a decision reads. */
const deals = (trx: Trx) => dealRows(trx).select(['d.user_id', 'd.pay_ref', 'd.total_price', 'c.listing_id', 'c.seller_id']);

/** The deposit order that stands for a contract: the newest (a contract has one; older data may hold a cancelled one before it). */
const standingOrder = (trx: Trx, contractId: number) => deals(trx).where('d.contract_id', '=', contractId).orderBy('d.id', 'desc').executeTakeFirst();

/** The order a deposit order id names, with its deal. */
const orderById = (trx: Trx, id: number) => deals(trx).where('d.id', '=', id).executeTakeFirst();

/** A claim by a refund still at the provider (not abandoned). */
export const claimHeld = (settlingAt: number | null, at: number) => settlingAt !== null && settlingAt > at - CLAIM_SECONDS;

export type DecideResult = 'moved' | 'already' | 'missing' | 'settling' | { state: number };

/** The buyer cancels his unpaid deposit order: the car and the offer are free again. */
export function cancelDeposit(db: Db, buyerId: number, orderId: number, at: number): Promise<DecideResult> {
  return inTransaction(db, async (trx) => {
    const o = await orderById(trx, orderId);
    if (!o || o.user_id !== buyerId) return 'missing';
    const l = await lockListing(trx, o.listing_id);
    if (l) await endStale(trx, l, at);
    const current = (await orderById(trx, orderId))!;
    if (current.order_state === CANCELLED) return 'already';
    if (current.order_state !== UNPAID) return { state: current.order_state };
    await endUnpaid(trx, current, DEPOSIT_END.CANCELLED, at);
    return 'moved';
  });
}

/**
 * The seller confirms the paid deposit of his contract: the money goes to him, and the listing
 * (his car source, or the buyer's wanted request) closes, ending every other unpaid deal on it.
 */
export function confirmDeal(db: Db, sellerId: number, contractId: number, at: number): Promise<DecideResult> {
  return inTransaction(db, async (trx) => {
    const first = await standingOrder(trx, contractId);
    if (!first || first.seller_id !== sellerId) return 'missing';
    const l = await lockListing(trx, first.listing_id);
    const o = (await standingOrder(trx, contractId))!;
    if (o.order_state === CONFIRMED) return 'already';
    if (o.order_state !== PAID) return { state: o.order_state === UNPAID && o.expires_at <= at ? CANCELLED : o.order_state };
    if (claimHeld(o.settling_at, at)) return 'settling';
    const m = moveOf('deposit', 'confirm', 'seller');
    await trx.updateTable('deposit_orders').set({ order_state: m.to, settling_at: null, updated_at: at }).where('id', '=', o.id).where('order_state', 'in', [...m.from]).execute();
    if (o.pay_ref) {
      await trx.updateTable('payments').set({ state: PAYMENT_STATE.RELEASED, updated_at: at })
        .where('out_trade_no', '=', o.pay_ref).where('state', '=', PAYMENT_STATE.PAID).execute();
    }
    if (l && l.state === LISTING_STATE.LIVE) {
      const close = moveOf('listing', 'close', 'deal');
      await trx.updateTable('listings').set({ state: close.to, updated_at: at }).where('id', '=', l.id).where('state', 'in', [...close.from]).execute();
      l.state = close.to;
    }
    if (l) await endStale(trx, l, at);
    return 'moved';
  });
}

// --- paying ------------------------------------------------------------------------------------

/** Why an unpaid deposit order can no longer be paid, or undefined while it can. */
async function unpayable(trx: Trx, o: DealRow & { listing_id: number; seller_id: number }, l: ListingLock | undefined, at: number): Promise<DepositEnd | undefined> {
  if (o.expires_at <= at) return DEPOSIT_END.EXPIRED;
  if (!l || !takesDeals(l, at)) return l ? endOf(l) : DEPOSIT_END.UNAVAILABLE;
  const seller = await sellerOf(trx, o.seller_id);
  if (seller?.is_dealer !== DEALER.APPROVED) return DEPOSIT_END.UNAVAILABLE;
  return undefined;
}

export const UNPAYABLE_WORDS: Record<DepositEnd, string> = {
  [DEPOSIT_END.CANCELLED]: '该订单已取消',
  [DEPOSIT_END.EXPIRED]: '该订单已超时关闭，请重新发起交易',
  [DEPOSIT_END.WITHDRAWN]: '该车源已下架，订单已关闭',
  [DEPOSIT_END.SOLD]: '该车源已成交，订单已关闭',
  [DEPOSIT_END.UNAVAILABLE]: '该车源已不能交易，订单已关闭',
};

/**
 * Before a deposit goes to the cashier: undefined while its order may be paid, else why not (and
 * an order that can no longer be paid is ended now, freeing its offer).
 */
export function depositPayable(db: Db, orderId: number, at: number): Promise<DepositEnd | undefined> {
  return inTransaction(db, async (trx) => {
    const first = await orderById(trx, orderId);
    if (!first) return DEPOSIT_END.UNAVAILABLE;
    const l = await lockListing(trx, first.listing_id);
    const o = (await orderById(trx, orderId))!;
    if (o.order_state !== UNPAID) return undefined;
    const why = await unpayable(trx, o, l, at);
    if (why) await endUnpaid(trx, o, why, at);
    return why;
  });
}

/**
 * A verified payment notice for a deposit order: 'paid' when it paid it now; 'closed' when the
 * order can no longer be paid (then it is ended, and the money is to be refunded); 'already',
 * 'amount' and 'missing' as markPaid answers them. Runs in the notice's transaction.
 */
export async function payDeposit(trx: Trx, orderId: number, amount: number, payRef: string, payType: string, at: number):
  Promise<'paid' | 'already' | 'closed' | 'amount' | 'missing'> {
  const first = await orderById(trx, orderId);
  if (!first) return 'missing';
  const l = await lockListing(trx, first.listing_id);
  const o = (await orderById(trx, orderId))!;
  if (o.order_state !== UNPAID) return o.pay_ref === payRef && o.order_state !== CANCELLED ? 'already' : 'closed';
  if (o.total_price !== amount) return 'amount';
  const why = await unpayable(trx, o, l, at);
  if (why) {
    await endUnpaid(trx, o, why, at);
    return 'closed';
  }
  const m = moveOf('deposit', 'pay', 'provider');
  await trx.updateTable('deposit_orders').set({ order_state: m.to, pay_ref: payRef, pay_type: payType, paid_at: at, updated_at: at })
    .where('id', '=', orderId).where('order_state', 'in', [...m.from]).execute();
  return 'paid';
}

// --- refunds -----------------------------------------------------------------------------------

export type ClaimResult = 'claimed' | 'already' | 'missing' | 'settling' | { state: number };
type RefundKind = 'deposit' | 'purchase';
const TABLE = { deposit: 'deposit_orders', purchase: 'purchase_orders' } as const;

/**
 * Claims a paid order for its refund (deposit: the seller's or the operator's refusal; purchase:
 * the operator's refund): while the provider refunds, the claim keeps every other decision off it.
 * 'already' when it is in `to`; 'settling' while another refund holds it.
 */
export async function claimForRefund(trx: Trx, kind: RefundKind, id: number, from: number, to: number, at: number, owner?: { sellerId?: number; buyerId?: number }):
  Promise<ClaimResult> {
  const table = TABLE[kind];
  const read = () => trx.selectFrom(table).select(['order_state', 'settling_at', 'user_id']).where('id', '=', id);
  if (kind === 'deposit') {
    const o = await orderById(trx, id);
    if (!o || (owner?.sellerId !== undefined && o.seller_id !== owner.sellerId)) return 'missing';
    await lockListing(trx, o.listing_id);
  }
  const o = await (engineOf(trx) === 'pg' ? read().forUpdate() : read()).executeTakeFirst();
  if (!o || (owner?.buyerId !== undefined && o.user_id !== owner.buyerId)) return 'missing';
  if (o.order_state === to) return 'already';
  if (o.order_state !== from) return { state: o.order_state };
  if (claimHeld(o.settling_at, at)) return 'settling';
  await trx.updateTable(table).set({ settling_at: at, updated_at: at }).where('id', '=', id).where('order_state', '=', from).execute();
  return 'claimed';
}

/** The provider refunded: the claimed order moves on (deposit: refused, its offer freed; purchase: refunded). */
export async function settleRefund(trx: Trx, kind: RefundKind, id: number, from: number, to: number, at: number): Promise<void> {
  await trx.updateTable(TABLE[kind]).set({ order_state: to, settling_at: null, refunded_at: at, updated_at: at })
    .where('id', '=', id).where('order_state', '=', from).execute();
  if (kind === 'deposit') {
    const o = await orderById(trx, id);
    if (o) await releaseOffer(trx, o.offer_id, at);
  }
}

/** The provider did not refund: the claim is given up and the order stays as it was. */
export async function dropClaim(trx: Trx, kind: RefundKind, id: number, at: number): Promise<void> {
  await trx.updateTable(TABLE[kind]).set({ settling_at: null, updated_at: at }).where('id', '=', id).execute();
}

/** An order's state and whether a refund holds it (a decision that waits on it reads this). */
export const orderClaim = (db: Db, kind: RefundKind, id: number) =>
  db.selectFrom(TABLE[kind]).select(['order_state', 'settling_at']).where('id', '=', id).executeTakeFirst();

// --- the listing's own moves -------------------------------------------------------------------

export type WithdrawResult = 'withdrawn' | 'already' | 'held' | 'closed' | 'missing';

/**
 * Withdraws a listing (its owner, or the operator with a reason): refused while a paid deposit
 * waits on it; its unpaid deals end and free their offers.
 */
export function withdrawListing(db: Db, id: number, at: number, o: { userId?: number; kind?: 'publish' | 'seek'; reason?: string }): Promise<WithdrawResult> {
  return inTransaction(db, async (trx) => {
    const l = await lockListing(trx, id);
    if (!l || (o.userId !== undefined && l.user_id !== o.userId) || (o.kind !== undefined && l.kind !== o.kind)) return 'missing';
    if (l.state === LISTING_STATE.WITHDRAWN) return 'already';
    if (l.state !== LISTING_STATE.LIVE) return 'closed';
    const open = await endStale(trx, l, at);
    if (open.some((d) => d.order_state === PAID)) return 'held';
    const m = moveOf('listing', 'withdraw', o.userId !== undefined ? 'owner' : 'operator');
    await trx.updateTable('listings').set({ state: m.to, updated_at: at, ...(o.reason !== undefined ? { withdraw_reason: o.reason } : {}) })
      .where('id', '=', id).where('state', 'in', [...m.from]).execute();
    l.state = m.to;
    await endStale(trx, l, at);
    return 'withdrawn';
  });
}

/** How a listing stands for deals: 'paid' while a paid deposit waits on it, 'unpaid' while an unpaid one holds it. */
export async function dealHold(trx: Trx, listingId: number, at: number): Promise<'paid' | 'unpaid' | undefined> {
  const l = await lockListing(trx, listingId);
  if (!l) return undefined;
  const open = (await endStale(trx, l, at)).filter((d) => isLive(d, at));
  if (open.some((d) => d.order_state === PAID)) return 'paid';
  return open.length ? 'unpaid' : undefined;
}

/**
 * The listings a live deal holds, for the detail pages; no write. The viewer's own unpaid deal
 * does not count: his repeated 确认发起 takes it up again.
 */
export async function dealingListings(db: Db, ids: readonly number[], at: number, viewerId?: number): Promise<Set<number>> {
  if (!ids.length) return new Set();
  const rows = await db.selectFrom('deposit_orders as d').innerJoin('contracts as c', 'c.id', 'd.contract_id').select('c.listing_id')
    .where('c.listing_id', 'in', [...ids])
    .where((e) => e.or([e('d.order_state', '=', PAID), e.and([e('d.order_state', '=', UNPAID), e('d.expires_at', '>', at),
      ...(viewerId !== undefined ? [e('c.buyer_id', '<>', viewerId)] : [])])]))
    .execute();
  return new Set(rows.map((r) => r.listing_id));
}

/** For each taken offer: 'sold' when its deal was confirmed, else 'dealing' (its deal is live). */
export async function takenOfferDeals(db: Db, offerIds: readonly number[]): Promise<Map<number, 'sold' | 'dealing'>> {
  const out = new Map<number, 'sold' | 'dealing'>();
  if (!offerIds.length) return out;
  const rows = await db.selectFrom('contracts as c').innerJoin('deposit_orders as d', 'd.contract_id', 'c.id').select('c.offer_id')
    .where('c.offer_id', 'in', [...offerIds]).where('d.order_state', '=', CONFIRMED).execute();
  for (const id of offerIds) out.set(id, 'dealing');
  for (const r of rows) if (r.offer_id !== null) out.set(r.offer_id, 'sold');
  return out;
}

/** Why a taken offer may not be changed or withdrawn: its deal is under way, or done. */
export async function takenOfferWords(db: Db, offerId: number, what: '修改' | '取消'): Promise<string> {
  const deal = (await takenOfferDeals(db, [offerId])).get(offerId);
  return deal === 'dealing' ? `该报价正在交易中，不能${what}` : `该报价已成交，不能${what}`;
}
