import type { Generated, Selectable } from 'kysely';

/** One payment attempt at a provider for one order. */
export interface PaymentsTable {
  id: Generated<number>;
  order_type: 'bail' | 'bargain' | 'vip';
  order_id: number;
  user_id: number;
  /** wechat or alipay */
  pay_type: string;
  /** yuan, taken from the order */
  amount: number;
  /** our trade number sent to the provider */
  out_trade_no: string;
  /** the provider's transaction reference, set by its verified notification */
  provider_ref: string | null;
  /** created, paid, closed, refunded */
  state: string;
  notified_at: number | null;
  created_at: number;
  updated_at: number;
}
export type Payment = Selectable<PaymentsTable>;
