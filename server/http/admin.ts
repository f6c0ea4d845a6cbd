// The operator console's routes (/admin/api/, contract in api/admin.ts) and their guard.
//
// Writing a console route (server/routes/admin/<domain>.ts, listed in server/routes/admin/index.ts):
//
//   export const routes = [
//     adminRoute(adminDealerApprove, async ({ db, body, audit }) => {
//       const before = await verificationOf(db, body.user_id);        // db: this change's transaction
//       if (!before) throw new Refusal('该车商没有提交认证');            // code 0, msg for the operator
//       await reviewVerification(db, body.user_id, DEALER.APPROVED, '', now());
//       await audit('dealer.approve', `user:${body.user_id}`, { state: before.state }, { state: DEALER.APPROVED });
//       return {};                                                      // → { code: 1, msg: '操作成功', data: {} }
//     }),
//   ];
//
// Before the handler runs the guard has checked: the session cookie names a live session (else
// code 401; an app `token` header is never read), its operator is not disabled (401), its one-time
// password has been changed (403, except on 'session' endpoints), and on every POST the
// x-csrf-token header is the session's CSRF token (compared in constant time).
//
// GET (a read): `db` is the plain database; `audit` throws — reads change nothing.
// POST (a change): the handler runs in one transaction: `db` is it, and `ctx.db` too, so repositories
// and services given `ctx` or `db` write inside it. It must call `audit(action, target, before,
// after)` (action from AUDIT_ACTIONS of api/admin.ts; before/after any JSON-able value, no secrets)
// at least once, or the guard takes the whole change back and answers a server error: nothing an
// operator changes goes without its line. A throw (a Refusal too) takes back every write, the
// audit line with it.
// `{ transaction: false }` (a change that calls a provider, which should not hold the database
// meanwhile): `db` is the plain database; call `audit(…, trx)` inside the handler's own
// inTransaction with the state change, so the two still land together.
// `{ audited: false }`: a POST that changes nothing (a preview); `audit` throws.
// Uploads (`kind: 'multipart'` in the contract): `req.parts()` / `req.file()` as @fastify/multipart
// gives them, within `multipart` limits of the route's options.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { TSchema } from 'typebox';
import { ADMIN_CODE, CSRF_HEADER, SESSION_COOKIE, type AdminBody, type AdminEndpointDef, type AdminReply, type AuditAction } from '../../api/admin';
import type { AppContext } from '../context';
import type { Db } from '../db';
import { inTransaction } from '../db/transaction';
import type { SessionWithOperator } from '../repos/operators';
import { csrfMatches, operatorSessionOf, writeAudit, type Actor } from '../services/operators';
import { Refusal } from '../errors';
import { MSG_BAD_FORM, MSG_BUSY, MSG_NOT_OPEN, MSG_SERVER, fail, ok } from './envelope';
import { numbersCheck, validationFailure, validationMessage } from './validation';
import type { Limit } from './route';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the console endpoint a route serves (validation messages name its fields) */
    adminDef?: AdminEndpointDef;
  }
  interface FastifyRequest {
    /** the console session the guard found (null on 'open' endpoints) */
    operatorSession: SessionWithOperator | null;
  }
}

export const MSG_SIGNED_OUT = '登录已失效，请重新登录';
export const MSG_CHANGE_PASSWORD = '请先修改初始密码';
export const MSG_CSRF = '页面已过期，请刷新后重试';

/** No live operator session: code 401. */
export class OperatorSignedOut extends Error {}
/** The one-time password is still in use: code 403. */
export class PasswordChangeFirst extends Error {}

export interface AdminCall<E extends AdminEndpointDef> {
  body: AdminBody<E>;
  /** the signed-in operator; null on 'open' endpoints (sign-in) */
  operator: (Actor & { must_change: boolean }) | null;
  /** the session; null on 'open' endpoints */
  session: SessionWithOperator | null;
  /** a change's transaction (POST), else the database */
  db: Db;
  /** the context, its `db` the same as `db` above */
  ctx: AppContext;
  req: FastifyRequest;
  reply: FastifyReply;
  /**
   * Writes the audit line of this change (on `on` when given: the handler's own transaction).
   * `by`: who, where the call has no operator yet (sign-in).
   */
  audit(action: AuditAction, target: string, before: unknown, after: unknown, on?: Db, by?: Actor): Promise<void>;
  /** the success msg (default "操作成功") */
  msg: string;
}

