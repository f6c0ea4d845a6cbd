// VIP first: the listings of dealers whose membership is current come ahead of the rest in the
// lists and the keyword search, newest first within each group. Frozen.
//
// Ordering by a join with memberships can use no index, so the rank is kept on the listing itself:
// `priority` is 1 while its dealer's membership is current. Triggers keep it when a membership is
// written and when a listing is inserted; `priority_dealers` holds the dealers whose listings carry
// it, with the end of their membership, so that a reader can find a membership that has run out
// since (one indexed lookup) and take the rank back before it lists anything (repos/listings.ts).
// The lists then walk one index, (kind, discounts, state, priority, id), in order and stop once a
// page is full.
//
// SQLite: the keyword index is walked in rowid order, so its rowid carries the rank too:
// id + priority × 2^32 (ids stay below 2^31). A change of priority moves the listing's entry. The
// keyed triggers are the index's own triggers with the key in place of the id, so the text indexed
// stays exactly what the earlier migrations made. PostgreSQL's keyword index is keyed by the
// listing and needs no change.
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine';

const isPg = (db: Kysely<any>) => engineOf(db) === 'pg';

const RANK_STEP = 4294967296;
const GRAMS = ['listings_grams_ai', 'listings_grams_au', 'listings_grams_ad'] as const;

/** Replaces `from` in a trigger's SQL exactly once; anything else means the trigger is not the one we know. */
function once(text: string, from: string, to: string, trigger: string): string {
  const at = text.indexOf(from);
  if (at < 0 || text.indexOf(from, at + 1) >= 0) throw new Error(`trigger ${trigger}: expected "${from}" once`);
  return text.slice(0, at) + to + text.slice(at + from.length);
}

