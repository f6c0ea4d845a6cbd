// Test helpers of the console's routes: an operator signed in through the real sign-in, and
// requests as the console sends them (the session cookie, the CSRF header on every POST).
import { Value } from 'typebox/value';
import { CSRF_HEADER, SESSION_COOKIE, adminChangePassword, adminSignIn, type AdminBody, type AdminEndpointDef, type AdminReply } from '../../../api/admin';
import type { Envelope } from '../../../api/define';
import type { TestServer } from '../../testing';
import { addOperator } from '../../services/operators';

export interface Sent {
  /** the session cookie's token; null sends no cookie */
  cookie?: string | null;
  /** the CSRF header; null sends none */
  csrf?: string | null;
  /** an app token header */
  token?: string;
}

export interface AdminClient {
  name: string;
  cookie: string;
  csrf: string;
  /** the envelope of a request; `over` replaces what is sent */
  send<E extends AdminEndpointDef>(def: E, body?: Partial<Record<keyof AdminBody<E>, unknown>>, over?: Sent): Promise<Envelope<AdminReply<E>>>;
  /** the data of a success that keeps the reply schema; throws otherwise */
  call<E extends AdminEndpointDef>(def: E, body?: Partial<Record<keyof AdminBody<E>, unknown>>): Promise<AdminReply<E>>;
}

/** The token in a sign-in's Set-Cookie header. */
export function cookieToken(setCookie: string | string[] | undefined): string | undefined {
  const line = (Array.isArray(setCookie) ? setCookie : [setCookie ?? '']).find((l) => l.startsWith(`${SESSION_COOKIE}=`));
  return line?.slice(SESSION_COOKIE.length + 1).split(';')[0] || undefined;
}

/** One request to a console endpoint, as the console sends it. */
export async function sendAdmin(t: TestServer, def: AdminEndpointDef, body: Record<string, unknown> = {}, sent: Sent = {}) {
  const headers: Record<string, string> = {};
  if (sent.cookie) headers.cookie = `${SESSION_COOKIE}=${sent.cookie}`;
  if (sent.csrf) headers[CSRF_HEADER] = sent.csrf;
  if (sent.token) headers.token = sent.token;
  const url = '/' + def.path;
  const res = def.method === 'GET'
    ? await t.app.inject({ method: 'GET', url, query: Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])), headers })
    : await t.app.inject({ method: 'POST', url, payload: body, headers });
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
  return { envelope: res.json() as Envelope<any>, headers: res.headers };
}

export function checkedAdminReply<E extends AdminEndpointDef>(def: E, r: Envelope): AdminReply<E> {
  if (r.code !== 1) throw new Error(`${def.path} answered code ${r.code}: ${r.msg}`);
  const faults = Value.Errors(def.reply, r.data);
  if (faults.length) {
    const lines = faults.slice(0, 10).map((f) => `  ${f.instancePath || '(data)'}: ${f.keyword} ${JSON.stringify(f.params)}`);
    throw new Error(`${def.path} answered data its reply schema does not allow:\n${lines.join('\n')}`);
  }
  return r.data as AdminReply<E>;
}

let n = 0;
export const NEW_PASSWORD = 'Console.pass-2026';

/**
 * A new operator signed in through the console's sign-in; with `changed` (the default) its
 * one-time password is changed already, so every endpoint answers.
 */
export async function operatorClient(t: TestServer, o: { name?: string; changed?: boolean } = {}): Promise<AdminClient> {
  const name = o.name ?? `ops${n++}`;
  const made = await addOperator(t.database.db, name);
  if (!made) throw new Error(`operator ${name} exists`);
  const first = await sendAdmin(t, adminSignIn, { name, password: made.password });
  if (first.envelope.code !== 1) throw new Error(`sign-in answered ${first.envelope.msg}`);
  const cookie = cookieToken(first.headers['set-cookie'])!;
  const client: AdminClient = {
    name, cookie, csrf: (first.envelope.data as { csrf: string }).csrf,
    async send(def, body = {}, over = {}) {
      const sent = { cookie: client.cookie, csrf: def.method === 'POST' ? client.csrf : null, ...over };
      return (await sendAdmin(t, def, body as Record<string, unknown>, sent)).envelope;
    },
    async call(def, body = {}) {
      return checkedAdminReply(def, await client.send(def, body));
    },
  };
  if (o.changed !== false) await client.call(adminChangePassword, { old_password: made.password, password: NEW_PASSWORD });
  return client;
}
