import type { Generated, Selectable } from 'kysely';

/** A signed-in device. Only the SHA-256 of the token is kept. */
export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  last_used_at: number;
}
export type Session = Selectable<SessionsTable>;
