// SQLite: each list gets a keyword index of its own, holding its live listings only: the car
// sources, the special-price cars and the wanted requests. A list with a keyword walks its index
// newest first; walking the one index of all listings instead, it would look up and pass over
// every listing of the other lists, withdrawn and closed ones too (for the special-price cars,
// about one in fifteen listings, twenty for each one shown), and read the index entries of all
// of them. The index of all listings stays for the search. Keys and text are those of that
// index (id + priority × 2^32, the same characters), written by its own triggers, which now fill
// the three as well. And the lists' index carries expires_at, so that rows skipped on the way to
// a page are judged from the index alone (both engines); it replaces listings_live, which a
// planner with few rows took for the lists and then sorted them. Frozen.
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine';

const isPg = (db: Kysely<any>) => engineOf(db) === 'pg';

const RANK_STEP = 4294967296;
/** The three indexes and which listings each holds, as a condition on the row `r`. */
const LISTS = [
  { table: 'listing_grams_car', holds: (r: string) => `${r}.state = 1 AND ${r}.kind = 'publish' AND ${r}.discounts = 0` },
  { table: 'listing_grams_seek', holds: (r: string) => `${r}.state = 1 AND ${r}.kind = 'seek'` },
  { table: 'listing_grams_special', holds: (r: string) => `${r}.state = 1 AND ${r}.kind = 'publish' AND ${r}.discounts = 1` },
];
const key = (r: string) => `${r}.id + ${RANK_STEP} * ${r}.priority`;

async function triggerSql(db: Kysely<any>, name: string): Promise<string> {
  const r = (await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ${name}`.execute(db)).rows[0];
  if (!r) throw new Error(`trigger ${name} is missing`);
  return r.sql;
}

/** The statement of the insert trigger that indexes NEW in listing_grams. */
function indexStatement(ai: string): string {
  const m = /BEGIN\s*(INSERT INTO listing_grams\(rowid, grams\)[\s\S]*?\) AS x);/.exec(ai);
  if (!m || !m[1]!.includes(`${key('NEW')} AS id`)) throw new Error('listings_grams_ai is not the keyed trigger this migration knows');
  return m[1]!;
}

/** That statement for another index, for the listings it holds. */
const indexInto = (statement: string, table: string, holds: string) =>
  statement.replace('INSERT INTO listing_grams(rowid, grams)', `INSERT INTO ${table}(rowid, grams)`).replace(/\) AS x$/, ` WHERE ${holds}) AS x`);

const unindexOld = LISTS.map((l) => `DELETE FROM ${l.table} WHERE rowid = ${key('OLD')} AND ${l.holds('OLD')};`).join('\n    ');

async function upSqlite(db: Kysely<any>) {
  const ai = await triggerSql(db, 'listings_grams_ai');
  const statement = indexStatement(ai);
  const indexNew = LISTS.map((l) => `${indexInto(statement, l.table, l.holds('NEW'))};`).join('\n    ');
  for (const l of LISTS) {
    await sql.raw(`CREATE VIRTUAL TABLE ${l.table} USING fts5(grams, tokenize = 'trigram', content = '', contentless_delete = 1)`).execute(db);
  }
  // one insert trigger: the new listing is indexed before its rank is set, which moves its entries
  await sql.raw('DROP TRIGGER listings_grams_ai').execute(db);
  await sql.raw(ai.replace(`${statement};`, `${statement};\n    ${indexNew}`)).execute(db);
  await sql.raw(`CREATE TRIGGER listings_list_grams_au AFTER UPDATE OF name, memo, model_id, brand_id, priority, state, kind, discounts ON listings BEGIN
    ${unindexOld}
    ${indexNew} END`).execute(db);
  await sql.raw(`CREATE TRIGGER listings_list_grams_ad AFTER DELETE ON listings BEGIN
    ${unindexOld} END`).execute(db);
  for (const l of LISTS) {
    const fill = indexInto(statement, l.table, l.holds('NEW')).replaceAll('NEW.', 'l.').replace('FROM (SELECT 1 AS one) AS o', 'FROM listings l');
    await sql.raw(fill).execute(db);
    await sql.raw(`INSERT INTO ${l.table}(${l.table}) VALUES ('optimize')`).execute(db);
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPg(db)) await upSqlite(db);
  await db.schema.createIndex('listings_list').on('listings').columns(['kind', 'discounts', 'state', 'priority', 'id', 'expires_at']).execute();
  await db.schema.dropIndex('listings_rank').execute();
  await db.schema.dropIndex('listings_live').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('listings_live').on('listings').columns(['kind', 'state', 'discounts', 'expires_at']).execute();
  await db.schema.createIndex('listings_rank').on('listings').columns(['kind', 'discounts', 'state', 'priority', 'id']).execute();
  await db.schema.dropIndex('listings_list').execute();
  if (isPg(db)) return;
  const ai = await triggerSql(db, 'listings_grams_ai');
  const statement = indexStatement(ai);
  const indexNew = LISTS.map((l) => `${indexInto(statement, l.table, l.holds('NEW'))};`).join('\n    ');
  await sql.raw('DROP TRIGGER listings_grams_ai').execute(db);
  await sql.raw(ai.replace(`\n    ${indexNew}`, '')).execute(db);
  for (const t of ['listings_list_grams_au', 'listings_list_grams_ad']) await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
  for (const l of LISTS) await sql.raw(`DROP TABLE IF EXISTS ${l.table}`).execute(db);
}
