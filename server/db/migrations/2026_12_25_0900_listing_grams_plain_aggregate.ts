// SQLite: the keyword index's triggers without an ordered aggregate. `group_concat(… ORDER BY …)`
// needs SQLite 3.44, and an older `sqlite3` (Debian 12 ships 3.40) calls a database whose schema
// holds one "malformed", so an operator could not even check it. The characters are now ordered
// by a subquery that feeds the aggregate, which every SQLite keeps; the text indexed stays the
// same, so the index is not rebuilt. PostgreSQL keeps pg_trgm. Frozen.
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine';

const isPg = (db: Kysely<any>) => engineOf(db) === 'pg';

// the text a listing is found by, without the separator, as the listing_grams migration wrote it
const textOf = (r: string) => `replace(lower(
  coalesce(${r}.name, '') || ' ' || coalesce(${r}.memo, '') || ' ' || coalesce(m.name, '') || ' ' ||
  coalesce(s.fullname, '') || ' ' || coalesce(s.name, '') || ' ' || coalesce(s.pinyin, '') || ' ' ||
  coalesce(b.name, '') || ' ' || coalesce(b.pinyin, '')), char(1), '')`;
const joinsOf = (r: string) => `LEFT JOIN models m ON m.id = ${r}.model_id
  LEFT JOIN series s ON s.id = m.series_id
  LEFT JOIN brands b ON b.id = coalesce(s.brand_id, ${r}.brand_id)`;

// Characters by position from a table of 0..4096 taken twice (a block, a place in it), with the
// separator before, between and after them.
const BLOCK = 4096;
const positions = (t: string) => `SELECT substr(${t}, a.i * ${BLOCK} + b.i, 1) AS c
  FROM listing_search_positions a JOIN listing_search_positions b
    ON b.i BETWEEN 1 AND min(${BLOCK}, length(${t}) - a.i * ${BLOCK})
  WHERE a.i <= (length(${t}) - 1) / ${BLOCK}`;
/** The interleaved text: an ordered aggregate (SQLite 3.44) or an aggregate over an ordered subquery (any). */
const interleaved = (t: string, ordered: boolean) => (ordered
  ? `(SELECT char(1) || group_concat(substr(${t}, a.i * ${BLOCK} + b.i, 1), char(1) ORDER BY a.i, b.i) || char(1)
  FROM listing_search_positions a JOIN listing_search_positions b
    ON b.i BETWEEN 1 AND min(${BLOCK}, length(${t}) - a.i * ${BLOCK})
  WHERE a.i <= (length(${t}) - 1) / ${BLOCK})`
  : `(SELECT char(1) || group_concat(p.c, char(1)) || char(1) FROM (${positions(t)} ORDER BY a.i, b.i) AS p)`);

// DISTINCT keeps the text a value computed once, not an expression inlined for every character
const insertNew = (ordered: boolean) => `INSERT INTO listing_grams(rowid, grams)
  SELECT x.id, ${interleaved('x.t', ordered)} FROM (SELECT DISTINCT NEW.id AS id, ${textOf('NEW')} AS t FROM (SELECT 1 AS one) AS o ${joinsOf('NEW')}) AS x;`;

async function triggers(db: Kysely<any>, ordered: boolean) {
  for (const t of ['listings_grams_ai', 'listings_grams_au']) await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
  await sql.raw(`CREATE TRIGGER listings_grams_ai AFTER INSERT ON listings BEGIN ${insertNew(ordered)} END`).execute(db);
  await sql.raw(`CREATE TRIGGER listings_grams_au AFTER UPDATE OF name, memo, model_id, brand_id ON listings BEGIN
    DELETE FROM listing_grams WHERE rowid = OLD.id; ${insertNew(ordered)} END`).execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPg(db)) await triggers(db, false);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPg(db)) await triggers(db, true);
}
