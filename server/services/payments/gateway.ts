// One interface for every payment provider: the sandbox of demo mode, Alipay and WeChat Pay. A
// gateway prepares what the app's payment module needs, checks the provider's notifications, and
// refunds; which order a payment belongs to and whether it pays it is decided above it.
import type { IncomingHttpHeaders } from 'node:http';

export type PayType = 'alipay' | 'wechat';
export const PAY_TYPES: readonly PayType[] = ['alipay', 'wechat'];

/** The seven fields of a WeChat Pay app payment, as the app's module takes them. */
export interface WechatAppPay {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

export interface PayRequest {
  /** our trade number, unique per attempt */
  outTradeNo: string;
  /** yuan */
  amount: number;
  /** what the payer sees on the provider's page */
  subject: string;
  notifyUrl: string;
}

export interface Prepared {
  /** the reply data of api/payment/unifiedorder: Alipay's signed order text, or WeChat's seven fields */
  data: string | WechatAppPay;
  /** the reference the app's cashier carries: WeChat's prepay id, Alipay's out_trade_no */
  payRef: string;
}

/** A notification whose signature (and, for WeChat Pay, encryption) checked out. */
export interface PaidNotice {
  outTradeNo: string;
  /** the amount paid, in fen (hundredths of a yuan) */
  fen: number;
  /** the provider's transaction number */
  providerRef: string;
  /** the provider says the money was taken (other notices, such as a closed trade, change nothing) */
  paid: boolean;
}

export type NoticeCheck = { ok: true; notice: PaidNotice } | { ok: false; reason: string };

/** A provider's own reply to its notification (the callback route sends it as it is). */
export interface NoticeReply {
  status?: number;
  body: string | Record<string, unknown>;
}

export interface RefundRequest {
  outTradeNo: string;
  /** our refund number: the same for every try of one refund, so the provider refunds once */
  refundNo: string;
  /** yuan */
  amount: number;
  /** yuan, the whole payment */
  total: number;
  reason: string;
}

export interface PaymentGateway {
  /** sandbox, alipay or wechat */
  readonly provider: string;
  readonly payType: PayType;
  prepare(req: PayRequest): Promise<Prepared>;
  /** checks a notification's signature over exactly the bytes that came, and reads it */
  checkNotice(body: Buffer, headers: IncomingHttpHeaders): Promise<NoticeCheck>;
  /** what the provider expects back: `ok` once a notice is taken, `retry` to have it delivered again */
  readonly replies: { ok: NoticeReply; retry: NoticeReply };
  /** true once the provider accepted the refund (a repeated refund number refunds once) */
  refund(req: RefundRequest): Promise<boolean>;
}

/** The gateway of each pay type. */
export type Payments = Record<PayType, PaymentGateway>;

/** yuan (at most two decimals) in fen, exactly: "88.80" → 8880; undefined for anything else */
export function fenOf(yuan: string): number | undefined {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(yuan.trim());
  if (!m) return undefined;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** whole yuan as the providers write amounts in yuan: 88 → "88.00" */
export const yuanText = (yuan: number) => yuan.toFixed(2);
