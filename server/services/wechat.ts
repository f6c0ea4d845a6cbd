// WeChat sign-in in its safe form: only this server exchanges an authorisation code (it alone
// holds the app secret) and records the access token it got with the identity WeChat named.
// A sign-in accepts an identity only together with a token recorded for it.
import crypto from 'node:crypto';
import type { Db } from '../db';
import { now } from '../db';
import { Refusal } from '../errors';
import type { Settings } from '../settings';
import type { Fetch } from './sms';

export interface WechatProfile { nickname: string; headimgurl: string; unionid: string }

export interface WechatProvider {
  readonly name: 'sandbox' | 'wechat';
  /** authorisation code -> access token (with its lifetime in seconds) and the user's open id */
  exchangeCode(code: string): Promise<{ accessToken: string; openid: string; unionid: string; expiresIn: number }>;
  /** the user's public profile, read with the access token */
  userInfo(accessToken: string, openid: string): Promise<WechatProfile>;
  /** whether the access token is valid and belongs to the open id */
  verifyToken(accessToken: string, openid: string): Promise<boolean>;
}

/** A refused step; `code` is what the app's module shows after its failure text. */
export class WechatError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
    this.name = 'WechatError';
  }
}

const hmac = (key: Buffer, text: string) => crypto.createHmac('sha256', key).update(text).digest('base64url');

/**
 * The sandbox plays WeChat in demo mode. An authorisation code is any random text the consent
 * sheet made up; the identity follows from the code's first part, so a browser that keeps that
 * part comes back as the same WeChat user. Its tokens are signed, so any server process checks them.
 */
export function sandboxWechat(dataKey: string): WechatProvider {
  const key = crypto.createHmac('sha256', Buffer.from(dataKey, 'hex')).update('wechat sandbox').digest();
  const TTL = 7200;
  const unionOf = (openid: string) => `sbu_${hmac(key, `unionid:${openid}`).slice(0, 24)}`;
  const sign = (nonce: string, exp: number, openid: string) => hmac(key, `token:${nonce}.${exp}.${openid}`);
  const verify = (accessToken: string, openid: string) => {
    const [nonce, exp, sig] = accessToken.split('.');
    if (!nonce || !exp || !sig || !/^\d+$/.test(exp) || Number(exp) <= now()) return false;
    const want = Buffer.from(sign(nonce, Number(exp), openid));
    const got = Buffer.from(sig);
    return want.length === got.length && crypto.timingSafeEqual(want, got);
  };
  return {
    name: 'sandbox',
    async exchangeCode(code) {
      if (!/^[0-9A-Za-z_-]{16,64}(\.[0-9A-Za-z_-]{8,64})?$/.test(code)) throw new WechatError(40029, 'invalid code');
      const seed = code.split('.')[0]!;
      const openid = `sbo_${hmac(key, `openid:${seed}`).slice(0, 24)}`;
      const nonce = crypto.randomBytes(16).toString('base64url');
      const exp = now() + TTL;
      return { accessToken: `${nonce}.${exp}.${sign(nonce, exp, openid)}`, openid, unionid: unionOf(openid), expiresIn: TTL };
    },
    async userInfo(accessToken, openid) {
      if (!verify(accessToken, openid)) throw new WechatError(40001, 'invalid access_token');
      const tag = crypto.createHash('sha256').update(openid).digest('hex').slice(0, 4).toUpperCase();
      return { nickname: `微信用户${tag}`, headimgurl: '', unionid: unionOf(openid) };
    },
    async verifyToken(accessToken, openid) {
      return verify(accessToken, openid);
    },
  };
}

