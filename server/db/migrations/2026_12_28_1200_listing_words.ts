// SQLite: the keyword indexes hold each listing's search text twice, as it stands (column
// `words`) and interleaved with the separator as before (column `grams`). A term of three
// characters and more is a phrase of its own trigrams in `words`: "别克gl8" is three trigrams
// found in a few thousand listings each, where its interleaved form is seven, among them "\x01g\x01"
// and "\x01l\x01", which one listing in two holds, and a phrase walks the entries of every one of
// its trigrams. Terms of one and two characters keep `grams`. The four indexes are made anew
// with both columns and filled again; their triggers write the same text into `words`, keys and
// everything else unchanged. PostgreSQL keeps pg_trgm. Frozen.
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine';

const isPg = (db: Kysely<any>) => engineOf(db) === 'pg';

const TABLES = ['listing_grams', 'listing_grams_car', 'listing_grams_seek', 'listing_grams_special'];
const TRIGGERS = ['listings_grams_ai', 'listings_grams_au', 'listings_list_grams_au'];
// how the triggers' inserts begin: the key, then the interleaved text
const ONE = /(INSERT INTO listing_grams\w*)\(rowid, grams\)\s*SELECT x\.id, /g;
const BOTH = /(INSERT INTO listing_grams\w*)\(rowid, words, grams\)\s*SELECT x\.id, x\.t, /g;

async function triggerSql(db: Kysely<any>, name: string): Promise<string> {
  const r = (await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ${name}`.execute(db)).rows[0];
  if (!r) throw new Error(`trigger ${name} is missing`);
  return r.sql;
}

/** The insert statements of listings_grams_ai, one per index, each ending before its ";". */
const insertsOf = (ai: string) => [...ai.matchAll(/INSERT INTO (listing_grams\w*)\([^)]*\)[\s\S]*?\) AS x(?=;)/g)].map((m) => ({ table: m[1]!, text: m[0] }));

async function rebuild(db: Kysely<any>, words: boolean) {
  const [from, to] = words ? [ONE, '$1(rowid, words, grams)\n  SELECT x.id, x.t, '] : [BOTH, '$1(rowid, grams)\n  SELECT x.id, '];
  const changed: string[] = [];
  for (const name of TRIGGERS) {
    const text = await triggerSql(db, name);
    const next = text.replace(from, to);
    const inserts = (text.match(from) ?? []).length;
    if (!inserts || inserts !== (text.match(/INSERT INTO listing_grams/g) ?? []).length) throw new Error(`trigger ${name} is not the one this migration knows`);
    changed.push(next);
  }
  for (const name of TRIGGERS) await sql.raw(`DROP TRIGGER ${name}`).execute(db);
  const columns = words ? 'words, grams' : 'grams';
  for (const table of TABLES) {
    await sql.raw(`DROP TABLE ${table}`).execute(db);
    await sql.raw(`CREATE VIRTUAL TABLE ${table} USING fts5(${columns}, tokenize = 'trigram', content = '', contentless_delete = 1)`).execute(db);
  }
  for (const text of changed) await sql.raw(text).execute(db);
  // each index filled by its own insert statement, run over all listings
  const inserts = insertsOf(changed[0]!);
  if (inserts.length !== TABLES.length || !TABLES.every((t) => inserts.some((i) => i.table === t))) throw new Error('listings_grams_ai does not fill every keyword index');
  for (const { table, text } of inserts) {
    await sql.raw(text.replaceAll('NEW.', 'l.').replace('FROM (SELECT 1 AS one) AS o', 'FROM listings l')).execute(db);
    await sql.raw(`INSERT INTO ${table}(${table}) VALUES ('optimize')`).execute(db);
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPg(db)) await rebuild(db, true);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPg(db)) await rebuild(db, false);
}
