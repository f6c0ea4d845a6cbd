// The operator console: operator accounts and their sessions, the audit log of everything they
// change, every dealer's submissions kept (the verification record holds only the latest), and the
// reason an operator gave for taking a listing down.
// Frozen: later changes go into new migrations.
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { engineOf } from '../engine';

/**
 * The order of creation matters: operator_sessions and audit_log both reference operators, so that
 * table has to exist before them.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = engineOf(db) === 'pg';
  // PostgreSQL numbers the rows with an identity column that still accepts an explicit id. SQLite
  // uses AUTOINCREMENT, which never hands out the id of a deleted row again.
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());
  const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');

  // A row inserted with only a name, a hash and the two times starts with must_change = 1 and
  // disabled = 0. Two accounts cannot share a name.
  await db.schema.createTable('operators')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // Deleting an operator deletes their sessions through the cascade. A token_hash can belong to
  // one session only, so a lookup by it finds at most one row.
  await db.schema.createTable('operator_sessions')
    .addColumn('id', 'integer', id)
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
    .addColumn('csrf', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither engine indexes a referencing column by itself; without this, the cascade would scan
  // all sessions.
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

  // No cascade here, unlike the sessions: the foreign key refuses to delete an operator who has
  // entries. The name is stored beside the id, so an entry can be read without a join. before and
  // after may be null.
  await db.schema.createTable('audit_log')
    .addColumn('id', 'integer', id)
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('operator', 'varchar(32)', (c) => c.notNull())
    .addColumn('action', 'varchar(40)', (c) => c.notNull())
    .addColumn('target', 'varchar(100)', text)
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // With id as second column, the entries of one operator, or below of one action, come out in
  // order of entry without a sort.
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator', 'id']).execute();
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();

  // user_id is not unique here, so a dealer can have many rows, where dealer_verifications allows
  // one. The rows copied below take that record's updated_at as their submitted_at.
  await db.schema.createTable('dealer_submissions')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('type', 'varchar(40)', text)
    .addColumn('username', 'varchar(40)', (c) => c.notNull())
    .addColumn('card_masked', 'varchar(20)', (c) => c.notNull())
    .addColumn('license', 'varchar(40)', (c) => c.notNull())
    .addColumn('image', 'varchar(255)', text)
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mark', 'varchar(200)', text)
    .addColumn('submitted_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute();
  await db.schema.createIndex('dealer_submissions_user').on('dealer_submissions').columns(['user_id', 'id']).execute();
  // the submissions made so far: each dealer's latest one
  await sql`INSERT INTO dealer_submissions (user_id, name, type, username, card_masked, license, image, state, mark, submitted_at, reviewed_at)
    SELECT user_id, name, type, username, card_masked, license, image, state, mark, updated_at, reviewed_at FROM dealer_verifications ORDER BY id`.execute(db);

  // The default '' is what lets a NOT NULL column be added to a table that already has rows;
  // existing listings read as ''.
  await db.schema.alterTable('listings').addColumn('withdraw_reason', 'varchar(200)', text).execute();
}

/**
 * Undone in reverse, so the tables that reference operators are gone before it is dropped. The
 * audit log and the earlier submissions are lost with their tables.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('listings').dropColumn('withdraw_reason').execute();
  await db.schema.dropTable('dealer_submissions').ifExists().execute();
  await db.schema.dropTable('audit_log').ifExists().execute();
  await db.schema.dropTable('operator_sessions').ifExists().execute();
  await db.schema.dropTable('operators').ifExists().execute();
}