/** WeChat Open Platform (mobile app sign-in) with the app id and secret of the settings. */
export function realWechat(cfg: Settings['wechat'], opts: { fetch?: Fetch; base?: string } = {}): WechatProvider {
  const doFetch: Fetch = opts.fetch ?? ((url, init) => fetch(url, init));
  const base = opts.base ?? 'https://api.weixin.qq.com/sns/';
  const call = async (path: string, params: Record<string, string>) => {
    const res = await doFetch(`${base}${path}?${new URLSearchParams(params).toString()}`, { method: 'GET', signal: AbortSignal.timeout(10_000) });
    const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    if (!res.ok || !body) throw new WechatError(-1, `WeChat answered HTTP ${res.status}`);
    return body;
  };
  const failed = (b: Record<string, unknown>) => {
    const code = Number(b.errcode ?? 0);
    return code !== 0 ? new WechatError(code, String(b.errmsg ?? 'refused')) : null;
  };
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    name: 'wechat',
    async exchangeCode(code) {
      const b = await call('oauth2/access_token', { appid: cfg.appId, secret: cfg.appSecret, code, grant_type: 'authorization_code' });
      const err = failed(b);
      if (err) throw err;
      const accessToken = str(b.access_token);
      const openid = str(b.openid);
      if (!accessToken || !openid) throw new WechatError(-1, 'no access_token in the answer');
      // without an Open Platform account WeChat names no unionid: the open id is then the identity
      return { accessToken, openid, unionid: str(b.unionid) || openid, expiresIn: Number(b.expires_in) || 7200 };
    },
    async userInfo(accessToken, openid) {
      const b = await call('userinfo', { access_token: accessToken, openid });
      const err = failed(b);
      if (err) throw err;
      return { nickname: str(b.nickname), headimgurl: str(b.headimgurl), unionid: str(b.unionid) || openid };
    },
    async verifyToken(accessToken, openid) {
      const b = await call('auth', { access_token: accessToken, openid });
      return Number(b.errcode) === 0;
    },
  };
}

export function createWechat(settings: Settings): WechatProvider {
  return settings.wechat.provider === 'wechat' ? realWechat(settings.wechat) : sandboxWechat(settings.dataKey);
}

const hashToken = (t: string) => crypto.createHash('sha256').update(t).digest('hex');
// a sign-in follows the exchange within minutes; WeChat's own tokens live 2 hours
const GRANT_TTL = 7200;

export const MSG_WECHAT_STALE = '微信授权已失效，请重新授权';

/** Exchanges a code and records the grant; answers what the app's get-token step returns. */
export async function exchangeAndRecord(db: Db, wx: WechatProvider, code: string): Promise<{ accessToken: string; openId: string }> {
  const g = await wx.exchangeCode(code);
  // the profile helps name a new account; a sign-in works without it
  const profile = await wx.userInfo(g.accessToken, g.openid).catch(() => null);
  const t = now();
  await db.deleteFrom('wechat_grants').where('expires_at', '<', t).execute();
  await db.insertInto('wechat_grants').values({
    token_hash: hashToken(g.accessToken), provider: wx.name, openid: g.openid.slice(0, 128), unionid: (profile?.unionid || g.unionid).slice(0, 128),
    nickname: (profile?.nickname ?? '').slice(0, 60), headimgurl: (profile?.headimgurl ?? '').slice(0, 500),
    created_at: t, expires_at: t + Math.min(g.expiresIn, GRANT_TTL), used_at: null,
  }).execute();
  return { accessToken: g.accessToken, openId: g.openid };
}

/**
 * The recorded, unused, unexpired grant of `accessToken` whose identity is `unionid`, confirmed
 * with WeChat; refuses otherwise.
 */
export async function grantOf(db: Db, wx: WechatProvider, accessToken: string, unionid: string) {
  if (!accessToken || !unionid) throw new Refusal(MSG_WECHAT_STALE);
  const g = await db.selectFrom('wechat_grants').selectAll()
    .where('token_hash', '=', hashToken(accessToken)).where('provider', '=', wx.name)
    .where('expires_at', '>', now()).where('used_at', 'is', null).executeTakeFirst();
  if (!g || g.unionid !== unionid) throw new Refusal(MSG_WECHAT_STALE);
  if (!(await wx.verifyToken(accessToken, g.openid).catch(() => false))) throw new Refusal(MSG_WECHAT_STALE);
  return g;
}

/** A grant signs in once; true when this call used it. */
export async function useGrant(db: Db, id: number): Promise<boolean> {
  const r = await db.updateTable('wechat_grants').set({ used_at: now() }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
