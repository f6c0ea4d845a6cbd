/*
 * Row types for Kysely: a name and its sort value.
 */
import type { Generated, Selectable } from 'kysely';

export interface HotWordsTable {
  id: Generated<number>;
  name: string;
  sort: number;
}
export type HotWord = Selectable<HotWordsTable>;
