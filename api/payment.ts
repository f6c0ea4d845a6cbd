// Payments: the server prepares and signs a payment of one of the user's own unpaid orders; the
// app hands the reply to the Alipay or WeChat Pay module unchanged and holds no credential.
import { Type } from 'typebox';
import { endpoint, Id, Shape, Word } from './define';

/** The WeChat Pay app-payment request, prepared and signed by the server. */
const WechatAppPay = Shape({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
});

export const unifiedOrder = endpoint('api/payment/unifiedorder', 'user',
  Type.Object({
    pay_type: Word(['alipay', 'wechat']),
    order_id: Id('订单'),
    order_type: Word(['bail', 'bargain', 'vip']),
  }),
  // alipay: the signed order text; wechat: the seven fields
  Type.Union([Type.String(), WechatAppPay]));
