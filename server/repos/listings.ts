// Listings (car sources and wanted requests): the owner's records and counts, the keyword search
// and the lists over live listings, and one live listing with its photos and offers.
//
// The search reads the lower-cased search text of each listing (its name and
// remark, its model, series and brand, and their pinyin initials). SQLite indexes the text (FTS5
// trigram) as it stands and with its characters interleaved with a separator, so that terms of
// every length, "宝" and "宝马" too, are exact substrings found in the index, walked newest
// first; PostgreSQL uses pg_trgm.
import type SQLite from 'better-sqlite3';
import { CompiledQuery, sql, type RawBuilder } from 'kysely';
import type { Db, Engine } from '../db';
import type { Listing } from '../db/tables/listings';
import { LISTING_KIND, LISTING_STATE, OFFER_STATE, SPECIAL_PRICE } from '../db/states';
import { andThen, readNow, readOff, type Soon } from '../db/read';
import { inTransaction } from '../db/transaction';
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

export interface ListingRow {
  id: number;
  kind: Kind;
  name: string;
  memo: string;
  cost: string;
  car_price: string;
  variate: string;
  image: string;
  carstatus: string;
  facade: string;
  interior: string;
  area: string;
  model_id: number | null;
  /** the model's own picture ('' when it has none); null without a model */
  model_logo: string | null;
  /** the dealer's company */
  company_name: string | null;
  created_at: number;
}

/** Which listings a list holds: car sources of one channel (discounts) or wanted requests. */
export interface ListFilter {
  kind: Kind;
  discounts: number;
}

// the separator between the indexed characters; the index holds none of its own
const SEP = '\x01';
// A term as an FTS5 phrase, quoted so that no character of it is query syntax. Three characters
// and more: the phrase of its own trigrams in the text as it stands (column words), which are
// rarer than those of its interleaved form; one or two: its interleaved form (column grams), with
// the separator on both sides of a single character (migration listing_words).
const gramPhrase = (t: string) => {
  const c = [...t];
  const [column, g] = c.length >= 3 ? ['words', t] : ['grams', c.length === 1 ? `${SEP}${c[0]}${SEP}` : c.join(SEP)];
  return `${column} : "${g.replaceAll('"', '""')}"`;
};
const LIVE = LISTING_STATE.LIVE;
// SQLite's keyword index keys a listing by id + priority × RANK_STEP (migration listing_priority),
// so walking it by rowid gives the VIP dealers' listings first, each group newest first.
const RANK_STEP = 4294967296;
// The model's picture and the company are read for the rows of the page only: as result columns
// they are worked out after the offset is skipped.
const COLS = `l.id, l.kind, l.name, l.memo, l.cost, l.car_price, l.variate, l.image, l.carstatus, l.facade, l.interior, l.area,
  l.model_id, l.created_at, (SELECT logo FROM models WHERE id = l.model_id) AS model_logo,
  (SELECT company_name FROM users WHERE id = l.user_id) AS company_name`;
const LIVE_AT = `l.state = ${LIVE} AND l.expires_at > ?`;
const IN_LIST = 'l.kind = ? AND l.discounts = ?';
// The keyword indexes (migrations listing_grams, listing_list_grams): all listings for the search,
// and the live listings of each list in one of its own, so that a list walks only its own.
const gramsOf = (filter?: ListFilter) => (!filter ? 'listing_grams' : filter.kind === LISTING_KIND.WANTED ? 'listing_grams_seek'
  : filter.discounts === SPECIAL_PRICE ? 'listing_grams_special' : 'listing_grams_car');
