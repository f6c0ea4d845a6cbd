// Accounts, listings and the audit log in the console; and the rule that no change lands without
// its audit line.
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminAuditList, adminListingSearch, adminListingWithdraw, adminUserContracts, adminUserDetail, adminUserDisable, adminUserEnable,
  adminUserListings, adminUserOffers, adminUserOrders, adminUserSearch, type AdminEndpointDef,
} from '../../api/admin';
import { Id } from '../../api/define';
import { getPublishList } from '../../api/records';
import { myMsg } from '../../api/user';
import { now } from '../db';
import { DEPOSIT_STATE, LISTING_STATE, OFFER_STATE, PURCHASE_STATE, USER_STATUS } from '../db/states';
import { Refusal } from '../errors';
import { adminRoute } from '../http/admin';
import { createContract, createPurchaseOrder, createVipOrder } from '../repos/deals';
import { hashPassword } from '../services/passwords';
import { testServer, type TestServer } from '../testing';
import { operatorClient, type AdminClient } from './admin/testing';

/**
 * In seconds, like the timestamps it is added to.
 */
const DAY = 86_400;
/**
 * Describes a change endpoint that exists in this file alone: a POST for operators that takes a
 * user id. satisfies checks it against AdminEndpointDef and still keeps the exact type of each
 * field.
 */
const change = (path: string) => ({
  path, method: 'POST', access: 'operator', body: Type.Object({ id: Id('用户') }), reply: Type.Object({}), kind: 'json',
}) satisfies AdminEndpointDef;
// two changes that break the rule: one writes no audit line, one is refused after writing it
const unaudited = change('admin/api/test/unaudited');
const refusedLate = change('admin/api/test/refusedLate');

/**
 * The tests share one database, so their rows add up; the checks either filter by the ids they
 * made or use keywords of their own.
 */
let t: TestServer;
let op: AdminClient;
/**
 * A function and not a constant, because t has no value until beforeAll has run.
 */
const db = () => t.database.db;
beforeAll(async () => {
  // Both handlers write through the db they are handed, which belongs to the request. A write
  // through the file's own db() would lie outside it and could not be taken back with it.
  t = await testServer({
    extraAdminRoutes: [
      adminRoute(unaudited, async ({ db: trx, body }) => {
        // Succeeds and returns normally without calling audit; the missing line alone must undo
        // it.
        await trx.updateTable('users').set({ nickname: '改了' }).where('id', '=', body.id).execute();
        return {};
      }),
      adminRoute(refusedLate, async ({ db: trx, body, audit }) => {
        await trx.updateTable('users').set({ nickname: '改了' }).where('id', '=', body.id).execute();
        // Borrows a real action name. The line is written before the throw, so there is something
        // to take back.
        await audit('user.disable', `user:${body.id}`, null, null);
        throw new Refusal('不行');
      }),
    ],
  });
  // The audit check on disabling an account expects this name as the operator.
  op = await operatorClient(t, { name: 'keeper' });
});
afterAll(async () => { await t?.close(); });

/**
 * Inserts a live listing straight into the table, past the publishing route and its checks, and
 * returns its id. over is spread last, so it can replace any column. The cast to never switches
 * off the type check, so a misspelt column shows up only when the insert runs.
 */
