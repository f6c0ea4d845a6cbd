// What the console reads across all dealers: accounts by mobile or name, one account's listings,
// offers, orders and contracts, and the listings of everyone. Owners are not filtered here: only
// the operator's routes call these.
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../db';
import { USER_STATUS } from '../db/states';
import { inTransaction } from '../db/transaction';
import { holdsText } from './terms';

interface Window { limit: number; offset: number }

/** How many rows a list's query has in all (its filters, no page). */
async function total<DB, TB extends keyof DB>(q: SelectQueryBuilder<DB, TB, object>): Promise<number> {
  const row = await (q as unknown as SelectQueryBuilder<any, any, object>).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  return Number((row as { n: unknown }).n);
}

// --- accounts -----------------------------------------------------------------------------------------

const userRows = (db: Db) => db.selectFrom('users as u').leftJoin('memberships as m', 'm.user_id', 'u.id');
const USER_COLUMNS = ['u.id', 'u.mobile', 'u.nickname', 'u.company_name', 'u.is_dealer', 'u.status', 'm.ends_at as vip_until', 'u.created_at'] as const;

/** Accounts whose mobile, nickname or company holds the keyword, newest first. */
export async function searchUsers(db: Db, f: { keyword?: string; status?: number } & Window) {
  let q = userRows(db);
  const word = f.keyword?.trim();
  if (word) q = q.where(holdsText(['u.mobile', 'u.nickname', 'u.company_name'], word));
  if (f.status !== undefined) q = q.where('u.status', '=', f.status);
  const [list, n] = await Promise.all([
    q.select(USER_COLUMNS).orderBy('u.id', 'desc').limit(f.limit).offset(f.offset).execute(),
    total(q),
  ]);
  return { list, total: n };
}

export const userForOperator = (db: Db, id: number) =>
  userRows(db).select([...USER_COLUMNS, 'u.brand', 'u.addr', 'u.dealer_type', 'u.duty']).where('u.id', '=', id).executeTakeFirst();

/** How many listings, offers, orders and contracts an account has (any state). */
export async function recordCounts(db: Db, userId: number) {
  const count = (q: Promise<{ n: unknown } | undefined>) => q.then((r) => Number(r?.n ?? 0));
  const [listings, offers, deposits, purchases, vips, contracts] = await Promise.all([
    count(db.selectFrom('listings').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirst()),
    count(db.selectFrom('offers').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirst()),
    count(db.selectFrom('deposit_orders').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirst()),
    count(db.selectFrom('purchase_orders').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirst()),
    count(db.selectFrom('vip_orders').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirst()),
    count(db.selectFrom('contracts').select((eb) => eb.fn.countAll().as('n'))
      .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('seller_id', '=', userId)])).executeTakeFirst()),
  ]);
  return { listings, offers, orders: deposits + purchases + vips, contracts };
}

/**
 * Sets an account's status when it is `from` (disable: active → disabled; enable: back); a disabled
 * account's sessions end in the same transaction. False when it was not in `from`.
 */
export function moveUserStatus(db: Db, userId: number, from: number, to: number, at: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const r = await trx.updateTable('users').set({ status: to, updated_at: at }).where('id', '=', userId).where('status', '=', from).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    if (to !== USER_STATUS.ACTIVE) await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    return true;
  });
}

// --- listings ---------------------------------------------------------------------------------------

const LISTING_COLUMNS = [
  'l.id', 'l.kind', 'l.discounts', 'l.user_id', 'u.mobile', 'u.nickname', 'l.name', 'l.cost', 'l.state', 'l.withdraw_reason', 'l.image', 'l.location',
  'l.created_at', 'l.expires_at',
] as const;

