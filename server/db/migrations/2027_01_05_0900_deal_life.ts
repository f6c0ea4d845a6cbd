// A deal's life: an unpaid deposit holds its listing only until it expires; an order that ended
// keeps why (cancelled by the buyer, expired, the car withdrawn or sold); a refund in flight
// claims its order (settling_at) so that no second decision takes it meanwhile; a refunded
// deposit keeps when. Payments of existing paid VIP orders and confirmed deposits are released.
// Frozen: later changes go into new migrations.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('deposit_orders').addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('deposit_orders').addColumn('end_reason', 'varchar(12)', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('deposit_orders').addColumn('settling_at', 'bigint').execute();
  await db.schema.alterTable('deposit_orders').addColumn('refunded_at', 'bigint').execute();
  await db.schema.alterTable('purchase_orders').addColumn('settling_at', 'bigint').execute();
  await sql`UPDATE deposit_orders SET expires_at = created_at + 1800`.execute(db);
  await sql`UPDATE deposit_orders SET end_reason = 'cancelled' WHERE order_state = 0`.execute(db);
  // the sweep looks for unpaid orders by their end
  await sql`CREATE INDEX deposit_orders_unpaid_expiry ON deposit_orders (expires_at) WHERE order_state = 10`.execute(db);
  await sql`UPDATE payments SET state = 'released' WHERE state = 'paid' AND (order_type = 'vip'
    OR (order_type = 'bail' AND order_id IN (SELECT id FROM deposit_orders WHERE order_state = 30)))`.execute(db);
  // the attempt that paid an order tells its pay_type
  for (const t of ['deposit_orders', 'purchase_orders', 'vip_orders']) {
    await sql`UPDATE ${sql.table(t)} SET pay_type = (SELECT p.pay_type FROM payments p WHERE p.out_trade_no = ${sql.ref(`${t}.pay_ref`)})
      WHERE pay_ref IS NOT NULL AND pay_type = ''`.execute(db);
  }
  await sql`UPDATE purchase_orders SET refunded_at = (SELECT p.refunded_at FROM payments p WHERE p.out_trade_no = purchase_orders.pay_ref)
    WHERE order_state = 30 AND refunded_at IS NULL`.execute(db);
  await sql`UPDATE deposit_orders SET refunded_at = (SELECT p.refunded_at FROM payments p WHERE p.out_trade_no = deposit_orders.pay_ref)
    WHERE order_state = 40`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`UPDATE payments SET state = 'paid' WHERE state = 'released'`.execute(db);
  await db.schema.dropIndex('deposit_orders_unpaid_expiry').ifExists().execute();
  await db.schema.alterTable('purchase_orders').dropColumn('settling_at').execute();
  for (const c of ['refunded_at', 'settling_at', 'end_reason', 'expires_at']) await db.schema.alterTable('deposit_orders').dropColumn(c).execute();
}