async function triggerSql(db: Kysely<any>, name: string): Promise<string> {
  const r = (await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ${name}`.execute(db)).rows[0];
  if (!r) throw new Error(`trigger ${name} is missing`);
  return r.sql;
}

// a membership is current while it ends after now (the database's clock; readers check with theirs)
const SQLITE_NOW = 'unixepoch()';

// a new listing of a current member takes the rank; its entry is moved by the update trigger
const RANK_NEW = `
    UPDATE listings SET priority = EXISTS (SELECT 1 FROM priority_dealers p WHERE p.user_id = NEW.user_id)
      WHERE id = NEW.id AND priority <> EXISTS (SELECT 1 FROM priority_dealers p WHERE p.user_id = NEW.user_id);`;
const NEW_KEY = `NEW.id + ${RANK_STEP} * NEW.priority AS id`;
const OLD_KEY = `rowid = OLD.id + ${RANK_STEP} * OLD.priority;`;
const UPDATE_OF = 'AFTER UPDATE OF name, memo, model_id, brand_id ON';
const UPDATE_OF_KEYED = 'AFTER UPDATE OF name, memo, model_id, brand_id, priority ON';

async function upSqlite(db: Kysely<any>) {
  const [ai, au, ad] = await Promise.all(GRAMS.map((g) => triggerSql(db, g)));
  const keyed = [
    once(once(ai!, 'NEW.id AS id', NEW_KEY, 'listings_grams_ai'), '; END', `;${RANK_NEW} END`, 'listings_grams_ai'),
    once(once(once(au!, 'NEW.id AS id', NEW_KEY, 'listings_grams_au'), 'rowid = OLD.id;', OLD_KEY, 'listings_grams_au'), UPDATE_OF, UPDATE_OF_KEYED, 'listings_grams_au'),
    once(ad!, 'rowid = OLD.id;', OLD_KEY, 'listings_grams_ad'),
  ];
  await sql.raw('ALTER TABLE listings ADD COLUMN priority integer NOT NULL DEFAULT 0').execute(db);
  await sql.raw(`CREATE TABLE priority_dealers (
    user_id integer PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    until bigint NOT NULL)`).execute(db);
  await sql.raw('CREATE INDEX priority_dealers_until ON priority_dealers (until)').execute(db);
  for (const g of GRAMS) await sql.raw(`DROP TRIGGER ${g}`).execute(db);
  for (const text of keyed) await sql.raw(text).execute(db);

  // A dealer has one membership row: writing it sets the rank of all his listings. `when` limits a
  // step to the rows it concerns (the old owner only when the row changed hands).
  const apply = (row: 'NEW' | 'OLD', current: string, when = '1') => `
    DELETE FROM priority_dealers WHERE user_id = ${row}.user_id AND NOT (${current}) AND ${when};
    INSERT INTO priority_dealers (user_id, until) SELECT ${row}.user_id, ${row}.ends_at WHERE (${current}) AND ${when}
      ON CONFLICT (user_id) DO UPDATE SET until = excluded.until;
    UPDATE listings SET priority = (${current}) WHERE user_id = ${row}.user_id AND priority <> (${current}) AND ${when};`;
  const current = `NEW.ends_at > ${SQLITE_NOW}`;
  await sql.raw(`CREATE TRIGGER memberships_priority_ai AFTER INSERT ON memberships BEGIN ${apply('NEW', current)} END`).execute(db);
  await sql.raw(`CREATE TRIGGER memberships_priority_au AFTER UPDATE ON memberships BEGIN
    ${apply('OLD', '0', 'OLD.user_id <> NEW.user_id')} ${apply('NEW', current)} END`).execute(db);
  await sql.raw(`CREATE TRIGGER memberships_priority_ad AFTER DELETE ON memberships BEGIN ${apply('OLD', '0')} END`).execute(db);
}

async function upPg(db: Kysely<any>) {
  const now = 'extract(epoch FROM now())';
  await sql.raw('ALTER TABLE listings ADD COLUMN priority integer NOT NULL DEFAULT 0').execute(db);
  await sql.raw(`CREATE TABLE priority_dealers (
    user_id integer PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    until bigint NOT NULL)`).execute(db);
  await sql.raw('CREATE INDEX priority_dealers_until ON priority_dealers (until)').execute(db);
  await sql.raw(`CREATE FUNCTION listing_priority_new() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      NEW.priority := CASE WHEN EXISTS (SELECT 1 FROM priority_dealers p WHERE p.user_id = NEW.user_id) THEN 1 ELSE 0 END;
      RETURN NEW;
    END $$`).execute(db);
  await sql.raw(`CREATE TRIGGER listings_priority BEFORE INSERT ON listings
    FOR EACH ROW EXECUTE FUNCTION listing_priority_new()`).execute(db);
  await sql.raw(`CREATE FUNCTION membership_priority() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.user_id <> NEW.user_id) THEN
        DELETE FROM priority_dealers WHERE user_id = OLD.user_id;
        UPDATE listings SET priority = 0 WHERE user_id = OLD.user_id AND priority <> 0;
      END IF;
      IF TG_OP = 'DELETE' THEN RETURN NULL; END IF;
      IF NEW.ends_at > ${now} THEN
        INSERT INTO priority_dealers (user_id, until) VALUES (NEW.user_id, NEW.ends_at)
          ON CONFLICT (user_id) DO UPDATE SET until = EXCLUDED.until;
        UPDATE listings SET priority = 1 WHERE user_id = NEW.user_id AND priority <> 1;
      ELSE
        DELETE FROM priority_dealers WHERE user_id = NEW.user_id;
        UPDATE listings SET priority = 0 WHERE user_id = NEW.user_id AND priority <> 0;
      END IF;
      RETURN NULL;
    END $$`).execute(db);
  await sql.raw(`CREATE TRIGGER memberships_priority AFTER INSERT OR UPDATE OR DELETE ON memberships
    FOR EACH ROW EXECUTE FUNCTION membership_priority()`).execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  if (isPg(db)) await upPg(db);
  else await upSqlite(db);
  // the memberships already current, through the triggers just made
  await sql.raw('UPDATE memberships SET ends_at = ends_at').execute(db);
  await db.schema.createIndex('listings_rank').on('listings').columns(['kind', 'discounts', 'state', 'priority', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('listings_rank').ifExists().execute();
  if (isPg(db)) {
    await sql.raw('DROP TRIGGER IF EXISTS memberships_priority ON memberships').execute(db);
    await sql.raw('DROP TRIGGER IF EXISTS listings_priority ON listings').execute(db);
    await sql.raw('DROP FUNCTION IF EXISTS membership_priority()').execute(db);
    await sql.raw('DROP FUNCTION IF EXISTS listing_priority_new()').execute(db);
    await sql.raw('DROP TABLE IF EXISTS priority_dealers').execute(db);
    await sql.raw('ALTER TABLE listings DROP COLUMN priority').execute(db);
    return;
  }
  for (const t of ['memberships_priority_ai', 'memberships_priority_au', 'memberships_priority_ad']) await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
  // entries back under the listing id, then the triggers as they were
  await sql.raw('UPDATE listings SET priority = 0 WHERE priority <> 0').execute(db);
  const [ai, au, ad] = await Promise.all(GRAMS.map((g) => triggerSql(db, g)));
  const plain = [
    once(once(ai!, NEW_KEY, 'NEW.id AS id', 'listings_grams_ai'), RANK_NEW, '', 'listings_grams_ai'),
    once(once(once(au!, NEW_KEY, 'NEW.id AS id', 'listings_grams_au'), OLD_KEY, 'rowid = OLD.id;', 'listings_grams_au'), UPDATE_OF_KEYED, UPDATE_OF, 'listings_grams_au'),
    once(ad!, OLD_KEY, 'rowid = OLD.id;', 'listings_grams_ad'),
  ];
  for (const g of GRAMS) await sql.raw(`DROP TRIGGER ${g}`).execute(db);
  for (const text of plain) await sql.raw(text).execute(db);
  await sql.raw('DROP TABLE IF EXISTS priority_dealers').execute(db);
  await sql.raw('ALTER TABLE listings DROP COLUMN priority').execute(db);
}
