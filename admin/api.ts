// The console's requests: typed by the contract (type imports only, so no schema code reaches the
// console's bundle), the session in a cookie the browser sends, the CSRF token of the session on
// every change. A lost session shows the sign-in; a refusal's msg is the operator's to read.
import type * as Contract from '../api/admin';
import type { AdminBody, AdminEndpointDef, AdminReply } from '../api/admin';

type Exports = typeof Contract;
type Defs = { [K in keyof Exports]: Exports[K] extends AdminEndpointDef ? Exports[K] : never }[keyof Exports];
type ByPath = { [E in Defs as E['path']]: E };
export type AdminPath = keyof ByPath;
export type Body<P extends AdminPath> = AdminBody<ByPath[P]>;
export type Reply<P extends AdminPath> = AdminReply<ByPath[P]>;
export type Me = Reply<'admin/api/session/me'>;

// the contract's codes and header, held here as values (the contract module is types only to us)
export const CODE = { OK: 1, SIGNED_OUT: 401, CHANGE_PASSWORD: 403 } as const satisfies Partial<typeof Contract.ADMIN_CODE>;
const CSRF_HEADER: typeof Contract.CSRF_HEADER = 'x-csrf-token';

export const MSG_NETWORK = '网络不可用，请检查网络后重试';

/** A request the server did not carry out: its code and its msg (already shown to the operator). */
export class ApiError extends Error {
  constructor(readonly code: number, msg: string) { super(msg); }
}

export interface ClientHooks {
  /** the session is gone (expired, signed out elsewhere, operator disabled) */
  signedOut(): void;
  /** the one-time password must be changed first */
  mustChange(): void;
  /** a refusal or a failure to show */
  error(msg: string): void;
}

let csrf = '';
let hooks: ClientHooks = { signedOut() {}, mustChange() {}, error() {} };

export function setHooks(h: ClientHooks) { hooks = h; }
/** The session's CSRF token, from the sign-in, the password change or session/me. */
export function setCsrf(token: string) { csrf = token; }

type Fetch = typeof fetch;
let fetcher: Fetch = (...a) => fetch(...a);
/** Tests answer requests themselves. */
export function setFetch(f: Fetch) { fetcher = f; }

async function send<P extends AdminPath>(url: string, init: RequestInit): Promise<Reply<P>> {
  let env: { code: number; msg: string; data?: unknown };
  try {
    env = await (await fetcher(url, { credentials: 'same-origin', ...init })).json();
  } catch {
    hooks.error(MSG_NETWORK);
    throw new ApiError(-1, MSG_NETWORK);
  }
  if (env.code === CODE.OK) return (env.data ?? {}) as Reply<P>;
  if (env.code === CODE.SIGNED_OUT) {
    csrf = '';
    hooks.signedOut();
  } else if (env.code === CODE.CHANGE_PASSWORD) {
    hooks.mustChange();
  } else {
    hooks.error(env.msg || '操作失败');
  }
  throw new ApiError(env.code, env.msg);
}

function query(fields: object): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}

/** A read: GET with the fields in the query string. */
export function get<P extends AdminPath>(path: P, fields: Body<P>): Promise<Reply<P>> {
  return send(`/${path}${query(fields as object)}`, { method: 'GET' });
}

/** A change: POST with a JSON body and the CSRF header. */
export function post<P extends AdminPath>(path: P, body: Body<P>): Promise<Reply<P>> {
  return send(`/${path}`, {
    method: 'POST', body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', [CSRF_HEADER]: csrf },
  });
}

/** An upload: POST multipart with the CSRF header (the browser writes the boundary). */
export function upload<P extends AdminPath>(path: P, form: FormData): Promise<Reply<P>> {
  return send(`/${path}`, { method: 'POST', body: form, headers: { [CSRF_HEADER]: csrf } });
}
