import type { Selectable } from 'kysely';

/** A user's VIP membership; extended by each paid VIP order. */
export interface MembershipsTable {
  user_id: number;
  starts_at: number;
  ends_at: number;
  updated_at: number;
}
export type Membership = Selectable<MembershipsTable>;
