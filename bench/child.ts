// Benchmark servers run in child processes: the benchmark's own module, started again with a role
// in its environment, which tells the parent its port over IPC once it listens.
import { spawn, type ChildProcess } from 'node:child_process';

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
