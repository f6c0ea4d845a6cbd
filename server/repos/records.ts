// My records: a dealer's own car sources and wanted requests, offers, deposit orders and purchases
// as buyer, and the contracts he sells under. Every query names its owner, so another dealer's id
// answers like a missing one; every change of state is a conditional write in one transaction.
import { now, type Db } from '../db';
import { DEPOSIT_END, DEPOSIT_STATE, LISTING_KIND, LISTING_STATE, OFFER_STATE, mayMove } from '../db/states';
import type { Listing } from '../db/tables/listings';
import { inTransaction } from '../db/transaction';
import { claimHeld, dealHold, withdrawListing as withdrawInDeal, type WithdrawResult } from './dealLife';

type Kind = Listing['kind'];

/** Lists of records page by page. */
export const RECORDS_PAGE_SIZE = 10;

const pageOf = <T>(rows: T[], size: number) => ({ rows: rows.slice(0, size), more: rows.length > size });

/** The dealer's listings of a kind that he has not withdrawn, newest first (all of them: the list pages once). */
export function ownListings(db: Db, userId: number, kind: Kind) {
  return db.selectFrom('listings as l')
    .select(['l.id', 'l.model_id', 'l.name', 'l.cost', 'l.memo', 'l.car_price', 'l.variate', 'l.location', 'l.licenseaddr', 'l.validity',
      'l.expires_at', 'l.state', 'l.created_at'])
    .select((e) => e.selectFrom('offers as o').select((o) => o.fn.countAll<number>().as('n'))
      .whereRef('o.listing_id', '=', 'l.id').where('o.state', '<>', OFFER_STATE.CANCELLED).as('offers'))
    .where('l.user_id', '=', userId).where('l.kind', '=', kind).where('l.state', '<>', LISTING_STATE.WITHDRAWN)
    .orderBy('l.id', 'desc')
    .execute();
}

/** What the editor of one's own car source shows: its 规格 name and the model's picture. */
export async function carSourceExtras(db: Db, listing: Listing) {
  const [rule, model] = await Promise.all([
    listing.rule_id === null ? undefined : db.selectFrom('specifications').select('name').where('id', '=', listing.rule_id).executeTakeFirst(),
    listing.model_id === null ? undefined : db.selectFrom('models').select(['id', 'logo']).where('id', '=', listing.model_id).executeTakeFirst(),
  ]);
  return { rule: rule?.name ?? '', model };
}

export interface CarSourceChange {
  model_id: number;
  brand_id: number;
  name: string;
  car_price: string;
  carstatus: string;
  validity: number;
  expires_at: number;
  location: string;
  area_id: number | null;
  procedure: string;
  rule_id: number | null;
  cost: string;
  price_type: number;
  variate: string;
  variate_price: string;
  memo: string;
  updated_at: number;
}

/**
 * Changes the dealer's car source while it is live: 'changed'; 'gone' when it is not (withdrawn
 * or closed meanwhile). A change of its terms (`terms`: price, model or 现货/期货) is refused while a
 * deal holds the car: 'paid' or 'unpaid', the deal that holds it.
 */
export function changeCarSource(db: Db, userId: number, id: number, change: CarSourceChange, terms: boolean, at: number):
  Promise<'changed' | 'gone' | 'paid' | 'unpaid'> {
  return inTransaction(db, async (trx) => {
    const hold = await dealHold(trx, id, at);
    if (terms && hold) return hold;
    const r = await trx.updateTable('listings').set(change)
      .where('id', '=', id).where('user_id', '=', userId).where('kind', '=', LISTING_KIND.CAR_SOURCE).where('state', '=', LISTING_STATE.LIVE)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1 ? 'changed' : 'gone';
  });
}

export type { WithdrawResult };

/**
 * Withdraws the dealer's car source or cancels his wanted request: live → withdrawn. 'already'
 * when it was withdrawn before; 'held' while a paid deposit waits on it; 'closed' by a deal.
 */
export function withdrawListing(db: Db, userId: number, id: number, kind: Kind, at: number): Promise<WithdrawResult> {
  return withdrawInDeal(db, id, at, { userId, kind });
}

/** An operator takes a listing down, by the same rules as its owner, and keeps the reason. */
export function withdrawListingAsOperator(db: Db, id: number, reason: string, at: number): Promise<WithdrawResult> {
  return withdrawInDeal(db, id, at, { reason });
}

/** The wanted request of its owner with its 规格 and region (any state but withdrawn). */
export function ownWantedRequest(db: Db, userId: number, id: number) {
  return db.selectFrom('listings as l')
    .leftJoin('specifications as sp', 'sp.id', 'l.rule_id')
    .leftJoin('regions as r', 'r.id', 'l.area_id')
    .select(['l.id', 'l.name', 'l.car_price', 'l.licenseaddr', 'l.updistance', 'l.area', 'l.expires_at', 'l.memo', 'l.state',
      'sp.name as rule', 'r.name as region'])
    .where('l.id', '=', id).where('l.user_id', '=', userId).where('l.kind', '=', LISTING_KIND.WANTED)
    .where('l.state', '<>', LISTING_STATE.WITHDRAWN)
    .executeTakeFirst();
}

