// One-key publishing remembers a digest of each batch it stored, so that the same batch sent again
// by the same dealer shortly after is refused. In the database, not in a worker's memory: the
// repeat may reach another worker. Frozen: later changes go into new migrations.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('onekey_batches')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('digest', 'char(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('onekey_batches_pk', ['user_id', 'digest'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('onekey_batches').ifExists().execute();
}
