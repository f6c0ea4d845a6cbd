// One helper wires an endpoint of the api/ contract to its handler: schema (form strings coerced),
// authentication, rate limit and the reply envelope.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import type { BodyOf, EndpointDef, ReplyOf } from '../../api/define';
import type { AppContext } from '../context';
import type { User } from '../db/tables/users';
import { resolveSession } from '../services/sessions';
import { MSG_BUSY, Refusal, SessionInvalid, ok } from './envelope';

export interface Call<E extends EndpointDef> {
  body: BodyOf<E>;
  /** the signed-in user; always set on `auth: 'user'` endpoints */
  user: E['auth'] extends 'user' ? User : User | null;
  ctx: AppContext;
  req: FastifyRequest;
  reply: FastifyReply;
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

export interface Route {
  def: EndpointDef;
  run: (c: Call<any>) => unknown;
  limit?: Limit;
}

export function handle<E extends EndpointDef>(
  def: E,
  run: (c: Call<E>) => Promise<ReplyOf<E>> | ReplyOf<E>,
  opts: { limit?: Limit } = {},
): Route {
  return { def, run, limit: opts.limit };
}

/** The URL of an endpoint path: `api/x/y` and `/api/x/y` both mean `/api/x/y`. */
export const urlOf = (path: string) => '/' + path.replace(/^\/+/, '');

// Numbers and booleans from a form arrive as text: an empty text means "not given",
// never 0 or false.
function dropEmptyNonText(body: Record<string, unknown>, schema: TSchema) {
  const props = (schema as { properties?: Record<string, { type?: unknown }> }).properties ?? {};
  for (const [k, v] of Object.entries(body)) {
    const t = props[k]?.type;
    if (v === '' && t !== undefined && t !== 'string') delete body[k];
  }
}

export function registerRoute(app: FastifyInstance, route: Route) {
  const { def } = route;
  const multipart = def.kind === 'multipart';
  app.route({
    method: 'POST',
    url: urlOf(def.path),
    schema: multipart ? undefined : { body: def.body },
    config: {
      def,
      ...(route.limit ? {
        rateLimit: {
          max: route.limit.max,
          timeWindow: route.limit.windowMs,
          keyGenerator: route.limit.key ?? ((req: FastifyRequest) => req.ip),
          errorResponseBuilder: () => new Refusal(MSG_BUSY),
        },
      } : {}),
    },
    onRequest: async (req) => {
      const raw = req.headers.token;
      req.user = await resolveSession(app.ctx.db, Array.isArray(raw) ? raw[0] : raw);
      if (def.auth === 'user' && !req.user) throw new SessionInvalid();
    },
    preValidation: multipart ? undefined : async (req) => {
      if (req.body === undefined || req.body === null || typeof req.body !== 'object') req.body = {};
      dropEmptyNonText(req.body as Record<string, unknown>, def.body);
    },
    handler: async (req, reply) => {
      const call: Call<any> = { body: req.body ?? {}, user: req.user, ctx: app.ctx, req, reply, msg: '操作成功' };
      const data = await route.run(call);
      return ok(data, call.msg);
    },
  });
}
