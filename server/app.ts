// buildServer: the Fastify instance on a given database, with every route of the api/ contract.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { STATUS_CODES } from 'node:http';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { DestinationStream } from 'pino';
import { endpoints } from '../api';
import './context';
import type { AppContext } from './context';
import type { DbHandle } from './db';
import type { Settings } from './settings';
import { createOutbox } from './services/outbox';
import { createSmsSender, type SmsSender } from './services/sms';
import { localStorage, type Storage } from './services/storage';
import { createWechat, type WechatProvider } from './services/wechat';
import { createPayments, type PaymentSetup } from './services/payments';
import { MAX_UPLOAD_BYTES } from './services/images';
import { MSG_BAD_FORM, MSG_NOT_OPEN, MSG_UNKNOWN, fail } from './http/envelope';
import { failureEnvelope } from './http/failure';
import { closeConnectionsOnClose } from './http/shutdown';
import { databaseRateLimits } from './http/rateLimits';
import { baseHeaders, loadAppPage, replyHeaders, serveBuild } from './http/serving';
import { BODY_LIMIT, registerCallbacks, registerRoute, urlOf, type CallbackRoute, type Route } from './http/route';
import { callbacks, routes } from './routes';
import { plannedPaths } from './routes/planned';
import { devRoutes } from './routes/dev';
import { pictureRoutes } from './routes/pictures';
import { shownBanners } from './routes/banner';
import { fullUrl } from './http/urls';
import { adminEndpoints } from '../api/admin';
import { registerAdminRoutes, type AdminRoute } from './http/admin';
import { adminRoutes } from './routes/admin';
import { cacheVersion } from './services/cacheVersions';

export interface BuildOptions {
  settings: Settings;
  database: DbHandle;
  /** log lines go here (tests); default: stdout at settings.logLevel; false = no logs */
  log?: DestinationStream | false;
  /** built app folder served at "/" (default ./dist) */
  distDir?: string;
  sms?: SmsSender;
  storage?: Storage;
  wechat?: WechatProvider;
  /** payment gateways (default: from the settings) */
  payments?: PaymentSetup;
  /** more routes beside the built ones (tests) */
  extraRoutes?: Route[];
  /** more console routes beside the built ones (tests) */
  extraAdminRoutes?: AdminRoute[];
  /** more provider callbacks beside the built ones (tests) */
  extraCallbacks?: CallbackRoute[];
  /** false: no rate limits at all (a benchmark's many clients come from one address) */
  rateLimits?: boolean;
}

// Never written to a log: session tokens, passwords, SMS codes, keys.
export const REDACT = [
  'req.headers.token', 'req.headers.authorization', 'req.headers.cookie',
  '*.password', '*.pwd', '*.repwd', '*.newpassword', '*.old_password', '*.new_password', '*.renew_password',
  '*.captcha', '*.code', '*.token', '*.access_token', '*.secret', '*.key',
];

function loggerOptions(opts: BuildOptions): FastifyServerOptions['logger'] {
  if (opts.log === false) return false;
  return {
    level: opts.settings.logLevel,
    redact: { paths: REDACT, censor: '[hidden]' },
    serializers: {
      // the query string may carry anything: log the path only
      req: (req: { method: string; url: string; ip?: string; id?: string }) => ({ method: req.method, url: req.url.split('?')[0], ip: req.ip }),
    },
    ...(opts.log ? { stream: opts.log } : {}),
  } as FastifyServerOptions['logger'];
}

// request ids: a random prefix per process and a counter (cheaper than random bytes per request)
const idPrefix = crypto.randomBytes(4).toString('hex');
let idCounter = 0;
const nextRequestId = () => idPrefix + (idCounter++ & 0xffffffff).toString(16).padStart(8, '0');

const collapse = (url: string) => url.split('?')[0].replace(/\/{2,}/g, '/');
const isApi = (url: string) => collapse(url).startsWith('/api/');

/** A bare HTTP status with its name as text. */
const plain = (reply: FastifyReply, status: number) =>
  reply.status(status).type('text/plain; charset=utf-8').send(STATUS_CODES[status] ?? 'Error');

/** A request the framework could not take apart: the envelope on the API, a plain 400 elsewhere. */
function badRequest(req: FastifyRequest, reply: FastifyReply) {
  if (isApi(req.url)) return reply.status(200).send(fail(MSG_BAD_FORM));
  return plain(reply, 400);
}

