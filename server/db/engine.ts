// Which engine a Kysely handle runs on, told by its adapter's class itself, never its name (a
// bundler or minifier renames classes). Migrations read it too, so this module needs kysely only.
import { PostgresAdapter, type Kysely } from 'kysely';

export type Engine = 'sqlite' | 'pg';

/** The engine of a handle, a transaction of one, or a proxy around one. */
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'pg' : 'sqlite';
}
