// Benchmark servers run in child processes: the benchmark's own module, started again with a role
// in its environment, which tells the parent its port over IPC once it listens. The bare servers
// the framework is measured against share their plain node:http part.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';

/** Starts `file` with `env` added; `node`: options for node itself (a CPU profile). */
export function startChild(file: string, env: Record<string, string>, label: string, node: string[] = []): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [...node, '--import', 'tsx', file], {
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
