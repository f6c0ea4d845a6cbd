// Keyword search over live listings: the lower-cased search text of each listing (its name and
// remark, its model, series and brand, and their pinyin initials) indexed with FTS5 trigram on
// SQLite and pg_trgm on PostgreSQL. Trigrams need three characters: a shorter term ("宝马", "bm")
// is matched as a substring while the newest listings are walked, which ends as soon as a page is full.
import { sql, type RawBuilder } from 'kysely';
import type { Db, Engine } from '../db';

export interface SearchRow {
  id: number;
  kind: 'publish' | 'seek';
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

const MAX_TERMS = 5;

/** The keyword as lower-case terms: split at blanks, at most five, duplicates dropped. */
export function termsOf(keyword: string | undefined): string[] {
  const terms = (keyword ?? '').toLowerCase().split(/[\s\u3000]+/).filter(Boolean);
  return [...new Set(terms)].slice(0, MAX_TERMS);
}

const chars = (t: string) => [...t].length;
// an FTS5 string: the term as one quoted phrase, so that no character of it is query syntax
const phrase = (t: string) => `"${t.replaceAll('"', '""')}"`;
const likePattern = (t: string) => `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** One page of live listings matching every term, newest first; one row more tells whether more follow. */
export async function searchListings(db: Db, engine: Engine, keyword: string | undefined, page: number, size: number, at: number): Promise<{ rows: SearchRow[]; more: boolean }> {
  const terms = termsOf(keyword);
  const offset = (page - 1) * size;
  const cols = sql.raw('l.id, l.kind, l.name, l.memo, l.cost, l.car_price, l.image, l.carstatus, l.facade, l.interior, l.area, l.model_id');
  const live = sql`l.state = 1 AND l.expires_at > ${at}`;
  let q: RawBuilder<SearchRow>;
  if (engine === 'sqlite') {
    const long = terms.filter((t) => chars(t) >= 3);
    const short = terms.filter((t) => chars(t) < 3);
    const conds: RawBuilder<unknown>[] = [];
    if (long.length) conds.push(sql`listing_search MATCH ${long.map(phrase).join(' AND ')}`);
    for (const t of short) conds.push(sql`instr(s.search_text, ${t}) > 0`);
    conds.push(live);
    // CROSS JOIN keeps the index the outer loop: walking it newest first ends once a page is full,
    // whatever the planner's statistics say
    q = sql<SearchRow>`SELECT ${cols} FROM listing_search s CROSS JOIN listings l ON l.id = s.rowid
      WHERE ${sql.join(conds, sql` AND `)} ORDER BY s.rowid DESC LIMIT ${size + 1} OFFSET ${offset}`;
  } else {
    const conds: RawBuilder<unknown>[] = terms.map((t) => sql`s.search_text LIKE ${likePattern(t)} ESCAPE '\\'`);
    conds.push(live);
    q = sql<SearchRow>`SELECT ${cols} FROM listing_search s JOIN listings l ON l.id = s.listing_id
      WHERE ${sql.join(conds, sql` AND `)} ORDER BY l.id DESC LIMIT ${size + 1} OFFSET ${offset}`;
  }
  const rows = (await q.execute(db)).rows;
  return { rows: rows.slice(0, size), more: rows.length > size };
}

/** A LIKE pattern for a substring (wildcards of the text escaped with "\\"). */
export { likePattern };
