import type { Generated, Selectable } from 'kysely';

/** Deposit (bail) order of a contract (DEPOSIT_STATE): 10 unpaid → 20 paid → 30 confirmed / 40 refused; 0 cancelled. */
export interface DepositOrdersTable {
  id: Generated<number>;
  contract_id: number;
  user_id: number;
  /** yuan */
  total_price: number;
  order_state: number;
  pay_type: string;
  /** our trade number (payments.out_trade_no) of the payment that paid it */
  pay_ref: string | null;
  paid_at: number | null;
  /** an unpaid order ends here and releases what it held */
  expires_at: number;
  /** why an ended (cancelled) order ended: DEPOSIT_END; '' while it stands */
  end_reason: Generated<string>;
  /** set while a refund of it is at the provider: no other decision may take it meanwhile */
  settling_at: number | null;
  refunded_at: number | null;
  created_at: number;
  updated_at: number;
}
export type DepositOrder = Selectable<DepositOrdersTable>;
