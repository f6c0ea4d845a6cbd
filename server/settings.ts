// Every setting of the server, read once from the environment, each with its default.
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

export type AppMode = 'demo' | 'production';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** sqlite file path, ':memory:', or a postgres:// URL */
  databaseUrl: string;
  appMode: AppMode;
  /** three characters shared with the app build; part of the social-login digest */
  appSuffix: string;
  serviceWechat: string;
  companyName: string;
  companyMail: string;
  /** base of full picture addresses, ending in "/"; empty = derived from the request */
  publicUrl: string;
  logLevel: string;
  /** behind a reverse proxy: take the client address from X-Forwarded-For */
  trustProxy: boolean;
  /** hex key that seals personal data at rest (ID numbers) */
  dataKey: string;
  sessionDays: number;
  /** how long an unpaid deposit holds its car source (or wanted request) before it expires */
  depositMinutes: number;
  /** how long a client may take to send a whole request, headers and body (ms) */
  requestTimeoutMs: number;
  /** processes that serve requests (node:cluster workers sharing the port and the database); 1 = one process, no cluster */
  workers: number;
  sms: { provider: 'sandbox' | 'aliyun'; accessKeyId: string; accessKeySecret: string; signName: string; templateCode: string };
  wechat: { provider: 'sandbox' | 'wechat'; appId: string; appSecret: string };
  /**
   * WeChat Pay API v3. Keys: PEM text or the path of a PEM file. `apiKey` is the APIv3 key (32
   * characters); `platformKey` the platform certificate or WeChat Pay public key, `platformSerial`
   * its serial or public key id. `notifyUrl` empty: PUBLIC_URL + api/payment/notify/wechat.
   */
  wechatPay: {
    provider: 'sandbox' | 'wechat'; appId: string; mchId: string; serialNo: string; privateKey: string; platformKey: string; platformSerial: string;
    apiKey: string; notifyUrl: string;
  };
  /** Alipay, RSA2. Keys: PEM text, the bare base64 key, or the path of a PEM file. `notifyUrl` empty: PUBLIC_URL + api/payment/notify/alipay. */
  alipay: { provider: 'sandbox' | 'alipay'; appId: string; privateKey: string; publicKey: string; notifyUrl: string };
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function pick<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T, problems: string[]): T {
  const v = (env[name] ?? '').trim();
  if (!v) return fallback;
  if ((allowed as readonly string[]).includes(v)) return v as T;
  problems.push(`${name} must be one of ${allowed.join(', ')} (got "${v}")`);
  return fallback;
}

function int(env: Env, name: string, fallback: number, min: number, max: number, problems: string[]): number {
  const v = (env[name] ?? '').trim();
  if (!v) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) {
    problems.push(`${name} must be an integer from ${min} to ${max} (got "${v}")`);
    return fallback;
  }
  return n;
}

const text = (env: Env, name: string, fallback = '') => (env[name] ?? '').trim() || fallback;

// A fixed demo key keeps demo data readable across restarts; production must bring its own.
const DEMO_DATA_KEY = crypto.createHash('sha256').update('changqi demo data key').digest('hex');

/** The cores this machine gives the process, at most this many workers by default. */
export const DEFAULT_MAX_WORKERS = 4;
const MAX_WORKERS = 64;

// Workers share the database: an in-memory one would be a database per worker.
function workersOf(env: Env, databaseUrl: string, problems: string[]): number {
  const memory = databaseUrl === ':memory:';
  const fallback = memory ? 1 : Math.max(1, Math.min(DEFAULT_MAX_WORKERS, os.availableParallelism()));
  const n = int(env, 'WORKERS', fallback, 1, MAX_WORKERS, problems);
  if (memory && n > 1) problems.push('WORKERS above 1 needs a database file or PostgreSQL (DATABASE_URL=:memory: is one database per process)');
  return n;
}

