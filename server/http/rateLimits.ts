// The rate-limit counters of @fastify/rate-limit in the database (table rate_limits) instead of
// each process's memory: every process of the server, and a restarted one, counts the same
// requests. One upsert per limited request, counted per route and client key; routes without a
// limit never reach it. Windows are fixed: the first request of a key starts one, and the count
// starts again after it.
import crypto from 'node:crypto';
import type SQLite from 'better-sqlite3';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db, Engine } from '../db';
import { readNow } from '../db/read';

type Counted = (err: Error | null, res?: { current: number; ttl: number }) => void;

// the values: key, now, now + window, now, now, now + window (each engine's placeholders)
const UPSERT = {
  sqlite: `INSERT INTO rate_limits (key, count, reset_at) VALUES (?, 1, ?) ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN rate_limits.reset_at <= ? THEN 1 ELSE rate_limits.count + 1 END,
    reset_at = CASE WHEN rate_limits.reset_at <= ? THEN ? ELSE rate_limits.reset_at END
    RETURNING count, reset_at`,
  pg: `INSERT INTO rate_limits (key, count, reset_at) VALUES ($1, 1, $2) ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN rate_limits.reset_at <= $3 THEN 1 ELSE rate_limits.count + 1 END,
    reset_at = CASE WHEN rate_limits.reset_at <= $3 THEN $2 ELSE rate_limits.reset_at END
    RETURNING count, reset_at`,
};

/** Ended windows are removed at most this often (per process). */
const SWEEP_MS = 60_000;
const MAX_KEY = 200;

/** A key that fits the column: a long one (a made-up token) is stood in for by its digest. */
export const storedKey = (route: string, key: string) => {
  const k = `${route} ${key}`;
  return k.length <= MAX_KEY ? k : `${route.slice(0, 100)} #${crypto.createHash('sha256').update(k).digest('hex')}`;
};

/** The store class to give @fastify/rate-limit as `store`. */
export function databaseRateLimits(db: Db, engine: Engine, sqlite?: SQLite.Database): FastifyRateLimitStoreCtor {
  let sweptAt = Date.now();
  const sweep = (t: number) => {
    if (t - sweptAt < SWEEP_MS) return;
    sweptAt = t;
    db.deleteFrom('rate_limits').where('reset_at', '<', t).execute().catch(() => { sweptAt = 0; });
  };

  class DatabaseStore implements FastifyRateLimitStore {
    // the plugin makes the first one with its options, then one per limited route by `child`
    constructor(_options?: unknown, private readonly route = '') {}

    incr(key: string, done: Counted, timeWindow: number) {
      const t = Date.now();
      const end = t + timeWindow;
      const k = storedKey(this.route, key);
      const values = engine === 'pg' ? [k, end, t] : [k, end, t, t, end];
      const counted = (rows: { count: number; reset_at: number }[]) => {
        const r = rows[0]!;
        done(null, { current: Number(r.count), ttl: Math.max(0, Number(r.reset_at) - t) });
        sweep(t);
      };
      let rows;
      try {
        // on SQLite at once when no transaction holds the connection (db/read.ts)
        rows = readNow<{ count: number; reset_at: number }>(db, sqlite, UPSERT[engine], values);
      } catch (e) {
        done(e as Error);
        return;
      }
      if (Array.isArray(rows)) counted(rows);
      else rows.then(counted, (e: Error) => done(e));
    }

    child(routeOptions: unknown) {
      const info = (routeOptions as { routeInfo?: { url?: string; method?: string | string[] } }).routeInfo;
      return new DatabaseStore(undefined, `${String(info?.method ?? '')} ${info?.url ?? ''}`.trim());
    }
  }
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor;
}
