// Payments: which provider took each attempt (the sandbox's are listed for developers), the
// reference the app's cashier carries (WeChat's prepay id, Alipay's out_trade_no), and the refund
// of a payment, recorded once.
// Frozen: later changes go into new migrations.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('provider', 'varchar(10)', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('payments').addColumn('pay_ref', 'varchar(64)').execute();
  await db.schema.alterTable('payments').addColumn('refund_no', 'varchar(64)').execute();
  await db.schema.alterTable('payments').addColumn('refund_reason', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('payments').addColumn('refunded_at', 'bigint').execute();
  await sql`CREATE INDEX payments_pay_ref ON payments (pay_ref)`.execute(db);
  await sql`CREATE INDEX payments_provider ON payments (provider, id)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payments_provider').ifExists().execute();
  await db.schema.dropIndex('payments_pay_ref').ifExists().execute();
  for (const c of ['refunded_at', 'refund_reason', 'refund_no', 'pay_ref', 'provider']) await db.schema.alterTable('payments').dropColumn(c).execute();
}
