import type { Generated, Selectable } from 'kysely';

/** A dealer's offer on a wanted request. */
export interface OffersTable {
  id: Generated<number>;
  listing_id: number;
  user_id: number;
  /** price in 万, decimal text */
  cost: string;
  validity: number;
  expires_at: number;
  location_id: number | null;
  location: string;
  memo: string;
  /** OFFER_STATE: 0 open, 1 taken (a contract was made), 2 cancelled */
  state: Generated<number>;
  created_at: number;
  updated_at: number;
}
export type Offer = Selectable<OffersTable>;
