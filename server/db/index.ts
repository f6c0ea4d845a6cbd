// The Kysely instance over better-sqlite3 (default) or pg (DATABASE_URL=postgres://…).
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { Database } from './schema';
import { engineOf, type Engine } from './engine';
import { isPostgresUrl } from '../settings';
import { addReaders, watchAccountWrites } from './read';

export { engineOf, type Engine };
export type Db = Kysely<Database>;

export interface DbHandle {
  db: Db;
  engine: Engine;
  /** the raw better-sqlite3 connection (sqlite only): backups and prepared statements */
  sqlite?: SQLite.Database;
  close(): Promise<void>;
}

// two threads for the long reads: one may wait behind a long one, the main thread serves the rest
const READER_THREADS = 2;

// bigint (Unix seconds, counts) as numbers: all our values stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

export function openDatabase(url: string): DbHandle {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    const watch = watchAccountWrites();
    const db = new Kysely<Database>({ dialect: watch.plugin.watching(new PostgresDialect({ pool })), plugins: [watch.plugin] });
    watch.register(db);
    return { db, engine: 'pg', close: () => db.destroy() };
  }
  if (url !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(url)), { recursive: true });
  const sqlite = new SQLite(url);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  // reads of a large database from the operating system's page cache without a system call per
  // page: a list walks an index and looks up its listings one by one (a limit, not a reservation)
  sqlite.pragma('mmap_size = 1073741824');
  // the session lookup keeps what it read until the users or sessions are written (db/read.ts)
  const watch = watchAccountWrites();
  const db = new Kysely<Database>({ dialect: watch.plugin.watching(new SqliteDialect({ database: withStatementCache(sqlite) })), plugins: [watch.plugin] });
  watch.register(db);
  // reads that may take long go to threads of their own (a file only: an in-memory database is this connection's)
  const readers = url === ':memory:' || url.startsWith('file:') ? undefined : addReaders(sqlite, path.resolve(url), READER_THREADS);
  return { db, engine: 'sqlite', sqlite, close: async () => { await readers?.close(); await db.destroy(); } };
}

// Kysely prepares every query anew; preparing costs more than running a small query, so keep
// the statements of recent SQL texts. Queries never stream, so a statement is never busy twice.
function withStatementCache(sqlite: SQLite.Database, size = 500): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = (sent: string) => {
    // Kysely opens a transaction with a deferred BEGIN: one that reads and then writes fails at
    // once (SQLITE_BUSY) when another process wrote in between. IMMEDIATE takes the write lock at
    // the start, waiting for it as long as the busy timeout, as every server process shares the file.
    const text = sent === 'begin' ? 'begin immediate' : sent;
    let st = cache.get(text);
    if (st) {
      cache.delete(text);
      cache.set(text, st);
      return st;
    }
    st = sqlite.prepare(text);
    cache.set(text, st);
    if (cache.size > size) cache.delete(cache.keys().next().value!);
    return st;
  };
  return new Proxy(sqlite, {
    get(target, prop) {
      if (prop === 'prepare') return prepare;
      const v = Reflect.get(target, prop, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

/** After rows were inserted with explicit ids, move PostgreSQL's id sequence past them. */
export async function syncIdSequence(db: Kysely<any>, table: string): Promise<void> {
  if (engineOf(db) !== 'pg') return;
  await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), GREATEST((SELECT COALESCE(MAX(id), 0) FROM ${sql.table(table)}), 1))`.execute(db);
}

export const now = () => Math.floor(Date.now() / 1000);
