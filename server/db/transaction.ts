// Multi-row writes in one transaction, on SQLite and PostgreSQL alike.
import type { Transaction } from 'kysely';
import type { Db } from './index';
import type { Database } from './schema';

export type Trx = Transaction<Database>;

/**
 * Runs `work` in one transaction: all of its writes land, or, when it throws, none does (the error
 * is thrown on). Inside another transaction it joins that one, so a repository function that needs a
 * transaction serves on its own and as a step of a caller's. Every query of the work must go through
 * `trx`: one sent on the outer handle runs outside the transaction (on SQLite it waits for it).
 */
export function inTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Trx);
  return db.transaction().execute(work);
}
