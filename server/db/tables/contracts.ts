import type { Generated, Selectable } from 'kysely';

/** A deal contract between a buyer and the car source's (or offer's) seller. */
export interface ContractsTable {
  id: Generated<number>;
  /** the car source the contract is about */
  listing_id: number;
  /** set when the contract answers an offer on a wanted request */
  offer_id: number | null;
  buyer_id: number;
  seller_id: number;
  buy_name: string;
  buy_company_name: string;
  buy_mobile: string;
  sale_name: string;
  sale_company_name: string;
  sale_mobile: string;
  name: string;
  /** sale price in 万, decimal text */
  sales_price: string;
  /** deposit in yuan */
  order_price: number;
  production_time: number;
  procedure_time: string;
  car_send_time: number;
  car_ask: string;
  delivery_time: number;
  memo: string;
  created_at: number;
  updated_at: number;
}
export type Contract = Selectable<ContractsTable>;
