import type { Selectable } from 'kysely';

/** Catalogue brands; ids are fixed (the app hard-wires the hot brands' ids). */
export interface BrandsTable {
  id: number;
  name: string;
  /** capital letter A–Z of the pinyin */
  initial: string;
  /** picture path or full address */
  logo: string;
  sort: number;
}
export type Brand = Selectable<BrandsTable>;
