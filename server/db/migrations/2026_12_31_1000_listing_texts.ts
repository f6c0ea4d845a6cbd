// SQLite: the distinct search texts of all listings, each once, with a keyword index of their
// own (the same two columns as listing_grams). Listings share a few thousand texts (the
// catalogue's names, the usual remarks), so terms that never meet in one listing ("宝马 奔驰")
// are told from this small index in microseconds, where the index of all listings walks every
// entry of each term to find nothing. The table only grows: a text no listing holds any more
// just sends a search to the listings' index, which decides. Written by the listings' insert
// and text-update triggers with the text their keyword index gets; a catalogue import touches
// the listings it renames, so their new texts come in too. PostgreSQL keeps pg_trgm. Frozen.
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine';

const isPg = (db: Kysely<any>) => engineOf(db) === 'pg';

// the keyword index's fill as the insert trigger writes it (migration listing_words): the
// interleaved form of x.t, then the text of NEW with its joins
const FILL = /INSERT INTO listing_grams\(rowid, words, grams\)\s*SELECT x\.id, x\.t, ([\s\S]*?) FROM \(SELECT DISTINCT NEW\.id \+ 4294967296 \* NEW\.priority AS id, ([\s\S]*?) AS t FROM \(SELECT 1 AS one\) AS o ([\s\S]*?)\) AS x;/;

async function upSqlite(db: Kysely<any>) {
  const ai = (await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'listings_grams_ai'`.execute(db)).rows[0]?.sql ?? '';
  const m = FILL.exec(ai);
  if (!m) throw new Error('listings_grams_ai is not the trigger this migration knows');
  const [, grams, text, joins] = m as unknown as [string, string, string, string];
  await sql.raw('CREATE TABLE listing_texts (id INTEGER PRIMARY KEY, t TEXT NOT NULL UNIQUE)').execute(db);
  await sql.raw(`CREATE VIRTUAL TABLE listing_texts_grams USING fts5(words, grams, tokenize = 'trigram', content = '')`).execute(db);
  await sql.raw(`CREATE TRIGGER listing_texts_ai AFTER INSERT ON listing_texts BEGIN
    INSERT INTO listing_texts_grams(rowid, words, grams) SELECT NEW.id, NEW.t, ${grams.replaceAll('x.t', 'NEW.t')}; END`).execute(db);
  const add = `INSERT OR IGNORE INTO listing_texts(t) SELECT ${text} FROM (SELECT 1 AS one) AS o ${joins};`;
  await sql.raw(`CREATE TRIGGER listings_texts_ai AFTER INSERT ON listings BEGIN ${add} END`).execute(db);
  await sql.raw(`CREATE TRIGGER listings_texts_au AFTER UPDATE OF name, memo, model_id, brand_id ON listings BEGIN ${add} END`).execute(db);
  await sql.raw(`INSERT OR IGNORE INTO listing_texts(t) SELECT DISTINCT ${text.replaceAll('NEW.', 'l.')} FROM listings l ${joins.replaceAll('NEW.', 'l.')}`).execute(db);
  await sql.raw(`INSERT INTO listing_texts_grams(listing_texts_grams) VALUES ('optimize')`).execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPg(db)) await upSqlite(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPg(db)) return;
  for (const t of ['listings_texts_ai', 'listings_texts_au', 'listing_texts_ai']) await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
  await sql.raw('DROP TABLE IF EXISTS listing_texts_grams').execute(db);
  await sql.raw('DROP TABLE IF EXISTS listing_texts').execute(db);
}