export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const dataDir = path.resolve(text(env, 'DATA_DIR', './data'));
  const appMode = pick(env, 'APP_MODE', ['demo', 'production'] as const, 'demo', problems);
  const databaseUrl = text(env, 'DATABASE_URL', path.join(dataDir, 'changqi.sqlite'));
  const appSuffix = text(env, 'APP_SUFFIX', 'cqa');
  if (!/^[0-9A-Za-z]{3}$/.test(appSuffix)) problems.push(`APP_SUFFIX must be three letters or digits (got "${appSuffix}")`);
  let publicUrl = text(env, 'PUBLIC_URL');
  if (publicUrl) {
    if (!/^https?:\/\/[^/\s]+(\/\S*)?$/.test(publicUrl)) problems.push(`PUBLIC_URL must be an http(s) address (got "${publicUrl}")`);
    if (!publicUrl.endsWith('/')) publicUrl += '/';
  }
  const dataKey = text(env, 'DATA_KEY', appMode === 'demo' ? DEMO_DATA_KEY : '');
  if (!/^[0-9a-fA-F]{64}$/.test(dataKey)) problems.push('DATA_KEY must be 64 hex digits (32 bytes)');
  else if (appMode === 'production' && dataKey.toLowerCase() === DEMO_DATA_KEY) problems.push('DATA_KEY must not be the demo key in production');

  const s: Settings = {
    port: int(env, 'PORT', 8080, 0, 65535, problems),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir,
    databaseUrl,
    appMode,
    appSuffix,
    serviceWechat: text(env, 'SERVICE_WECHAT', 'changqi-kefu'),
    companyName: text(env, 'COMPANY_NAME', '畅骐汽车科技有限公司'),
    companyMail: text(env, 'COMPANY_MAIL', 'service@changqi.example'),
    publicUrl,
    logLevel: pick(env, 'LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const, 'info', problems),
    trustProxy: pick(env, 'TRUST_PROXY', ['0', '1', 'false', 'true'] as const, '0', problems).match(/^(1|true)$/) !== null,
    dataKey,
    sessionDays: int(env, 'SESSION_DAYS', 30, 1, 365, problems),
    depositMinutes: int(env, 'DEPOSIT_MINUTES', 30, 1, 24 * 60, problems),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600, problems) * 1000,
    workers: workersOf(env, databaseUrl, problems),
    sms: {
      provider: pick(env, 'SMS_PROVIDER', ['sandbox', 'aliyun'] as const, 'sandbox', problems),
      accessKeyId: text(env, 'SMS_ACCESS_KEY_ID'),
      accessKeySecret: text(env, 'SMS_ACCESS_KEY_SECRET'),
      signName: text(env, 'SMS_SIGN_NAME'),
      templateCode: text(env, 'SMS_TEMPLATE_CODE'),
    },
    wechat: {
      provider: pick(env, 'WECHAT_LOGIN_PROVIDER', ['sandbox', 'wechat'] as const, 'sandbox', problems),
      appId: text(env, 'WECHAT_APP_ID'),
      appSecret: text(env, 'WECHAT_APP_SECRET'),
    },
    wechatPay: {
      provider: pick(env, 'WECHAT_PAY_PROVIDER', ['sandbox', 'wechat'] as const, 'sandbox', problems),
      appId: text(env, 'WECHAT_PAY_APP_ID', text(env, 'WECHAT_APP_ID')),
      mchId: text(env, 'WECHAT_PAY_MCH_ID'),
      serialNo: text(env, 'WECHAT_PAY_SERIAL_NO'),
      privateKey: text(env, 'WECHAT_PAY_PRIVATE_KEY'),
      platformKey: text(env, 'WECHAT_PAY_PLATFORM_KEY'),
      platformSerial: text(env, 'WECHAT_PAY_PLATFORM_SERIAL'),
      apiKey: text(env, 'WECHAT_PAY_API_KEY'),
      notifyUrl: text(env, 'WECHAT_PAY_NOTIFY_URL'),
    },
    alipay: {
      provider: pick(env, 'ALIPAY_PROVIDER', ['sandbox', 'alipay'] as const, 'sandbox', problems),
      appId: text(env, 'ALIPAY_APP_ID'),
      privateKey: text(env, 'ALIPAY_PRIVATE_KEY'),
      publicKey: text(env, 'ALIPAY_PUBLIC_KEY'),
      notifyUrl: text(env, 'ALIPAY_NOTIFY_URL'),
    },
  };

  const need = (cond: boolean, names: string[], what: string) => {
    const missing = names.filter((n) => !text(env, n));
    if (cond && missing.length) problems.push(`${what} needs ${missing.join(', ')}`);
  };
  need(s.sms.provider === 'aliyun', ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'], 'SMS_PROVIDER=aliyun');
  need(s.wechat.provider === 'wechat', ['WECHAT_APP_ID', 'WECHAT_APP_SECRET'], 'WECHAT_LOGIN_PROVIDER=wechat');
  need(s.wechatPay.provider === 'wechat', ['WECHAT_PAY_MCH_ID', 'WECHAT_PAY_SERIAL_NO', 'WECHAT_PAY_PRIVATE_KEY', 'WECHAT_PAY_PLATFORM_KEY', 'WECHAT_PAY_API_KEY'],
    'WECHAT_PAY_PROVIDER=wechat');
  if (s.wechatPay.provider === 'wechat' && !s.wechatPay.appId) problems.push('WECHAT_PAY_PROVIDER=wechat needs WECHAT_PAY_APP_ID (or WECHAT_APP_ID)');
  if (s.wechatPay.apiKey && Buffer.byteLength(s.wechatPay.apiKey) !== 32) problems.push('WECHAT_PAY_API_KEY (the APIv3 key) must be 32 characters');
  need(s.alipay.provider === 'alipay', ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'], 'ALIPAY_PROVIDER=alipay');
  for (const [name, url] of [['WECHAT_PAY_NOTIFY_URL', s.wechatPay.notifyUrl], ['ALIPAY_NOTIFY_URL', s.alipay.notifyUrl]] as const) {
    if (url && !/^https?:\/\/[^/\s]+\/\S*$/.test(url)) problems.push(`${name} must be an http(s) address (got "${url}")`);
  }

  if (appMode === 'production') {
    const sandboxes = [
      ['SMS_PROVIDER', s.sms.provider], ['WECHAT_LOGIN_PROVIDER', s.wechat.provider],
      ['WECHAT_PAY_PROVIDER', s.wechatPay.provider], ['ALIPAY_PROVIDER', s.alipay.provider],
    ].filter(([, v]) => v === 'sandbox').map(([n]) => n);
    if (sandboxes.length) problems.push(`APP_MODE=production refuses sandbox providers: set ${sandboxes.join(', ')}`);
    if (!publicUrl) problems.push('APP_MODE=production needs PUBLIC_URL (payment notifications and poster links)');
  }

  if (problems.length) throw new SettingsError(`invalid settings:\n  - ${problems.join('\n  - ')}`);
  return s;
}

/** Settings for tests and tools: demo mode, in-memory database unless given. */
export function testSettings(over: Partial<Settings> = {}): Settings {
  return { ...loadSettings({ APP_MODE: 'demo', DATA_DIR: over.dataDir ?? './data' }), databaseUrl: ':memory:', ...over };
}

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);
