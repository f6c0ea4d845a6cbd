import type { Selectable } from 'kysely';

export interface SeriesTable {
  id: number;
  brand_id: number;
  /** shown name, e.g. 奥迪A3 */
  fullname: string;
  /** maker group heading, e.g. 一汽-大众奥迪 */
  typename: string;
  sort: number;
}
export type Series = Selectable<SeriesTable>;
