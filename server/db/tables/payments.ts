import type { Generated, Selectable } from 'kysely';

/** One payment attempt at a provider for one order (PAYMENT_STATE). */
export interface PaymentsTable {
  id: Generated<number>;
  order_type: 'bail' | 'bargain' | 'vip';
  order_id: number;
  user_id: number;
  /** wechat or alipay */
  pay_type: string;
  /** sandbox, wechat or alipay: who took the payment */
  provider: Generated<string>;
  /** yuan, taken from the order */
  amount: number;
  /** our trade number sent to the provider */
  out_trade_no: string;
  /** what the app's cashier carries: WeChat's prepay id, Alipay's out_trade_no */
  pay_ref: string | null;
  /** the provider's transaction reference, set by its verified notification */
  provider_ref: string | null;
  /** PAYMENT_STATE */
  state: string;
  notified_at: number | null;
  /** our refund number at the provider, set when a refund is first asked for */
  refund_no: string | null;
  refund_reason: Generated<string>;
  refunded_at: number | null;
  created_at: number;
  updated_at: number;
}
export type Payment = Selectable<PaymentsTable>;
