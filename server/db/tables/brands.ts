import type { Selectable } from 'kysely';

/** Catalogue brands; ids are fixed (the app hard-wires the hot brands' ids). */
export interface BrandsTable {
  id: number;
  name: string;
  /** capital letter A–Z of the pinyin */
  initial: string;
  /** picture path or full address */
  logo: string;
  /** pinyin initials, lower case (宝马: bm) */
  pinyin: string;
  /** full pinyin, lower case: the order within an initial */
  spell: string;
  sort: number;
}
export type Brand = Selectable<BrandsTable>;
