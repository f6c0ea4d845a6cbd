// The migrations and the Database type must describe the same tables: a column the types name but
// no migration made fails at run time only, and one a migration added without its type is never read.
import { Kysely, PostgresAdapter, PostgresDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';
import { engineOf } from './engine';
import type { Database } from './schema';

type ColumnLists = { readonly [T in keyof Database]: readonly (keyof Database[T] & string)[] };
// A list that leaves out a column of its table's type fails to compile, naming the column.
type Complete<L extends ColumnLists> = {
  [T in keyof Database]: [Exclude<keyof Database[T], L[T][number]>] extends [never] ? L[T] : { missing: Exclude<keyof Database[T], L[T][number]> }
};
const columnLists = <const L extends ColumnLists>(lists: L & Complete<L>): L => lists;

const COLUMNS = columnLists({
  users: ['id', 'mobile', 'password_hash', 'nickname', 'avatar', 'brand', 'addr', 'dealer_type', 'company_name', 'duty', 'is_dealer', 'wechat_unionid', 'status', 'created_at', 'updated_at'],
  sessions: ['id', 'user_id', 'token_hash', 'created_at', 'expires_at', 'last_used_at'],
  sms_codes: ['id', 'mobile', 'event', 'code_hash', 'tries', 'ip', 'created_at', 'expires_at', 'used_at'],
  outbox: ['id', 'mobile', 'event', 'code', 'created_at'],
  settings: ['key', 'value', 'updated_at'],
  banners: ['id', 'image', 'type', 'inter_type', 'url', 'sort', 'enabled'],
  hot_words: ['id', 'name', 'sort'],
  brands: ['id', 'name', 'initial', 'logo', 'sort', 'pinyin', 'spell'],
  series: ['id', 'brand_id', 'fullname', 'typename', 'sort', 'name', 'pinyin'],
  models: ['id', 'series_id', 'name', 'price', 'yeartype', 'logo', 'config', 'created_at', 'sort'],
  model_colors: ['id', 'model_id', 'kind', 'name', 'hex', 'sort'],
  regions: ['id', 'pid', 'name', 'code', 'level', 'sort'],
  specifications: ['id', 'name', 'sort'],
  listings: [
    'id', 'kind', 'discounts', 'user_id', 'model_id', 'brand_id', 'name', 'carstatus', 'validity', 'expires_at', 'facade', 'interior', 'area',
    'location', 'area_id', 'procedure', 'rule_id', 'cost', 'car_price', 'price_type', 'variate', 'variate_price', 'memo', 'image', 'licenseaddr',
    'updistance', 'state', 'withdraw_reason', 'priority', 'created_at', 'updated_at',
  ],
  listing_photos: ['id', 'listing_id', 'path', 'sort'],
  offers: ['id', 'listing_id', 'user_id', 'cost', 'validity', 'expires_at', 'location_id', 'location', 'memo', 'state', 'created_at', 'updated_at'],
  contracts: [
    'id', 'listing_id', 'offer_id', 'buyer_id', 'seller_id', 'buy_name', 'buy_company_name', 'buy_mobile', 'sale_name', 'sale_company_name',
    'sale_mobile', 'name', 'sales_price', 'order_price', 'production_time', 'procedure_time', 'car_send_time', 'car_ask', 'delivery_time', 'memo',
    'created_at', 'updated_at',
  ],
  contract_vouchers: ['id', 'contract_id', 'path', 'sort'],
  deposit_orders: [
    'id', 'contract_id', 'user_id', 'total_price', 'order_state', 'pay_type', 'pay_ref', 'paid_at', 'created_at', 'updated_at', 'expires_at', 'end_reason',
    'settling_at', 'refunded_at',
  ],
  purchase_orders: [
    'id', 'user_id', 'model_id', 'car_name', 'car_price', 'facade', 'interior', 'mark', 'total_price', 'order_state', 'pay_type', 'pay_ref', 'paid_at',
    'refunded_at', 'created_at', 'updated_at', 'settling_at',
  ],
  vip_orders: ['id', 'user_id', 'total_price', 'days', 'order_state', 'pay_type', 'pay_ref', 'paid_at', 'created_at', 'updated_at'],
  memberships: ['user_id', 'starts_at', 'ends_at', 'updated_at'],
  priority_dealers: ['user_id', 'until'],
  payments: [
    'id', 'order_type', 'order_id', 'user_id', 'pay_type', 'provider', 'amount', 'out_trade_no', 'pay_ref', 'provider_ref', 'state', 'notified_at',
    'refund_no', 'refund_reason', 'refunded_at', 'created_at', 'updated_at',
  ],
  dealer_verifications: [
    'id', 'user_id', 'name', 'type', 'username', 'card_sealed', 'card_masked', 'license', 'image', 'state', 'mark', 'reviewed_at', 'created_at', 'updated_at',
  ],
  uploads: ['id', 'user_id', 'path', 'mime', 'width', 'height', 'bytes', 'created_at'],
  posters: ['id', 'kind', 'listing_id', 'user_id', 'path', 'source_hash', 'created_at'],
  login_attempts: ['account', 'failures', 'locked_until', 'updated_at'],
  wechat_grants: ['id', 'token_hash', 'provider', 'openid', 'unionid', 'nickname', 'headimgurl', 'created_at', 'expires_at', 'used_at'],
  onekey_batches: ['user_id', 'digest', 'created_at'],
  operators: ['id', 'name', 'password_hash', 'must_change', 'disabled', 'created_at', 'updated_at'],
  operator_sessions: ['id', 'operator_id', 'token_hash', 'csrf', 'created_at', 'expires_at', 'last_used_at'],
  audit_log: ['id', 'operator_id', 'operator', 'action', 'target', 'before', 'after', 'at'],
  dealer_submissions: ['id', 'user_id', 'name', 'type', 'username', 'card_masked', 'license', 'image', 'state', 'mark', 'submitted_at', 'reviewed_at'],
  rate_limits: ['key', 'count', 'reset_at'],
  cache_versions: ['name', 'version'],
});

// Tables of the engine and of the search index, read through raw SQL only: no Database type.
const UNTYPED = /^(kysely_migration|kysely_migration_lock|sqlite_sequence|listing_search|listing_search_positions|listing_grams(_\w+)?|listing_texts(_\w+)?)$/;

let t: TestServer;
beforeAll(async () => { t = await testServer({ seed: false }); });
afterAll(async () => { await t?.close(); });

/** Every table of this database with its columns, as the migrations made them. */
async function tablesMade(): Promise<Map<string, string[]>> {
  const { db, engine, sqlite } = t.database;
  const out = new Map<string, string[]>();
  if (engine === 'sqlite') {
    const names = sqlite!.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[];
    for (const { name } of names) out.set(name, (sqlite!.pragma(`table_info(${JSON.stringify(name)})`) as { name: string }[]).map((c) => c.name));
    return out;
  }
  const rows = (await sql<{ table_name: string; column_name: string }>`SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`.execute(db)).rows;
  for (const r of rows) out.set(r.table_name, [...(out.get(r.table_name) ?? []), r.column_name]);
  return out;
}

describe('database schema', () => {
  it('has exactly the columns of the Database types in every typed table, and no table without a type', async () => {
    const made = await tablesMade();
    for (const [table, columns] of Object.entries(COLUMNS)) {
      expect([...(made.get(table) ?? [])].sort(), table).toEqual([...columns].sort());
    }
    const untyped = [...made.keys()].filter((name) => !(name in COLUMNS) && !UNTYPED.test(name));
    expect(untyped).toEqual([]);
  });

  // An older sqlite3 (Debian 12's is 3.40) calls a database "malformed" when a schema object uses
  // newer SQL, such as an aggregate with its own ORDER BY (3.44).
  it.skipIf(!!process.env.TEST_DATABASE_URL)('keeps its SQLite schema objects to the SQL of SQLite 3.40', () => {
    const objects = t.database.sqlite!.prepare(`SELECT name, sql FROM sqlite_master WHERE sql IS NOT NULL`).all() as { name: string; sql: string }[];
    expect(objects.some((o) => o.name === 'listings_grams_ai')).toBe(true);
    const newer = /\b(group_concat|string_agg|json_group_array|json_group_object|sum|count|min|max|avg|total)\s*\((?:[^()]|\([^()]*\))*\bORDER\s+BY\b|\b(concat|concat_ws|octet_length|timediff|unistr)\s*\(/i;
    expect(objects.filter((o) => newer.test(o.sql)).map((o) => o.name)).toEqual([]);
  });

  it('tells the engine by the adapter itself, on a handle, a transaction and under a renamed adapter class', async () => {
    const { db, engine } = t.database;
    expect(engineOf(db)).toBe(engine);
    expect(await db.transaction().execute(async (trx) => engineOf(trx))).toBe(engine);
    // what a minifier makes of the class: another name, the same class
    const Renamed = class extends PostgresAdapter {};
    class Dialect extends PostgresDialect { override createAdapter() { return new Renamed(); } }
    const renamed = new Kysely<Database>({ dialect: new Dialect({ pool: {} as never }) });
    expect(Renamed.name).not.toMatch(/^Postgres/);
    expect(engineOf(renamed)).toBe('pg');
  });
});
