import type { Generated, Selectable, Insertable } from 'kysely';

/**
 * Car sources (kind publish; discounts 1 = special-price channel) and wanted requests (kind seek)
 * share one id sequence, so an id names exactly one listing.
 */
export interface ListingsTable {
  id: Generated<number>;
  /** LISTING_KIND in db/states */
  kind: 'publish' | 'seek';
  /** SPECIAL_PRICE (1): a special-price car source */
  discounts: number;
  user_id: number;
  /** catalogue model (car_id) */
  model_id: number | null;
  brand_id: number | null;
  name: string;
  /** 现货 / 期货 */
  carstatus: string;
  /** validity in days */
  validity: number;
  expires_at: number;
  facade: string;
  interior: string;
  /** 全国 / 东区 / 南区 / 西区 / 北区 */
  area: string;
  /** location text as published */
  location: string;
  area_id: number | null;
  procedure: string;
  rule_id: number | null;
  /** asking (publish) or expected (seek) price in 万, decimal text */
  cost: string;
  /** guide price text with its unit (e.g. "23.98万"), empty when none */
  car_price: string;
  /** PRICE_TYPE: 0 direct quote, 1 discount points, 2 discount amount, 3 markup amount */
  price_type: number;
  variate: string;
  /** decimal text; type 1 is a tenth of the percentage */
  variate_price: string;
  memo: string;
  /** main picture path */
  image: string;
  licenseaddr: string;
  updistance: string;
  /** LISTING_STATE: 1 live, 0 withdrawn / cancelled by the owner, 2 closed by a deal */
  state: Generated<number>;
  /** the reason an operator gave when taking it down; empty otherwise */
  withdraw_reason: Generated<string>;
  /** 1 while the owner's VIP membership is current (lists show these first); kept by triggers */
  priority: Generated<number>;
  created_at: number;
  updated_at: number;
}
export type Listing = Selectable<ListingsTable>;
export type NewListing = Insertable<ListingsTable>;
