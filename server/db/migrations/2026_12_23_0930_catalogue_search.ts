// Catalogue: series short names, pinyin initials and model order; the keyword index of listings
// (FTS5 trigram on SQLite, pg_trgm on PostgreSQL), kept up to date by triggers so that every
// writer of listings keeps it right. Frozen: later changes go into new migrations.
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine';

const isPg = (db: Kysely<any>) => engineOf(db) === 'pg';

// The text a listing is found by: its own name and remark, its model, series and brand, and the
// pinyin initials of series and brand. Lower-cased, so matching ignores case on both engines.
const SEARCH_TEXT = `lower(
  coalesce(NEW.name, '') || ' ' || coalesce(NEW.memo, '') || ' ' || coalesce(m.name, '') || ' ' ||
  coalesce(s.fullname, '') || ' ' || coalesce(s.name, '') || ' ' || coalesce(s.pinyin, '') || ' ' ||
  coalesce(b.name, '') || ' ' || coalesce(b.pinyin, ''))`;
const SEARCH_FROM = `(SELECT 1 AS one) AS x
  LEFT JOIN models m ON m.id = NEW.model_id
  LEFT JOIN series s ON s.id = m.series_id
  LEFT JOIN brands b ON b.id = coalesce(s.brand_id, NEW.brand_id)`;

/** Where pg_trgm lives: an existing installation, else it is created in public. */
async function trigramSchema(db: Kysely<any>): Promise<string> {
  const find = async () => (await sql<{ s: string }>`SELECT n.nspname AS s FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'`.execute(db)).rows[0]?.s;
  const have = await find();
  if (have) return have;
  try {
    // in public, not in the current schema: dropping a schema must not take the extension along
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public`.execute(db);
  } catch (e) {
    // another connection may have created it at the same moment
    if (!(await find())) throw e;
  }
  return (await find())!;
}

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPg(db);
  const text = (c: any) => c.notNull().defaultTo('');
  await db.schema.alterTable('series').addColumn('name', 'varchar(60)', text).execute();
  await db.schema.alterTable('series').addColumn('pinyin', 'varchar(100)', text).execute();
  await db.schema.alterTable('brands').addColumn('pinyin', 'varchar(60)', text).execute();
  await db.schema.alterTable('brands').addColumn('spell', 'varchar(200)', text).execute();
  await db.schema.alterTable('models').addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('listings_brand').on('listings').columns(['brand_id']).execute();
  await db.schema.createIndex('listings_model').on('listings').columns(['model_id']).execute();

  if (!pg) {
    await sql.raw(`CREATE VIRTUAL TABLE listing_search USING fts5(search_text, tokenize = 'trigram')`).execute(db);
    const insert = `INSERT INTO listing_search(rowid, search_text) SELECT NEW.id, ${SEARCH_TEXT} FROM ${SEARCH_FROM};`;
    await sql.raw(`CREATE TRIGGER listings_search_ai AFTER INSERT ON listings BEGIN ${insert} END`).execute(db);
    await sql.raw(`CREATE TRIGGER listings_search_au AFTER UPDATE OF name, memo, model_id, brand_id ON listings BEGIN
      DELETE FROM listing_search WHERE rowid = OLD.id; ${insert} END`).execute(db);
    await sql.raw(`CREATE TRIGGER listings_search_ad AFTER DELETE ON listings BEGIN DELETE FROM listing_search WHERE rowid = OLD.id; END`).execute(db);
    return;
  }

  const trgm = await trigramSchema(db);
  await sql.raw(`CREATE TABLE listing_search (
    listing_id integer PRIMARY KEY REFERENCES listings(id) ON DELETE CASCADE,
    search_text text NOT NULL)`).execute(db);
  await sql.raw(`CREATE INDEX listing_search_trgm ON listing_search USING gin (search_text "${trgm}".gin_trgm_ops)`).execute(db);
  await sql.raw(`CREATE FUNCTION listing_search_refresh() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO listing_search(listing_id, search_text) SELECT NEW.id, ${SEARCH_TEXT} FROM ${SEARCH_FROM}
      ON CONFLICT (listing_id) DO UPDATE SET search_text = EXCLUDED.search_text;
      RETURN NULL;
    END $$`).execute(db);
  await sql.raw(`CREATE TRIGGER listings_search AFTER INSERT OR UPDATE OF name, memo, model_id, brand_id ON listings
    FOR EACH ROW EXECUTE FUNCTION listing_search_refresh()`).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPg(db)) {
    await sql.raw('DROP TRIGGER IF EXISTS listings_search ON listings').execute(db);
    await sql.raw('DROP FUNCTION IF EXISTS listing_search_refresh()').execute(db);
    await sql.raw('DROP TABLE IF EXISTS listing_search').execute(db);
  } else {
    for (const t of ['listings_search_ai', 'listings_search_au', 'listings_search_ad']) await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
    await sql.raw('DROP TABLE IF EXISTS listing_search').execute(db);
  }
  await db.schema.dropIndex('listings_model').ifExists().execute();
  await db.schema.dropIndex('listings_brand').ifExists().execute();
  for (const [t, c] of [['models', 'sort'], ['brands', 'spell'], ['brands', 'pinyin'], ['series', 'pinyin'], ['series', 'name']]) {
    await db.schema.alterTable(t).dropColumn(c).execute();
  }
}
