// Benchmark servers run in child processes: the benchmark's own module, started again with a role
// in its environment, which tells the parent its port over IPC once it listens. The bare servers
// the framework is measured against share their plain node:http part.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';

/**
 * The CPU the servers of a comparison run on, both of them (they take turns, never at once): the
 * last of the machine's, away from the measuring process. Left to the scheduler, each process
 * lands on a CPU of its own and on a shared machine those differ by a tenth or more, more than
 * what is measured (two copies of one server compared came out 0.94–1.17 apart that way, 1.01–1.03
 * pinned). Null where taskset is missing or the machine has too few CPUs to keep one aside.
 */
export const SERVER_CPU: number | null = (() => {
  const cpus = os.availableParallelism();
  if (cpus < 3 || process.env.BENCH_PIN === '0') return null;
  try {
    execFileSync('taskset', ['-c', String(cpus - 1), 'true'], { stdio: 'ignore' });
    return cpus - 1;
  } catch {
    return null;
  }
})();

/** How the servers run, for a bench's first line. */
export const placement = () => (SERVER_CPU === null ? 'servers on any CPU' : `both servers on CPU ${SERVER_CPU} (taskset)`);

/**
 * Starts `file` with `env` added; `node`: options for node itself (a CPU profile); `pin`: on
 * SERVER_CPU (the servers of a one-process comparison).
 */
export function startChild(file: string, env: Record<string, string>, label: string, node: string[] = [], pin = false): Promise<{ child: ChildProcess; port: number }> {
  const args = [...node, '--import', 'tsx', file];
  const pinned = pin && SERVER_CPU !== null;
  const child = spawn(pinned ? 'taskset' : process.execPath, pinned ? ['-c', String(SERVER_CPU), process.execPath, ...args] : args, {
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
