// Payments: the checkout's payment of an order (api/payment/unifiedorder), and the providers'
// notifications, the only way an order becomes paid.
import { unifiedOrder } from '../../api/payment';
import type { AppContext } from '../context';
import type { FastifyRequest } from 'fastify';
import { callback, handle } from '../http/route';
import { baseUrl } from '../http/urls';
import type { PayType } from '../services/payments';
import { settleNotice, startPayment } from '../services/payments/service';

export const NOTIFY_PATH: Record<PayType, string> = { alipay: '/api/payment/notify/alipay', wechat: '/api/payment/notify/wechat' };

function notifyUrl(ctx: AppContext, req: FastifyRequest, payType: PayType): string {
  const set = payType === 'alipay' ? ctx.settings.alipay.notifyUrl : ctx.settings.wechatPay.notifyUrl;
  return set || baseUrl(req, ctx.settings) + NOTIFY_PATH[payType].slice(1);
}

export const routes = [
  handle(unifiedOrder, ({ ctx, user, body, req }) =>
    startPayment(ctx, user.id, body.order_type, body.order_id, body.pay_type, notifyUrl(ctx, req, body.pay_type), req.log),
  // each attempt reaches the provider: per dealer, not per address (dealers share offices' networks)
  { limit: { max: 30, windowMs: 60_000, key: (req) => `pay:${String(req.headers.token ?? req.ip)}` } }),
];

// the providers deliver from many addresses, and again after any reply but their own success
const NOTIFY_LIMIT = { max: 1200, windowMs: 60_000 };

export const callbacks = (['alipay', 'wechat'] as const).map((payType) => callback(NOTIFY_PATH[payType],
  ({ ctx, body, headers, req }) => settleNotice(ctx, payType, body, headers, req.log),
  { limit: NOTIFY_LIMIT, failure: payType === 'alipay' ? 'failure' : { code: 'FAIL', message: '失败' } }));
