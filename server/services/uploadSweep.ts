// Uploads written but never recorded (the process ended between the file and its row) stay on
// disk for ever: the sweep removes the files of the uploads area that are older than a day and
// that no row names. A day leaves every upload in flight the time to be recorded.
import type { Db } from '../db';
import { namedUploadPaths } from '../repos/uploads';
import type { Storage } from './storage';

export const SWEEP_AGE_MS = 24 * 3600 * 1000;
const BATCH = 500;

export interface SweepResult { removed: string[]; kept: number }

/** Removes (or, with `dryRun`, only lists) the uploads older than `ageMs` that no row names. */
export async function sweepUploads(db: Db, storage: Storage, o: { ageMs?: number; now?: number; dryRun?: boolean } = {}): Promise<SweepResult> {
  const before = new Date((o.now ?? Date.now()) - (o.ageMs ?? SWEEP_AGE_MS));
  const result: SweepResult = { removed: [], kept: 0 };
  const settle = async (batch: string[]) => {
    const named = await namedUploadPaths(db, batch);
    for (const rel of batch) {
      if (named.has(rel)) { result.kept++; continue; }
      if (!o.dryRun) await storage.remove(rel);
      result.removed.push(rel);
    }
  };
  let batch: string[] = [];
  for await (const rel of storage.listOlder('uploads', before)) {
    batch.push(rel);
    if (batch.length >= BATCH) { await settle(batch); batch = []; }
  }
  await settle(batch);
  return result;
}

interface SweepLog { info(o: object, msg: string): void; error(o: object, msg: string): void }

/**
 * The running server's daily sweep: first a few minutes after the start, then once a day. The
 * timers never keep the process alive; `stop` ends them.
 */
export function scheduleUploadSweep(db: Db, storage: Storage, log: SweepLog, firstAfterMs = 5 * 60_000): { stop(): void } {
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      const r = await sweepUploads(db, storage);
      if (r.removed.length) log.info({ removed: r.removed.length, kept: r.kept }, 'unrecorded uploads removed');
    } catch (err) {
      log.error({ err }, 'upload sweep failed');
    } finally {
      running = false;
    }
  };
  const first = setTimeout(() => void run(), firstAfterMs);
  const daily = setInterval(() => void run(), SWEEP_AGE_MS);
  first.unref();
  daily.unref();
  return { stop() { clearTimeout(first); clearInterval(daily); } };
}
