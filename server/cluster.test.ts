// The real server (main.ts) with WORKERS=2: connections go to both workers, and a rate limit and
// an operator's change of a setting hold across them. A connection stays with one worker, so the
// worker that answered a request is the one that answers /dev/worker.json next on that connection.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smsSend } from '../api/user';
import { settingList } from '../api/setting';
import { MSG_BUSY } from './http/envelope';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let server: ChildProcess | undefined;
let base = '';
let dataDir = '';
let output = '';

const env = () => {
  const e: Record<string, string | undefined> = { ...process.env, DATA_DIR: dataDir, APP_MODE: 'demo', LOG_LEVEL: 'warn' };
  delete e.DATABASE_URL;
  return e;
};

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'changqi-cluster-'));
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT, env: { ...env(), WORKERS: '2', PORT: '0', HOST: '127.0.0.1' }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  base = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`no start within 90 s:\n${output}`)), 90_000);
    const seen = (d: Buffer) => {
      output += d.toString();
      const m = /listening on (http:\/\/\S+) \(2 workers\)/.exec(output);
      if (m) { clearTimeout(timer); ok(m[1]!); }
    };
    server!.stdout!.on('data', seen);
    server!.stderr!.on('data', seen);
    server!.once('exit', (code) => { clearTimeout(timer); fail(new Error(`exited (${code}) before listening:\n${output}`)); });
  });
}, 100_000);

afterAll(async () => {
  if (server && server.exitCode === null && server.signalCode === null) {
    const gone = new Promise((r) => server!.once('exit', r));
    server.kill('SIGTERM');
    await gone;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}, 30_000);

/** One request on `agent`'s connection: status and parsed body. */
function request(agent: http.Agent, method: string, url: string, form?: Record<string, string>): Promise<{ body: any; reused: boolean }> {
  const payload = form ? new URLSearchParams(form).toString() : '';
  return new Promise((ok, fail) => {
    const req = http.request(base + url, {
      method, agent, headers: form ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(payload) } : {},
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => {
        try { ok({ body: JSON.parse(text), reused: req.reusedSocket }); } catch { fail(new Error(`HTTP ${res.statusCode}: ${text}`)); }
      });
    });
    req.on('error', fail);
    req.setTimeout(5_000, () => req.destroy(new Error(`no answer to ${url} within 5 s`)));
    req.end(payload);
  });
}

/** A request on a new connection, and the pid of the worker that answered it. */
async function onNewConnection(url: string, form: Record<string, string> = {}) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const { body } = await request(agent, 'POST', url, form);
    const who = await request(agent, 'GET', '/dev/worker.json');
    if (!who.reused) throw new Error('the second request went over another connection');
    return { body, pid: who.body.pid as number };
  } finally {
    agent.destroy();
  }
}

describe('the server with two workers', () => {
  it('spreads connections over both workers and counts a rate limit across them', async () => {
    // api/sms/send allows 10 a minute per client: a mobile that is no mobile is refused by the
    // handler, and still counted
    const form = { mobile: 'not-a-mobile', event: 'register' };
    const answers: { msg: string; pid: number }[] = [];
    for (let i = 0; i < 14; i++) {
      const r = await onNewConnection(`/${smsSend.path}`, form);
      answers.push({ msg: r.body.msg, pid: r.pid });
    }
    const busy = answers.findIndex((a) => a.msg === MSG_BUSY);
    expect(busy, JSON.stringify(answers)).toBe(10);
    expect(answers.slice(0, 10).every((a) => a.msg === '手机号格式不正确')).toBe(true);
    expect(answers.slice(10).every((a) => a.msg === MSG_BUSY)).toBe(true);
    // both workers answered before the limit, and both refuse after it
    const pids = (list: typeof answers) => new Set(list.map((a) => a.pid));
    expect(pids(answers.slice(0, 10)).size).toBe(2);
    expect(pids(answers.slice(10)).size).toBe(2);
  });

  it('answers a setting changed by the operator command on every worker', async () => {
    const step = async () => onNewConnection(`/${settingList.path}`).then((r) => ({ pid: r.pid, text: r.body.data.basic_step as string }));
    // each worker keeps a reply of the texts (for a minute)
    const before = new Map<number, string>();
    for (let i = 0; i < 10 && before.size < 2; i++) { const r = await step(); before.set(r.pid, r.text); }
    expect(before.size).toBe(2);
    expect([...before.values()].some((t) => t.includes('新的认证流程'))).toBe(false);

    const cli = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'setting:set', 'basic_step', '<p>新的认证流程</p>'], { cwd: ROOT, env: env(), stdio: 'pipe' });
    let said = '';
    cli.stdout!.on('data', (d: Buffer) => { said += d.toString(); });
    expect(await new Promise((r) => cli.once('exit', r)), said).toBe(0);

    // every worker answers the new text within a few checks of the versions, long before its kept reply would expire
    const after = new Map<number, string>();
    const until = Date.now() + 5_000;
    while (Date.now() < until && (after.size < 2 || [...after.values()].some((t) => t !== '<p>新的认证流程</p>'))) {
      const r = await step();
      after.set(r.pid, r.text);
      await new Promise((ok) => setTimeout(ok, 50));
    }
    expect(Object.fromEntries(after)).toEqual(Object.fromEntries([...before.keys()].map((pid) => [pid, '<p>新的认证流程</p>'])));
  });

  it('starts another worker when one dies, and goes on answering meanwhile', async () => {
    const pids = new Set<number>();
    for (let i = 0; i < 10 && pids.size < 2; i++) pids.add((await onNewConnection(`/${settingList.path}`)).pid);
    const [victim] = [...pids];
    process.kill(victim!, 'SIGKILL');
    // a connection handed to the worker as it died is lost (the client's timeout ends it): a few may fail
    const seen = new Set<number>();
    let lost = 0;
    const until = Date.now() + 20_000;
    while (Date.now() < until && seen.size < 2) {
      const r = await onNewConnection(`/${settingList.path}`).catch(() => null);
      if (!r) lost++;
      else {
        expect(r.body.code).toBe(1);
        expect(r.pid).not.toBe(victim);
        seen.add(r.pid);
      }
      await new Promise((ok) => setTimeout(ok, 100));
    }
    expect(seen.size).toBe(2);
    expect(lost).toBeLessThanOrEqual(2);
    expect(output).toMatch(/worker \d \(pid \d+\) ended with signal SIGKILL; another starts in 500 ms/);
  }, 60_000);

  it('closes every worker on SIGTERM to the primary, and ends with 0', async () => {
    const pids = new Set<number>();
    for (let i = 0; i < 10 && pids.size < 2; i++) pids.add((await onNewConnection(`/${settingList.path}`)).pid);
    expect(pids.size).toBe(2);
    const code = new Promise((r) => server!.once('exit', r));
    server!.kill('SIGTERM');
    expect(await code).toBe(0);
    const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
    expect([...pids].filter(alive)).toEqual([]);
  });
});
