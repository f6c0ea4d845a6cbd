/*
 * Runs the car lists, the keyword search and the two detail endpoints against a test server and
 * its database, and checks the answers row by row. Rows are written straight into the tables,
 * mostly through `add`, which records each id under a test name; `walk` pages through a list and
 * turns the ids back into those names, so an expected order reads as a list of names. The suites
 * share one server, one session and one time `t0`, and rows are not removed between them, so each
 * group marks its names with its own prefix and filters on it. Some tests change memberships or
 * listings that later ones read again, so their order matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getCarData, getDisCarData, publishShow, seekShow } from '../../api/listing';
import { getFirstSelectCar } from '../../api/car';
import { now } from '../db';
import { inTransaction } from '../db/transaction';
import { DEPOSIT_STATE, LISTING_STATE, OFFER_STATE, SPECIAL_PRICE } from '../db/states';
import { sqlitePageQuery, type ListFilter } from '../repos/listings';
import { testServer, type TestServer } from '../testing';

const DAY = 86400;
/**
 * Keeps its `^` and closing slash, so `HOST.source` followed by a path demands a full URL from its
 * first character, not merely one that contains the path.
 */
const HOST = /^http:\/\/localhost(:80)?\//;
let t: TestServer;
let token: string;
/**
 * Read once, in seconds, after the server is up. Ages, expiries and expected times derive from
 * this value, which lets them be compared exactly however long the run takes.
 */
let t0: number;
// one id per listing made here, by a name of the test's own
const ids: Record<string, number> = {};
/**
 * Searches `ids` backwards, from id to name. A row that `add` did not make shows up as `other 17`,
 * so a failed comparison still says which id intruded.
 */
const nameOf = (id: number) => Object.entries(ids).find(([, v]) => v === id)?.[0] ?? `other ${id}`;

/**
 * Signs in an account for its id alone and drops its token; requests go out with the shared
 * `token`. The ranking tests need each call to give a separate account.
 */
async function dealer(over: Record<string, unknown> = {}) {
  return (await t.signIn({ nickname: '车商', company_name: '某某汽贸', ...over })).user.id;
}
/**
 * The start lies 30 days before `t0`, so `ends_at` alone decides whether the membership is
 * running: `t0 - 1` makes one that has just lapsed.
 */
const membership = (user_id: number, ends_at: number) =>
  t.database.db.insertInto('memberships').values({ user_id, starts_at: t0 - 30 * DAY, ends_at, updated_at: t0 }).execute();

/** Publishes a listing named `key` (a car source of `user_id` unless `row` says otherwise), `age` seconds ago. */
async function add(key: string, user_id: number, row: Record<string, unknown> = {}, age = 0) {
  // Each listing is one second newer than the one added before it: the first gets `t0 - 1000`, the
  // fourth `t0 - 997`. Newest first is therefore the reverse of the order of the `add` calls, with
  // no ties.
  const at = t0 - 1000 + Object.keys(ids).length - age;
  // `row` is spread last so that it can replace any default, such as the kind, the expiry or the
  // times. The loose record doesn't fit the table's insert type, hence the cast.
  const r = await t.database.db.insertInto('listings').values({
    kind: 'publish', discounts: 0, user_id, model_id: 100101, brand_id: 10, name: `宝马3系 ${key}`, carstatus: '现货',
    validity: 30, expires_at: t0 + 30 * DAY, cost: '29.5', car_price: '31.99万', variate: '/下2.49万', memo: '', image: '',
    created_at: at, updated_at: at, ...row,
  } as never).returning('id').executeTakeFirstOrThrow();
  // Registers the row for `walk`, which drops ids not found here. A key used twice would lose the
  // first listing and give the next one an equal time, so keys must be unique.
  ids[key] = r.id;
  return r.id;
}

/**
 * `special` is no value of the `kind` column: such rows are `publish` with `discounts` set to
 * `SPECIAL_PRICE`, and they are read through an endpoint of their own.
 */