/** The offers standing on a wanted request (not cancelled), newest first, with their makers' company and mobile. */
export function offersWithMakers(db: Db, listingId: number) {
  return db.selectFrom('offers as o').innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.cost', 'o.state', 'o.expires_at', 'u.company_name', 'u.nickname', 'u.mobile'])
    .where('o.listing_id', '=', listingId).where('o.state', '<>', OFFER_STATE.CANCELLED)
    .orderBy('o.created_at', 'desc').orderBy('o.id', 'desc')
    .execute();
}

// --- offers ------------------------------------------------------------------------------------

const offerRows = (db: Db, userId: number) => db.selectFrom('offers as o').innerJoin('listings as l', 'l.id', 'o.listing_id')
  .where('o.user_id', '=', userId).where('o.state', '<>', OFFER_STATE.CANCELLED);

/** A page of the dealer's offers (not cancelled), newest first, with the request each answers. */
export async function ownOffersPage(db: Db, userId: number, page: number, size = RECORDS_PAGE_SIZE) {
  const rows = await offerRows(db, userId)
    .select(['o.id', 'o.cost', 'o.memo', 'o.location', 'o.state', 'o.expires_at', 'o.created_at', 'l.name'])
    .select((e) => e.selectFrom('offers as oc').select((a) => a.fn.countAll<number>().as('n'))
      .whereRef('oc.listing_id', '=', 'o.listing_id').where('oc.state', '<>', OFFER_STATE.CANCELLED).as('offercount'))
    .orderBy('o.id', 'desc').limit(size + 1).offset((page - 1) * size)
    .execute();
  return pageOf(rows, size);
}

/** One of the dealer's offers (not cancelled) with the wanted request it answers. */
export function ownOfferWithRequest(db: Db, userId: number, id: number) {
  return offerRows(db, userId).leftJoin('regions as r', 'r.id', 'l.area_id')
    .select(['o.id', 'o.cost', 'o.memo', 'o.location', 'o.validity', 'o.state', 'o.expires_at',
      'l.name', 'l.licenseaddr', 'l.updistance', 'l.area', 'l.expires_at as request_expires_at', 'l.car_price', 'r.name as region'])
    .where('o.id', '=', id)
    .executeTakeFirst();
}

export type CancelResult = 'cancelled' | 'already' | 'missing' | { state: number };

/** Cancels the dealer's open offer; `{ state }` when it is taken by a contract. */
export function cancelOwnOffer(db: Db, userId: number, id: number, at: number): Promise<CancelResult> {
  return inTransaction(db, async (trx) => {
    const o = await trx.selectFrom('offers').select('state').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (!o) return 'missing';
    if (o.state === OFFER_STATE.CANCELLED) return 'already';
    if (o.state !== OFFER_STATE.OPEN) return { state: o.state };
    await trx.updateTable('offers').set({ state: OFFER_STATE.CANCELLED, updated_at: at }).where('id', '=', id).where('state', '=', OFFER_STATE.OPEN).execute();
    return 'cancelled';
  });
}

// --- orders ------------------------------------------------------------------------------------

const ORDER_TABLES = { deposit: 'deposit_orders', purchase: 'purchase_orders' } as const;
export type MovableKind = keyof typeof ORDER_TABLES;

export type MoveResult = 'moved' | 'already' | 'missing' | { state: number };

/**
 * Moves an order from `from` to `to` along ORDER_MOVES, in one transaction: 'already' when it is in
 * `to` (a repeated request changes nothing), `{ state }` when it is in a state the move does not
 * start from. `owner` limits it to the buyer's own order.
 */
export function moveOrder(db: Db, kind: MovableKind, id: number, from: number, to: number, at: number, owner?: number): Promise<MoveResult> {
  if (!mayMove(kind, from, to)) throw new Error(`no move ${from} → ${to} for ${kind} orders`);
  const table = ORDER_TABLES[kind];
  return inTransaction(db, async (trx) => {
    let q = trx.selectFrom(table).select('order_state').where('id', '=', id);
    if (owner !== undefined) q = q.where('user_id', '=', owner);
    const o = await q.executeTakeFirst();
    if (!o) return 'missing';
    if (o.order_state === to) return 'already';
    if (o.order_state !== from) return { state: o.order_state };
    const r = await trx.updateTable(table).set({ order_state: to, updated_at: at }).where('id', '=', id).where('order_state', '=', from).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) {
      // another connection moved it between the read and the write (PostgreSQL)
      const now = await trx.selectFrom(table).select('order_state').where('id', '=', id).executeTakeFirstOrThrow();
      return now.order_state === to ? 'already' : { state: now.order_state };
    }
    return 'moved';
  });
}

