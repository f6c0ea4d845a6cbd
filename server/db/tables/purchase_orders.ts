import type { Generated, Selectable } from 'kysely';

/** Special-price purchase (bargain) order (PURCHASE_STATE): 10 unpaid → 20 paid → 30 refunded; 0 cancelled. */
export interface PurchaseOrdersTable {
  id: Generated<number>;
  user_id: number;
  model_id: number | null;
  car_name: string;
  /** guide price text, may be empty */
  car_price: string;
  facade: string;
  interior: string;
  mark: string;
  /** the fee in yuan at the time of ordering */
  total_price: number;
  order_state: number;
  pay_type: string;
  /** our trade number (payments.out_trade_no) of the payment that paid it */
  pay_ref: string | null;
  paid_at: number | null;
  refunded_at: number | null;
  /** set while a refund of it is at the provider: no other decision may take it meanwhile */
  settling_at: number | null;
  created_at: number;
  updated_at: number;
}
export type PurchaseOrder = Selectable<PurchaseOrdersTable>;
