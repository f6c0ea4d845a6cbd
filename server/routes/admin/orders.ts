// The console's orders: deposit orders, special-price purchases, VIP orders and contracts with
// their payments, and the operator's refund of a paid purchase or deposit. A refund takes the
// same path as the seller's refusal and `bargain:refund` (moveWithRefund): the order is claimed
// with its audit line, the provider gives the whole payment back, and when it does not the claim
// is taken back with a second line, so the order stays paid and the log says what happened.
import type { FastifyBaseLogger } from 'fastify';
import type { AdminBody, AdminReply } from '../../../api/admin';
import {
  adminOrderContracts, adminOrderDeposits, adminOrderPurchases, adminOrderRefund, adminOrderVip,
} from '../../../api/admin';
import type { AppContext } from '../../context';
import { now } from '../../db';
import { adminRoute, type AdminCall } from '../../http/admin';
import { DEPOSIT_STATE, PURCHASE_STATE } from '../../db/states';
import { Refusal } from '../../errors';
import type { OrderType } from '../../repos/deals';
import {
  contracts, depositOrders, paymentsOfOrders, purchaseOrders, refundedOrder, vipOrders, type OrderFilter, type PaymentRow,
} from '../../repos/operatorOrders';
import { moveWithRefund } from '../../services/orderRefunds';

type Log = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

const PAGE_SIZE = 20;
const filterOf = (b: { state?: number; keyword?: string; user_id?: number; page?: number; size?: number }): OrderFilter =>
  ({ state: b.state, keyword: b.keyword, user_id: b.user_id, page: b.page ?? 1, size: b.size ?? PAGE_SIZE });

const refundedAt = (payments: PaymentRow[]) => payments.reduce<number | null>((t, p) => (p.refunded_at !== null && (t === null || p.refunded_at > t) ? p.refunded_at : t), null);

async function withPayments<R extends { id: number; order_state: number; pay_type: string }>(ctx: AppContext, type: OrderType, rows: R[], paid: number | null) {
  const payments = await paymentsOfOrders(ctx.db, type, rows.map((r) => r.id));
  return rows.map((r) => {
    const list = payments.get(r.id) ?? [];
    // the order's own pay_type column is never written when it is paid: the paying attempt tells
    const payType = r.pay_type || (list.find((p) => p.state === 'paid' || p.state === 'refunded')?.pay_type ?? '');
    return { ...r, pay_type: payType, payments: list, refunded_at: refundedAt(list), refundable: paid !== null && r.order_state === paid };
  });
}

async function listDeposits(ctx: AppContext, body: AdminBody<typeof adminOrderDeposits>): Promise<AdminReply<typeof adminOrderDeposits>> {
  const { rows, total } = await depositOrders(ctx.db, filterOf(body));
  return { list: await withPayments(ctx, 'bail', rows, DEPOSIT_STATE.PAID), total };
}

async function listPurchases(ctx: AppContext, body: AdminBody<typeof adminOrderPurchases>): Promise<AdminReply<typeof adminOrderPurchases>> {
  const { rows, total } = await purchaseOrders(ctx.db, filterOf(body));
  return { list: await withPayments(ctx, 'bargain', rows, PURCHASE_STATE.PAID), total };
}

async function listVip(ctx: AppContext, body: AdminBody<typeof adminOrderVip>): Promise<AdminReply<typeof adminOrderVip>> {
  const { rows, total } = await vipOrders(ctx.db, filterOf(body));
  // a VIP order is never given back from the console: the membership it bought has begun
  const list = await withPayments(ctx, 'vip', rows.map((r) => ({ ...r, title: `VIP会员 ${r.days}天` })), null);
  return { list, total };
}

