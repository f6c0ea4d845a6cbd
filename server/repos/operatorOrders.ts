// The operator's view of every order: deposit orders, special-price purchases, VIP orders and the
// contracts, each filtered by state, a party's mobile or name and the user, a page at a time with
// the total, every order with the payment attempts made for it.
import { sql, type ExpressionBuilder } from 'kysely';
import type { Db } from '../db';
import type { Database } from '../db/schema';
import type { OrderType } from './deals';
import { likePattern } from './terms';

export interface OrderFilter {
  /**
   * Compared with undefined rather than tested for truth, so a state of 0 still filters; leaving
   * it out gives orders in any state.
   */
  state?: number;
  /** part of the buyer's mobile or nickname, or of what the order is for */
  keyword?: string;
  user_id?: number;
  /**
   * Counts from 1: page 3 with size 20 skips (3 - 1) * 20 = 40 rows, while page 0 would give a
   * negative offset.
   */
  page: number;
  size: number;
}

/**
 * A missing or blank keyword gives undefined, which callers take as no text filter. The pattern is
 * lowercased because the name columns are compared through lower(); " BMW " is searched as "bmw".
 */
const patternOf = (k: string | undefined) => (k && k.trim() ? likePattern(k.trim().toLowerCase()) : undefined);

// the payments of a page of orders in one query
export async function paymentsOfOrders(db: Db, orderType: OrderType, ids: readonly number[]) {
  // Keyed by order id. An order with no payment attempt gets no entry, so a lookup can give
  // undefined rather than an empty list.
  const byOrder = new Map<number, PaymentRow[]>();
  if (!ids.length) return byOrder;
  // The order type has to be part of the condition: the kinds of order live in separate tables, so
  // the same id can occur in more than one of them. Sorting by id keeps the attempts of one order
  // in ascending id order in its list.
  const rows = await db.selectFrom('payments')
    .select(['id', 'order_id', 'pay_type', 'provider', 'amount', 'out_trade_no', 'state', 'notified_at', 'refund_reason', 'refunded_at', 'created_at'])
    .where('order_type', '=', orderType).where('order_id', 'in', [...ids]).orderBy('id').execute();
  // order_id is taken off here because it becomes the map key; what remains of the row is exactly
  // a PaymentRow.
  for (const { order_id, ...p } of rows) {
    const list = byOrder.get(order_id) ?? [];
    list.push(p);
    byOrder.set(order_id, list);
  }
  return byOrder;
}
export interface PaymentRow {
  id: number; pay_type: string; provider: string; amount: number; out_trade_no: string; state: string;
  notified_at: number | null; refund_reason: string; refunded_at: number | null; created_at: number;
}

/**
 * The narrow builder type lets one condition serve several queries. Callers cast their wider
 * builder to it, which the compiler can't check, so a query using userMatches must really join
 * users under the alias u.
 */
type Users = ExpressionBuilder<Database & { u: Database['users'] }, 'u'>;
const userMatches = (e: Users, p: string) => e.or([e('u.mobile', 'like', p), e(sql`lower(u.nickname)`, 'like', p)]);

/**
 * Runs the page and the count side by side. The count must come from the same filtered query
 * without limit or offset, or the total would not describe the list. The parameter types ask only
 * for the methods used here, so queries with different joins and columns all fit; the count passes
 * through Number because its type is left open.
 */
async function paged<R>(list: { limit(n: number): { offset(n: number): { execute(): Promise<R[]> } } }, count: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> },
  f: OrderFilter): Promise<{ rows: R[]; total: number }> {
  const [rows, n] = await Promise.all([list.limit(f.size).offset((f.page - 1) * f.size).execute(), count.executeTakeFirstOrThrow()]);
  return { rows, total: Number(n.n) };
}

/** Deposit orders, newest first, with their contract's car. */
export function depositOrders(db: Db, f: OrderFilter) {
  // Both joins are inner, so an order whose contract or user row is gone drops out of the list and
  // the total alike.
  let q = db.selectFrom('deposit_orders as o').innerJoin('contracts as c', 'c.id', 'o.contract_id').innerJoin('users as u', 'u.id', 'o.user_id');
  if (f.state !== undefined) q = q.where('o.order_state', '=', f.state);
  if (f.user_id !== undefined) q = q.where('o.user_id', '=', f.user_id);
  const p = patternOf(f.keyword);
  if (p) q = q.where((e) => e.or([userMatches(e as unknown as Users, p), e(sql`lower(c.name)`, 'like', p)]));
  // Kysely builders are immutable: each select starts from the same filtered q and returns a new
  // query, so the columns and the sort stay out of the count.
  return paged(
    q.select(['o.id', 'o.user_id', 'u.mobile', 'u.nickname', 'c.name as title', 'o.total_price', 'o.order_state', 'o.pay_type', 'o.paid_at',
      'o.created_at', 'o.contract_id']).orderBy('o.id', 'desc'),
    q.select((e) => e.fn.countAll().as('n')), f);
}

