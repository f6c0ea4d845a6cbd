// Every reply a benchmark gets is checked: HTTP 200, the success envelope (code 1) and data the
// endpoint's reply schema allows, plus what the benchmark asks of it besides (rows on a first
// page). A refusal or an error page answered fast would otherwise count as a fast request. Failed
// replies are counted, not thrown: the run goes on, prints the count beside its budget of 0 and
// ends with a non-zero exit code.
import autocannon from 'autocannon';
import { Compile } from 'typebox/compile';
import type { EndpointDef, Envelope, ReplyOf } from '../api/define';

/** What is wrong with a reply to the form `sent`, or undefined when it is what was expected. */
export type Check = (status: number, body: string, sent: string) => string | undefined;

const clip = (s: string) => (s.length > 200 ? `${s.slice(0, 200)}…` : s);

const MEMO = 256;

/**
 * A success of `def`: HTTP 200, code 1, data in its reply schema, and `more` of the data. A reply
 * byte-equal to one judged before for the same form gets that judgement (a kept reply, a list that
 * does not change): the client then costs little beside the server, and every reply is still held
 * to the schema.
 */
export function successOf<E extends EndpointDef>(def: E, more?: (data: ReplyOf<E>, sent: string) => string | undefined): Check {
  const shape = Compile(def.reply);
  const judged = new Map<string, string | undefined>();
  const judge = (body: string, sent: string) => {
    let env: Envelope | undefined;
    try { env = JSON.parse(body) as Envelope; } catch { return `${def.path}: not JSON: ${clip(body)}`; }
    if (env?.code !== 1) return `${def.path}: code ${env?.code} ${env?.msg ?? ''}`;
    if (!shape.Check(env.data)) {
      const e = shape.Errors(env.data)[0];
      return `${def.path}: data outside its reply schema at ${e?.instancePath || '(data)'}: ${e?.message ?? ''}`;
    }
    const fault = more?.(env.data as ReplyOf<E>, sent);
    return fault && `${def.path} ${sent}: ${fault}`;
  };
  return (status, body, sent) => {
    if (status !== 200) return `${def.path}: HTTP ${status} ${clip(body)}`;
    const key = `${sent}\n${body}`;
    if (judged.has(key)) return judged.get(key);
    const fault = judge(body, sent);
    if (judged.size >= MEMO) judged.clear();
    judged.set(key, fault);
    return fault;
  };
}

/** `more` of a paged reply whose list must not be empty. */
export const someRows = (data: { list: unknown[] }) => (data.list.length ? undefined : 'an empty list');

/** Replies counted, and the first few faults kept to show. */
export class Tally {
  checked = 0;
  failed = 0;
  readonly faults: string[] = [];

  see(fault: string | undefined) {
    this.checked++;
    if (fault) this.fail(fault);
  }

  fail(fault: string, n = 1) {
    this.failed += n;
    if (this.faults.length < 5) this.faults.push(fault);
  }

  /** The count beside its budget; any failure makes the run end with exit code 1. */
  report(what = 'replies'): string {
    if (this.failed) process.exitCode = 1;
    const lines = [`${what} checked: ${this.checked}, failed: ${this.failed} (budget 0)  ${this.failed ? 'FAILED' : 'ok'}`];
    for (const f of this.faults) lines.push(`    ${f}`);
    return lines.join('\n');
  }
}

export interface LoadOptions {
  /** full URL on 127.0.0.1 */
  url: string;
  connections: number;
  /** seconds */
  duration: number;
  headers?: Record<string, string>;
  /** form bodies, each connection sending them in turn */
  bodies: string[];
  check: Check;
  tally: Tally;
}

/**
 * An autocannon load of POSTs whose every reply goes through `check` (autocannon hands each
 * reply's body to the request's onResponse). Connection errors and time-outs count as failed.
 * Returns requests per second and every reply's latency in ms.
 */
export async function checkedLoad(o: LoadOptions) {
  const latencies: number[] = [];
  let seen = 0;
  // one fixed request per body: a request set up anew each time costs the client more than a
  // small reply costs the server
  const instance = autocannon({
    url: o.url, method: 'POST', connections: o.connections, duration: o.duration,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...o.headers },
    requests: o.bodies.map((sent) => ({
      method: 'POST', body: sent,
      onResponse: (status: number, body: string) => { seen++; o.tally.see(o.check(status, body, sent)); },
    })),
  });
  (instance as unknown as import('node:events').EventEmitter).on('response', (_c: unknown, _s: number, _b: number, ms: number) => { latencies.push(ms); });
  const r = await instance;
  if (r.errors + r.timeouts) o.tally.fail(`${o.url}: ${r.errors} connection errors, ${r.timeouts} time-outs`, r.errors + r.timeouts);
  // every reply autocannon counted went through the check
  if (seen !== latencies.length) o.tally.fail(`${o.url}: ${latencies.length} replies, ${seen} checked`);
  return { rps: r.requests.total / r.duration, latencies, result: r };
}

/** The q-quantile of `xs` (sorted in place). */
export function quantile(xs: number[], q: number): number {
  xs.sort((a, b) => a - b);
  return xs[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN;
}