type Kind = 'publish' | 'seek' | 'special';
/** Every page of a list, in order, as the names of the listings made here (others left out). */
async function walk(kind: Kind, keyword = ''): Promise<string[]> {
  const out: number[] = [];
  // Only `hasPages` ends the loop. A list longer than the served depth still ends, because page 50
  // answers that no more follow.
  for (let page = 1; ; page++) {
    const r = kind === 'special'
      ? await t.call(getDisCarData, { page, keyword }, token)
      : await t.call(getCarData, { page, type: kind, keyword, rule_id: '', brand: '', area_id: '', is_vip: '' }, token);
    out.push(...r.list.map((x) => x.id));
    if (!r.hasPages) break;
  }
  // A listing repeated on two pages would mean that the order shifts between page queries. This
  // check covers foreign rows too, so it comes before they are filtered out.
  expect(new Set(out).size).toBe(out.length);
  return out.filter((id) => Object.values(ids).includes(id)).map(nameOf);
}

beforeAll(async () => {
  t = await testServer();
  t0 = now();
  ({ token } = await t.signIn());
});
// If `testServer` failed, `t` was never set; the `?.` keeps that first error from being followed
// by a second one here.
afterAll(async () => { await t?.close(); });
// Restores the clock even when a test fails before its own `useRealTimers`, so a faked date can't
// leak into the next test.
afterEach(() => { vi.useRealTimers(); });

