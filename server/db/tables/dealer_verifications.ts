import type { Generated, Selectable } from 'kysely';

/** A dealer's verification request (DEALER in db/states): 0 pending, 1 approved, 2 refused (reason in mark). */
export interface DealerVerificationsTable {
  id: Generated<number>;
  user_id: number;
  /** 营业执照全称 */
  name: string;
  /** 公司类型 */
  type: string;
  /** 法人姓名 */
  username: string;
  /** ID number sealed with DATA_KEY (see services/seal) */
  card_sealed: string;
  /** masked ID number for display, e.g. 110105********002X */
  card_masked: string;
  /** 营业执照编号 */
  license: string;
  /** upload path */
  image: string;
  state: number;
  mark: string;
  reviewed_at: number | null;
  created_at: number;
  updated_at: number;
}
export type DealerVerification = Selectable<DealerVerificationsTable>;
