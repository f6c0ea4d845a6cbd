// What the checkouts make of the payment modules' answers: the toast to show and whether the
// payment went through, was cancelled, or neither.
import type { ApiReply } from '../../api';

/** WeChat Pay's seven app-payment fields as the server prepared them. */
type WechatPayRecord = Extract<ApiReply<'api/payment/unifiedorder'>, object>;

export type PayMethod = 'alipay' | 'wechat';

/** The radio rows of a checkout, in the order shown; none is chosen at start. */
export const PAY_METHODS: readonly { method: PayMethod; label: string }[] = Object.freeze([
  { method: 'alipay', label: '支付宝' },
  { method: 'wechat', label: '微信' },
]);

export interface PayOutcome {
  toast: string;
  /** paid: the success steps follow; cancelled: `payFaild` is broadcast; none: the checkout stays as it is */
  result: 'paid' | 'cancelled' | 'none';
}

const ALIPAY: Record<number, PayOutcome> = {
  9000: { toast: '支付成功', result: 'paid' },
  8000: { toast: '正在处理中', result: 'none' },
  6004: { toast: '支付结果未知', result: 'none' },
  6002: { toast: '网络连接出错', result: 'none' },
  6001: { toast: '支付取消', result: 'cancelled' },
  5000: { toast: '重复请求', result: 'none' },
  4000: { toast: '订单支付失败', result: 'none' },
};

/** The Alipay module's result code, as a number or as text ("9000"). */
export function alipayOutcome(code: unknown): PayOutcome {
  const text = String(code ?? '').trim();
  const n = text === '' ? NaN : Number(text);
  return ALIPAY[n] ?? { toast: `状态码：${text}`, result: 'none' };
}

/** The WeChat Pay module's answer: success, or an error whose code −2 is the user's cancel. */
export function wechatOutcome(answer: { status: boolean; code?: unknown } | undefined): PayOutcome {
  if (answer?.status === true) return { toast: '支付成功', result: 'paid' };
  if (Number(answer?.code) === -2) return { toast: '支付取消', result: 'cancelled' };
  return { toast: '未知错误', result: 'none' };
}

/** The WeChat Pay module's request from the server's prepared fields, unchanged. */
export function wechatPayRequest(d: Partial<WechatPayRecord>) {
  const s = (v: unknown) => (v == null ? '' : String(v));
  return {
    apiKey: s(d.appid), orderId: s(d.prepayid), mchId: s(d.partnerid), nonceStr: s(d.noncestr),
    timeStamp: s(d.timestamp), package: s(d.package), sign: s(d.sign),
  };
}
