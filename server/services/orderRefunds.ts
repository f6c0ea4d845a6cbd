// A change of an order's state that gives the buyer's money back: a refused deposit (20 → 40), a
// refunded purchase (20 → 30). The order is claimed first, in its own transaction, so that no
// other decision (the seller confirming, a second refusal) can take it while the provider refunds;
// the order moves on only once the provider has refunded. When the provider does not, the claim is
// given up and the order is paid as before: an order in the refunded state always had its money
// returned. A decision that finds the claim waits for its outcome and answers it.
import type { FastifyBaseLogger } from 'fastify';
import { now } from '../db';
import { moveOf } from '../db/states';
import { inTransaction, type Trx } from '../db/transaction';
import type { OrderType } from '../repos/deals';
import { CLAIM_SECONDS, claimForRefund, claimHeld, dropClaim, orderClaim, settleRefund, type ClaimResult } from '../repos/dealLife';
import { refundOrder, type PayCtx } from './payments/service';

type Log = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

export type MovableKind = 'deposit' | 'purchase';
const ORDER_TYPE: Record<MovableKind, OrderType> = { deposit: 'bail', purchase: 'bargain' };

/**
 * 'refunded' now; 'already' when the order was in `to` before, or another request refunded it
 * while this one waited; 'failed' when the provider did not refund (the order stays in `from`);
 * 'missing' or `{ state }` when the order is not one this move starts from.
 */
export type RefundMoveResult = 'refunded' | 'failed' | 'already' | 'missing' | { state: number };

/**
 * Steps that must land with the order's own change, in its transaction: `claimed` with the claim,
 * `undone` when the provider did not refund (an operator's audit lines).
 */
export interface RefundSteps {
  claimed?: (trx: Trx) => Promise<void>;
  undone?: (trx: Trx) => Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits while a refund claims the order (in this process or another), at most as long as a claim
 * holds; answers the order's state once it is free.
 */
export async function waitForClaim(ctx: PayCtx, kind: MovableKind, id: number): Promise<number | undefined> {
  const until = Date.now() + CLAIM_SECONDS * 1000;
  for (let delay = 20; ; delay = Math.min(delay * 2, 500)) {
    const o = await orderClaim(ctx.db, kind, id);
    if (!o || !claimHeld(o.settling_at, now()) || Date.now() > until) return o?.order_state;
    await sleep(delay);
  }
}

export async function moveWithRefund(ctx: PayCtx, kind: MovableKind, id: number, from: number, to: number, reason: string,
  opts: { owner?: { sellerId?: number; buyerId?: number }; by?: 'seller' | 'operator'; log?: Log; steps?: RefundSteps } = {}): Promise<RefundMoveResult> {
  if (kind === 'deposit') moveOf('deposit', 'refuse', opts.by ?? 'operator');
  else moveOf('purchase', 'refund', opts.by ?? 'operator');
  const { claimed, undone } = opts.steps ?? {};
  const claim: ClaimResult = await inTransaction(ctx.db, async (trx) => {
    const r = await claimForRefund(trx, kind, id, from, to, now(), opts.owner);
    if (r === 'claimed' && claimed) await claimed(trx);
    return r;
  });
  if (claim === 'settling') {
    // another refusal or refund of the same order is at the provider: its outcome is ours
    const state = await waitForClaim(ctx, kind, id);
    return state === to ? 'already' : state === from ? 'failed' : state === undefined ? 'missing' : { state };
  }
  if (claim !== 'claimed') return claim;
  const r = await refundOrder(ctx, ORDER_TYPE[kind], id, reason, opts.log);
  if (r !== 'failed') {
    await inTransaction(ctx.db, (trx) => settleRefund(trx, kind, id, from, to, now()));
    opts.log?.info({ kind, id, to }, 'order refunded');
    return 'refunded';
  }
  await inTransaction(ctx.db, async (trx) => {
    await dropClaim(trx, kind, id, now());
    if (undone) await undone(trx);
  });
  opts.log?.error({ kind, id }, 'refund not made by the provider: the order stays paid');
  return 'failed';
}
