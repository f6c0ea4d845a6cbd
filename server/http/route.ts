// Two kinds of route. `handle` wires an endpoint of the api/ contract to its handler: schema (form
// strings coerced), authentication, rate limit and the reply envelope. `callback` serves a provider
// that calls us (payment notifications): the raw body, no session, no envelope, the provider's own
// reply.
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import type { BodyOf, EndpointDef, ReplyOf } from '../../api/define';
import type { AppContext } from '../context';
import type { User } from '../db/tables/users';
import { resolveSession } from '../services/sessions';
import { Refusal, SessionInvalid } from '../errors';
import { parse as parseForm } from 'fast-querystring';
import { MSG_BUSY, ok } from './envelope';
import { failureEnvelope } from './failure';
import { sendJsonText } from './serving';
import { numbersCheck, validationFailure } from './validation';

export interface Call<E extends EndpointDef> {
  body: BodyOf<E>;
  /** the signed-in user; always set on `auth: 'user'` endpoints */
  user: E['auth'] extends 'user' ? User : User | null;
  ctx: AppContext;
  req: FastifyRequest;
  /** the success msg (default "操作成功") */
  msg: string;
}

export interface Limit {
  /** requests allowed per window */
  max: number;
  /** window in milliseconds */
  windowMs: number;
  /** what counts together (default: the client IP) */
  key?: (req: FastifyRequest) => string;
}

/**
 * Replies kept as their JSON text: the same key within `ms` (and, with `version`, while it stays
 * the same) answers the stored text without running the handler or serialising again.
 */
export interface ReplyCache<E extends EndpointDef = EndpointDef> {
  ms: number;
  /** what the reply depends on besides the database */
  key: (c: Call<E>) => string;
  /** grows when what the replies show changes (services/cacheVersions.ts) */
  version?: (ctx: AppContext) => number;
}

export interface Route {
  def: EndpointDef;
  run: (c: Call<any>) => unknown;
  limit?: Limit;
  cache?: ReplyCache<any>;
}

export function handle<E extends EndpointDef>(
  def: E,
  run: (c: Call<E>) => Promise<ReplyOf<E>> | ReplyOf<E>,
  opts: { limit?: Limit; cache?: ReplyCache<E> } = {},
): Route {
  return { def, run, limit: opts.limit, cache: opts.cache };
}

const JSON_TYPE = 'application/json; charset=utf-8';
const MAX_CACHED = 5000;

/** The bodies the framework takes at most (buildServer's bodyLimit); larger ones it refuses itself. */
export const BODY_LIMIT = 1024 * 1024;
// the form as browsers and the app's host send it (the body is read as UTF-8 whatever it says)
const FORM_TYPE = /^application\/x-www-form-urlencoded\s*(?:;\s*charset="?utf-8"?\s*)?$/i;

/** The body's text, read whole as UTF-8; an aborted or broken upload is a failure of status 400. */
function readBody(payload: NodeJS.ReadableStream, done: (err: Error | null, text?: string) => void) {
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  // inline listeners, left on the stream that ends with the request (no closure to name per request)
  payload.on('data', (c: Buffer | string) => {
    if (over) return;
    const b = typeof c === 'string' ? Buffer.from(c) : c;
    size += b.length;
    // the length was told and is within the limit, and Node reads no more than told: a guard only
    if (size > BODY_LIMIT) {
      over = true;
      done(Object.assign(new Error('body too large'), { statusCode: 413 }));
      return;
    }
    chunks.push(b);
  });
  payload.on('end', () => {
    if (over) return;
    over = true;
    done(null, chunks.length === 1 ? chunks[0]!.toString('utf8') : Buffer.concat(chunks, size).toString('utf8'));
  });
  payload.on('error', (err: Error & { statusCode?: number }) => {
    if (over) return;
    over = true;
    err.statusCode ??= 400;
    done(err);
  });
  payload.resume();
}

/** The URL of an endpoint path: `api/x/y` and `/api/x/y` both mean `/api/x/y`. */
export const urlOf = (path: string) => '/' + path.replace(/^\/+/, '');

// Numbers and booleans from a form arrive as text: an empty text means "not given",
// never 0 or false.
function dropEmptyNonText(body: Record<string, unknown>, nonText: readonly string[]) {
  for (const k of nonText) if (body[k] === '') delete body[k];
}

/** The form fields that are not text: only those need the pass above. */
const nonTextFields = (schema: TSchema) => Object.entries((schema as { properties?: Record<string, { type?: unknown }> }).properties ?? {})
  .filter(([, p]) => p.type !== undefined && p.type !== 'string').map(([k]) => k);

const rateLimitOf = (limit: Limit, errorResponseBuilder?: () => Error) => ({
  rateLimit: {
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: limit.key ?? ((req: FastifyRequest) => req.ip),
    ...(errorResponseBuilder ? { errorResponseBuilder } : {}),
  },
});

