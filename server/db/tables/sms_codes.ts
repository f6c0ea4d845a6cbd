import type { Generated, Selectable } from 'kysely';

/** One SMS code sent for (mobile, event). The code itself is kept only as a hash. */
export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  /** register, login, bind, forgetpwd, changemobile */
  event: string;
  code_hash: string;
  tries: Generated<number>;
  /** client address of the request, for daily caps */
  ip: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}
export type SmsCode = Selectable<SmsCodesTable>;
