// Dealer verification in the console: the review queue, every dealer's latest submission, one
// dealer's history, approve and refuse (the reason is what the dealer reads on 身份认证).
import type { FastifyRequest } from 'fastify';
import { adminDealerApprove, adminDealerHistory, adminDealerList, adminDealerPending, adminDealerRefuse } from '../../../api/admin';
import { now } from '../../db';
import { DEALER, type DealerState } from '../../db/states';
import { Refusal } from '../../errors';
import { adminRoute } from '../../http/admin';
import { baseUrl, fullUrlAt } from '../../http/urls';
import { pageVerifications, reviewVerification, submissionsOf } from '../../repos/dealers';
import { pageWindow } from '../../repos/operators';
import { userForOperator } from '../../repos/operatorViews';
import type { Settings } from '../../settings';

/**
 * Taken from what pageVerifications resolves to, so a column dropped from that query fails to
 * compile in shown.
 */
type Row = Awaited<ReturnType<typeof pageVerifications>>['list'][number];

/**
 * Works in two steps: the base URL is worked out once per request, and the returned function is
 * then mapped over the page. Only the masked card number is sent out. Here submitted_at is the
 * row's updated_at, while the history route reads a submitted_at of its own.
 */
function shown(req: FastifyRequest, settings: Settings) {
  const base = baseUrl(req, settings);
  return (r: Row) => ({
    user_id: r.user_id, mobile: r.mobile, nickname: r.nickname, state: r.state, name: r.name, type: r.type, username: r.username,
    card: r.card_masked, license: r.license, image: fullUrlAt(base, r.image), mark: r.mark, submitted_at: r.updated_at, reviewed_at: r.reviewed_at,
  });
}

/** What the audit line keeps of a verification: its state and reason (the ID number never). */
const outcome = (v: { state: number; mark: string; name: string }) => ({ state: v.state, mark: v.mark, name: v.name });

/**
 * Both decisions go through here. DEALER.PENDING is passed as the state the row must still be in,
 * and an empty result becomes a refusal. The returned row serves the callers as the "before" side
 * of their audit line.
 */
async function decide(db: Parameters<typeof reviewVerification>[0], userId: number, state: typeof DEALER.APPROVED | typeof DEALER.REFUSED, mark: string) {
  // only a pending submission is decided: another operator may have decided it meanwhile
  const before = await reviewVerification(db, userId, state, mark, now(), DEALER.PENDING);
  if (!before) throw new Refusal('该认证不在待审核状态，请刷新后再看');
  // Reached only when the decision was taken, so a caller that gets past this call may write its
  // audit line.
  return before;
}

export const routes = [
  adminRoute(adminDealerPending, async ({ db, body, req, ctx }) => {
    // Oldest first, so the dealers who have waited longest head the queue.
    const r = await pageVerifications(db, { state: DEALER.PENDING, oldestFirst: true, ...pageWindow(body.page, body.size) });
    return { list: r.list.map(shown(req, ctx.settings)), total: r.total };
  }),

  adminRoute(adminDealerList, async ({ db, body, req, ctx }) => {
    // The cast only satisfies the compiler; nothing is checked at run time here.
    const r = await pageVerifications(db, { state: body.state as DealerState | undefined, keyword: body.keyword, ...pageWindow(body.page, body.size) });
    return { list: r.list.map(shown(req, ctx.settings)), total: r.total };
  }),

  adminRoute(adminDealerHistory, async ({ db, body, req, ctx }) => {
    // Looked up first so that an unknown id is refused instead of answering like a user who never
    // submitted.
    const user = await userForOperator(db, body.user_id);
    if (!user) throw new Refusal('该用户不存在');
    const base = baseUrl(req, ctx.settings);
    // The user's id, mobile and nickname come from the user row and repeat on each submission. The
    // keys match those of shown, so both lists have one shape.
    const list = (await submissionsOf(db, user.id)).map((s) => ({
      user_id: user.id, mobile: user.mobile, nickname: user.nickname, state: s.state, name: s.name, type: s.type, username: s.username,
      card: s.card_masked, license: s.license, image: fullUrlAt(base, s.image), mark: s.mark, submitted_at: s.submitted_at, reviewed_at: s.reviewed_at,
    }));
    return { list };
  }),

  adminRoute(adminDealerApprove, async ({ db, body, audit }) => {
    // Approval stores an empty mark, since there is no reason for the dealer to read.
    const before = await decide(db, body.user_id, DEALER.APPROVED, '');
    // The "after" side is the earlier row with state and mark replaced; the name carries over
    // unchanged.
    await audit('dealer.approve', `user:${body.user_id}`, outcome(before), { ...outcome(before), state: DEALER.APPROVED, mark: '' });
    return {};
  }),

  adminRoute(adminDealerRefuse, async ({ db, body, audit }) => {
    // Trimmed before the check, so a reason of spaces alone is refused, and the same trimmed text
    // goes to both the dealer and the audit line.
    const reason = body.reason.trim();
    if (!reason) throw new Refusal('请填写驳回原因');
    const before = await decide(db, body.user_id, DEALER.REFUSED, reason);
    await audit('dealer.refuse', `user:${body.user_id}`, outcome(before), { ...outcome(before), state: DEALER.REFUSED, mark: reason });
    return {};
  }),
];
