import type { Selectable } from 'kysely';

/** Areas: pid 0 = top-level region (and 全国, id 14), otherwise the id of its region. */
export interface RegionsTable {
  id: number;
  pid: number;
  name: string;
  /** administrative code of @vant/area-data; empty for 全国 */
  code: string;
  /** 0 全国, 1 province, 2 city */
  level: number;
  sort: number;
}
export type Region = Selectable<RegionsTable>;
