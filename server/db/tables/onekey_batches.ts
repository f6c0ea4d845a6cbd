import type { Selectable } from 'kysely';

/** Batches of one-key publishing a dealer stored lately, by digest: the same batch again is refused for a while. */
export interface OnekeyBatchesTable {
  user_id: number;
  /** SHA-256 (hex) of the batch's records as stored */
  digest: string;
  created_at: number;
}
export type OnekeyBatch = Selectable<OnekeyBatchesTable>;