export interface AdminRouteOptions {
  limit?: Limit;
  /** false: the handler opens its own transaction (see the header) */
  transaction?: boolean;
  /** false: a POST that changes nothing */
  audited?: boolean;
  /** upload limits of a multipart endpoint */
  multipart?: { files: number; fileSize: number };
}

export interface AdminRoute {
  def: AdminEndpointDef;
  run: (c: AdminCall<any>) => Promise<unknown>;
  opts: AdminRouteOptions;
}

export function adminRoute<E extends AdminEndpointDef>(
  def: E, run: (c: AdminCall<E>) => Promise<AdminReply<E>>, opts: AdminRouteOptions = {},
): AdminRoute {
  return { def, run, opts };
}

/** The value of one cookie of the request. */
export function cookieOf(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return undefined; // a malformed escape names no session
      }
    }
  }
  return undefined;
}

/** Sets (token) or clears (null) the session cookie: HttpOnly, SameSite=Strict, Path=/admin, Secure over TLS. */
export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string | null, maxAge = 0) {
  const attrs = ['Path=/admin', 'HttpOnly', 'SameSite=Strict', `Max-Age=${token ? maxAge : 0}`];
  if (req.protocol === 'https') attrs.push('Secure');
  reply.header('set-cookie', `${SESSION_COOKIE}=${token ?? ''}; ${attrs.join('; ')}`);
}

const headerOf = (req: FastifyRequest, name: string) => {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
};

// query text for a number or a boolean arrives as text: an empty one means "not given"
function dropEmptyNonText(body: Record<string, unknown>, schema: TSchema) {
  const props = (schema as { properties?: Record<string, { type?: unknown }> }).properties ?? {};
  for (const [k, v] of Object.entries(body)) {
    const t = props[k]?.type;
    if (v === '' && t !== undefined && t !== 'string') delete body[k];
  }
}

async function guard(req: FastifyRequest, def: AdminEndpointDef): Promise<SessionWithOperator | null> {
  if (def.access === 'open') return null;
  const session = await operatorSessionOf(req.server.ctx.db, cookieOf(req, SESSION_COOKIE));
  if (!session || session.disabled) throw new OperatorSignedOut();
  if (def.method === 'POST' && !csrfMatches(session, headerOf(req, CSRF_HEADER))) throw new Refusal(MSG_CSRF);
  if (def.access === 'operator' && session.must_change) throw new PasswordChangeFirst();
  return session;
}

function handlerOf(route: AdminRoute) {
  const { def, run, opts } = route;
  const isChange = def.method === 'POST' && opts.audited !== false;
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const session = req.operatorSession;
    const operator = session && { id: session.operator_id, name: session.name, must_change: session.must_change === 1 };
    const body = (def.method === 'GET' ? req.query : req.body) ?? {};
    const base = req.server.ctx;
    let audited = false;
    const call = (db: Db): AdminCall<any> => ({
      body, operator, session, db, ctx: db === base.db ? base : { ...base, db }, req, reply, msg: '操作成功',
      async audit(action, target, before, after, on, by) {
        if (!isChange) throw new Error(`${def.path} changes nothing: it writes no audit line`);
        const who = by ?? operator;
        if (!who) throw new Error('an audit line needs its operator');
        await writeAudit(on ?? db, who, action, target, before, after);
        audited = true;
      },
    });
    if (!isChange) {
      const c = call(base.db);
      return ok(await run(c), c.msg);
    }
    const work = async (db: Db) => {
      const c = call(db);
      const data = await run(c);
      if (!audited) throw new Error(`${def.path} changed without its audit line`);
      return ok(data, c.msg);
    };
    return opts.transaction === false ? work(base.db) : inTransaction(base.db, work);
  };
}

