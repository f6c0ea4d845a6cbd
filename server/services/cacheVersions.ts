// Versions of the replies a process keeps (catalogue lists, settings texts, the first banner): a
// change bumps its row in cache_versions, and every process of the server, and an operator command
// run beside them, sees the new version and drops what it kept. A process reads the rows at most
// once per CHECK_MS (on SQLite at once, on PostgreSQL in the background), so a change made by another
// process shows within that; one made in this process shows at once.
import type SQLite from 'better-sqlite3';
import type { Db } from '../db';
import { readNow } from '../db/read';
import type { Trx } from '../db/transaction';

export type CacheName = 'catalogue' | 'settings' | 'banners';

export const CHECK_MS = 250;

// this process's own changes: added to the stored version, so both only ever grow
const local: Record<CacheName, number> = { catalogue: 0, settings: 0, banners: 0 };

interface Seen { stored: Map<string, number>; checkedAt: number; reading: Promise<void> | null }
const seen = new WeakMap<Db, Seen>();

const READ = 'SELECT name, version FROM cache_versions';

function take(s: Seen, rows: { name: string; version: number }[]) {
  for (const r of rows) s.stored.set(r.name, Number(r.version));
}

/** The versions as last read, read again first when they are older than CHECK_MS. */
function check(db: Db, sqlite: SQLite.Database | undefined): Seen {
  let s = seen.get(db);
  if (!s) seen.set(db, (s = { stored: new Map(), checkedAt: -Infinity, reading: null }));
  const t = Date.now();
  if (!s.reading && t - s.checkedAt >= CHECK_MS) {
    s.checkedAt = t;
    const rows = readNow<{ name: string; version: number }>(db, sqlite, READ, []);
    if (Array.isArray(rows)) take(s, rows);
    else {
      const seenNow = s;
      // a failed read keeps the versions seen last; the next check reads again
      seenNow.reading = rows.then((r) => take(seenNow, r), () => {}).finally(() => { seenNow.reading = null; });
    }
  }
  return s;
}

/** The current version of `name`'s kept replies: a reply kept under another version is stale. */
export function cacheVersion(db: Db, sqlite: SQLite.Database | undefined, name: CacheName): number {
  return local[name] + (check(db, sqlite).stored.get(name) ?? 0);
}

/** As cacheVersion, once a read of the versions that is due has come back (no connection at hand to read at once). */
export async function cacheVersionRead(db: Db, name: CacheName): Promise<number> {
  const s = check(db, undefined);
  if (s.reading) await s.reading;
  return local[name] + (s.stored.get(name) ?? 0);
}

/**
 * Counts a change of what `name`'s replies show. Run it in the change's transaction: other
 * processes then see the new version together with the new data, never before it.
 */
export async function bumpCacheVersion(db: Db | Trx, name: CacheName): Promise<void> {
  await db.insertInto('cache_versions').values({ name, version: 1 })
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ version: eb('cache_versions.version', '+', 1) })))
    .execute();
  local[name]++;
}

/** A change of `name` is under way in this process: what is read meanwhile is not kept (see ReplyCache). */
export function cacheChanging(name: CacheName): void {
  local[name]++;
}
