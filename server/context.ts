// What every handler can reach: the database, the settings and the services.
import type { Db, Engine } from './db';
import type { Settings } from './settings';
import type { SmsSender } from './services/sms';
import type { Outbox } from './services/outbox';
import type { Storage } from './services/storage';
import type { WechatProvider } from './services/wechat';
import type { PaymentSandbox, Payments } from './services/payments';
import type { User } from './db/tables/users';

export interface AppContext {
  db: Db;
  engine: Engine;
  settings: Settings;
  sms: SmsSender;
  outbox: Outbox;
  storage: Storage;
  wechat: WechatProvider;
  /** the payment gateway of each pay type */
  payments: Payments;
  /** the stand-in provider behind the sandbox gateways (demo mode) */
  paymentSandbox?: PaymentSandbox;
  /** raw better-sqlite3 connection when on SQLite (backups) */
  sqlite?: import('better-sqlite3').Database;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the endpoint a route serves (validation messages name its fields) */
    def?: import('../api/define').EndpointDef;
    /** the provider callback a route serves (its failure reply) */
    callback?: import('./http/route').CallbackRoute;
  }
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** the user the `token` header names; resolved once per request */
    user: User | null;
  }
}
