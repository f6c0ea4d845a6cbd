import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** A dealer's account. Times are Unix seconds. */
export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  /** scrypt hash with its salt; null until the user sets a password (SMS sign-up) */
  password_hash: string | null;
  nickname: string;
  /** upload path relative to the server base; empty = default picture */
  avatar: string;
  /** main brands, free text (主营业务) */
  brand: string;
  /** province name (所在地区) */
  addr: string;
  /** 资源公司 / 汽贸店 / 4S店, empty until chosen */
  dealer_type: string;
  company_name: string;
  /** job title (职务) */
  duty: string;
  /** verification state (DEALER in db/states): null never submitted, 0 pending, 1 approved, 2 refused */
  is_dealer: number | null;
  wechat_unionid: string | null;
  /** USER_STATUS: 1 active, 0 disabled by the operator, -1 cancelled by the user */
  status: Generated<number>;
  created_at: number;
  updated_at: number;
}
export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
