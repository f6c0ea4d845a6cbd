/*
 * Drives the refund of a special-price purchase through the registered command and through
 * refundPurchase itself, on a test server whose payments run in a sandbox. One server and one
 * signed-in buyer are shared; the tests open orders of their own, so a state left by one does not
 * reach another. An order goes from unpaid to paid by payInSandbox, then to refunded, and the
 * tests read it back from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bargainOrderList } from '../../api/records';
import { commands } from '../cli';
import { now } from '../db';
import { PURCHASE_STATE } from '../db/states';
import { createPurchaseOrder } from '../repos/deals';
import { payInSandbox, testServer, type TestServer } from '../testing';
import { refundPurchase } from './bargain';
import { CommandFailed, UsageError } from './errors';

let t: TestServer;
let buyer: { id: number; token: string };

beforeAll(async () => {
  t = await testServer();
  const { user, token } = await t.signIn({ nickname: '买特价车' });
  buyer = { id: user.id, token };
});
// If testServer failed, t is still undefined here and the optional call keeps that first error
// visible.
afterAll(async () => { await t?.close(); });

async function purchase(): Promise<number> {
  const t0 = now();
  return createPurchaseOrder(t.database.db, {
    user_id: buyer.id, model_id: 10101, car_name: '奥迪A4L 40 TFSI 时尚动感型', car_price: '32.18万', facade: '不限', interior: '不限', mark: '',
    total_price: 99, created_at: t0, updated_at: t0,
  });
}

/**
 * The arguments go in unparsed, so refund() reaches the command with no id at all.
 */
async function refund(...args: string[]) {
  const lines: string[] = [];
  await commands['bargain:refund'].run(args, { settings: t.settings, database: t.database, out: (l) => lines.push(l) });
  return lines.join('\n');
}

const stateOf = async (id: number) =>
  (await t.database.db.selectFrom('purchase_orders').select('order_state').where('id', '=', id).executeTakeFirstOrThrow()).order_state;

describe('npm run admin -- bargain:refund', () => {
  it('refunds a paid purchase through its provider once; the buyer\'s list shows it refunded', async () => {
    const id = await purchase();
    const tradeNo = await payInSandbox(t, buyer.id, 'bargain', id, 'wechat');
    expect(await refund(String(id))).toBe(`purchase order ${id}: 99 yuan refunded to the buyer (user ${buyer.id}); the order shows 已退款`);
    // The second run resolves instead of rejecting: repeating a refund is no error.
    expect(await refund(String(id))).toBe(`purchase order ${id} was refunded before; nothing changed`);
    expect((await t.database.db.selectFrom('payments').select(['state', 'refund_reason']).where('out_trade_no', '=', tradeNo).executeTakeFirstOrThrow()))
      .toEqual({ state: 'refunded', refund_reason: '意向金退款' });
    expect((await t.call(bargainOrderList, {}, buyer.token)).list.find((p) => p.id === id)?.order_state).toBe(PURCHASE_STATE.REFUNDED);
  });

  it('refuses an order that is not paid, one that does not exist, and a malformed id', async () => {
    const unpaid = await purchase();
    // Given an Error, toThrow compares its whole message; a plain string need only be contained.
    await expect(refund(String(unpaid))).rejects.toThrow(new CommandFailed(`purchase order ${unpaid} is unpaid: only a paid order is refunded`));
    await expect(refund('999999')).rejects.toThrow(new CommandFailed('purchase order 999999 does not exist'));
    await expect(refund('12a')).rejects.toBeInstanceOf(UsageError);
    await expect(refund()).rejects.toBeInstanceOf(UsageError);
    expect(await stateOf(unpaid)).toBe(PURCHASE_STATE.UNPAID);
  });

  it('leaves the order paid when the provider does not refund, and refunds on the next try', async () => {
    const id = await purchase();
    await payInSandbox(t, buyer.id, 'bargain', id);
    const ctx = t.app.ctx;
    // Copies are spread at each level, so ctx keeps its working gateway for the retry. Only alipay
    // is replaced, so the test relies on payInSandbox paying by it when no provider is named.
    const refusing = { db: ctx.db, payments: { ...ctx.payments, alipay: { ...ctx.payments.alipay, refund: async () => false } } };
    await expect(refundPurchase(refusing, id, () => {})).rejects.toThrow('the payment provider did not refund; the order stays paid, try again later');
    expect(await stateOf(id)).toBe(PURCHASE_STATE.PAID);
    await refundPurchase(ctx, id, () => {});
    expect(await stateOf(id)).toBe(PURCHASE_STATE.REFUNDED);
  });
});
