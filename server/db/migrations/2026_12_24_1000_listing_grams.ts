// SQLite: the keyword index answers terms of any length. The search text is indexed with a
// separator (char 1) before, between and after its characters, so that every 1- and 2-character
// substring becomes a trigram ("\x01a\x01", "a\x01b") and a term of n characters the phrase of
// its interleaved form: exact substrings from the inverted index, no scan. Replaces the plain
// trigram table; PostgreSQL keeps pg_trgm. Frozen: later changes go into new migrations.
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine';

const isPg = (db: Kysely<any>) => engineOf(db) === 'pg';

// the text a listing is found by, as the earlier migration wrote it
const plainText = (r: string) => `lower(
  coalesce(${r}.name, '') || ' ' || coalesce(${r}.memo, '') || ' ' || coalesce(m.name, '') || ' ' ||
  coalesce(s.fullname, '') || ' ' || coalesce(s.name, '') || ' ' || coalesce(s.pinyin, '') || ' ' ||
  coalesce(b.name, '') || ' ' || coalesce(b.pinyin, ''))`;
// ... without the separator itself
const textOf = (r: string) => `replace(${plainText(r)}, char(1), '')`;
const joinsOf = (r: string) => `LEFT JOIN models m ON m.id = ${r}.model_id
  LEFT JOIN series s ON s.id = m.series_id
  LEFT JOIN brands b ON b.id = coalesce(s.brand_id, ${r}.brand_id)`;

// Characters are picked by position from a table of 0..4096 taken twice (a block, a place in it):
// triggers allow no recursive queries, and texts of any length stay whole.
const BLOCK = 4096;
const interleaved = (t: string) => `(SELECT char(1) || group_concat(substr(${t}, a.i * ${BLOCK} + b.i, 1), char(1) ORDER BY a.i, b.i) || char(1)
  FROM listing_search_positions a JOIN listing_search_positions b
    ON b.i BETWEEN 1 AND min(${BLOCK}, length(${t}) - a.i * ${BLOCK})
  WHERE a.i <= (length(${t}) - 1) / ${BLOCK})`;

// DISTINCT keeps the text a value computed once, not an expression inlined for every character
const insertFor = (r: string, from: string) => `INSERT INTO listing_grams(rowid, grams)
  SELECT x.id, ${interleaved('x.t')} FROM (SELECT DISTINCT ${r}.id AS id, ${textOf(r)} AS t FROM ${from} ${joinsOf(r)}) AS x`;

const OLD_TRIGGERS = ['listings_search_ai', 'listings_search_au', 'listings_search_ad'];

export async function up(db: Kysely<any>): Promise<void> {
  if (isPg(db)) return;
  for (const t of OLD_TRIGGERS) await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
  await sql.raw('DROP TABLE IF EXISTS listing_search').execute(db);

  await sql.raw('CREATE TABLE listing_search_positions (i INTEGER PRIMARY KEY)').execute(db);
  await sql.raw(`INSERT INTO listing_search_positions(i)
    WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${BLOCK}) SELECT i FROM n`).execute(db);
  // contentless: only the index is kept, the text is never read back
  await sql.raw(`CREATE VIRTUAL TABLE listing_grams USING fts5(grams, tokenize = 'trigram', content = '', contentless_delete = 1)`).execute(db);

  const insertNew = `${insertFor('NEW', '(SELECT 1 AS one) AS o')};`;
  await sql.raw(`CREATE TRIGGER listings_grams_ai AFTER INSERT ON listings BEGIN ${insertNew} END`).execute(db);
  await sql.raw(`CREATE TRIGGER listings_grams_au AFTER UPDATE OF name, memo, model_id, brand_id ON listings BEGIN
    DELETE FROM listing_grams WHERE rowid = OLD.id; ${insertNew} END`).execute(db);
  await sql.raw('CREATE TRIGGER listings_grams_ad AFTER DELETE ON listings BEGIN DELETE FROM listing_grams WHERE rowid = OLD.id; END').execute(db);
  await sql.raw(insertFor('l', 'listings l')).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPg(db)) return;
  for (const t of ['listings_grams_ai', 'listings_grams_au', 'listings_grams_ad']) await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
  await sql.raw('DROP TABLE IF EXISTS listing_grams').execute(db);
  await sql.raw('DROP TABLE IF EXISTS listing_search_positions').execute(db);
  // the plain trigram table as the earlier migration made it
  const insert = `INSERT INTO listing_search(rowid, search_text) SELECT NEW.id, ${plainText('NEW')} FROM (SELECT 1 AS one) AS x ${joinsOf('NEW')};`;
  await sql.raw(`CREATE VIRTUAL TABLE listing_search USING fts5(search_text, tokenize = 'trigram')`).execute(db);
  await sql.raw(`CREATE TRIGGER listings_search_ai AFTER INSERT ON listings BEGIN ${insert} END`).execute(db);
  await sql.raw(`CREATE TRIGGER listings_search_au AFTER UPDATE OF name, memo, model_id, brand_id ON listings BEGIN
    DELETE FROM listing_search WHERE rowid = OLD.id; ${insert} END`).execute(db);
  await sql.raw(`CREATE TRIGGER listings_search_ad AFTER DELETE ON listings BEGIN DELETE FROM listing_search WHERE rowid = OLD.id; END`).execute(db);
  await sql.raw(`INSERT INTO listing_search(rowid, search_text) SELECT l.id, ${plainText('l')} FROM listings l ${joinsOf('l')}`).execute(db);
}
