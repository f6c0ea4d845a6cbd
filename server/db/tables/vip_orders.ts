import type { Generated, Selectable } from 'kysely';

/** VIP membership order (VIP_ORDER_STATE): 10 unpaid → 20 paid; 0 cancelled. */
export interface VipOrdersTable {
  id: Generated<number>;
  user_id: number;
  /** yuan */
  total_price: number;
  days: number;
  order_state: number;
  pay_type: string;
  /** our trade number (payments.out_trade_no) of the payment that paid it */
  pay_ref: string | null;
  paid_at: number | null;
  created_at: number;
  updated_at: number;
}
export type VipOrder = Selectable<VipOrdersTable>;
