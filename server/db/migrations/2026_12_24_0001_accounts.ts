// Accounts: sign-in throttling per account and the WeChat grants our server obtained.
import type { Kysely } from 'kysely';
import { engineOf } from '../engine';

const isPg = (db: Kysely<any>) => engineOf(db) === 'pg';

/**
 * A login_attempts row can be inserted with just account and updated_at: failures and locked_until
 * then start at 0, while leaving out updated_at makes the insert fail.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Needed for wechat_grants.id alone: PostgreSQL numbers it with an identity column that still
  // accepts explicit ids, SQLite with AUTOINCREMENT, which does not reuse the ids of deleted rows.
  const pg = isPg(db);
  // keyed by the account text as typed, so unknown accounts are slowed down like known ones
  await db.schema.createTable('login_attempts')
    .addColumn('account', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // A second grant with the same token_hash is rejected by the unique constraint. used_at has no
  // default and stays null until something writes it.
  await db.schema.createTable('wechat_grants')
    .addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
    .addColumn('provider', 'varchar(10)', (c) => c.notNull())
    .addColumn('openid', 'varchar(128)', (c) => c.notNull())
    .addColumn('unionid', 'varchar(128)', (c) => c.notNull())
    .addColumn('nickname', 'varchar(60)', (c) => c.notNull().defaultTo(''))
    .addColumn('headimgurl', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  // Lets rows be picked by expiry without a full scan; token_hash needs no such line, as its
  // unique constraint brings an index.
  await db.schema.createIndex('wechat_grants_expiry').on('wechat_grants').column('expires_at').execute();
}

/**
 * Drops the stored rows too; wechat_grants_expiry goes with its table.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('wechat_grants').ifExists().execute();
  await db.schema.dropTable('login_attempts').ifExists().execute();
}