function settle(req: FastifyRequest, user: User | null, needsUser: boolean, done: (err?: Error) => void) {
  req.user = user;
  done(needsUser && !user ? new SessionInvalid() : undefined);
}

export function registerRoute(app: FastifyInstance, route: Route) {
  const { def, cache } = route;
  const multipart = def.kind === 'multipart';
  const needsUser = def.auth === 'user';
  const nonText = multipart ? [] : nonTextFields(def.body);
  const numbers = multipart ? undefined : numbersCheck(def.body);
  const store = new Map<string, { at: number; json: string }>();
  let storeVersion: number | undefined;
  app.route({
    method: 'POST',
    url: urlOf(def.path),
    schema: multipart ? undefined : { body: def.body },
    config: {
      def,
      ...(route.limit ? rateLimitOf(route.limit, () => new Refusal(MSG_BUSY)) : {}),
    },
    // callback hooks: no promise per request where nothing waits
    onRequest: (req, _reply, done) => {
      const raw = req.headers.token;
      const token = Array.isArray(raw) ? raw[0] : raw;
      if (!token && !needsUser) { done(); return; }
      let found: ReturnType<typeof resolveSession>;
      try {
        found = resolveSession(app.ctx.db, token, app.ctx.sqlite);
      } catch (e) {
        done(e as Error);
        return;
      }
      // read at once on SQLite: no promise to wait for
      if (found instanceof Promise) found.then((user) => settle(req, user, needsUser, done), done);
      else settle(req, found, needsUser, done);
    },
    // The app's own form, of a told length within the limit (or none: no body), is answered here: its body read and parsed,
    // validated by the route's own compiled schema and the reply written, without the
    // framework's parser, validation and reply stages (a tenth of a list request's time). Every
    // other body (JSON, chunked, too large, another type) takes the framework's way below.
    preParsing: multipart ? undefined : (req, reply, payload, done) => {
      const type = req.headers['content-type'];
      // a length too large, or none told for a chunked body: the framework's own checks
      if (type === undefined || !FORM_TYPE.test(type) || req.headers['transfer-encoding'] !== undefined
        || Number(req.headers['content-length'] ?? 0) > BODY_LIMIT) {
        done(null, payload);
        return;
      }
      reply.hijack();
      // told empty (or no length and no chunks: no body): nothing to wait for on the stream
      const told = req.headers['content-length'];
      if (told === undefined || told === '0') { take(req, reply, {}); return; }
      readBody(payload, (err, text) => {
        if (err) { answerFailure(req, reply, err, true); return; }
        let body: Record<string, unknown>;
        try {
          body = parseForm(text!) as Record<string, unknown>;
        } catch (e) {
          answerFailure(req, reply, e, true);
          return;
        }
        take(req, reply, body);
      });
    },
    preValidation: multipart ? undefined : (req, _reply, done) => {
      if (req.body === undefined || req.body === null || typeof req.body !== 'object') req.body = {};
      else if (nonText.length) dropEmptyNonText(req.body as Record<string, unknown>, nonText);
      const bad = numbers?.(req.body);
      done(bad ? validationFailure(bad) : undefined);
    },
    handler: (req, reply) => {
      const call: Call<any> = { body: req.body ?? {}, user: req.user, ctx: app.ctx, req, msg: '操作成功' };
      if (!cache) {
        // a handler that answers at once (a read on SQLite's connection) is sent at once
        const out = route.run(call);
        return isThenable(out) ? Promise.resolve(out).then((data) => ok(data, call.msg)) : ok(out, call.msg);
      }
      return cached(call, cache).then((json) => reply.type(JSON_TYPE).send(json));
    },
  });

  /** The form lane's parsed body: checked against the route's schema, then answered. */
  function take(req: FastifyRequest, reply: FastifyReply, body: Record<string, unknown>) {
    if (nonText.length) dropEmptyNonText(body, nonText);
    const bad = numbers?.(body);
    if (bad) {
      answerFailure(req, reply, { validation: [bad] });
      return;
    }
    const validate = req.getValidationFunction('body');
    if (validate && !validate(body)) {
      answerFailure(req, reply, { validation: validate.errors ?? [] });
      return;
    }
    req.body = body;
    answer(req, reply);
  }

  /** The form lane's handler: the reply's JSON written on the connection, a failure as its envelope. */
  function answer(req: FastifyRequest, reply: FastifyReply) {
    const call: Call<any> = { body: req.body, user: req.user, ctx: app.ctx, req, msg: '操作成功' };
    let out: unknown;
    try {
      if (cache) out = cached(call, cache);
      else {
        const data = route.run(call);
        out = isThenable(data) ? Promise.resolve(data).then((d) => JSON.stringify(ok(d, call.msg))) : JSON.stringify(ok(data, call.msg));
      }
    } catch (e) {
      answerFailure(req, reply, e);
      return;
    }
    if (typeof out === 'string') sendJsonText(req, reply.raw, out);
    else (out as Promise<string>).then((json) => sendJsonText(req, reply.raw, json), (e: unknown) => answerFailure(req, reply, e));
  }

  function answerFailure(req: FastifyRequest, reply: FastifyReply, e: unknown, close = false) {
    sendJsonText(req, reply.raw, JSON.stringify(failureEnvelope(e, req.log, def)), close);
  }

  /** The reply's JSON text: the stored one while it holds, else the handler's, stored. */
  async function cached(call: Call<any>, cache: ReplyCache<any>): Promise<string> {
    const version = cache.version?.(app.ctx);
    if (version !== storeVersion) { store.clear(); storeVersion = version; }
    const key = cache.key(call);
    const hit = store.get(key);
    if (hit && Date.now() - hit.at < cache.ms) return hit.json;
    const json = JSON.stringify(ok(await route.run(call), call.msg));
    // an import finished while this one ran: what it read may be the old catalogue
    if (cache.version?.(app.ctx) === version) {
      if (store.size >= MAX_CACHED) store.clear();
      store.set(key, { at: Date.now(), json });
    }
    return json;
  }
}

