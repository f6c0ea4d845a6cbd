import type { Generated, Selectable } from 'kysely';

/** A drawn poster: of a listing (kind car) or of the app with a user's QR code (kind app). */
export interface PostersTable {
  id: Generated<number>;
  kind: 'car' | 'app';
  listing_id: number | null;
  user_id: number;
  /** relative path, e.g. posters/202612/abc.jpg */
  path: string;
  /** digest of what was drawn, to reuse an unchanged poster */
  source_hash: string;
  created_at: number;
}
export type Poster = Selectable<PostersTable>;
