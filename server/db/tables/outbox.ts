import type { Generated, Selectable } from 'kysely';

/** Developer outbox (demo mode only): SMS codes and sandbox payments a person can read. */
export interface OutboxTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  code: string;
  created_at: number;
}
export type OutboxEntry = Selectable<OutboxTable>;
