// Deals: one offer per dealer on a wanted request (a cancelled one does not count), at most one
// unpaid deposit order per contract (a second tap on the checkout finds the first), and the
// provider's reference on each order type, so a repeated payment notice is recognised.
// Frozen: later changes go into new migrations.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await sql`CREATE UNIQUE INDEX offers_one_per_dealer ON offers (listing_id, user_id) WHERE state <> 2`.execute(db);
  await sql`CREATE UNIQUE INDEX deposit_orders_one_unpaid ON deposit_orders (contract_id) WHERE order_state = 10`.execute(db);
  for (const t of ['deposit_orders', 'purchase_orders', 'vip_orders']) {
    await db.schema.alterTable(t).addColumn('pay_ref', 'varchar(64)').execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['deposit_orders', 'purchase_orders', 'vip_orders']) await db.schema.alterTable(t).dropColumn('pay_ref').execute();
  await db.schema.dropIndex('deposit_orders_one_unpaid').ifExists().execute();
  await db.schema.dropIndex('offers_one_per_dealer').ifExists().execute();
}
