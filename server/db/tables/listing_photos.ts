import type { Generated, Selectable } from 'kysely';

export interface ListingPhotosTable {
  id: Generated<number>;
  listing_id: number;
  /** upload path relative to the server base */
  path: string;
  sort: number;
}
export type ListingPhoto = Selectable<ListingPhotosTable>;
