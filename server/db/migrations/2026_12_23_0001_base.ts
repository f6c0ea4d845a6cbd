// Base data model. Frozen: later changes go into new migrations.
import { type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import { engineOf } from '../engine';

/**
 * Goes by the adapter, so it gives the same answer when the migrator passes a transaction in place
 * of the plain handle.
 */
const isPg = (db: Kysely<any>) => engineOf(db) === 'pg';

/**
 * Creates the tables parents first and one after another, because PostgreSQL refuses a reference
 * to a table that does not exist yet: users come before sessions, then brands, series, models,
 * listings, offers, contracts and the deposit orders. Keep that order when reading or copying from
 * it. An index follows its table for the same reason.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Asked once; the id helper below reads it for the tables with generated ids.
  const pg = isPg(db);
  // Generated id: AUTOINCREMENT on SQLite (never reused), identity on PostgreSQL.
  const id = <T extends string>(t: CreateTableBuilder<T, any>) =>
    t.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()));
  // Catalogue ids are given by the catalogue itself.
  const fixedId = <T extends string>(t: CreateTableBuilder<T, any>) => t.addColumn('id', 'integer', (c) => c.primaryKey());
  // A text column that is never null: a row inserted without it gets '', so readers need no null
  // case. An explicit null is refused.
  const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
  const time = 'bigint' as const;

  // The unique mobile stops two accounts on one number even when two sign-ups run at once.
  // wechat_unionid is unique as well but may be null, and both engines allow many nulls, so
  // accounts without one do not collide. password_hash and is_dealer have no default and stay null
  // until set.
  await id(db.schema.createTable('users'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('nickname', 'varchar(60)', text)
    .addColumn('avatar', 'varchar(255)', text)
    .addColumn('brand', 'varchar(100)', text)
    .addColumn('addr', 'varchar(60)', text)
    .addColumn('dealer_type', 'varchar(20)', text)
    .addColumn('company_name', 'varchar(100)', text)
    .addColumn('duty', 'varchar(60)', text)
    .addColumn('is_dealer', 'integer')
    .addColumn('wechat_unionid', 'varchar(128)', (c) => c.unique())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('updated_at', time, (c) => c.notNull())
    .execute();

  await id(db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('expires_at', time, (c) => c.notNull())
    .addColumn('last_used_at', time, (c) => c.notNull())
    .execute();
  // A foreign key brings no index of its own in either engine; without this one, ending a user's
  // sessions would scan the table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // There is no reference to users, so a code can be stored for a number that has no account yet.
  // Nothing is unique here either: several codes for one mobile and event can stand side by side,
  // told apart by created_at. used_at is null until it is set.
  await id(db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('event', 'varchar(20)', (c) => c.notNull())
    .addColumn('code_hash', 'char(64)', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ip', 'varchar(64)', text)
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('expires_at', time, (c) => c.notNull())
    .addColumn('used_at', time)
    .execute();
  // The two columns compared for equality come first and the time last, so the newest code for a
  // mobile and event is found without sorting.
  await db.schema.createIndex('sms_codes_mobile_event').on('sms_codes').columns(['mobile', 'event', 'created_at']).execute();
  // Serves lookups by address within a span of time.
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute();

  // Stands alone, without references, so a row does not depend on an account and outlives it.
  await id(db.schema.createTable('outbox'))
    .addColumn('mobile', 'varchar(20)', text)
    .addColumn('event', 'varchar(40)', text)
    .addColumn('code', 'varchar(64)', text)
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();

  // The key itself is the primary key, so a setting has one row at most. Values are text whatever
  // they mean: a number such as 120 is kept as '120' and must be converted by the reader.
  await db.schema.createTable('settings')
    .addColumn('key', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', time, (c) => c.notNull())
    .execute();

  // enabled is an integer and not a boolean because SQLite has no boolean type and better-sqlite3
  // refuses to bind one; a new banner starts with 1.
  await id(db.schema.createTable('banners'))
    .addColumn('image', 'varchar(255)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('inter_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('url', 'varchar(500)', text)
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // name is not unique, so the database accepts the same word twice; code that inserts words must
  // look for existing ones itself.
  await id(db.schema.createTable('hot_words'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The id must be supplied with the row. PostgreSQL refuses a row without it, while SQLite would
  // quietly pick a number, so a forgotten id shows up on one engine only.
  await fixedId(db.schema.createTable('brands'))
    .addColumn('name', 'varchar(60)', (c) => c.notNull())
    .addColumn('initial', 'char(1)', (c) => c.notNull())
    .addColumn('logo', 'varchar(255)', text)
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Gives the brands by initial and, within one initial, in their sort order.
  await db.schema.createIndex('brands_initial').on('brands').columns(['initial', 'sort']).execute();

  // Deleting a brand deletes its series, which in turn deletes their models and the colours of
  // those. Listings survive, as their links are set to null instead.
  await fixedId(db.schema.createTable('series'))
    .addColumn('brand_id', 'integer', (c) => c.notNull().references('brands.id').onDelete('cascade'))
    .addColumn('fullname', 'varchar(100)', (c) => c.notNull())
    .addColumn('typename', 'varchar(100)', text)
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Used for the series of a brand, and by the cascade when a brand is deleted.
  await db.schema.createIndex('series_brand').on('series').column('brand_id').execute();

  // price is text and may be null, so a model without a price differs from one with an empty text.
  // config may be null in the same way.
  await fixedId(db.schema.createTable('models'))
    .addColumn('series_id', 'integer', (c) => c.notNull().references('series.id').onDelete('cascade'))
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('price', 'varchar(20)')
    .addColumn('yeartype', 'integer', (c) => c.notNull())
    .addColumn('logo', 'varchar(255)', text)
    .addColumn('config', 'text')
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  // Lists the models of a series by year; a query on yeartype alone gets little from it, as
  // series_id leads.
  await db.schema.createIndex('models_series').on('models').columns(['series_id', 'yeartype']).execute();

  // Colours have generated ids, unlike the catalogue rows above, so they are identified by model
  // and kind and not by a number from the catalogue. hex has room for # and six digits, and is ''
  // when not given.
  await id(db.schema.createTable('model_colors'))
    .addColumn('model_id', 'integer', (c) => c.notNull().references('models.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('hex', 'varchar(7)', text)
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Reads the colours of one kind for a model.
  await db.schema.createIndex('model_colors_model').on('model_colors').columns(['model_id', 'kind']).execute();

  // pid points to another region, but no foreign key says so: top rows carry 0, which names no
  // region, and a constraint would refuse them. Code that writes regions must therefore see to it
  // that a non-zero pid exists.
  await fixedId(db.schema.createTable('regions'))
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'varchar(60)', (c) => c.notNull())
    .addColumn('code', 'varchar(12)', text)
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Fetches the children of a region in display order; pid 0 gives the top level.
  await db.schema.createIndex('regions_pid').on('regions').columns(['pid', 'sort']).execute();

  // Listings refer to these rows without a delete rule, so a specification still in use cannot be
  // deleted.
  await fixedId(db.schema.createTable('specifications'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Both kinds of listing, publish and seek, share this table and so one id sequence; a number
  // names one listing whatever its kind. The name is stored in the row, so a listing stays
  // readable when its model or brand is deleted and the link becomes null. The user, region and
  // specification have no such rule: deleting one that is still referenced fails. cost is text,
  // which keeps '22.5' exactly as entered, but comparing it in SQL would go by characters, where
  // '9' comes after '22.5'.
  await id(db.schema.createTable('listings'))
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('discounts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('model_id', 'integer', (c) => c.references('models.id').onDelete('set null'))
    .addColumn('brand_id', 'integer', (c) => c.references('brands.id').onDelete('set null'))
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('carstatus', 'varchar(10)', text)
    .addColumn('validity', 'integer', (c) => c.notNull())
    .addColumn('expires_at', time, (c) => c.notNull())
    .addColumn('facade', 'varchar(40)', text)
    .addColumn('interior', 'varchar(40)', text)
    .addColumn('area', 'varchar(20)', text)
    .addColumn('location', 'varchar(60)', text)
    .addColumn('area_id', 'integer', (c) => c.references('regions.id'))
    .addColumn('procedure', 'varchar(100)', text)
    .addColumn('rule_id', 'integer', (c) => c.references('specifications.id'))
    .addColumn('cost', 'varchar(20)', (c) => c.notNull())
    .addColumn('car_price', 'varchar(20)', text)
    .addColumn('price_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('variate', 'varchar(40)', text)
    .addColumn('variate_price', 'varchar(20)', text)
    .addColumn('memo', 'varchar(500)', text)
    .addColumn('image', 'varchar(255)', text)
    .addColumn('licenseaddr', 'varchar(60)', text)
    .addColumn('updistance', 'varchar(60)', text)
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('updated_at', time, (c) => c.notNull())
    .execute();
  // The columns compared for equality come first and expires_at last, since an index can use only
  // one range and only after the equal columns. Moving expires_at forward would make the others
  // useless for narrowing the search.
  await db.schema.createIndex('listings_live').on('listings').columns(['kind', 'state', 'discounts', 'expires_at']).execute();
  // Finds one user's listings, of one kind or of both.
  await db.schema.createIndex('listings_user').on('listings').columns(['user_id', 'kind']).execute();

  // Photo rows go with their listing. Only the rows do: the cascade does not touch the files that
  // path names.
  await id(db.schema.createTable('listing_photos'))
    .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
    .addColumn('path', 'varchar(255)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves loading a listing's photos and the cascade above.
  await db.schema.createIndex('listing_photos_listing').on('listing_photos').column('listing_id').execute();

  // The listing is referenced without a cascade, so a listing that has offers cannot be deleted
  // before them. The place is kept twice, as a region id that may be null and as text.
  await id(db.schema.createTable('offers'))
    .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('cost', 'varchar(20)', text)
    .addColumn('validity', 'integer', (c) => c.notNull())
    .addColumn('expires_at', time, (c) => c.notNull())
    .addColumn('location_id', 'integer', (c) => c.references('regions.id'))
    .addColumn('location', 'varchar(60)', text)
    .addColumn('memo', 'varchar(500)', text)
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('updated_at', time, (c) => c.notNull())
    .execute();
  // Finds the offers made on a listing, also when the database checks whether that listing may be
  // deleted.
  await db.schema.createIndex('offers_listing').on('offers').column('listing_id').execute();
  // Finds the offers a user has made.
  await db.schema.createIndex('offers_user').on('offers').column('user_id').execute();

  // Buyer and seller are accounts, yet their names, companies and mobiles are also stored here, so
  // a later change of the profile does not alter a contract already made. offer_id may be null, so
  // a contract can exist without an offer. sales_price is text while order_price is an integer:
  // only the second can be summed without conversion.
  await id(db.schema.createTable('contracts'))
    .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id'))
    .addColumn('offer_id', 'integer', (c) => c.references('offers.id'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('buy_name', 'varchar(60)', text)
    .addColumn('buy_company_name', 'varchar(100)', text)
    .addColumn('buy_mobile', 'varchar(20)', text)
    .addColumn('sale_name', 'varchar(60)', text)
    .addColumn('sale_company_name', 'varchar(100)', text)
    .addColumn('sale_mobile', 'varchar(20)', text)
    .addColumn('name', 'varchar(200)', text)
    .addColumn('sales_price', 'varchar(20)', (c) => c.notNull())
    .addColumn('order_price', 'integer', (c) => c.notNull())
    .addColumn('production_time', time, (c) => c.notNull())
    .addColumn('procedure_time', 'varchar(100)', text)
    .addColumn('car_send_time', time, (c) => c.notNull())
    .addColumn('car_ask', 'varchar(100)', text)
    .addColumn('delivery_time', time, (c) => c.notNull())
    .addColumn('memo', 'varchar(500)', text)
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('updated_at', time, (c) => c.notNull())
    .execute();
  // The two sides have an index each, because one over both columns would serve only the side that
  // comes first.
  await db.schema.createIndex('contracts_seller').on('contracts').column('seller_id').execute();
  await db.schema.createIndex('contracts_buyer').on('contracts').column('buyer_id').execute();

  // Vouchers belong to the contract and are deleted with it; sort keeps their order.
  await id(db.schema.createTable('contract_vouchers'))
    .addColumn('contract_id', 'integer', (c) => c.notNull().references('contracts.id').onDelete('cascade'))
    .addColumn('path', 'varchar(255)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Unlike the vouchers, a deposit order blocks the deletion of its contract. contract_id is not
  // unique, so the database allows several orders for one contract. paid_at stays null until it is
  // set.
  await id(db.schema.createTable('deposit_orders'))
    .addColumn('contract_id', 'integer', (c) => c.notNull().references('contracts.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('total_price', 'integer', (c) => c.notNull())
    .addColumn('order_state', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('pay_type', 'varchar(10)', text)
    .addColumn('paid_at', time)
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('updated_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('deposit_orders_user').on('deposit_orders').column('user_id').execute();
  // Finds the orders of a contract; the index before it serves a user's own list.
  await db.schema.createIndex('deposit_orders_contract').on('deposit_orders').column('contract_id').execute();

  // The car is described by the order itself: car_price is display text such as '32.18万', and
  // model_id becomes null if the model is deleted. total_price is a separate integer, the fee to
  // pay, which the refund command prints in yuan. paid_at and refunded_at are separate columns, so
  // a refund need not erase when the order was paid.
  await id(db.schema.createTable('purchase_orders'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('model_id', 'integer', (c) => c.references('models.id').onDelete('set null'))
    .addColumn('car_name', 'varchar(200)', text)
    .addColumn('car_price', 'varchar(20)', text)
    .addColumn('facade', 'varchar(40)', text)
    .addColumn('interior', 'varchar(40)', text)
    .addColumn('mark', 'varchar(500)', text)
    .addColumn('total_price', 'integer', (c) => c.notNull())
    .addColumn('order_state', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('pay_type', 'varchar(10)', text)
    .addColumn('paid_at', time)
    .addColumn('refunded_at', time)
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('updated_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('purchase_orders_user').on('purchase_orders').column('user_id').execute();

  // days and total_price are stored with the order, so it keeps its terms whatever is offered
  // later.
  await id(db.schema.createTable('vip_orders'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('total_price', 'integer', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('order_state', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('pay_type', 'varchar(10)', text)
    .addColumn('paid_at', time)
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('updated_at', time, (c) => c.notNull())
    .execute();

  // user_id is the primary key, so a user has one membership row at most and a renewal must update
  // it; a second insert fails. There is no generated id.
  await db.schema.createTable('memberships')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('starts_at', time, (c) => c.notNull())
    .addColumn('ends_at', time, (c) => c.notNull())
    .addColumn('updated_at', time, (c) => c.notNull())
    .execute();

  // order_id may point into different order tables, so no foreign key can be declared and the pair
  // with order_type is what names an order: deposit order 5 and purchase order 5 can both exist.
  // out_trade_no is unique, so a trade number leads to one payment only. provider_ref and
  // notified_at are null until filled.
  await id(db.schema.createTable('payments'))
    .addColumn('order_type', 'varchar(10)', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('pay_type', 'varchar(10)', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('provider_ref', 'varchar(64)')
    .addColumn('state', 'varchar(10)', (c) => c.notNull().defaultTo('created'))
    .addColumn('notified_at', time)
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('updated_at', time, (c) => c.notNull())
    .execute();
  // Deliberately plain and not unique in effect: one order may have several payment rows, for
  // instance after an abandoned attempt.
  await db.schema.createIndex('payments_order').on('payments').columns(['order_type', 'order_id']).execute();

  // The ID number is stored in two forms, card_sealed and card_masked; the operator's list prints
  // the masked one. state starts at 0, which that list calls pending, and mark holds the refusal
  // reason, whose limit of 200 the dealer command checks before writing. Raising one limit means
  // raising the other.
  await id(db.schema.createTable('dealer_verifications'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('type', 'varchar(40)', text)
    .addColumn('username', 'varchar(40)', (c) => c.notNull())
    .addColumn('card_sealed', 'text', (c) => c.notNull())
    .addColumn('card_masked', 'varchar(20)', (c) => c.notNull())
    .addColumn('license', 'varchar(40)', (c) => c.notNull())
    .addColumn('image', 'varchar(255)', text)
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mark', 'varchar(200)', text)
    .addColumn('reviewed_at', time)
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('updated_at', time, (c) => c.notNull())
    .execute();
  // Finds a user's verification; it is not unique, so the table itself does not limit a user to
  // one.
  await db.schema.createIndex('dealer_verifications_user').on('dealer_verifications').column('user_id').execute();

  // The unique path means a file has one row and so one owner. Deleting a user who has uploads is
  // refused.
  await id(db.schema.createTable('uploads'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('path', 'varchar(255)', (c) => c.notNull().unique())
    .addColumn('mime', 'varchar(40)', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();

  // listing_id may be null, so a poster need not belong to a listing; one that does is deleted
  // with it. source_hash is always required.
  await id(db.schema.createTable('posters'))
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('listing_id', 'integer', (c) => c.references('listings.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('path', 'varchar(255)', (c) => c.notNull())
    .addColumn('source_hash', 'char(64)', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  // Finds a poster by its kind and source hash; duplicates are not refused.
  await db.schema.createIndex('posters_source').on('posters').columns(['kind', 'source_hash']).execute();

}

/**
 * Undoes up completely: the tables go with all their rows, and their indexes go with them.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // Children come before parents, the reverse of up, because PostgreSQL refuses to drop a table
  // that others still reference: contract_vouchers before contracts, models before series, users
  // last.
  for (const t of ['posters', 'uploads', 'dealer_verifications', 'payments', 'memberships', 'vip_orders', 'purchase_orders',
    'deposit_orders', 'contract_vouchers', 'contracts', 'offers', 'listing_photos', 'listings', 'specifications', 'regions',
    'model_colors', 'models', 'series', 'brands', 'hot_words', 'banners', 'settings', 'outbox', 'sms_codes', 'sessions', 'users']) {
    // ifExists lets a run that stopped halfway be started again.
    await db.schema.dropTable(t).ifExists().execute();
  }
}
