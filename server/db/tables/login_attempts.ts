import type { Selectable } from 'kysely';

/** Failed password sign-ins of one account text; a lock slows repeated failures down. */
export interface LoginAttemptsTable {
  account: string;
  failures: number;
  /** Unix seconds; 0 = not locked */
  locked_until: number;
  updated_at: number;
}
export type LoginAttempt = Selectable<LoginAttemptsTable>;
