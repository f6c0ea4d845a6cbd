// One verification record per dealer: a resubmission replaces the one before, and two submissions
// sent at once cannot leave two records. Frozen: later changes go into new migrations.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('dealer_verifications_user').execute();
  await db.schema.createIndex('dealer_verifications_one_per_user').on('dealer_verifications').column('user_id').unique().execute();
  // a listing's kept posters, found again when it changes
  await db.schema.createIndex('posters_listing').on('posters').columns(['listing_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('posters_listing').ifExists().execute();
  await db.schema.dropIndex('dealer_verifications_one_per_user').ifExists().execute();
  await db.schema.createIndex('dealer_verifications_user').on('dealer_verifications').column('user_id').execute();
}
