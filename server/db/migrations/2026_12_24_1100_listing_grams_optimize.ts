// SQLite: the keyword index as one b-tree instead of the many segments a bulk fill leaves; every
// term looks in each segment, so a merged index answers several times faster. Frozen.
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine';

const isPg = (db: Kysely<any>) => engineOf(db) === 'pg';

export async function up(db: Kysely<any>): Promise<void> {
  if (isPg(db)) return;
  await sql.raw(`INSERT INTO listing_grams(listing_grams) VALUES ('optimize')`).execute(db);
}

// nothing to undo: merging changes no content
export async function down(): Promise<void> {}
