// Unpaid deposits hold their car source only for a while: every minute the orders past their end
// (and those whose car was withdrawn, sold or ran out) end, and what they held is free again. The
// deal routes end them too as they meet them, so the sweep only keeps the records tidy.
import type { FastifyBaseLogger } from 'fastify';
import { now, type Db } from '../db';
import { expireDeals } from '../repos/dealLife';

type Log = Pick<FastifyBaseLogger, 'info' | 'error'>;

export function scheduleDealExpiry(db: Db, log: Log, everyMs = 60_000): { stop(): void } {
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      const n = await expireDeals(db, now());
      if (n) log.info({ listings: n }, 'unpaid deposits past their end closed');
    } catch (err) {
      log.error({ err }, 'closing unpaid deposits failed');
    } finally {
      running = false;
    }
  };
  const every = setInterval(() => void run(), everyMs);
  every.unref();
  return { stop: () => clearInterval(every) };
}
