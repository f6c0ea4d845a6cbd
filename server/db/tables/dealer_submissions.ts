import type { Generated, Selectable } from 'kysely';

/**
 * Every verification a dealer submitted, with its outcome (DEALER in db/states); dealer_verifications
 * holds the latest one only. The ID number is kept masked here, never sealed.
 */
export interface DealerSubmissionsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  type: string;
  username: string;
  card_masked: string;
  license: string;
  image: string;
  state: number;
  mark: string;
  submitted_at: number;
  reviewed_at: number | null;
}
export type DealerSubmission = Selectable<DealerSubmissionsTable>;