async function listing(userId: number, kind: 'publish' | 'seek', over: Record<string, unknown> = {}): Promise<number> {
  const t0 = now();
  return (await db().insertInto('listings').values({
    kind, user_id: userId, model_id: 10101, brand_id: 1, name: '奥迪A4L 40 TFSI 时尚动感型', validity: 7, expires_at: t0 + 7 * DAY, cost: '30.5',
    car_price: '32.18万', facade: '矿石白', interior: '黑色', carstatus: '现货', location: '华东', procedure: '随车', rule_id: 3, memo: '',
    licenseaddr: '上海', updistance: '不限', state: LISTING_STATE.LIVE, created_at: t0, updated_at: t0, ...over,
  } as never).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * Makes a contract together with its deposit order of 5000, which starts unpaid. The car name is
 * fixed here, so the deposit's title in the order list is this name whatever the listing is
 * called.
 */
async function contractOf(listingId: number, buyerId: number, sellerId: number) {
  const t0 = now();
  return (await createContract(db(), {
    listing_id: listingId, offer_id: null, buyer_id: buyerId, seller_id: sellerId, name: '奥迪A4L 40 TFSI 时尚动感型', sales_price: '30.5',
    order_price: 5000, buy_name: '李四', buy_company_name: '广州顺达汽贸', buy_mobile: '13900001111', sale_name: '王经理',
    sale_company_name: '', sale_mobile: '13800000001', production_time: t0, procedure_time: '随车', car_send_time: t0, car_ask: '店车店票',
    delivery_time: t0 + 10 * DAY, memo: '', created_at: t0, updated_at: t0,
  }, []))!;
}

/**
 * Returns the lines of every operator, oldest first. Callers narrow them by target, because other
 * tests in this file cause the same actions.
 */
const auditLines = (action: string) => db().selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id').execute();

describe('accounts in the console', () => {
  it('finds accounts by part of the mobile, the nickname or the company, newest first, with totals', async () => {
    const a = await t.signIn({ mobile: '13712340001', nickname: '周老板', company_name: '周氏名车' });
    const b = await t.signIn({ mobile: '13712340002', nickname: '吴经理', company_name: '吴越汽贸' });
    // Expects exactly two accounts, so it relies on running before the later tests that sign in
    // further numbers containing 1371234.
    expect((await op.call(adminUserSearch, { keyword: '1371234' })).list.map((u) => u.id)).toEqual([b.user.id, a.user.id]);
    const byName = await op.call(adminUserSearch, { keyword: '周老板' });
    // Compares the whole row, so a field added to the reply has to be added here as well.
    // is_dealer and vip_until are null for an account with neither a verification nor a
    // membership.
    expect(byName).toEqual({ list: [{ id: a.user.id, mobile: '13712340001', nickname: '周老板', company_name: '周氏名车', is_dealer: null, status: 1, vip_until: null, created_at: a.user.created_at }], total: 1 });
    expect((await op.call(adminUserSearch, { keyword: '吴越' })).list.map((u) => u.id)).toEqual([b.user.id]);
    const page = await op.call(adminUserSearch, { size: 2, page: 1 });
    expect(page.list).toHaveLength(2);
    // A lower bound, because the demo accounts are counted too.
    expect(page.total).toBeGreaterThanOrEqual(5);
    expect(await op.send(adminUserSearch, { size: 101 })).toEqual({ code: 0, msg: '每页条数超出范围' });
  });

  it('shows one account\'s listings, offers, orders and contracts', async () => {
    const { user } = await t.signIn({ nickname: '全记录' });
    const other = await t.signIn();
    const car = await listing(user.id, 'publish');
    const seek = await listing(user.id, 'seek', { name: '宝马X3' });
    // The offer further down is made on somebody else's wanted request; it must count for the user
    // while the listing itself does not.
    const theirs = await listing(other.user.id, 'seek', { name: '奔驰C级' });
    await db().insertInto('offers').values({
      listing_id: theirs, user_id: user.id, cost: '31.18', validity: 7, expires_at: now() + DAY, location_id: 14, location: '全国', memo: '',
      state: OFFER_STATE.OPEN, created_at: now(), updated_at: now(),
    }).execute();
    // The arguments are listing, buyer, seller. The user sells in this contract and buys in the
    // next, so both sides of his contracts are covered.
    const sold = await contractOf(car, other.user.id, user.id);
    const bought = await contractOf(await listing(other.user.id, 'publish'), user.id, other.user.id);
    // The purchase is dated 10 seconds back and the VIP order 20, while the deposit is made now.
    // That fixes the order of the merged list however fast the test runs.
    await createPurchaseOrder(db(), { user_id: user.id, model_id: 10101, car_name: '奥迪Q3', car_price: '', facade: '', interior: '', mark: '', total_price: 99, created_at: now() - 10, updated_at: now() - 10, paid_at: null, refunded_at: null, pay_ref: null });
    await createVipOrder(db(), user.id, 199, 365, now() - 20);

    // The three orders are the purchase, the VIP order and one deposit. There are two contracts
    // but the deposit counts for the buyer, so the one he sold adds nothing to his orders.
    expect(await op.call(adminUserDetail, { id: user.id })).toMatchObject({ user: { id: user.id, nickname: '全记录' }, counts: { listings: 2, offers: 1, orders: 3, contracts: 2 } });
    expect((await op.call(adminUserListings, { user_id: user.id })).list.map((l) => [l.id, l.kind])).toEqual([[seek, 'seek'], [car, 'publish']]);
    expect((await op.call(adminUserOffers, { user_id: user.id })).list.map((o) => [o.listing_id, o.listing_name, o.state])).toEqual([[theirs, '奔驰C级', 0]]);
    const orders = await op.call(adminUserOrders, { user_id: user.id });
    expect(orders.total).toBe(3);
    // The three kinds of order are merged into one list by time, newest first: now, 10 seconds
    // ago, 20 seconds ago.
    expect(orders.list.map((o) => [o.order_type, o.title, o.total_price])).toEqual([
      ['bail', '奥迪A4L 40 TFSI 时尚动感型', 5000], ['bargain', '奥迪Q3', 99], ['vip', 'VIP会员 365天', 199],
    ]);
    // Page 2 at two a page leaves the third row, so paging runs over the merged list and not over
    // each kind separately.
    expect((await op.call(adminUserOrders, { user_id: user.id, page: 2, size: 2 })).list.map((o) => o.order_type)).toEqual(['vip']);
    const contracts = await op.call(adminUserContracts, { user_id: user.id });
    expect(contracts.list.map((c) => [c.id, c.side, c.deposit_state])).toEqual([
      [bought.contractId, 'buyer', DEPOSIT_STATE.UNPAID], [sold.contractId, 'seller', DEPOSIT_STATE.UNPAID],
    ]);
    // The company follows the name in brackets: 李四 and 广州顺达汽贸 become 李四（广州顺达汽贸）. The seller is
    // shown by name alone.
    expect(contracts.list[0]).toMatchObject({ buyer: '李四（广州顺达汽贸）', seller: '王经理' });
    expect(await op.send(adminUserDetail, { id: 999_999 })).toEqual({ code: 0, msg: '该用户不存在' });
    expect(PURCHASE_STATE.UNPAID).toBe(10);
  });

  it('disables an account: its sessions end at once, it cannot sign in, and enabling lets it in again; each with its audit line', async () => {
    // The account needs a real password hash because this test goes through the app's login, not
    // just through the token that signIn hands out.
    const { user, token } = await t.signIn({ mobile: '13712349999', password_hash: await hashPassword('demo123') });
    const login = () => t.post('/api/user/login', { account: '13712349999', password: 'demo123' });
    // Shows that the password works before the account is disabled, so the later refusal is due to
    // the status.
    expect((await login()).code).toBe(1);
    expect(await op.call(adminUserDisable, { id: user.id, reason: '发布虚假车源' })).toEqual({});
    expect((await t.post('/api/user/myMsg', {}, token)).code).toBe(401);
    // The rows are gone from the table, not just refused when used.
    expect(await db().selectFrom('sessions').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
    expect(await login()).toEqual({ code: 0, msg: '该账号已停用，请联系客服' });
    // Disabling twice is refused, so the log cannot show a change that changed nothing.
    expect(await op.send(adminUserDisable, { id: user.id, reason: '再来' })).toEqual({ code: 0, msg: '该账号已停用' });
    const [line] = (await auditLines('user.disable')).filter((l) => l.target === `user:${user.id}`);
    // Compares the stored JSON as text, so the order of the keys matters: status first, then
    // reason.
    expect(line).toMatchObject({ operator: 'keeper', before: JSON.stringify({ status: 1 }), after: JSON.stringify({ status: 0, reason: '发布虚假车源' }) });
    expect((await op.call(adminUserSearch, { keyword: '13712349999', status: 0 })).list.map((u) => u.status)).toEqual([0]);

    expect(await op.call(adminUserEnable, { id: user.id })).toEqual({});
    const back = await login();
    expect(back.code).toBe(1);
    // Uses the token of the new login; the one from the start of the test ended with the
    // disabling.
    expect((await t.post('/api/user/myMsg', {}, (back.data as { userinfo: { token: string } }).userinfo.token)).code).toBe(1);
    expect(await op.send(adminUserEnable, { id: user.id })).toEqual({ code: 0, msg: '该账号未停用' });
    // Exactly one line: the second, refused enabling wrote none.
    expect((await auditLines('user.enable')).filter((l) => l.target === `user:${user.id}`)).toHaveLength(1);

    // Cancelled is a state of its own. The console may neither disable such an account nor bring
    // it back by enabling it.
    const cancelled = await t.signIn({ status: USER_STATUS.CANCELLED });
    expect(await op.send(adminUserDisable, { id: cancelled.user.id, reason: 'x' })).toEqual({ code: 0, msg: '该账号已注销' });
    expect(await op.send(adminUserEnable, { id: cancelled.user.id })).toEqual({ code: 0, msg: '该账号已注销' });
    // The account is active again here, so the blank reason is what gets refused.
    expect(await op.send(adminUserDisable, { id: user.id, reason: ' ' })).toEqual({ code: 0, msg: '请填写停用原因' });
    expect(myMsg.path).toBe('api/user/myMsg');
  });
});

describe('listings in the console', () => {
  it('finds car sources and wanted requests by kind, state, keyword or id', async () => {
    const { user } = await t.signIn({ mobile: '13712345678', nickname: '搜索车商' });
    const car = await listing(user.id, 'publish', { name: '保时捷Macan 2.0T' });
    const seek = await listing(user.id, 'seek', { name: '保时捷卡宴' });
    // Returns the ids in the order of the reply, so the checks below cover the sorting too.
    const ids = async (body: Record<string, unknown>) => (await op.call(adminListingSearch, body)).list.map((l) => l.id);
    expect(await ids({ keyword: '保时捷' })).toEqual([seek, car]);
    expect(await ids({ keyword: '保时捷', kind: 'publish' })).toEqual([car]);
    // Lower case finds Macan, so the match ignores case.
    expect(await ids({ keyword: 'macan' })).toEqual([car]);
    // The listings carry no mobile number themselves; the keyword also reaches the owner's
    // account.
    expect(await ids({ keyword: '13712345678' })).toEqual([seek, car]);
    // Checks for containing and not for equality, since the digits of an id can also turn up in
    // another row's text or mobile number.
    expect(await ids({ keyword: String(car) })).toContain(car);
    // Both listings are live, so asking for the withdrawn state finds nothing: the filters narrow
    // each other.
    expect(await ids({ keyword: '保时捷', state: 0 })).toEqual([]);
    const [row] = (await op.call(adminListingSearch, { keyword: 'Macan' })).list;
    expect(row).toMatchObject({ kind: 'publish', discounts: 0, user_id: user.id, mobile: '13712345678', nickname: '搜索车商', cost: '30.5', state: 1, withdraw_reason: '' });
  });

  it('withdraws a live listing with a reason: gone from the owner\'s list and the market, its audit line written, a second time refused', async () => {
    const owner = await t.signIn({ is_dealer: 1 });
    const car = await listing(owner.user.id, 'publish', { name: '路虎揽胜极光' });
    // The owner sees the car beforehand, so the empty list after the withdrawal means something.
    expect((await t.call(getPublishList, {}, owner.token)).list.map((c) => c.id)).toEqual([car]);
    // No text and blank text get different messages, so two checks are at work: one on the length
    // of the field, one on what is left without the spaces.
    expect(await op.send(adminListingWithdraw, { id: car, reason: '' })).toEqual({ code: 0, msg: '下架原因不能为空' });
    expect(await op.send(adminListingWithdraw, { id: car, reason: '  ' })).toEqual({ code: 0, msg: '请填写下架原因' });
    expect(await op.call(adminListingWithdraw, { id: car, reason: '价格明显不实' })).toEqual({});
    expect((await t.call(getPublishList, {}, owner.token)).list).toEqual([]);
    // The owner cannot open it by its id either, so it is not merely left out of the list.
    expect((await t.post('/api/car/publishShow', { id: car }, owner.token)).code).toBe(0);
    // The console still finds it. Withdrawing sets the state to 0 and stores the reason; the row
    // stays.
    expect((await op.call(adminListingSearch, { keyword: '路虎揽胜极光' })).list[0]).toMatchObject({ state: 0, withdraw_reason: '价格明显不实' });
    const [line] = (await auditLines('listing.withdraw')).filter((l) => l.target === `listing:${car}`);
    // The before part identifies the listing and its owner, so the line can be read without
    // looking the listing up.
    expect(JSON.parse(line.before!)).toEqual({ kind: 'publish', name: '路虎揽胜极光', user_id: owner.user.id, state: 1 });
    expect(JSON.parse(line.after!)).toEqual({ state: 0, reason: '价格明显不实' });
    expect(await op.send(adminListingWithdraw, { id: car, reason: '再下架' })).toEqual({ code: 0, msg: '该信息已下架' });
    expect(await op.send(adminListingWithdraw, { id: 999_999, reason: 'x' })).toEqual({ code: 0, msg: '该信息不存在' });
  });

  it('leaves a listing up while a paid deposit waits on it, or once a deal closed it', async () => {
    const seller = await t.signIn();
    const buyer = await t.signIn();
    const held = await listing(seller.user.id, 'publish');
    const c = await contractOf(held, buyer.user.id, seller.user.id);
    // Marks the deposit as paid directly in the table, without going through a payment. The
    // contract was made with an unpaid one.
    await db().updateTable('deposit_orders').set({ order_state: DEPOSIT_STATE.PAID }).where('contract_id', '=', c.contractId).execute();
    expect(await op.send(adminListingWithdraw, { id: held, reason: '违规' })).toEqual({ code: 0, msg: '买家已支付定金，待卖家处理，暂不能下架' });
    const closed = await listing(seller.user.id, 'publish', { state: LISTING_STATE.CLOSED });
    // A closed listing gets its own message, so the operator can tell a finished deal from a
    // waiting deposit.
    expect(await op.send(adminListingWithdraw, { id: closed, reason: '违规' })).toEqual({ code: 0, msg: '该信息已成交，不能下架' });
    // The refusal left the held listing live.
    expect((await db().selectFrom('listings').select('state').where('id', '=', held).executeTakeFirstOrThrow()).state).toBe(LISTING_STATE.LIVE);
  });
});

describe('the audit log', () => {
  it('lists every change newest first, by operator and by action, paged with its total', async () => {
    // A fresh operator makes the number of lines predictable: sign-in and password change from
    // operatorClient, then the two changes below, four in all.
    const other = await operatorClient(t, { name: 'second' });
    const { user } = await t.signIn();
    await other.call(adminUserDisable, { id: user.id, reason: '测试' });
    await other.call(adminUserEnable, { id: user.id });
    const mine = await op.call(adminAuditList, { operator: 'second' });
    expect(mine.list.map((l) => l.action)).toEqual(['user.enable', 'user.disable', 'session.changePassword', 'session.signIn']);
    expect(mine.total).toBe(4);
    expect((await op.call(adminAuditList, { operator: 'second', action: 'user.disable' })).list.map((l) => l.target)).toEqual([`user:${user.id}`]);
    // Four lines at three a page leave one for page 2, the oldest. The total counts the lines
    // matched, not those on the page.
    const paged = await op.call(adminAuditList, { operator: 'second', page: 2, size: 3 });
    expect(paged).toMatchObject({ total: 4, list: [{ action: 'session.signIn' }] });
    // reads write no line
    const before = (await op.call(adminAuditList, {})).total;
    await op.call(adminUserSearch, {});
    await op.call(adminListingSearch, {});
    // The audit list is itself called in between, so reading the log adds no line to it either.
    expect((await op.call(adminAuditList, {})).total).toBe(before);
  });

  it('takes a change back when it writes no audit line, and the line back when the change is refused', async () => {
    const { user } = await t.signIn({ nickname: '原名' });
    // Reads the row afresh on each call, so the checks see what was really stored after the
    // request ended.
    const nickname = async () => (await db().selectFrom('users').select('nickname').where('id', '=', user.id).executeTakeFirstOrThrow()).nickname;
    const lines = async () => (await op.call(adminAuditList, {})).total;
    const n = await lines();
    // Leaving out the audit line counts as a server error, so the operator gets the general
    // message and not a refusal he could act on.
    expect(await op.send(unaudited, { id: user.id })).toEqual({ code: 0, msg: '服务器开小差了，请稍后再试' });
    expect(await nickname()).toBe('原名');
    // A thrown Refusal passes its own text on to the operator.
    expect(await op.send(refusedLate, { id: user.id })).toEqual({ code: 0, msg: '不行' });
    expect(await nickname()).toBe('原名');
    // Measured after both requests: the line that refusedLate wrote before throwing is gone
    // together with its change.
    expect(await lines()).toBe(n);
  });
});
