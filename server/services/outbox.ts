// Developer outbox: what a sandbox provider "sent" (SMS codes, sandbox payments), newest first.
// Only demo mode writes or reads it.
import type { Db } from '../db';
import { now } from '../db';

export interface OutboxItem { mobile: string; event: string; code: string; at: number }

export interface Outbox {
  readonly enabled: boolean;
  record(item: { mobile: string; event: string; code: string }): Promise<void>;
  list(limit?: number): Promise<OutboxItem[]>;
}

const KEEP = 200;

export function createOutbox(db: Db, enabled: boolean): Outbox {
  return {
    enabled,
    async record(item) {
      if (!enabled) return;
      await db.insertInto('outbox').values({ ...item, created_at: now() }).execute();
      // keep the table small: drop everything older than the newest KEEP rows
      const cut = await db.selectFrom('outbox').select('id').orderBy('id', 'desc').offset(KEEP).limit(1).executeTakeFirst();
      if (cut) await db.deleteFrom('outbox').where('id', '<=', cut.id).execute();
    },
    async list(limit = 50) {
      if (!enabled) return [];
      const rows = await db.selectFrom('outbox').select(['mobile', 'event', 'code', 'created_at']).orderBy('id', 'desc').limit(limit).execute();
      return rows.map((r) => ({ mobile: r.mobile, event: r.event, code: r.code, at: r.created_at }));
    },
  };
}