describe('the lists', () => {
  // One listing for each reason to be left out: withdrawn, closed, expired, or belonging to
  // another list. The expired ones keep their default state, so only the time check can exclude
  // them.
  beforeAll(async () => {
    const u = await dealer();
    await add('滤 在售', u, { image: 'uploads/a/main.jpg' });
    await add('滤 下架', u, { state: LISTING_STATE.WITHDRAWN });
    await add('滤 成交', u, { state: LISTING_STATE.CLOSED });
    await add('滤 过期', u, { expires_at: t0 - 1 });
    await add('滤 寻车', u, { kind: 'seek', cost: '30.5', car_price: '', variate: '', image: 'catalogue/model/100101.png' });
    await add('滤 寻车过期', u, { kind: 'seek', expires_at: t0 - 1 });
    await add('滤 特价', u, { discounts: SPECIAL_PRICE, model_id: 100201, name: '宝马5系 滤 特价' });
    await add('滤 特价下架', u, { discounts: SPECIAL_PRICE, state: LISTING_STATE.WITHDRAWN });
  });

  it.each([
    ['publish', ['滤 在售']],
    ['seek', ['滤 寻车']],
    ['special', ['滤 特价']],
  ] as const)('%s: only live listings of that list, with and without a keyword', async (kind, want) => {
    expect(await walk(kind, '滤')).toEqual(want);
    // Without a keyword the list also holds listings from elsewhere, so only names with this
    // group's prefix are compared.
    expect((await walk(kind)).filter((n) => n.startsWith('滤'))).toEqual(want);
  });

  it('answer the rows as the tabs show them, without a session too', async () => {
    const bySource = (await t.call(getCarData, { page: 1, type: 'publish', keyword: '滤' })).list;
    expect(bySource).toEqual([{
      id: ids['滤 在售'], image: expect.stringMatching(new RegExp(`${HOST.source}uploads/a/main\\.jpg$`)), name: '宝马3系 滤 在售', memo: '',
      price: '', car_price: '31.99万', variate: '/下2.49万', cost: '29.5',
    }]);
    // A wanted request's stored `cost` of 30.5 is answered as `price`, with `cost` empty; a car
    // source has it the other way round.
    const wanted = (await t.call(getCarData, { page: 1, type: 'seek', keyword: '滤' })).list;
    expect(wanted).toEqual([{
      id: ids['滤 寻车'], image: expect.stringMatching(/\/catalogue\/model\/100101\.png$/), name: '宝马3系 滤 寻车', memo: '',
      price: '30.5', car_price: '', variate: '', cost: '',
    }]);
    // This row was stored without an image, so the answer falls back to the catalogue picture of
    // its model, 100201.
    const special = (await t.call(getDisCarData, { keyword: '滤' })).list;
    expect(special).toEqual([{
      id: ids['滤 特价'], image: expect.stringMatching(new RegExp(`${HOST.source}catalogue/model/100201\\.png$`)), name: '宝马5系 滤 特价',
      carstatus: '现货', memo: '', cost: '29.5', car_price: '31.99万', variate: '/下2.49万', company_name: '某某汽贸', createtime: expect.any(Number),
    }]);
  });

  it('never read what a transaction not yet committed wrote: neither a listing nor a session it ended', async () => {
    const u = await dealer();
    // `release` settles `held`, which the transaction awaits after its writes. The test thus
    // decides how long they stay uncommitted.
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    const write = inTransaction(t.database.db, async (trx) => {
      await trx.insertInto('listings').values({
        kind: 'publish', discounts: 0, user_id: u, name: '未提交的车源', validity: 7, expires_at: t0 + DAY, cost: '30', created_at: t0, updated_at: t0,
      } as never).execute();
      // If a reader saw this delete, the shared token would be unknown and the detail request
      // below would be refused. The throw rolls it back, which later tests rely on as they use the
      // same token.
      await trx.deleteFrom('sessions').execute();
      await held;
      throw new Error('taken back');
    }).catch((e: Error) => e.message);
    // Started but not awaited yet: should a read have to wait for the open transaction, awaiting
    // it before `release()` would hang the test.
    const replies = Promise.all([
      t.call(getCarData, { page: 1, type: 'publish', keyword: '未提交' }, token),
      t.call(getCarData, { page: 1, type: 'publish' }, token),
      t.post('/api/car/publishShow', { id: ids['滤 在售']! }, token),
    ]);
    // Gives the three requests time to reach the database while the transaction is still open;
    // released at once, they might run after the rollback and prove nothing.
    await new Promise((r) => setTimeout(r, 20));
    release();
    expect(await write).toBe('taken back');
    const [byKeyword, all, detail] = await replies;
    expect(byKeyword.list).toEqual([]);
    expect(all.list.map((x) => x.name)).not.toContain('未提交的车源');
    // The detail endpoint needs a session, so success here shows that the deleted session was
    // still seen. The lists couldn't show it, as they answer without one.
    expect(detail.code).toBe(1);
  });

  // SQLite: every list walks an index in the order it answers and stops once a page is full
  it.skipIf(!!process.env.TEST_DATABASE_URL)('are read in index order, nothing sorted', () => {
    // `undefined` stands for the search across all lists. It is only tried with terms, which
    // leaves seven plans to check.
    const lists: (ListFilter | undefined)[] = [
      { kind: 'publish', discounts: 0 }, { kind: 'seek', discounts: 0 }, { kind: 'publish', discounts: SPECIAL_PRICE }, undefined,
    ];
    for (const filter of lists) {
      for (const terms of [[], ['宝马', '3系']]) {
        if (!filter && !terms.length) continue;
        const q = sqlitePageQuery(terms, 490, 11, t0, filter);
        const plan = (t.database.sqlite!.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...q.parameters) as { detail: string }[]).map((r) => r.detail).join('; ');
        // SQLite names a temporary B-tree in its plan when it has to sort rows itself, so its
        // absence shows that the index already delivers the order.
        expect(plan, q.sql).not.toMatch(/TEMP B-TREE/);
        // with terms, the distinct texts first (the page's LIMIT), then the walk
        expect(plan, q.sql).toMatch(terms.length ? /^SCALAR SUBQUERY \d+; SCAN listing_texts_grams VIRTUAL TABLE INDEX \d+:M\d*; SCAN s VIRTUAL TABLE INDEX \d+:D?M/ : /^SEARCH l USING (COVERING )?INDEX listings_list \(kind=\? AND discounts=\? AND state=\?\)/);
      }
    }
  });

  describe('paging', () => {
    beforeAll(async () => {
      const u = await dealer();
      // 23 rows make pages of 10, 10 and 3. Number 22 is the newest, so page 2 starts at 12 and
      // page 3 at 2.
      for (let i = 0; i < 23; i++) await add(`页 ${i}`, u);
      for (let i = 0; i < 11; i++) await add(`页特 ${i}`, u, { discounts: SPECIAL_PRICE });
    });

    it.each([
      [1, 10, true, '页 22'],
      [2, 10, true, '页 12'],
      [3, 3, false, '页 2'],
      [4, 0, false, undefined],
      [51, 0, false, undefined], // past the deepest page served
    ])('page %i of 23: %i rows, more %s, starting newest first', async (page, rows, more, first) => {
      const r = await t.call(getCarData, { page, type: 'publish', keyword: '页' }, token);
      expect([r.list.length, r.hasPages, r.list[0] && nameOf(r.list[0].id)]).toEqual([rows, more, first]);
    });

    // Must run after the table of pages above: these names contain 页 as well, so the 505 rows
    // would match its keyword and change its counts.
    it('ends at page 50: that page says no more follow, a deeper one is an empty page, both successes', async () => {
      const u = await dealer();
      // The bulk rows run from `t0 - 5000` to `t0 - 4496`, older than those `add` makes from `t0 -
      // 1000` on. They sort behind other non-members' listings and don't push them past page 50,
      // where `walk` stops.
      const at = t0 - 5000;
      await t.database.db.insertInto('listings').values(Array.from({ length: 505 }, (_, i) => ({
        kind: 'publish', discounts: 0, user_id: u, model_id: 100101, brand_id: 10, name: `深页 ${i}`, carstatus: '现货',
        validity: 30, expires_at: t0 + 30 * DAY, cost: '29.5', car_price: '31.99万', variate: '', memo: '', image: '',
        created_at: at + i, updated_at: at + i,
      })) as never).execute();
      const page = async (n: number) => t.call(getCarData, { page: n, type: 'publish', keyword: '深页' }, token);
      expect([(await page(49)).list.length, (await page(49)).hasPages]).toEqual([10, true]);
      const last = await page(50);
      // Fifty pages hold 500 of the 505 rows, so five remain and `hasPages` is still false: the
      // depth limit ends the list here, not a lack of rows.
      expect([last.list.length, last.hasPages]).toEqual([10, false]);
      for (const n of [51, 500]) expect(await page(n)).toEqual({ list: [], hasPages: false });
      const searched = await t.call(getFirstSelectCar, { page: 50, wd: '深页' }, token);
      expect([searched.list.length, searched.hasPages]).toEqual([10, false]);
      expect((await t.call(getFirstSelectCar, { page: 51, wd: '深页' }, token)).list).toEqual([]);
    });

    it('of the special list starts at page 1 when none is asked for', async () => {
      const first = await t.call(getDisCarData, { keyword: '页特' });
      expect([first.list.length, first.hasPages, nameOf(first.list[0]!.id)]).toEqual([10, true, '页特 10']);
      // Eleven rows leave one for page 2, the oldest.
      const second = await t.call(getDisCarData, { keyword: '页特', page: 2 });
      expect([second.list.map((x) => nameOf(x.id)), second.hasPages]).toEqual([['页特 0'], false]);
    });
  });
});

