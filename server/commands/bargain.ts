// `npm run admin -- bargain:refund <order id>`: the operator refunds a paid special-price purchase
// (paid → refunded) through the provider that took the fee, before a car was matched.
import type { Command } from '../cli';
import { CommandFailed, UsageError } from './errors';
import { PURCHASE_STATE } from '../db/states';
import { purchaseById } from '../repos/records';
import { createPayments } from '../services/payments';
import type { PayCtx } from '../services/payments/service';
import { moveWithRefund } from '../services/orderRefunds';

/**
 * Used only in the refusal message; a state without a word here is printed as its number.
 */
const STATE_WORDS: Record<number, string> = {
  [PURCHASE_STATE.CANCELLED]: 'cancelled', [PURCHASE_STATE.UNPAID]: 'unpaid', [PURCHASE_STATE.PAID]: 'paid', [PURCHASE_STATE.REFUNDED]: 'refunded',
};

/** Refunds purchase order `id`; prints what happened, throws CommandFailed when nothing could be refunded. */
export async function refundPurchase(ctx: PayCtx, id: number, out: (line: string) => void): Promise<void> {
  // Read before the move for the amount and the buyer in the success line, and to tell an unknown
  // id apart early.
  const order = await purchaseById(ctx.db, id);
  if (!order) throw new CommandFailed(`purchase order ${id} does not exist`);
  // The move names both ends, paid and refunded, so the state is judged there and not from the
  // order read above.
  const r = await moveWithRefund(ctx, 'purchase', id, PURCHASE_STATE.PAID, PURCHASE_STATE.REFUNDED, '意向金退款');
  if (r === 'refunded') {
    out(`purchase order ${id}: ${order.total_price} yuan refunded to the buyer (user ${order.user_id}); the order shows 已退款`);
    return;
  }
  // Returns normally, so a script may repeat the command after an unclear first run.
  if (r === 'already') {
    out(`purchase order ${id} was refunded before; nothing changed`);
    return;
  }
  if (r === 'failed') throw new CommandFailed(`purchase order ${id}: the payment provider did not refund; the order stays paid, try again later`);
  // By now r is 'missing' (the order vanished after it was read) or an object with the state
  // found. An unpaid order gives "is unpaid".
  const state = r === 'missing' ? 'gone' : STATE_WORDS[r.state] ?? String(r.state);
  throw new CommandFailed(`purchase order ${id} is ${state}: only a paid order is refunded`);
}

export const bargainCommands: Record<string, Command> = {
  'bargain:refund': {
    usage: 'bargain:refund <order id>',
    summary: 'refund a paid special-price purchase (意向金) through its payment provider; the order becomes 已退款',
    async run([id], { settings, database, out }) {
      // One to ten digits without a leading zero: "12" passes, while "0", "012" and "12a" are
      // refused before the database is asked.
      if (!id || !/^[1-9][0-9]{0,9}$/.test(id)) throw new UsageError('bargain:refund needs the order id (a whole number)');
      await refundPurchase({ db: database.db, payments: createPayments(settings).payments }, Number(id), out);
    },
  },
};