const isThenable = (v: unknown): v is PromiseLike<unknown> => typeof (v as { then?: unknown } | null)?.then === 'function';

// --- provider callbacks ----------------------------------------------------------------------------

/** What a provider gets back: its own status, headers and body, never the envelope. */
export interface ProviderReply {
  /** default 200 */
  status?: number;
  headers?: Record<string, string>;
  /** text or bytes as they are (text/plain unless a content-type header says otherwise); an object as JSON */
  body: string | Buffer | Record<string, unknown>;
}

export interface CallbackCall {
  /** the body byte for byte as the provider sent it (signatures are over exactly these bytes); empty when none */
  body: Buffer;
  /** the signature and timestamp headers live here */
  headers: IncomingHttpHeaders;
  ctx: AppContext;
  req: FastifyRequest;
}

export interface CallbackRoute {
  /** the URL the provider is told to call, e.g. /pay/notify/wechat */
  url: string;
  run: (c: CallbackCall) => Promise<ProviderReply> | ProviderReply;
  /** every callback has its own limit: the address is public */
  limit: Limit;
  /**
   * The body answered when the handler throws (status 500), the limit is hit (429) or the body is
   * too large (413): e.g. WeChat Pay's {code: 'FAIL', message}; empty by default. Any status but
   * 2xx makes a provider deliver the notification again later.
   */
  failure?: ProviderReply['body'];
}

/** A provider callback route; see CallbackRoute. */
export function callback(url: string, run: CallbackRoute['run'], opts: { limit: Limit; failure?: ProviderReply['body'] }): CallbackRoute {
  return { url, run, limit: opts.limit, failure: opts.failure };
}

const CALLBACK_BODY_LIMIT = 64 * 1024;

function sendProviderReply(reply: FastifyReply, r: ProviderReply) {
  reply.status(r.status ?? 200);
  for (const [k, v] of Object.entries(r.headers ?? {})) reply.header(k, v);
  const isBytes = typeof r.body === 'string' || Buffer.isBuffer(r.body);
  if (isBytes && !reply.hasHeader('content-type')) reply.type('text/plain; charset=utf-8');
  // objects go out as JSON text here, so no serializer of the app stands between handler and provider
  if (!isBytes && !reply.hasHeader('content-type')) reply.type('application/json; charset=utf-8');
  return reply.send(isBytes ? r.body : JSON.stringify(r.body));
}

/**
 * Registers provider callbacks in a scope of their own: every body stays the bytes it came as
 * (whatever its content type), no token is read, and failures answer the route's own failure body.
 */
export async function registerCallbacks(app: FastifyInstance, routes: readonly CallbackRoute[], opts: { limits?: boolean } = {}) {
  if (!routes.length) return;
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: CALLBACK_BODY_LIMIT }, (_req, body, done) => done(null, body));
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      const route = req.routeOptions.config.callback;
      const status = err.statusCode === 429 || err.statusCode === 413 ? err.statusCode : 500;
      if (status === 500) req.log.error({ err }, 'provider callback failed');
      else req.log.warn({ status }, 'provider callback refused');
      return sendProviderReply(reply, { status, body: route?.failure ?? '' });
    });
    for (const route of routes) {
      scope.route({
        method: 'POST',
        url: route.url,
        bodyLimit: CALLBACK_BODY_LIMIT,
        config: { callback: route, ...(opts.limits === false ? {} : rateLimitOf(route.limit)) },
        handler: async (req, reply) => {
          const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
          const r = await route.run({ body, headers: req.headers, ctx: app.ctx, req });
          return sendProviderReply(reply, r);
        },
      });
    }
  });
}
