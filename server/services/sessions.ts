// Sessions: a random 32-byte token goes to the phone; the database keeps only its SHA-256.
import crypto from 'node:crypto';
import type SQLite from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import type { Db } from '../db';
import { readNow } from '../db/read';
import { now } from '../db';
import type { User } from '../db/tables/users';
import { USER_STATUS } from '../db/states';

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

type SessionRow = User & { session_id: number; last_used_at: number };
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
      .select(['sessions.id as session_id', 'sessions.last_used_at'])
      .where('sessions.token_hash', '=', HASH_HERE)
      .where('sessions.expires_at', '>', TIME_HERE)
      .where('users.status', '=', USER_STATUS.ACTIVE)
      .compile() as CompiledQuery<SessionRow>;
    lookups.set(db, q);
  }
  return q;
}

/**
 * The active user a token names, or null (missing, unknown, expired, or the account is not active).
 * With SQLite's connection the lookup is read on it at once while no transaction holds it (db/read.ts),
 * and the user is answered as it is, no promise, unless the session's last use is written first.
 */
export function resolveSession(db: Db, token: string | undefined, sqlite?: SQLite.Database): User | null | Promise<User | null> {
  if (!token || token.length > 200) return null;
  const t = now();
  const q = lookupOf(db);
  const hash = hashToken(token);
  const parameters = q.parameters.map((p) => (p === HASH_HERE ? hash : p === TIME_HERE ? t : p));
  const rows = readNow<SessionRow>(db, sqlite, q.sql, parameters);
  return Array.isArray(rows) ? userOf(db, rows[0], t) : rows.then((r) => userOf(db, r[0], t));
}

function userOf(db: Db, row: SessionRow | undefined, t: number): User | null | Promise<User> {
  if (!row) return null;
  const { session_id, last_used_at, ...user } = row;
  if (t - last_used_at <= TOUCH_AFTER) return user;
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
