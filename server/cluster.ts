// WORKERS > 1: this process (the primary) prepares the database once — migrations and the demo
// seed — and then forks the workers that serve. They share the listening port (node:cluster hands
// each new connection to the next worker in turn) and the database; what must hold across them
// (rate-limit and lock-out counters, the versions of kept replies) lives in the database. The
// work done on timers (the upload sweep, kept refunds) runs in worker slot 0 only. A signal to the
// primary reaches every worker, each closing as one process does; a worker that dies is started
// again, after a pause that grows while they keep dying.
import cluster, { type Worker } from 'node:cluster';
import type { Settings } from './settings';

/** The environment variable that tells a worker its slot (0 runs the timers). */
export const SLOT_ENV = 'CHANGQI_WORKER_SLOT';

/** The environment variable that tells a worker how many there are. */
export const COUNT_ENV = 'CHANGQI_WORKER_COUNT';

/** The processes serving on this machine: the workers, or 1. Known when a module loads. */
export const workerCount = (): number => (cluster.isWorker ? Math.max(1, Number(process.env[COUNT_ENV]) || 1) : 1);

/** In a worker: its slot; null in a process that is no worker. */
export const workerSlot = (): number | null => (cluster.isWorker ? Number(process.env[SLOT_ENV] ?? 0) : null);

/** What a worker tells the primary once it listens. */
export interface Listening { listening: string }

// restarts: a death within RESTART_WINDOW_MS of the last doubles the pause, up to RESTART_MAX_MS
const RESTART_FIRST_MS = 500;
const RESTART_MAX_MS = 30_000;
const RESTART_WINDOW_MS = 60_000;
// a worker's own close waits up to 15 s for its requests
const CLOSE_MS = 20_000;

const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity };

/** The primary's log lines, in the workers' form (one JSON object a line). */
function primaryLog(level: string) {
  const min = LEVELS[level] ?? 30;
  const line = (n: number) => (msg: string, extra: Record<string, unknown> = {}) => {
    if (n < min) return;
    const out = JSON.stringify({ level: n, time: Date.now(), pid: process.pid, role: 'primary', ...extra, msg });
    (n >= 50 ? process.stderr : process.stdout).write(out + '\n');
  };
  return { info: line(30), warn: line(40), error: line(50) };
}

interface Slot { worker: Worker | null; listening: boolean; lastDeath: number; pause: number; timer: NodeJS.Timeout | null }

/** Runs the primary: forks `settings.workers` workers of this same program and keeps them running. */
export function runPrimary(settings: Settings): void {
  const log = primaryLog(settings.logLevel);
  const slots: Slot[] = Array.from({ length: settings.workers }, () => ({ worker: null, listening: false, lastDeath: 0, pause: 0, timer: null }));
  let up = false;
  let closing = false;
  let exitCode = 0;

  const fork = (i: number) => {
    const slot = slots[i]!;
    slot.timer = null;
    slot.listening = false;
    const w = cluster.fork({ [SLOT_ENV]: String(i), [COUNT_ENV]: String(slots.length) });
    slot.worker = w;
    w.on('message', (m: Partial<Listening>) => {
      if (typeof m?.listening !== 'string') return;
      slot.listening = true;
      if (!up && slots.every((s) => s.listening)) {
        up = true;
        console.log(`listening on ${m.listening} (${slots.length} workers)`);
      }
    });
  };

  cluster.on('exit', (w, code, signal) => {
    const i = slots.findIndex((s) => s.worker === w);
    if (i < 0) return;
    const slot = slots[i]!;
    slot.worker = null;
    if (closing) {
      if (slots.every((s) => !s.worker)) process.exit(exitCode);
      return;
    }
    const how = signal ? `signal ${signal}` : `code ${code}`;
    // one that fails before the server was ever up (a port in use, a bad database) fails the start
    if (!up) {
      log.error(`worker ${i} ended with ${how} before the server was up`);
      shutDown(1);
      return;
    }
    const t = Date.now();
    slot.pause = t - slot.lastDeath < RESTART_WINDOW_MS ? Math.min(RESTART_MAX_MS, Math.max(RESTART_FIRST_MS, slot.pause * 2)) : RESTART_FIRST_MS;
    slot.lastDeath = t;
    log.warn(`worker ${i} (pid ${w.process.pid}) ended with ${how}; another starts in ${slot.pause} ms`, { slot: i });
    slot.timer = setTimeout(() => fork(i), slot.pause);
  });

  function shutDown(code: number, signal?: string) {
    if (closing) return;
    closing = true;
    exitCode = code;
    if (signal) log.info(`${signal}: closing ${slots.filter((s) => s.worker).length} worker(s)`);
    const force = setTimeout(() => {
      for (const s of slots) s.worker?.process.kill('SIGKILL');
      process.exit(1);
    }, CLOSE_MS);
    force.unref();
    for (const s of slots) {
      if (s.timer) clearTimeout(s.timer);
      // each worker runs its own graceful close (main.ts)
      s.worker?.process.kill('SIGTERM');
    }
    if (slots.every((s) => !s.worker)) process.exit(exitCode);
  }
  process.on('SIGINT', () => shutDown(0, 'SIGINT'));
  process.on('SIGTERM', () => shutDown(0, 'SIGTERM'));

  for (let i = 0; i < slots.length; i++) fork(i);
}
