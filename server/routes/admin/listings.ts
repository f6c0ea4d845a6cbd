// Listings in the console: car sources and wanted requests of everyone, and taking one down with
// a reason (by the owner's own rules: not while a paid deposit waits on it, not once a deal closed it).
import { adminListingSearch, adminListingWithdraw } from '../../../api/admin';
import { now } from '../../db';
import { LISTING_STATE } from '../../db/states';
import { Refusal } from '../../errors';
import { adminRoute } from '../../http/admin';
import { baseUrl, fullUrlAt } from '../../http/urls';
import { pageWindow } from '../../repos/operators';
import { listingForOperator, searchAllListings } from '../../repos/operatorViews';
import { withdrawListingAsOperator } from '../../repos/records';

const REFUSED = {
  missing: '该信息不存在',
  already: '该信息已下架',
  closed: '该信息已成交，不能下架',
  held: '买家已支付定金，待卖家处理，暂不能下架',
} as const;

export const routes = [
  adminRoute(adminListingSearch, async ({ db, body, req, ctx }) => {
    const r = await searchAllListings(db, { kind: body.kind, state: body.state, keyword: body.keyword, userId: body.user_id, ...pageWindow(body.page, body.size) });
    const base = baseUrl(req, ctx.settings);
    return { list: r.list.map((l) => ({ ...l, image: fullUrlAt(base, l.image) })), total: r.total };
  }),

  adminRoute(adminListingWithdraw, async ({ db, body, audit }) => {
    const reason = body.reason.trim();
    if (!reason) throw new Refusal('请填写下架原因');
    const before = await listingForOperator(db, body.id);
    const r = await withdrawListingAsOperator(db, body.id, reason, now());
    if (r !== 'withdrawn' || !before) throw new Refusal(REFUSED[r === 'withdrawn' ? 'missing' : r]);
    await audit('listing.withdraw', `listing:${body.id}`,
      { kind: before.kind, name: before.name, user_id: before.user_id, state: before.state },
      { state: LISTING_STATE.WITHDRAWN, reason });
    return {};
  }),
];
