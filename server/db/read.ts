// Reads on SQLite's own connection. better-sqlite3 answers synchronously, so a read outside a
// transaction can go to the connection at once, with a statement prepared once per text, instead
// of through Kysely's queue for the one connection: there every waiter wakes at each turn, and
// under many requests at once the queue costs more than the small reads that every request makes
// (its session, a list page). While a request holds a transaction open on the connection, a read
// waits its turn through Kysely like any query and never sees that transaction's writes; on
// PostgreSQL every read goes through Kysely (the text is then PostgreSQL's).
import type SQLite from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import type { Db } from './index';

const statements = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>();

/** The rows of one read: at once on an idle SQLite connection, else through Kysely. */
export function readNow<R>(db: Db, sqlite: SQLite.Database | undefined, text: string, parameters: readonly unknown[]): R[] | Promise<R[]> {
  if (!sqlite || sqlite.inTransaction) return db.executeQuery<R>(CompiledQuery.raw(text, [...parameters])).then((r) => r.rows);
  let texts = statements.get(sqlite);
  if (!texts) statements.set(sqlite, (texts = new Map()));
  let st = texts.get(text);
  if (!st) texts.set(text, (st = sqlite.prepare(text)));
  return st.all(...parameters) as R[];
}

/** A value now or later: what a read at once gives, or its promise. */
export type Soon<T> = T | Promise<T>;

/** `f` of the value, at once when it is there (no promise, no turn of the event loop), else when it comes. */
export const andThen = <T, U>(v: Soon<T>, f: (t: T) => Soon<U>): Soon<U> => (v instanceof Promise ? v.then(f) : f(v));