// SQLite: fixed texts, sent as they are (no query builder on the path of every keystroke). CROSS
// JOIN keeps the index the outer loop: walking it by rowid ends once a page is full, whatever the
// planner's statistics say. Terms that meet in no listing would walk every entry of each (tens of
// milliseconds for common ones): the page's LIMIT is 0 unless they meet in one of the listings'
// distinct texts (migration listing_texts, a few thousand), which stops the walk before it starts.
// Without a keyword the lists walk the index listings_list in order;
// the search without one lists every live listing newest first (the app never asks for it).
/** SQLite: a row when the terms (the match text) meet in one of the listings' distinct texts. */
const TEXTS_MEET = 'SELECT 1 FROM listing_texts_grams WHERE listing_texts_grams MATCH ? LIMIT 1';
const sqliteText = (match: boolean, filter?: ListFilter) => (match
  ? `SELECT ${COLS} FROM ${gramsOf(filter)} s CROSS JOIN listings l ON l.id = s.rowid % ${RANK_STEP}
  WHERE ${gramsOf(filter)} MATCH ? AND ${LIVE_AT}${filter ? ` AND ${IN_LIST}` : ''} ORDER BY s.rowid DESC
  LIMIT (CASE WHEN EXISTS (${TEXTS_MEET}) THEN ? ELSE 0 END) OFFSET ?`
  : `SELECT ${COLS} FROM listings l WHERE ${filter ? `${IN_LIST} AND ` : ''}${LIVE_AT}
  ORDER BY ${filter ? 'l.priority DESC, ' : ''}l.id DESC LIMIT ? OFFSET ?`);
const texts = new Map<string, string>();
const sqliteTextOf = (match: boolean, filter?: ListFilter) => {
  const k = `${match} ${gramsOf(filter)} ${!!filter}`;
  let text = texts.get(k);
  if (!text) texts.set(k, (text = sqliteText(match, filter)));
  return text;
};

/**
 * SQLite: the text and parameters of a page of listings (`limit` rows from `offset`) for the
 * terms of a keyword. Plain data, no database: the benchmark's bare server sends the same.
 */
export function sqlitePageQuery(terms: string[], offset: number, limit: number, at: number, filter?: ListFilter) {
  const scope = filter ? [filter.kind, filter.discounts] : [];
  // termsOf drops control characters, the separator among them
  const match = terms.map(gramPhrase).join(' AND ');
  return terms.length
    ? { sql: sqliteTextOf(true, filter), parameters: [match, at, ...scope, match, limit, offset] }
    : { sql: sqliteTextOf(false, filter), parameters: [...scope, at, limit, offset] };
}

/** The database as the lists read it: Kysely and its engine, and on SQLite the connection itself (db/read.ts). */
export interface ListingStore {
  db: Db;
  engine: Engine;
  sqlite?: SQLite.Database;
}

/**
 * One page of live listings (state live, not expired) matching every term of the keyword, the
 * listings of current VIP members first, each group newest first; with a filter, only that list.
 * One row more than the page tells whether more follow.
 */
export function searchListings(
  store: ListingStore, keyword: string | undefined, page: number, size: number, at: number, filter?: ListFilter,
): Soon<ListingPage> {
  // on SQLite's idle connection all of it is read at once, no promise on the way
  return andThen(lapsePriorities(store, at), () => {
    const terms = termsOf(keyword);
    const offset = (page - 1) * size;
    if (store.engine !== 'sqlite') return pgPage(store.db, terms, offset, size, at, filter);
    const q = sqlitePageQuery(terms, offset, size + 1, at, filter);
    // Terms that meet in a text but in few live listings still walk all of each: two terms and
    // more are read off the main thread. One term stops once the page is full, which the page
    // limit keeps short.
    if (terms.length <= 1) return andThen(readNow<ListingRow>(store.db, store.sqlite, q.sql, q.parameters), (rows) => toPage(rows, size));
    // terms that meet in no text find nothing (the page's own LIMIT says so too): told here at once,
    // without the way to a reader thread and back
    return andThen(readNow(store.db, store.sqlite, TEXTS_MEET, [q.parameters[0]]), (meet) => (meet.length
      ? andThen(readOff<ListingRow>(store.db, store.sqlite, q.sql, q.parameters), (rows) => toPage(rows, size)) : toPage([], size)));
  });
}

const toPage = (rows: ListingRow[], size: number): ListingPage => ({ rows: rows.slice(0, size), more: rows.length > size });

export interface ListingPage {
  rows: ListingRow[];
  more: boolean;
}

