// Listings (car sources and wanted requests): the owner's records and counts, and the keyword
// search over live listings.
//
// The search reads the lower-cased search text of each listing (its name and
// remark, its model, series and brand, and their pinyin initials). SQLite indexes the text with its
// characters interleaved with a separator (FTS5 trigram), so that terms of every length, "宝" and
// "宝马" too, are exact substrings found in the index, walked newest first; PostgreSQL uses pg_trgm.
import { CompiledQuery, sql, type RawBuilder } from 'kysely';
import type { Db, Engine } from '../db';
import type { Listing } from '../db/tables/listings';
import { LISTING_STATE } from '../db/states';
import { likePattern, termsOf } from './terms';

type Kind = Listing['kind'];

/** The listing `id` when `userId` owns it; a foreign id answers like a missing one. */
export const ownListing = (db: Db, userId: number, id: number): Promise<Listing | undefined> =>
  db.selectFrom('listings').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();

/** How many listings of a kind a user has published, whatever their state. */
export async function countListings(db: Db, userId: number, kind: Kind): Promise<number> {
  const r = await db.selectFrom('listings').select((e) => e.fn.countAll().as('n')).where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst();
  return Number(r?.n ?? 0);
}

export interface SearchRow {
  id: number;
  kind: Kind;
  name: string;
  memo: string;
  cost: string;
  car_price: string;
  image: string;
  carstatus: string;
  facade: string;
  interior: string;
  area: string;
  model_id: number | null;
}

// the separator between the indexed characters; the index holds none of its own
const SEP = '\x01';
// a term as the FTS5 phrase of its interleaved form (one character: with the separator on both
// sides), quoted so that no character of it is query syntax
const gramPhrase = (t: string) => {
  const c = [...t];
  const g = c.length === 1 ? `${SEP}${c[0]}${SEP}` : c.join(SEP);
  return `"${g.replaceAll('"', '""')}"`;
};
const LIVE = LISTING_STATE.LIVE;
const COLS = 'l.id, l.kind, l.name, l.memo, l.cost, l.car_price, l.image, l.carstatus, l.facade, l.interior, l.area, l.model_id';
// SQLite: fixed texts, sent as they are (no query builder on the path of every keystroke). CROSS
// JOIN keeps the index the outer loop: walking it newest first ends once a page is full, whatever
// the planner's statistics say. No keyword: every listing has its row in the index.
const SQLITE_MATCH = `SELECT ${COLS} FROM listing_grams s CROSS JOIN listings l ON l.id = s.rowid
  WHERE listing_grams MATCH ? AND l.state = ${LIVE} AND l.expires_at > ? ORDER BY s.rowid DESC LIMIT ? OFFSET ?`;
const SQLITE_ALL = `SELECT ${COLS} FROM listings l WHERE l.state = ${LIVE} AND l.expires_at > ? ORDER BY l.id DESC LIMIT ? OFFSET ?`;

/** One page of live listings matching every term, newest first; one row more tells whether more follow. */
export async function searchListings(db: Db, engine: Engine, keyword: string | undefined, page: number, size: number, at: number): Promise<{ rows: SearchRow[]; more: boolean }> {
  const terms = termsOf(keyword);
  const offset = (page - 1) * size;
  if (engine === 'sqlite') {
    // termsOf drops control characters, the separator among them
    const q = terms.length
      ? CompiledQuery.raw(SQLITE_MATCH, [terms.map(gramPhrase).join(' AND '), at, size + 1, offset])
      : CompiledQuery.raw(SQLITE_ALL, [at, size + 1, offset]);
    const rows = (await db.executeQuery<SearchRow>(q)).rows;
    return { rows: rows.slice(0, size), more: rows.length > size };
  }
  const conds: RawBuilder<unknown>[] = terms.map((t) => sql`s.search_text LIKE ${likePattern(t)} ESCAPE '\\'`);
  conds.push(sql`l.state = ${sql.lit(LIVE)} AND l.expires_at > ${at}`);
  const q = sql<SearchRow>`SELECT ${sql.raw(COLS)} FROM listing_search s JOIN listings l ON l.id = s.listing_id
    WHERE ${sql.join(conds, sql` AND `)} ORDER BY l.id DESC LIMIT ${size + 1} OFFSET ${offset}`;
  const rows = (await q.execute(db)).rows;
  return { rows: rows.slice(0, size), more: rows.length > size };
}