describe('VIP members first', () => {
  let vip: number, late: number, lapsed: number, plain: number;
  beforeAll(async () => {
    [vip, late, lapsed, plain] = [await dealer(), await dealer(), await dealer(), await dealer()];
    await membership(vip, t0 + 300 * DAY);
    await membership(lapsed, t0 - 1);
    await add('序 普通旧', plain);
    await add('序 会员旧', vip);
    await add('序 过期会员新', lapsed);
    await add('序 后开会员', late);
    await add('序 普通新', plain);
    await add('序 会员新', vip);
    await add('序 会员寻车', vip, { kind: 'seek' });
    await add('序 普通寻车', plain, { kind: 'seek' });
    await add('序 会员特价', vip, { discounts: SPECIAL_PRICE });
    await add('序 普通特价', plain, { discounts: SPECIAL_PRICE });
    // bought after he had published
    await membership(late, t0 + DAY);
  });

  // Members come first: listings six, four and two in order of adding. The rest follow: five,
  // three and one. The lapsed member counts as an ordinary dealer, and `late` ranks with the
  // members although he joined after publishing.
  const FIRST = ['序 会员新', '序 后开会员', '序 会员旧', '序 普通新', '序 过期会员新', '序 普通旧'];
  const lists = async (keyword: string) => [
    ...(await walk('publish', keyword)).filter((n) => n.startsWith('序')),
    ...(await walk('seek', keyword)).filter((n) => n.startsWith('序')),
    ...(await walk('special', keyword)).filter((n) => n.startsWith('序')),
  ];
  // One page is enough, since exactly ten listings carry this prefix. The search mixes all three
  // lists, so the caller removes wanted requests and special prices before comparing.
  const searched = async () => (await t.call(getFirstSelectCar, { page: 1, wd: '序' }, token)).list.map((x) => nameOf(x.id));

  it.each(['', '序'])('in every list, newest first within each group (keyword %j)', async (keyword) => {
    expect(await lists(keyword)).toEqual([...FIRST, '序 会员寻车', '序 普通寻车', '序 会员特价', '序 普通特价']);
  });

  it('in the keyword search too, and a renamed member listing is found once, by its new name', async () => {
    expect((await searched()).filter((n) => !n.includes('寻车') && !n.includes('特价'))).toEqual(FIRST);
    // Only the stored name changes; `nameOf` goes by id and still answers the old key. The new
    // name keeps 序, so a leftover search entry for the old text could show the listing twice.
    await t.database.db.updateTable('listings').set({ name: '宝马3系 序 会员新 改名' }).where('id', '=', ids['序 会员新']!).execute();
    expect((await walk('publish', '序')).filter((n) => n === '序 会员新')).toHaveLength(1);
    expect(await walk('publish', '改名')).toEqual(['序 会员新']);
  });

  it('follows renewals and cancellations of a membership', async () => {
    const { db } = t.database;
    // The renewed dealer moves up to second place by the age of his listing, and the cancelled one
    // falls back between the two ordinary listings. Both changes are undone below, because the
    // last test starts from `FIRST` again.
    await db.updateTable('memberships').set({ ends_at: t0 + 30 * DAY }).where('user_id', '=', lapsed).execute();
    await db.deleteFrom('memberships').where('user_id', '=', late).execute();
    expect(await walk('publish', '序')).toEqual(['序 会员新', '序 过期会员新', '序 会员旧', '序 普通新', '序 后开会员', '序 普通旧']);
    await db.updateTable('memberships').set({ ends_at: t0 - 1 }).where('user_id', '=', lapsed).execute();
    await membership(late, t0 + DAY);
    expect(await walk('publish', '序')).toEqual(FIRST);
  });

  it('keeps wanted requests and special-price cars in order through memberships, withdrawals and edits', async () => {
    const { db } = t.database;
    const seekAndSpecial = async () => [...await walk('seek', '序'), ...await walk('special', '序')];
    // With both dealers members, age alone decides, and the ordinary dealer's listings were added
    // later, so they lead. Deleting the row turns both pairs round again.
    await membership(plain, t0 + DAY);
    expect(await seekAndSpecial()).toEqual(['序 普通寻车', '序 会员寻车', '序 普通特价', '序 会员特价']);
    await db.deleteFrom('memberships').where('user_id', '=', plain).execute();
    const special = ids['序 会员特价']!;
    await db.updateTable('listings').set({ state: LISTING_STATE.WITHDRAWN }).where('id', '=', special).execute();
    expect(await seekAndSpecial()).toEqual(['序 会员寻车', '序 普通寻车', '序 普通特价']);
    // The listing returns to its old place because its creation time is untouched. The new memo
    // must also be searchable, which the last check of this test tries with a word found only
    // there.
    await db.updateTable('listings').set({ state: LISTING_STATE.LIVE, memo: '序 重新上架' }).where('id', '=', special).execute();
    expect(await seekAndSpecial()).toEqual(['序 会员寻车', '序 普通寻车', '序 会员特价', '序 普通特价']);
    expect(await walk('special', '重新上架')).toEqual(['序 会员特价']);
  });

  it('puts a member back among the rest once his membership has run out', async () => {
    // Fakes `Date` alone; timers keep running, so requests that depend on them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Two days on, the membership that ended at `t0 + DAY` is over, while the other runs for 300
    // days and the listings for 30. No row is written, so the new order comes from time alone.
    vi.setSystemTime((t0 + 2 * DAY) * 1000);
    const after = ['序 会员新', '序 会员旧', '序 普通新', '序 后开会员', '序 过期会员新', '序 普通旧'];
    for (const keyword of ['', '序']) expect((await walk('publish', keyword)).filter((n) => n.startsWith('序'))).toEqual(after);
    vi.useRealTimers();
    // the membership is written again: ranked again
    await t.database.db.updateTable('memberships').set({ ends_at: t0 + 3 * DAY }).where('user_id', '=', late).execute();
    expect(await walk('publish', '序')).toEqual(FIRST);
  });
});

