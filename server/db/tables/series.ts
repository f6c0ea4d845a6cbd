import type { Selectable } from 'kysely';

export interface SeriesTable {
  id: number;
  brand_id: number;
  /** short name, e.g. 3系, A4L: how dealers write the series in free text */
  name: string;
  /** shown name, e.g. 奥迪A3 */
  fullname: string;
  /** maker group heading, e.g. 一汽-大众奥迪 */
  typename: string;
  /** pinyin initials of fullname, lower case (宝马3系: bm3x) */
  pinyin: string;
  sort: number;
}
export type Series = Selectable<SeriesTable>;