async function listContracts(ctx: AppContext, body: AdminBody<typeof adminOrderContracts>): Promise<AdminReply<typeof adminOrderContracts>> {
  const { rows, total } = await contracts(ctx.db, filterOf(body));
  const party = (name: string, company: string) => (company ? `${name}（${company}）` : name);
  return {
    list: rows.map((c) => ({
      id: c.id, listing_id: c.listing_id, name: c.name, sales_price: c.sales_price, order_price: c.order_price,
      buyer_id: c.buyer_id, buyer: party(c.buy_name, c.buy_company_name), buy_mobile: c.buy_mobile,
      seller_id: c.seller_id, seller: party(c.sale_name, c.sale_company_name), sale_mobile: c.sale_mobile,
      deposit_id: c.deposit_id ?? null, deposit_state: c.deposit_state ?? null, created_at: c.created_at,
    })),
    total,
  };
}

// what refunding moves: a deposit is given back as the seller's refusal would, a purchase becomes 已退款
const REFUND = {
  bail: { kind: 'deposit', from: DEPOSIT_STATE.PAID, to: DEPOSIT_STATE.REFUSED },
  bargain: { kind: 'purchase', from: PURCHASE_STATE.PAID, to: PURCHASE_STATE.REFUNDED },
} as const;

const NOT_REFUNDABLE: Record<OrderType, Record<number, string>> = {
  bail: {
    [DEPOSIT_STATE.UNPAID]: '该订单未支付，不能退款', [DEPOSIT_STATE.CANCELLED]: '该订单已取消，不能退款',
    [DEPOSIT_STATE.CONFIRMED]: '该订单卖家已确认成交，不能退款',
  },
  bargain: { [PURCHASE_STATE.UNPAID]: '该订单未支付，不能退款', [PURCHASE_STATE.CANCELLED]: '该订单已取消，不能退款' },
  vip: {},
};
export const MSG_REFUNDED_BEFORE = '该订单已退款，不能重复退款';
export const MSG_PROVIDER_REFUSED = '支付平台未能退款，订单仍为已支付，请稍后再试';

/** Gives a paid deposit or purchase back, whole, once; every change of the order with its audit line. */
async function refund(ctx: AppContext, audit: AdminCall<typeof adminOrderRefund>['audit'], body: AdminBody<typeof adminOrderRefund>, log?: Log):
  Promise<AdminReply<typeof adminOrderRefund>> {
  const { kind, from, to } = REFUND[body.order_type];
  const order = await refundedOrder(ctx.db, body.order_type, body.id);
  if (!order) throw new Refusal('订单不存在');
  const target = `${body.order_type}:${body.id}`;
  const before = { order_state: from, total_price: order.total_price, user_id: order.user_id };
  const r = await moveWithRefund(ctx, kind, body.id, from, to, body.reason, {
    log,
    steps: {
      claimed: (trx) => audit('order.refund', target, before, { order_state: to, refund: order.total_price, reason: body.reason }, trx),
      undone: (trx) => audit('order.refund', target, { order_state: to }, { order_state: from, refund: 0, failed: MSG_PROVIDER_REFUSED }, trx),
    },
  });
  if (r === 'refunded') {
    const after = await refundedOrder(ctx.db, body.order_type, body.id);
    return { order_state: to, refunded_at: after?.refunded_at ?? now() };
  }
  if (r === 'already') throw new Refusal(MSG_REFUNDED_BEFORE);
  if (r === 'failed') throw new Refusal(MSG_PROVIDER_REFUSED);
  if (r === 'missing') throw new Refusal('订单不存在');
  throw new Refusal(NOT_REFUNDABLE[body.order_type][r.state] ?? '该订单不能退款');
}

export const routes = [
  adminRoute(adminOrderDeposits, ({ ctx, body }) => listDeposits(ctx, body)),
  adminRoute(adminOrderPurchases, ({ ctx, body }) => listPurchases(ctx, body)),
  adminRoute(adminOrderVip, ({ ctx, body }) => listVip(ctx, body)),
  adminRoute(adminOrderContracts, ({ ctx, body }) => listContracts(ctx, body)),
  // the provider is called between the claim and its outcome: no transaction held meanwhile
  adminRoute(adminOrderRefund, ({ ctx, body, audit, req }) => refund(ctx, audit, body, req.log), { transaction: false }),
];
