import type { Selectable } from 'kysely';

/**
 * The dealers whose listings carry priority 1, until their membership ends. Kept by the triggers
 * on memberships; a reader takes the rank back once `until` has passed (repos/listings.ts).
 */
export interface PriorityDealersTable {
  user_id: number;
  until: number;
}
export type PriorityDealer = Selectable<PriorityDealersTable>;
