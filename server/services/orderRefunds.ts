// A change of an order's state that gives the buyer's money back: a refused deposit (20 → 40), a
// refunded purchase (20 → 30). The order is claimed first, in its own transaction, so that no
// other decision (the seller confirming at the same time) can take it; then the provider refunds
// the payment that paid it. When the provider does not, the claim is taken back and the order is
// paid as before, to be tried again: an order in the refunded state always had its money returned.
import type { FastifyBaseLogger } from 'fastify';
import { now } from '../db';
import { inTransaction, type Trx } from '../db/transaction';
import type { OrderType } from '../repos/deals';
import { moveOrder, undoOrderMove, type MovableKind, type MoveResult } from '../repos/records';
import { refundOrder, type PayCtx } from './payments/service';

type Log = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

const ORDER_TYPE: Record<MovableKind, OrderType> = { deposit: 'bail', purchase: 'bargain' };

/**
 * 'refunded' now; 'already' when the order was in `to` before (a repeated request changes
 * nothing); 'failed' when the provider did not refund (the order is back in `from`); 'missing'
 * or `{ state }` as `moveOrder` answers them.
 */
export type RefundMoveResult = 'refunded' | 'failed' | Exclude<MoveResult, 'moved'>;

/**
 * Steps that must land with the order's own change, in its transaction: `claimed` with the move
 * to `to`, `undone` with the move back when the provider did not refund (an operator's audit lines).
 */
export interface RefundSteps {
  claimed?: (trx: Trx) => Promise<void>;
  undone?: (trx: Trx) => Promise<void>;
}

export async function moveWithRefund(ctx: PayCtx, kind: MovableKind, id: number, from: number, to: number, reason: string,
  opts: { owner?: number; log?: Log; steps?: RefundSteps } = {}): Promise<RefundMoveResult> {
  const { claimed, undone } = opts.steps ?? {};
  const moved = await inTransaction(ctx.db, async (trx) => {
    const r = await moveOrder(trx, kind, id, from, to, now(), opts.owner);
    if (r === 'moved' && claimed) await claimed(trx);
    return r;
  });
  if (moved !== 'moved') return moved;
  const r = await refundOrder(ctx, ORDER_TYPE[kind], id, reason, opts.log);
  if (r !== 'failed') {
    opts.log?.info({ kind, id, to }, 'order refunded');
    return 'refunded';
  }
  await inTransaction(ctx.db, async (trx) => {
    if (await undoOrderMove(trx, kind, id, to, from, now()) && undone) await undone(trx);
  });
  opts.log?.error({ kind, id }, 'refund not made by the provider: the order stays paid');
  return 'failed';
}
