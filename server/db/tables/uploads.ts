import type { Generated, Selectable } from 'kysely';

/** Every stored upload with its owner, so later requests can accept only paths this server issued. */
export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  /** relative path, e.g. uploads/202612/abc.jpg */
  path: string;
  mime: string;
  width: number;
  height: number;
  bytes: number;
  created_at: number;
}
export type Upload = Selectable<UploadsTable>;