/** Car sources and wanted requests of everyone, newest first; `keyword` in the name or the owner's mobile or nickname, or the id. */
export async function searchAllListings(db: Db, f: { kind?: 'publish' | 'seek'; state?: number; keyword?: string; userId?: number } & Window) {
  let q = db.selectFrom('listings as l').innerJoin('users as u', 'u.id', 'l.user_id');
  if (f.kind) q = q.where('l.kind', '=', f.kind);
  if (f.state !== undefined) q = q.where('l.state', '=', f.state);
  if (f.userId !== undefined) q = q.where('l.user_id', '=', f.userId);
  const word = f.keyword?.trim();
  if (word) {
    const text = holdsText(['l.name', 'u.mobile', 'u.nickname'], word);
    q = /^\d{1,9}$/.test(word) ? q.where((eb) => eb.or([text, eb('l.id', '=', Number(word))])) : q.where(text);
  }
  const [list, n] = await Promise.all([
    q.select(LISTING_COLUMNS).orderBy('l.id', 'desc').limit(f.limit).offset(f.offset).execute(),
    total(q),
  ]);
  return { list, total: n };
}

export const listingForOperator = (db: Db, id: number) =>
  db.selectFrom('listings as l').innerJoin('users as u', 'u.id', 'l.user_id').select(LISTING_COLUMNS).where('l.id', '=', id).executeTakeFirst();

// --- one account's records ------------------------------------------------------------------------------

export async function offersOfUser(db: Db, userId: number, w: Window) {
  const q = db.selectFrom('offers as o').innerJoin('listings as l', 'l.id', 'o.listing_id').where('o.user_id', '=', userId);
  const [list, n] = await Promise.all([
    q.select(['o.id', 'o.listing_id', 'l.name as listing_name', 'o.cost', 'o.state', 'o.created_at', 'o.expires_at'])
      .orderBy('o.id', 'desc').limit(w.limit).offset(w.offset).execute(),
    total(q),
  ]);
  return { list, total: n };
}

export interface UserOrder {
  order_type: 'bail' | 'bargain' | 'vip';
  id: number;
  title: string;
  total_price: number;
  order_state: number;
  pay_type: string;
  paid_at: number | null;
  created_at: number;
}

/** The account's deposit, special-price purchase and VIP orders together, newest first. */
export async function ordersOfUser(db: Db, userId: number, w: Window): Promise<{ list: UserOrder[]; total: number }> {
  const common = ['total_price', 'order_state', 'pay_type', 'paid_at', 'created_at'] as const;
  const [deposits, purchases, vips] = await Promise.all([
    db.selectFrom('deposit_orders as d').innerJoin('contracts as c', 'c.id', 'd.contract_id')
      .select(['d.id', 'c.name as title', ...common.map((c) => `d.${c}` as const)]).where('d.user_id', '=', userId).execute(),
    db.selectFrom('purchase_orders').select(['id', 'car_name as title', ...common]).where('user_id', '=', userId).execute(),
    db.selectFrom('vip_orders').select(['id', 'days', ...common]).where('user_id', '=', userId).execute(),
  ]);
  const all: UserOrder[] = [
    ...deposits.map((o) => ({ order_type: 'bail' as const, ...o })),
    ...purchases.map((o) => ({ order_type: 'bargain' as const, ...o })),
    ...vips.map(({ days, ...o }) => ({ order_type: 'vip' as const, ...o, title: `VIP会员 ${days}天` })),
  ].sort((a, b) => b.created_at - a.created_at || b.id - a.id);
  return { list: all.slice(w.offset, w.offset + w.limit), total: all.length };
}

/** Contracts where the account buys or sells, newest first, with their latest deposit order's state. */
export async function contractsOfUser(db: Db, userId: number, w: Window) {
  const q = db.selectFrom('contracts as c').where((eb) => eb.or([eb('c.buyer_id', '=', userId), eb('c.seller_id', '=', userId)]));
  const [list, n] = await Promise.all([
    q.select(['c.id', 'c.buyer_id', 'c.name', 'c.sales_price', 'c.order_price', 'c.buy_name', 'c.buy_company_name', 'c.sale_name', 'c.sale_company_name', 'c.created_at'])
      .select((eb) => eb.selectFrom('deposit_orders as d').select('d.order_state').whereRef('d.contract_id', '=', 'c.id')
        .orderBy('d.id', 'desc').limit(1).as('deposit_state'))
      .orderBy('c.id', 'desc').limit(w.limit).offset(w.offset).execute(),
    total(q),
  ]);
  return { list, total: n };
}

