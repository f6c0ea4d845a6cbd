/*
 * Runs loadSettings over small hand-made environments and checks the defaults, the derived values,
 * the refusals and the worker count. Each case passes its own object, so apart from the core count
 * and the working directory nothing of the host's environment reaches the result. loadSettings
 * gathers its problems and throws them together in one error, so a refusal case matches its
 * pattern anywhere in that message, and other problems may stand beside it.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

/**
 * Satisfies every non-sandbox provider at once; cases spread it and then override one key, so the
 * override must come after the spread. WECHAT_PAY_APP_ID is left out because it falls back to
 * WECHAT_APP_ID. The repeats meet the length rules: 32 bytes for the API key, and 2 × 32 = 64 hex
 * digits for DATA_KEY.
 */
const real = {
  SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'id', SMS_ACCESS_KEY_SECRET: 's', SMS_SIGN_NAME: '畅骐', SMS_TEMPLATE_CODE: 'T1',
  WECHAT_LOGIN_PROVIDER: 'wechat', WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's',
  WECHAT_PAY_PROVIDER: 'wechat', WECHAT_PAY_MCH_ID: 'm', WECHAT_PAY_SERIAL_NO: 's', WECHAT_PAY_PRIVATE_KEY: 'p', WECHAT_PAY_PLATFORM_KEY: 'q',
  WECHAT_PAY_API_KEY: 'k'.repeat(32),
  ALIPAY_PROVIDER: 'alipay', ALIPAY_APP_ID: 'a', ALIPAY_PRIVATE_KEY: 'p', ALIPAY_PUBLIC_KEY: 'q',
  PUBLIC_URL: 'https://api.example.com', DATA_KEY: 'ab'.repeat(32),
};

describe('settings', () => {
  it('has its defaults with an empty environment', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', appMode: 'demo', appSuffix: 'cqa', publicUrl: '', trustProxy: false, requestTimeoutMs: 30_000 });
    expect(s.dataDir).toBe(path.resolve('data'));
    expect(s.databaseUrl).toBe(path.join(path.resolve('data'), 'changqi.sqlite'));
    expect(s.sms.provider).toBe('sandbox');
  });

  it('puts the SQLite file in DATA_DIR and ends PUBLIC_URL with a slash', () => {
    const s = loadSettings({ DATA_DIR: '/tmp/cq', PUBLIC_URL: 'https://a.example/base' });
    expect(s.databaseUrl).toBe('/tmp/cq/changqi.sqlite');
    expect(s.publicUrl).toBe('https://a.example/base/');
  });

  // The WECHAT_PAY_PROVIDER case ends in $ with the m flag: the list of sandbox providers must
  // stop there, which shows that the three real ones are not named.
  it.each([
    [{ PORT: 'abc' }, /PORT must be an integer/],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, /REQUEST_TIMEOUT_SECONDS must be an integer from 1 to 3600/],
    [{ WORKERS: '0' }, /WORKERS must be an integer from 1 to 64/],
    [{ WORKERS: '2', DATABASE_URL: ':memory:' }, /WORKERS above 1 needs a database file or PostgreSQL/],
    [{ APP_MODE: 'staging' }, /APP_MODE must be one of demo, production/],
    [{ APP_SUFFIX: 'toolong' }, /APP_SUFFIX must be three/],
    [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL must be an http/],
    [{ SMS_PROVIDER: 'aliyun' }, /SMS_PROVIDER=aliyun needs SMS_ACCESS_KEY_ID/],
    [{ APP_MODE: 'production' }, /refuses sandbox providers: set SMS_PROVIDER, WECHAT_LOGIN_PROVIDER, WECHAT_PAY_PROVIDER, ALIPAY_PROVIDER/],
    [{ APP_MODE: 'production', ...real, DATA_KEY: '' }, /DATA_KEY must be 64 hex digits/],
    [{ APP_MODE: 'production', ...real, WECHAT_PAY_PROVIDER: 'sandbox' }, /refuses sandbox providers: set WECHAT_PAY_PROVIDER$/m],
    [{ ...real, WECHAT_PAY_API_KEY: 'k'.repeat(31) }, /WECHAT_PAY_API_KEY \(the APIv3 key\) must be 32 characters/],
    [{ ...real, WECHAT_PAY_PLATFORM_KEY: '' }, /WECHAT_PAY_PROVIDER=wechat needs WECHAT_PAY_PLATFORM_KEY/],
    [{ ...real, ALIPAY_NOTIFY_URL: 'notify' }, /ALIPAY_NOTIFY_URL must be an http/],
  ])('refuses %o', (env, problem) => {
    expect(() => loadSettings(env)).toThrow(problem);
  });

  it('runs a worker per core, at most 4, unless WORKERS says otherwise', () => {
    expect(loadSettings({}).workers).toBe(Math.min(4, os.availableParallelism()));
    expect(loadSettings({ WORKERS: '1' }).workers).toBe(1);
    // An explicit WORKERS is not held to the default cap of 4, only to the range 1 to 64.
    expect(loadSettings({ WORKERS: '8', DATABASE_URL: 'postgres://u@127.0.0.1/changqi' }).workers).toBe(8);
    // an in-memory database cannot be shared: one process
    expect(loadSettings({ DATABASE_URL: ':memory:' }).workers).toBe(1);
  });

  it('starts in production once every provider is real', () => {
    expect(loadSettings({ APP_MODE: 'production', ...real }).appMode).toBe('production');
  });
});
