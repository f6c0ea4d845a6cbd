/*
 * Checks against a real test database that the own* lookups return a record to its owner and
 * undefined to others, and that mayMove allows only the right order steps. One beforeAll signs in
 * three dealers and inserts a chain of linked records, whose ids the ownership tests share through
 * module variables. Those tests only read, so their order does not matter. The order-move tests
 * need no database rows, as they call mayMove with plain states.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../db';
import { DEPOSIT_STATE, LISTING_KIND, mayMove } from '../db/states';
import { testServer, type TestServer } from '../testing';
import { ownContract, ownDepositOrder, type ContractSide } from './deals';
import { ownListing } from './listings';
import { ownOffer } from './offers';
import { ownUpload } from './uploads';

// A seller's car source, a buyer's offer on it, their contract and the buyer's deposit order, and
// a third dealer who owns none of them.
let t: TestServer;
let seller: number, buyer: number, stranger: number;
let listing: number, offer: number, contract: number, order: number;
const upload = 'uploads/202601/0123456789abcdef0123456789abcdef.jpg';
beforeAll(async () => {
  t = await testServer({ seed: false });
  // Promise.all returns results by position, not by completion, so the three variables get
  // distinct users however the sign-ins interleave.
  [seller, buyer, stranger] = await Promise.all([1, 2, 3].map(async () => (await t.signIn()).user.id));
  const { db } = t.database;
  const t0 = now();
  // Inserts run one after another because each later row needs an id returned earlier: the offer
  // and contract need the listing, the deposit order needs the contract. The cast to never
  // switches off column checking for the partial row, so a misspelt column shows up only when the
  // insert runs.
  listing = (await db.insertInto('listings').values({
    kind: LISTING_KIND.CAR_SOURCE, user_id: seller, name: '宝马3系', validity: 7, expires_at: t0 + 86400, cost: '30', created_at: t0, updated_at: t0,
  } as never).returning('id').executeTakeFirstOrThrow()).id;
  offer = (await db.insertInto('offers').values({
    listing_id: listing, user_id: buyer, cost: '29.5', validity: 7, expires_at: t0 + 86400, created_at: t0, updated_at: t0,
  } as never).returning('id').executeTakeFirstOrThrow()).id;
  contract = (await db.insertInto('contracts').values({
    listing_id: listing, buyer_id: buyer, seller_id: seller, sales_price: '30', order_price: 5000,
    production_time: t0, car_send_time: t0, delivery_time: t0, created_at: t0, updated_at: t0,
  } as never).returning('id').executeTakeFirstOrThrow()).id;
  order = (await db.insertInto('deposit_orders').values({
    contract_id: contract, user_id: buyer, total_price: 5000, created_at: t0, updated_at: t0,
  } as never).returning('id').executeTakeFirstOrThrow()).id;
  await db.insertInto('uploads').values({ user_id: seller, path: upload, mime: 'image/jpeg', width: 1, height: 1, bytes: 1, created_at: t0 }).execute();
});
// The optional call keeps a failed testServer from causing a second error here, since t would
// still be unset.
afterAll(async () => { await t?.close(); });

describe('ownership', () => {
  const MISSING = 999_999;
  const db = () => t.database.db;
  // Users and ids are wrapped in functions because vitest builds this table while collecting
  // tests, before beforeAll has run; read directly, they would all be undefined. The functions are
  // called inside the test, when the ids exist.
  const cases: [string, () => number, (user: number, id: number) => Promise<{ id: number } | undefined>, () => number][] = [
    ['a car source, its publisher', () => seller, (u, id) => ownListing(db(), u, id), () => listing],
    ['an offer, its maker', () => buyer, (u, id) => ownOffer(db(), u, id), () => offer],
    ['a deposit order, the buyer who placed it', () => buyer, (u, id) => ownDepositOrder(db(), u, id), () => order],
    ...(['buyer', 'seller', 'party'] as ContractSide[]).map((side): (typeof cases)[number] =>
      [`a contract, as ${side}`, () => (side === 'seller' ? seller : buyer), (u, id) => ownContract(db(), u, id, side), () => contract]),
  ];

  it.each(cases)('gives %s the record, and a stranger or a missing id nothing', async (_n, owner, own, id) => {
    expect((await own(owner(), id()))?.id).toBe(id());
    // A stranger gets the same undefined as for a missing id, so the answer does not reveal that
    // the record exists.
    expect(await own(stranger, id())).toBeUndefined();
    expect(await own(owner(), MISSING)).toBeUndefined();
  });

  // The stranger case can't catch a lookup that ignores its side argument, so here each real party
  // asks as the other one and must get nothing.
  it('tells the two sides of a contract apart', async () => {
    expect(await ownContract(db(), seller, contract, 'buyer')).toBeUndefined();
    expect(await ownContract(db(), buyer, contract, 'seller')).toBeUndefined();
    expect((await ownContract(db(), seller, contract, 'party'))?.id).toBe(contract);
  });

  // Kept out of the table because uploads are looked up by path rather than by a numeric id.
  it('gives an upload only to the dealer who made it', async () => {
    expect((await ownUpload(db(), seller, upload))?.path).toBe(upload);
    expect(await ownUpload(db(), buyer, upload)).toBeUndefined();
  });
});

describe('order moves', () => {
  it.each([
    [DEPOSIT_STATE.UNPAID, DEPOSIT_STATE.PAID, true],
    [DEPOSIT_STATE.UNPAID, DEPOSIT_STATE.CANCELLED, true],
    [DEPOSIT_STATE.PAID, DEPOSIT_STATE.CONFIRMED, true],
    [DEPOSIT_STATE.PAID, DEPOSIT_STATE.REFUSED, true],
    [DEPOSIT_STATE.PAID, DEPOSIT_STATE.CANCELLED, false], // cancel only while unpaid
    [DEPOSIT_STATE.UNPAID, DEPOSIT_STATE.CONFIRMED, false], // no confirming what was never paid
    [DEPOSIT_STATE.CONFIRMED, DEPOSIT_STATE.REFUSED, false],
    [DEPOSIT_STATE.CANCELLED, DEPOSIT_STATE.PAID, false],
  ])('deposit %i → %i: %s', (from, to, ok) => expect(mayMove('deposit', from, to)).toBe(ok));

  // Comparing one array checks four moves at once: purchase 20 → 30 passes but 10 → 30 does not,
  // while vip allows 10 → 20 and stops there.
  it('lets a paid purchase fee be refunded and a VIP order end paid', () => {
    expect([mayMove('purchase', 20, 30), mayMove('purchase', 10, 30), mayMove('vip', 10, 20), mayMove('vip', 20, 30)]).toEqual([true, false, true, false]);
  });
});