function register(scope: FastifyInstance, route: AdminRoute, limits: boolean) {
  const { def } = route;
  const numbers = def.kind === 'multipart' ? undefined : numbersCheck(def.body);
  scope.route({
    method: def.method,
    url: '/' + def.path,
    schema: def.kind === 'multipart' ? undefined : def.method === 'GET' ? { querystring: def.body } : { body: def.body },
    config: {
      adminDef: def,
      ...(route.opts.limit && limits ? {
        rateLimit: {
          // after the body is read: a limit may count by a field of it (the sign-in's name)
          hook: 'preHandler',
          max: route.opts.limit.max, timeWindow: route.opts.limit.windowMs,
          keyGenerator: route.opts.limit.key ?? ((req: FastifyRequest) => req.ip),
          errorResponseBuilder: () => new Refusal(MSG_BUSY),
        },
      } : {}),
    },
    // before the body is read or checked: a request without a session learns nothing of the form
    onRequest: async (req) => { req.operatorSession = await guard(req, def); },
    preValidation: def.kind === 'multipart' ? undefined : (req, _reply, done) => {
      if (def.method === 'GET') {
        if (req.query && typeof req.query === 'object') dropEmptyNonText(req.query as Record<string, unknown>, def.body);
      } else if (req.body === undefined || req.body === null || typeof req.body !== 'object' || Array.isArray(req.body)) {
        req.body = {};
      }
      const bad = numbers?.(def.method === 'GET' ? req.query : req.body);
      done(bad ? validationFailure(bad) : undefined);
    },
    handler: handlerOf(route),
  });
}

/**
 * Registers the console's routes in a scope of their own (its failures answer the envelope), and
 * a refusal "该功能暂未开放" behind the same guard for every endpoint of the contract without one.
 */
export async function registerAdminRoutes(app: FastifyInstance, routes: readonly AdminRoute[], all: readonly AdminEndpointDef[], opts: { limits?: boolean } = {}) {
  const built = new Set(routes.map((r) => r.def.path));
  const missing = all.filter((d) => !built.has(d.path)).map((d) => adminRoute(d, async () => { throw new Refusal(MSG_NOT_OPEN); }, { audited: false }));
  const every = [...routes, ...missing];
  const limits = opts.limits !== false;
  await app.register(async (scope) => {
    scope.decorateRequest('operatorSession', null);
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      reply.status(200);
      const e: unknown = err;
      if (e instanceof OperatorSignedOut) return { code: ADMIN_CODE.SIGNED_OUT, msg: MSG_SIGNED_OUT };
      if (e instanceof PasswordChangeFirst) return { code: ADMIN_CODE.CHANGE_PASSWORD, msg: MSG_CHANGE_PASSWORD };
      if (e instanceof Refusal) {
        req.log.info({ refusal: e.message }, 'operator refused');
        return fail(e.message, e.data);
      }
      if (err.validation) {
        const msg = validationMessage(err.validation, req.routeOptions.config.adminDef?.body);
        req.log.info({ refusal: msg }, 'bad input');
        return fail(msg);
      }
      if (err.statusCode === 429) return fail(MSG_BUSY);
      if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.statusCode === 413) return fail('文件太大');
      if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return fail(MSG_BAD_FORM);
      req.log.error({ err }, 'operator request failed');
      return fail(MSG_SERVER);
    });
    for (const r of every) if (r.def.kind !== 'multipart') register(scope, r, limits);
    for (const r of every) {
      if (r.def.kind !== 'multipart') continue;
      await scope.register(async (uploads) => {
        uploads.removeContentTypeParser('multipart/form-data');
        const l = r.opts.multipart ?? { files: 1, fileSize: 10 * 1024 * 1024 };
        await uploads.register(multipart, { limits: { fileSize: l.fileSize, files: l.files, fields: 10, parts: l.files + 10 } });
        register(uploads, r, limits);
      });
    }
  });
}