async function pgPage(db: Db, terms: string[], offset: number, size: number, at: number, filter?: ListFilter): Promise<ListingPage> {
  const conds: RawBuilder<unknown>[] = terms.map((t) => sql`s.search_text LIKE ${likePattern(t)} ESCAPE '\\'`);
  conds.push(sql`l.state = ${sql.lit(LIVE)} AND l.expires_at > ${at}`);
  if (filter) conds.push(sql`l.kind = ${filter.kind} AND l.discounts = ${filter.discounts}`);
  const from = terms.length ? sql`listing_search s JOIN listings l ON l.id = s.listing_id` : sql`listings l`;
  const order = filter || terms.length ? sql`l.priority DESC, l.id DESC` : sql`l.id DESC`;
  // PostgreSQL works out the columns of the rows an offset skips too: the page is chosen first
  const q = sql<ListingRow>`SELECT ${sql.raw(COLS)} FROM (SELECT l.* FROM ${from} WHERE ${sql.join(conds, sql` AND `)}
    ORDER BY ${order} LIMIT ${size + 1} OFFSET ${offset}) l ORDER BY ${order}`;
  const rows = (await q.execute(db)).rows;
  return { rows: rows.slice(0, size), more: rows.length > size };
}

/** Is there a dealer whose rank outlived his membership? (the text on SQLite; PostgreSQL numbers its parameters) */
export const LAPSE_DUE_SQLITE = 'SELECT user_id FROM priority_dealers WHERE until <= ? LIMIT 1';

/**
 * Takes the rank back from the listings of dealers whose membership has run out by `at`. The
 * triggers rank listings when a membership is written; time passing writes nothing, so every
 * reader of the ranked order looks first (one indexed lookup, nothing to do almost always; on
 * SQLite's idle connection answered at once).
 */
export function lapsePriorities(store: ListingStore, at: number): Soon<void> {
  const due = store.engine === 'pg'
    ? store.db.executeQuery(CompiledQuery.raw(LAPSE_DUE_SQLITE.replace('?', '$1'), [at])).then((r) => r.rows)
    : readNow(store.db, store.sqlite, LAPSE_DUE_SQLITE, [at]);
  return andThen(due, (rows) => (rows.length ? takeRankBack(store.db, at) : undefined));
}

async function takeRankBack(db: Db, at: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    // the delete claims the dealers: a concurrent renewal either came first (nothing to claim) or
    // ranks the listings again after this
    const lapsed = await trx.deleteFrom('priority_dealers').where('until', '<=', at).returning('user_id').execute();
    for (const { user_id } of lapsed) {
      await trx.updateTable('listings').set({ priority: 0 }).where('user_id', '=', user_id).where('priority', '<>', 0).execute();
    }
  });
}

/** A live listing of a kind with what its detail shows: model, 规格, region and dealer. */
export function liveListing(db: Db, kind: Kind, id: number, at: number, o: { orSold?: boolean } = {}) {
  return db.selectFrom('listings as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .leftJoin('models as m', 'm.id', 'l.model_id')
    .leftJoin('specifications as sp', 'sp.id', 'l.rule_id')
    .leftJoin('regions as r', 'r.id', 'l.area_id')
    .select([
      'l.id', 'l.kind', 'l.user_id', 'l.name', 'l.cost', 'l.car_price', 'l.variate', 'l.image', 'l.carstatus', 'l.validity', 'l.expires_at',
      'l.memo', 'l.model_id', 'l.facade', 'l.interior', 'l.area', 'l.location', 'l.licenseaddr', 'l.updistance', 'l.updated_at',
      'm.logo as model_logo', 'm.price as model_price', 'sp.name as rule', 'r.name as region',
      'u.company_name', 'u.brand as user_brand', 'u.created_at as user_created_at',
    ])
    .select('l.state')
    .where('l.id', '=', id).where('l.kind', '=', kind)
    // a sold car source still shows what was sold (a buyer's record, a shared poster), however old
    .where((e) => (o.orSold ? e.or([e.and([e('l.state', '=', LIVE), e('l.expires_at', '>', at)]), e('l.state', '=', LISTING_STATE.CLOSED)])
      : e.and([e('l.state', '=', LIVE), e('l.expires_at', '>', at)])))
    .executeTakeFirst();
}

/** A listing's photo paths in their order. */
export async function listingPhotos(db: Db, listingId: number): Promise<string[]> {
  const rows = await db.selectFrom('listing_photos').select('path').where('listing_id', '=', listingId).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => r.path);
}

/** The offers standing on a wanted request (not cancelled), newest first, with the offerer's name. */
export function offersOn(db: Db, listingId: number) {
  return db.selectFrom('offers as o').innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.created_at', 'u.nickname', 'u.company_name'])
    .where('o.listing_id', '=', listingId).where('o.state', '<>', OFFER_STATE.CANCELLED)
    .orderBy('o.created_at', 'desc').orderBy('o.id', 'desc')
    .execute();
}