/** Special-price purchases, newest first. */
export function purchaseOrders(db: Db, f: OrderFilter) {
  let q = db.selectFrom('purchase_orders as o').innerJoin('users as u', 'u.id', 'o.user_id');
  if (f.state !== undefined) q = q.where('o.order_state', '=', f.state);
  if (f.user_id !== undefined) q = q.where('o.user_id', '=', f.user_id);
  const p = patternOf(f.keyword);
  // The car name comes from the order itself, so unlike deposit orders no contract is joined.
  if (p) q = q.where((e) => e.or([userMatches(e as unknown as Users, p), e(sql`lower(o.car_name)`, 'like', p)]));
  return paged(
    q.select(['o.id', 'o.user_id', 'u.mobile', 'u.nickname', 'o.car_name as title', 'o.total_price', 'o.order_state', 'o.pay_type', 'o.paid_at',
      'o.created_at']).orderBy('o.id', 'desc'),
    q.select((e) => e.fn.countAll().as('n')), f);
}

/** VIP orders, newest first. */
export function vipOrders(db: Db, f: OrderFilter) {
  let q = db.selectFrom('vip_orders as o').innerJoin('users as u', 'u.id', 'o.user_id');
  if (f.state !== undefined) q = q.where('o.order_state', '=', f.state);
  if (f.user_id !== undefined) q = q.where('o.user_id', '=', f.user_id);
  const p = patternOf(f.keyword);
  // These orders carry days instead of a title, so the keyword is matched against the user alone.
  if (p) q = q.where((e) => userMatches(e as unknown as Users, p));
  return paged(
    q.select(['o.id', 'o.user_id', 'u.mobile', 'u.nickname', 'o.days', 'o.total_price', 'o.order_state', 'o.pay_type', 'o.paid_at', 'o.created_at'])
      .orderBy('o.id', 'desc'),
    q.select((e) => e.fn.countAll().as('n')), f);
}

/** Contracts, newest first, with their deposit order; the keyword matches either party or the car. */
export function contracts(db: Db, f: Omit<OrderFilter, 'state'>) {
  // The grouped subquery keeps the highest deposit order id per contract. With deposits 4 and 9 on
  // one contract, only 9 is joined; joining deposit_orders directly would list that contract twice
  // and count it twice. The left joins keep contracts without a deposit, with deposit_id and
  // deposit_state null.
  let q = db.selectFrom('contracts as c')
    .leftJoin((e) => e.selectFrom('deposit_orders').select(['contract_id', (x) => x.fn.max('id').as('deposit_id')]).groupBy('contract_id').as('dm'),
      (j) => j.onRef('dm.contract_id', '=', 'c.id'))
    .leftJoin('deposit_orders as d', 'd.id', 'dm.deposit_id');
  if (f.user_id !== undefined) q = q.where((e) => e.or([e('c.buyer_id', '=', f.user_id!), e('c.seller_id', '=', f.user_id!)]));
  const p = patternOf(f.keyword);
  if (p) {
    // Matches the names and mobiles stored on the contract itself, so users is not joined and a
    // party's current nickname plays no part.
    q = q.where((e) => e.or([e('c.buy_mobile', 'like', p), e('c.sale_mobile', 'like', p), e(sql`lower(c.buy_name)`, 'like', p),
      e(sql`lower(c.sale_name)`, 'like', p), e(sql`lower(c.buy_company_name)`, 'like', p), e(sql`lower(c.sale_company_name)`, 'like', p),
      e(sql`lower(c.name)`, 'like', p)]));
  }
  return paged(
    q.select(['c.id', 'c.listing_id', 'c.name', 'c.sales_price', 'c.order_price', 'c.buyer_id', 'c.buy_name', 'c.buy_company_name', 'c.buy_mobile',
      'c.seller_id', 'c.sale_name', 'c.sale_company_name', 'c.sale_mobile', 'd.id as deposit_id', 'd.order_state as deposit_state', 'c.created_at'])
      .orderBy('c.id', 'desc'),
    q.select((e) => e.fn.countAll().as('n')), f);
}

/** A paid order's state and its refund time, after a refund. */
export async function refundedOrder(db: Db, orderType: 'bail' | 'bargain', id: number) {
  const table = orderType === 'bail' ? 'deposit_orders' : 'purchase_orders';
  const o = await db.selectFrom(table).select(['order_state', 'pay_ref', 'total_price', 'user_id']).where('id', '=', id).executeTakeFirst();
  if (!o) return undefined;
  // An order can have several payment attempts; pay_ref picks one by its out_trade_no. With no
  // pay_ref there is nothing to look up, and both payment fields of the result come out null.
  const p = o.pay_ref === null ? undefined
    : await db.selectFrom('payments').select(['refunded_at', 'state', 'amount']).where('out_trade_no', '=', o.pay_ref).executeTakeFirst();
  return { ...o, refunded_at: p?.refunded_at ?? null, payment_state: p?.state ?? null };
}