/** A page of the buyer's deposit orders, newest first, with their contracts. */
export async function ownDepositOrdersPage(db: Db, userId: number, page: number, size = RECORDS_PAGE_SIZE) {
  const rows = await db.selectFrom('deposit_orders as d').innerJoin('contracts as c', 'c.id', 'd.contract_id')
    .select(['d.id', 'd.order_state', 'd.expires_at', 'd.end_reason', 'd.settling_at', 'd.total_price', 'c.name', 'c.sales_price', 'c.delivery_time'])
    .where('d.user_id', '=', userId)
    .orderBy('d.id', 'desc').limit(size + 1).offset((page - 1) * size)
    .execute();
  return pageOf(rows, size);
}

/** The buyer's deposit order with its contract, and the car (listing, offer, model) the contract is about. */
export function ownDepositOrderDetail(db: Db, userId: number, id: number) {
  return db.selectFrom('deposit_orders as d').innerJoin('contracts as c', 'c.id', 'd.contract_id')
    .leftJoin('listings as l', 'l.id', 'c.listing_id')
    .leftJoin('offers as o', 'o.id', 'c.offer_id')
    .leftJoin('models as m', 'm.id', 'l.model_id')
    .select(['d.order_state', 'd.expires_at', 'd.end_reason', 'd.settling_at', 'd.total_price', 'd.paid_at', 'c.name', 'c.sales_price', 'c.procedure_time',
      'l.kind', 'l.facade', 'l.interior', 'l.location', 'l.image', 'l.model_id', 'm.logo as model_logo', 'o.location as offer_location'])
    .where('d.id', '=', id).where('d.user_id', '=', userId)
    .executeTakeFirst();
}

/** A page of the buyer's purchase orders, newest first. */
export async function ownPurchasesPage(db: Db, userId: number, page: number, size = RECORDS_PAGE_SIZE) {
  const rows = await db.selectFrom('purchase_orders')
    .select(['id', 'car_name', 'order_state', 'car_price', 'paid_at', 'total_price'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc').limit(size + 1).offset((page - 1) * size)
    .execute();
  return pageOf(rows, size);
}

/** The purchase order `id` when `userId` placed it. */
export const ownPurchase = (db: Db, userId: number, id: number) =>
  db.selectFrom('purchase_orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();

/** A purchase order by id, whoever placed it (operator commands). */
export const purchaseById = (db: Db, id: number) =>
  db.selectFrom('purchase_orders').selectAll().where('id', '=', id).executeTakeFirst();

// --- contracts ---------------------------------------------------------------------------------

export interface ContractDeposit { id: number; order_state: number; end_reason: string; settling: boolean }

/**
 * The deposit order that stands for each contract: the one not cancelled (older data may hold a
 * cancelled one before it), else the newest cancelled one. An unpaid order past its end reads as
 * the expired order it is (the sweep writes it within a minute).
 */
export async function contractDeposits(db: Db, contractIds: readonly number[], at = now()): Promise<Map<number, ContractDeposit>> {
  const out = new Map<number, ContractDeposit>();
  if (!contractIds.length) return out;
  const rows = await db.selectFrom('deposit_orders').select(['id', 'contract_id', 'order_state', 'expires_at', 'end_reason', 'settling_at'])
    .where('contract_id', 'in', [...contractIds]).orderBy('id').execute();
  for (const r of rows) {
    const kept = out.get(r.contract_id);
    if (!kept || kept.order_state === DEPOSIT_STATE.CANCELLED) out.set(r.contract_id, { id: r.id, ...depositAsShown(r, at) });
  }
  return out;
}

/** A deposit order's state as the dealer sees it now: an unpaid one past its end has expired. */
export function depositAsShown(o: { order_state: number; expires_at: number; end_reason: string; settling_at?: number | null }, at: number) {
  const expired = o.order_state === DEPOSIT_STATE.UNPAID && o.expires_at <= at;
  return {
    order_state: expired ? DEPOSIT_STATE.CANCELLED : o.order_state,
    end_reason: expired ? DEPOSIT_END.EXPIRED : o.end_reason,
    settling: claimHeld(o.settling_at ?? null, at),
  };
}

/** A page of the contracts the dealer sells under, newest first. */
export async function sellerContractsPage(db: Db, userId: number, page: number, size = RECORDS_PAGE_SIZE) {
  const rows = await db.selectFrom('contracts').select(['id', 'name', 'sales_price', 'delivery_time'])
    .where('seller_id', '=', userId)
    .orderBy('id', 'desc').limit(size + 1).offset((page - 1) * size)
    .execute();
  return pageOf(rows, size);
}

/** A contract's voucher paths in their order. */
export async function contractVouchers(db: Db, contractId: number): Promise<string[]> {
  const rows = await db.selectFrom('contract_vouchers').select('path').where('contract_id', '=', contractId).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => r.path);
}