describe('api/car/publishShow and api/car/seekShow', () => {
  let seller: number;
  let spec: { id: number; name: string };
  beforeAll(async () => {
    const { db } = t.database;
    // Takes whichever specification sorts first and compares with its own name later, so the test
    // doesn't depend on particular catalogue data.
    spec = await db.selectFrom('specifications').select(['id', 'name']).orderBy('sort').executeTakeFirstOrThrow();
    seller = await dealer({ company_name: '上海畅行汽车贸易有限公司', brand: '宝马 奔驰', created_at: 1593741900 });
    const car = await add('详 有图', seller, { image: 'uploads/p/1.jpg', rule_id: spec.id, facade: '矿石白', interior: '黑色', updated_at: 1593738300 });
    // Inserted in reverse of their `sort` values, so the expected slide order can only come from
    // sorting, not from the order of insertion.
    await db.insertInto('listing_photos').values([
      { listing_id: car, path: 'uploads/p/2.jpg', sort: 1 }, { listing_id: car, path: 'uploads/p/1.jpg', sort: 0 },
    ]).execute();
    await add('详 无图', seller);
    await add('详 下架', seller, { state: LISTING_STATE.WITHDRAWN });
    await add('详 过期', seller, { expires_at: t0 - 1 });
    // Stored without a `car_price`, so the 34.99万 expected from `seekShow` has to come from model
    // 100102.
    const want = await add('详 寻车', seller, {
      kind: 'seek', model_id: 100102, car_price: '', licenseaddr: '不限', updistance: '500公里', area_id: 14, rule_id: spec.id, memo: '急要',
    });
    await add('详 寻车下架', seller, { kind: 'seek', state: LISTING_STATE.WITHDRAWN });
    // a closed deal of the seller
    const buyer = await dealer();
    // The contract and its confirmed deposit order together form the one deal that `publishShow`
    // reports as `bargain_count: 1`.
    const c = await db.insertInto('contracts').values({
      listing_id: car, buyer_id: buyer, seller_id: seller, sales_price: '29.5', order_price: 5000,
      production_time: t0, car_send_time: t0, delivery_time: t0, created_at: t0, updated_at: t0,
    } as never).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('deposit_orders').values({ contract_id: c.id, user_id: buyer, total_price: 5000, order_state: DEPOSIT_STATE.CONFIRMED, created_at: t0, updated_at: t0 } as never).execute();
    // Each offer comes from a dealer of its own, and the times are out of order on purpose of the
    // sorting check. The cancelled offer is the newest, so it would head the list if it were not
    // left out; the taken one still counts.
    const offer = async (nickname: string, at: number, state: number = OFFER_STATE.OPEN) => db.insertInto('offers').values({
      listing_id: want, user_id: await dealer({ nickname }), cost: '33', validity: 7, expires_at: t0 + 7 * DAY, created_at: at, updated_at: at, state,
    } as never).execute();
    await offer('王经理', t0 - 300);
    await offer('李', t0 - 100);
    await offer('赵总', t0 - 50, OFFER_STATE.CANCELLED);
    // The first character takes two UTF-16 units, so masking by string index would cut it in half;
    // the expected mask keeps it whole.
    await offer('𠮷野', t0 - 200, OFFER_STATE.TAKEN);
  });

  it('need a session', async () => {
    expect((await t.post('/api/car/publishShow', { id: ids['详 有图']! })).code).toBe(401);
    expect((await t.post('/api/car/seekShow', { id: ids['详 寻车']! })).code).toBe(401);
  });

  it('show a car source with its photos in order, its 规格 and its seller', async () => {
    const car = await t.call(publishShow, { id: ids['详 有图']! }, token);
    const url = (p: string) => expect.stringMatching(new RegExp(`${HOST.source}${p}$`));
    expect(car).toEqual({
      id: ids['详 有图'], images: [url('uploads/p/1.jpg'), url('uploads/p/2.jpg')], image: url('uploads/p/1.jpg'),
      name: '宝马3系 详 有图', car_price: '31.99万', variate: '/下2.49万', cost: '29.5', updatetime: 1593738300,
      carstatus: '现货', rule: spec.name, validity: 30, memo: '',
      user_company_name: '上海畅行汽车贸易有限公司', user_brand: '宝马 奔驰', bargain_count: 1, user_createtime: 1593741900,
      car_id: 100101, facade: '矿石白', interior: '黑色', deal_state: 'open',
    });
  });

  // Neither photo rows nor an image of its own were stored, so the model's picture fills both
  // `images` and `image`.
  it('show the model picture as the one slide of a car source without photos', async () => {
    const car = await t.call(publishShow, { id: ids['详 无图']! }, token);
    expect(car.images).toEqual([expect.stringMatching(/\/catalogue\/model\/100101\.png$/)]);
    expect(car.image).toBe(car.images[0]);
  });

  it('show a wanted request with its standing offers newest first, names masked, and the model guide price', async () => {
    // Masking keeps the first character and adds two asterisks whatever the length: 王经理 becomes
    // 王**, and the single 李 becomes 李**. `validity_time` is the request's own expiry, not that of
    // an offer.
    const want = await t.call(seekShow, { id: ids['详 寻车']! }, token);
    expect(want).toEqual({
      id: ids['详 寻车'], name: '宝马3系 详 寻车', licenseaddr: '不限', rule: spec.name, updistance: '500公里', area_name: '全国',
      validity_time: t0 + 30 * DAY, memo: '急要', car_price: '34.99万',
      offer: [{ name: '李**', createtime: t0 - 100 }, { name: '𠮷**', createtime: t0 - 200 }, { name: '王**', createtime: t0 - 300 }],
    });
  });

  // An id of the other kind gets the same message as a withdrawn, expired or unknown one, so the
  // answer doesn't reveal which it was.
  it.each([
    ['/api/car/publishShow', '详 下架', '该车源不存在或已下架'],
    ['/api/car/publishShow', '详 过期', '该车源不存在或已下架'],
    ['/api/car/publishShow', '详 寻车', '该车源不存在或已下架'],
    ['/api/car/publishShow', 'missing', '该车源不存在或已下架'],
    ['/api/car/seekShow', '详 寻车下架', '该寻车不存在或已下架'],
    ['/api/car/seekShow', '详 有图', '该寻车不存在或已下架'],
    ['/api/car/seekShow', 'missing', '该寻车不存在或已下架'],
  ])('%s refuses %s', async (url, key, msg) => {
    // The key `missing` is never added, so it falls back to an id far above those made here, yet
    // within a signed 32-bit integer.
    expect(await t.post(url, { id: ids[key] ?? 2_000_000_000 }, token)).toEqual({ code: 0, msg });
  });
});
