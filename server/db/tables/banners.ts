import type { Generated, Selectable } from 'kysely';

export interface BannersTable {
  id: Generated<number>;
  /** picture path relative to the server base, or a full https address */
  image: string;
  /** BANNER_TYPE: 1 internal page, 2 external web page */
  type: number;
  /** internal page: 1 购车流程, 2 售后服务, 3 推荐有奖 */
  inter_type: number;
  /** external https address for type 2 */
  url: string;
  sort: number;
  enabled: Generated<number>;
}
export type Banner = Selectable<BannersTable>;
