import type { Generated, Selectable } from 'kysely';

/** An operator of the console (npm run admin -- operator:add). Times are Unix seconds. */
export interface OperatorsTable {
  id: Generated<number>;
  /** OPERATOR_NAME in api/fields */
  name: string;
  /** scrypt hash with its salt, as the users' */
  password_hash: string;
  /** 1 while the one-time password of operator:add is in use: only the password change answers */
  must_change: Generated<number>;
  /** 1: operator:disable; no session of it answers */
  disabled: Generated<number>;
  created_at: number;
  updated_at: number;
}
export type Operator = Selectable<OperatorsTable>;

/** A signed-in console. Only the SHA-256 of the cookie's token is kept. */
export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  /** the CSRF token every change of this session carries (x-csrf-token) */
  csrf: string;
  created_at: number;
  expires_at: number;
  last_used_at: number;
}
export type OperatorSession = Selectable<OperatorSessionsTable>;