export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  const { settings, database } = opts;
  const app = Fastify({
    logger: loggerOptions(opts),
    routerOptions: { ignoreDuplicateSlashes: true },
    trustProxy: settings.trustProxy,
    bodyLimit: BODY_LIMIT,
    genReqId: nextRequestId,
    return503OnClosing: true,
    // a path that does not decode (/api/user/login%c0) answers like any other bad request
    frameworkErrors: (err, req, reply) => {
      req.log.info({ code: err.code }, 'bad request');
      baseHeaders(reply);
      return badRequest(req, reply);
    },
    // A client gets this long to send its whole request; Node looks for late ones on each check.
    // Node takes the timeout only when the server is made, so it goes to the server options too.
    requestTimeout: settings.requestTimeoutMs,
    http: { requestTimeout: settings.requestTimeoutMs, connectionsCheckingInterval: Math.min(5_000, Math.max(50, settings.requestTimeoutMs / 4)) },
  });

  const outbox = createOutbox(database.db, settings.appMode === 'demo');
  const pay = opts.payments ?? createPayments(settings);
  const ctx: AppContext = {
    db: database.db,
    engine: database.engine,
    sqlite: database.sqlite,
    settings,
    outbox,
    sms: opts.sms ?? createSmsSender(settings, outbox, app.log),
    storage: opts.storage ?? localStorage(settings.dataDir),
    wechat: opts.wechat ?? createWechat(settings),
    payments: pay.payments,
    // the sandbox answers /dev/pay in demo mode only
    paymentSandbox: settings.appMode === 'demo' ? pay.sandbox : undefined,
  };
  app.decorate('ctx', ctx);
  app.decorateRequest('user', null);

  closeConnectionsOnClose(app);
  replyHeaders(app);

  await app.register(formbody);
  // The multipart plugin hooks every request of its scope (a listener on each reply, promises at
  // its start and end), so it serves the upload routes alone (registered below). Elsewhere a
  // multipart body is taken as no form at all, as that plugin takes it on a route that reads none.
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null));
  // counted in the database: every process of the server counts the same requests
  await app.register(rateLimit, { global: false, store: databaseRateLimits(database.db, database.engine, database.sqlite) });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // outside the API a failure is an HTTP status, never the envelope
    if (!isApi(req.url)) {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
      if (status >= 500) req.log.error({ err }, 'request failed');
      else req.log.info({ code: err.code, status }, 'bad request');
      return plain(reply, status);
    }
    reply.status(200);
    return failureEnvelope(err, req.log, req.routeOptions.config.def);
  });

  const distDir = path.resolve(opts.distDir ?? 'dist');
  // the home tab's largest picture is its first banner: the page names it, so it downloads before the app asks for the list
  let firstBanner: { image: string; until: number; version: number } | null = null;
  const page = loadAppPage(distDir, settings.appMode, {
    firstBanner: async (req) => {
      const version = cacheVersion(ctx.db, ctx.sqlite, 'banners');
      if (!firstBanner || firstBanner.until < Date.now() || firstBanner.version !== version) {
        firstBanner = { image: (await shownBanners(ctx.db))[0]?.image ?? '', until: Date.now() + 30_000, version };
      }
      return firstBanner.image ? fullUrl(req, settings, firstBanner.image) : '';
    },
  });
  const hasDist = page !== null;
  if (page) await serveBuild(app, distDir, page);
  for (const area of ['uploads', 'posters'] as const) {
    const root = path.join(ctx.storage.root, area);
    fs.mkdirSync(root, { recursive: true });
    await app.register(fastifyStatic, {
      root, prefix: `/${area}/`, decorateReply: !hasDist && area === 'uploads', index: false, list: false, dotfiles: 'deny',
      immutable: true, maxAge: '30d',
    });
  }

  // The app's own paths (/, /link?… of posters and shared links) are routes of the built app;
  // anything else that no route serves is missing: a file, a scanner's guess.
  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url)) return reply.status(200).send(fail(MSG_UNKNOWN));
    if (!hasDist && (req.method === 'GET' || req.method === 'HEAD') && /^\/(link\/?)?$/.test(collapse(req.url))) {
      return reply.type('text/plain; charset=utf-8').send('畅骐服务器已启动。应用尚未构建：请先运行 npm run build（或 npm start）。');
    }
    return plain(reply, 404);
  });

  const all = [...routes, ...(opts.extraRoutes ?? [])].map((r) => (opts.rateLimits === false ? { ...r, limit: undefined } : r));
  const built = new Map(all.map((r) => [urlOf(r.def.path), r]));
  for (const r of all) if (r.def.kind !== 'multipart') registerRoute(app, r);
  await app.register(async (uploads) => {
    uploads.removeContentTypeParser('multipart/form-data');
    await uploads.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 } });
    for (const r of all) if (r.def.kind === 'multipart') registerRoute(uploads, r);
  });
  const known = new Set([...endpoints.map((e) => urlOf(e.path)), ...plannedPaths.map(urlOf)]);
  for (const url of known) {
    if (built.has(url)) continue;
    app.post(url, async () => fail(MSG_NOT_OPEN));
  }

  // the operator console: its own prefix, cookie session and envelope scope
  await registerAdminRoutes(app, [...adminRoutes, ...(opts.extraAdminRoutes ?? [])], adminEndpoints, { limits: opts.rateLimits });

  await registerCallbacks(app, [...callbacks, ...(opts.extraCallbacks ?? [])], { limits: opts.rateLimits });
  await app.register(pictureRoutes);
  if (settings.appMode === 'demo') await app.register(devRoutes);
  return app;
}
