// The payment chain the checkouts share: the server prepares the payment of an order, the
// Alipay or WeChat Pay module takes it, and its answer becomes an outcome (rules/payment).
import type { ApiName, ApiReply } from '../../../api';
import { isOk, type AjaxDescriptor, type FrameworkApp } from '../../framework';
import { alipayOutcome, wechatOutcome, wechatPayRequest, type PayMethod, type PayOutcome } from '../../rules/payment';

export type OrderType = 'bail' | 'bargain' | 'vip';

/** A payment request's `data` on code 1; null for any other reply, none at all, or a dropped 401. */
export async function payRequest<N extends ApiName>(app: FrameworkApp, desc: AjaxDescriptor<N>): Promise<ApiReply<N> | null> {
  let data: ApiReply<N> | null = null;
  await app.ajaxPay(desc, (ret) => {
    if (ret && isOk(ret) && ret.data !== undefined) data = ret.data as ApiReply<N>;
  });
  return data;
}

/**
 * Has the server prepare the order's payment and hands it to the chosen method's module.
 * Null when the server refused (nothing is shown then); otherwise what the module answered.
 */
export async function payOrder(app: FrameworkApp, method: PayMethod, orderId: string | number, orderType: OrderType): Promise<PayOutcome | null> {
  const prepared = await payRequest(app, {
    apiName: 'api/payment/unifiedorder', apiParam: { pay_type: method, order_id: orderId, order_type: orderType },
  });
  if (prepared === null) return null;
  if (method === 'alipay') {
    const alipay = app.host.module('alipay');
    if (!alipay) return alipayOutcome(4000);
    const answer = await alipay.payOrder({ orderInfo: typeof prepared === 'string' ? prepared : '' });
    return alipayOutcome(answer?.code);
  }
  const wxPay = app.host.module('wxPay');
  if (!wxPay) return wechatOutcome(undefined);
  const answer = await wxPay.payOrder(wechatPayRequest(typeof prepared === 'object' ? prepared : {}));
  return wechatOutcome(answer);
}
