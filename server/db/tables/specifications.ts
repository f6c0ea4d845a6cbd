/*
 * Types the rows of a lookup table whose inserts supply the id.
 */
import type { Selectable } from 'kysely';

/** Market specifications (中规, 美规, …). */
export interface SpecificationsTable {
  id: number;
  name: string;
  sort: number;
}
export type Specification = Selectable<SpecificationsTable>;
