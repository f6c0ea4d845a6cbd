// Sessions: a random 32-byte token goes to the phone; the database keeps only its SHA-256.
import crypto from 'node:crypto';
import type SQLite from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import type { Db } from '../db';
import { accountWrites, readNow } from '../db/read';
import { now } from '../db';
import type { User } from '../db/tables/users';
import { USER_STATUS } from '../db/states';
import { workerCount } from '../cluster';

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

// Touching last_used_at on every request would turn each read into a write.
const TOUCH_AFTER = 300;

export async function createSession(db: Db, userId: number, days: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const t = now();
  await db.insertInto('sessions').values({
    user_id: userId, token_hash: hashToken(token), created_at: t, expires_at: t + days * 86400, last_used_at: t,
  }).execute();
  return token;
}

type SessionRow = User & { session_id: number; last_used_at: number; expires_at: number };
// Every request with a token runs this query: it is built and compiled once per database, with
// stand-ins where the hash and the time go.
const HASH_HERE = '\0hash';
const TIME_HERE = -1.5;
const lookups = new WeakMap<Db, CompiledQuery<SessionRow>>();
function lookupOf(db: Db): CompiledQuery<SessionRow> {
  let q = lookups.get(db);
  if (!q) {
    q = db.selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select(['sessions.id as session_id', 'sessions.last_used_at', 'sessions.expires_at'])
      .where('sessions.token_hash', '=', HASH_HERE)
      .where('sessions.expires_at', '>', TIME_HERE)
      .where('users.status', '=', USER_STATUS.ACTIVE)
      .compile() as CompiledQuery<SessionRow>;
    lookups.set(db, q);
  }
  return q;
}

// A token's session is kept for KEEP_MS after it was read, while no write to the users or the
// sessions went through this process's database since (sign-out, a password or number changed,
// an account disabled, a profile saved: the watch in db/read.ts), and no other process wrote:
// on SQLite the connection's data_version moves with every commit of another connection (another
// worker, an operator's command). PostgreSQL has no such signal: there a session is kept only
// while this is the one process serving, and an operator's command shows within KEEP_MS.
export const SESSION_KEEP_MS = 2000;
const MAX_KEPT = 20_000;
interface Kept { row: SessionRow; count: number; others: number; until: number }
const keptBy = new WeakMap<Db, Map<string, Kept>>();
const dataVersions = new WeakMap<SQLite.Database, SQLite.Statement>();

/** Moves when another connection commits to the SQLite file; 0 without one. */
function othersWrites(sqlite: SQLite.Database | undefined): number {
  if (!sqlite) return 0;
  let st = dataVersions.get(sqlite);
  if (!st) dataVersions.set(sqlite, (st = sqlite.prepare('PRAGMA data_version').pluck()));
  return st.get() as number;
}

/**
 * The active user a token names, or null (missing, unknown, expired, or the account is not active).
 * With SQLite's connection the lookup is read on it at once while no transaction holds it (db/read.ts),
 * and the user is answered as it is, no promise, unless the session's last use is written first.
 * A token found is kept briefly (SESSION_KEEP_MS) on a database that watches its account writes.
 */
export function resolveSession(db: Db, token: string | undefined, sqlite?: SQLite.Database): User | null | Promise<User | null> {
  if (!token || token.length > 200) return null;
  const t = now();
  const watch = sqlite || workerCount() === 1 ? accountWrites(db) : undefined;
  const others = watch ? othersWrites(sqlite) : 0;
  let kept: Map<string, Kept> | undefined;
  if (watch) {
    kept = keptBy.get(db);
    if (!kept) keptBy.set(db, (kept = new Map()));
    const k = kept.get(token);
    if (k && k.count === watch.count && k.others === others && k.until > Date.now() && k.row.expires_at > t) return userOf(db, k.row, t);
    if (k) kept.delete(token);
  }
  const q = lookupOf(db);
  const hash = hashToken(token);
  const parameters = q.parameters.map((p) => (p === HASH_HERE ? hash : p === TIME_HERE ? t : p));
  const count = watch?.count;
  const found = (rows: SessionRow[]) => {
    const row = rows[0];
    // read while nothing was written in between: it may be kept
    if (row && kept && watch!.count === count) {
      if (kept.size >= MAX_KEPT) kept.clear();
      kept.set(token, { row, count: count!, others, until: Date.now() + SESSION_KEEP_MS });
    }
    return userOf(db, row, t);
  };
  const rows = readNow<SessionRow>(db, sqlite, q.sql, parameters);
  return Array.isArray(rows) ? found(rows) : rows.then(found);
}

function userOf(db: Db, row: SessionRow | undefined, t: number): User | null | Promise<User> {
  if (!row) return null;
  // a copy: the kept row serves the next requests too
  const { session_id, last_used_at, expires_at: _expires, ...user } = row;
  if (t - last_used_at <= TOUCH_AFTER) return user;
  row.last_used_at = t;
  return db.updateTable('sessions').set({ last_used_at: t }).where('id', '=', session_id).execute().then(() => user);
}

/** Ends every session of a user, except the one holding `keepToken` when given. */
export async function revokeSessions(db: Db, userId: number, keepToken?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepToken) q = q.where('token_hash', '!=', hashToken(keepToken));
  await q.execute();
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}
