// Accounts in the console: search by mobile or name, one account's records, disable and enable.
// A disabled account's sessions end at once, and its sign-in answers "该账号已停用，请联系客服".
import {
  adminUserContracts, adminUserDetail, adminUserDisable, adminUserEnable, adminUserListings, adminUserOffers, adminUserOrders, adminUserSearch,
} from '../../../api/admin';
import { now } from '../../db';
import { USER_STATUS } from '../../db/states';
import { Refusal } from '../../errors';
import { adminRoute } from '../../http/admin';
import { baseUrl, fullUrlAt } from '../../http/urls';
import { pageWindow } from '../../repos/operators';
import {
  contractsOfUser, moveUserStatus, offersOfUser, ordersOfUser, recordCounts, searchAllListings, searchUsers, userForOperator,
} from '../../repos/operatorViews';
import type { Db } from '../../db';

/**
 * Names its fields one by one, so a column added to the query does not reach the console
 * unnoticed. The detail route adds brand, address and the like beside this object.
 */
const userShown = (u: NonNullable<Awaited<ReturnType<typeof userForOperator>>>) => ({
  id: u.id, mobile: u.mobile, nickname: u.nickname, company_name: u.company_name, is_dealer: u.is_dealer, status: u.status,
  vip_until: u.vip_until, created_at: u.created_at,
});

/**
 * Detail, disable and enable go through this check. The record lists take `user_id` as given and
 * do not refuse an unknown account here.
 */
async function userOf(db: Db, id: number) {
  const u = await userForOperator(db, id);
  if (!u) throw new Refusal('该用户不存在');
  return u;
}

export const routes = [
  adminRoute(adminUserSearch, async ({ db, body }) => {
    const r = await searchUsers(db, { keyword: body.keyword, status: body.status, ...pageWindow(body.page, body.size) });
    // An undefined value would vanish from the JSON reply, so a missing VIP date is sent as null.
    return { list: r.list.map((u) => ({ ...u, vip_until: u.vip_until ?? null })), total: r.total };
  }),

  adminRoute(adminUserDetail, async ({ db, body }) => {
    const u = await userOf(db, body.id);
    return { user: userShown(u), brand: u.brand, addr: u.addr, dealer_type: u.dealer_type, duty: u.duty, counts: await recordCounts(db, u.id) };
  }),

  adminRoute(adminUserListings, async ({ db, body, req, ctx }) => {
    const r = await searchAllListings(db, { userId: body.user_id, ...pageWindow(body.page, body.size) });
    // Worked out once for the page, since each row's picture gets the same base.
    const base = baseUrl(req, ctx.settings);
    return { list: r.list.map((l) => ({ ...l, image: fullUrlAt(base, l.image) })), total: r.total };
  }),

  adminRoute(adminUserOffers, async ({ db, body }) => offersOfUser(db, body.user_id, pageWindow(body.page, body.size))),

  adminRoute(adminUserOrders, async ({ db, body }) => ordersOfUser(db, body.user_id, pageWindow(body.page, body.size))),

  adminRoute(adminUserContracts, async ({ db, body }) => {
    // The side below is judged by `buyer_id` alone: whatever the user did not buy counts as sold,
    // which relies on the query returning only this user's contracts.
    const r = await contractsOfUser(db, body.user_id, pageWindow(body.page, body.size));
    // party('甲', '乙公司') gives 甲（乙公司）, and an empty company leaves the bare name.
    const party = (name: string, company: string) => (company ? `${name}（${company}）` : name);
    return {
      list: r.list.map((c) => ({
        id: c.id, side: c.buyer_id === body.user_id ? 'buyer' as const : 'seller' as const, name: c.name, sales_price: c.sales_price,
        order_price: c.order_price, buyer: party(c.buy_name, c.buy_company_name), seller: party(c.sale_name, c.sale_company_name),
        deposit_state: c.deposit_state ?? null, created_at: c.created_at,
      })),
      total: r.total,
    };
  }),

  adminRoute(adminUserDisable, async ({ db, body, audit }) => {
    const u = await userOf(db, body.id);
    // Checked before the move, which would otherwise fail for a cancelled account too and answer
    // that it is already disabled.
    if (u.status === USER_STATUS.CANCELLED) throw new Refusal('该账号已注销');
    // Trimmed first, so a reason of blanks is refused and the audit line keeps the trimmed text.
    const reason = body.reason.trim();
    if (!reason) throw new Refusal('请填写停用原因');
    // The move names the state it starts from. When it reports false, the refusal is thrown before
    // the audit call, so a second disable leaves no line.
    if (!(await moveUserStatus(db, u.id, USER_STATUS.ACTIVE, USER_STATUS.DISABLED, now()))) throw new Refusal('该账号已停用');
    // The reason is handed to the audit line alone; the status move does not receive it.
    await audit('user.disable', `user:${u.id}`, { status: u.status }, { status: USER_STATUS.DISABLED, reason });
    return {};
  }),

  adminRoute(adminUserEnable, async ({ db, body, audit }) => {
    const u = await userOf(db, body.id);
    // Nothing is checked beforehand: the failed move decides, and the status read above only picks
    // the message.
    if (!(await moveUserStatus(db, u.id, USER_STATUS.DISABLED, USER_STATUS.ACTIVE, now()))) {
      throw new Refusal(u.status === USER_STATUS.CANCELLED ? '该账号已注销' : '该账号未停用');
    }
    await audit('user.enable', `user:${u.id}`, { status: u.status }, { status: USER_STATUS.ACTIVE });
    return {};
  }),
];
