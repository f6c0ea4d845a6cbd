// Benchmark servers run in child processes: the benchmark's own module, started again with a role
// in its environment, which tells the parent its port over IPC once it listens. The bare servers
// the framework is measured against share their plain node:http part.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';

/**
 * Where the servers of a comparison run, both of them (they take turns, never at once): the last
 * few CPUs of the machine, away from the measuring process; once warm (pinMainThread) each one's
 * main thread on the last of those and its other threads on the rest. Left to the scheduler, each
 * process settles on CPUs of its own, and on a shared machine those differ by a tenth or more,
 * more than what is measured: two copies of one server came out 0.94–1.17 apart that way,
 * 1.01–1.03 with both on one CPU. Other CPUs for the other threads: the server reads some pages on
 * threads of its own. Null where taskset is missing or the machine has too few CPUs;
 * BENCH_PIN=0 leaves it to the scheduler.
 */
export const SERVER_CPUS: { all: string; others: string; main: number; measuring: string } | null = (() => {
  const cpus = os.availableParallelism();
  const n = Math.min(4, Math.floor(cpus / 3));
  if (n < 2 || process.env.BENCH_PIN === '0') return null;
  const main = cpus - 1;
  const others = n === 2 ? String(cpus - 2) : `${cpus - n}-${cpus - 2}`;
  try {
    execFileSync('taskset', ['-c', String(main), 'true'], { stdio: 'ignore' });
    return { all: `${cpus - n}-${main}`, others, main, measuring: `0-${cpus - n - 1}` };
  } catch {
    return null;
  }
})();

/** How the servers run, for a bench's first line. */
export const placement = () => (SERVER_CPUS === null ? 'servers on any CPU'
  : `both servers' main threads on CPU ${SERVER_CPUS.main}, their other threads on CPUs ${SERVER_CPUS.others}, the measuring process on CPUs ${SERVER_CPUS.measuring} (taskset)`);

/**
 * A server started with `pin`, once warm: its threads onto SERVER_CPUS.others and its main thread
 * onto SERVER_CPUS.main. Threads it starts later inherit the main thread's one CPU (so warm it first).
 * The measuring process leaves those CPUs: a client on a server's CPU would count its own delays.
 */
export function pinMainThread(child: ChildProcess) {
  if (!SERVER_CPUS || !child.pid) return;
  execFileSync('taskset', ['-a', '-p', '-c', SERVER_CPUS.measuring, String(process.pid)], { stdio: 'ignore' });
  execFileSync('taskset', ['-a', '-p', '-c', SERVER_CPUS.others, String(child.pid)], { stdio: 'ignore' });
  execFileSync('taskset', ['-p', '-c', String(SERVER_CPUS.main), String(child.pid)], { stdio: 'ignore' });
}

/**
 * Starts `file` with `env` added; `node`: options for node itself (a CPU profile); `pin`: on
 * SERVER_CPUS (the servers of a one-process comparison).
 */
export function startChild(file: string, env: Record<string, string>, label: string, node: string[] = [], pin = false): Promise<{ child: ChildProcess; port: number }> {
  const args = [...node, '--import', 'tsx', file];
  const pinned = pin && SERVER_CPUS !== null;
  const child = spawn(pinned ? 'taskset' : process.execPath, pinned ? ['-c', SERVER_CPUS!.all, process.execPath, ...args] : args, {
    env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { child.kill(); reject(new Error(`${label} did not start`)); }, 60_000);
    child.once('message', (m: { port: number }) => { clearTimeout(timer); resolve({ child, port: m.port }); });
    child.once('exit', (code) => reject(new Error(`${label} exited with ${code}`)));
  });
}

/** In the child: tells the parent where it listens, and ends on a signal (so that a CPU profile is written). */
export function announce(port: number) {
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => process.exit(0));
  process.send?.({ port });
}

export async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

/** A bare node:http server on 127.0.0.1 answering each request with the success envelope of `answer`'s data. */
export async function serveEnvelopes(answer: (req: http.IncomingMessage, body: string) => unknown): Promise<number> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.stringify({ code: 1, msg: '操作成功', data: answer(req, Buffer.concat(chunks).toString()) });
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as { port: number }).port;
}
