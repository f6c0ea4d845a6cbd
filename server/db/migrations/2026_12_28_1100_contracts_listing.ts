// Withdrawing a listing looks for a contract on it with a paid deposit: contracts by listing.
// Frozen: later changes go into new migrations.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('contracts_listing').on('contracts').column('listing_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('contracts_listing').ifExists().execute();
}
