// WeChat Pay API v3: APP prepay with the merchant's RSA-SHA256 Authorization header, the seven
// app-payment fields signed for the app, notifications checked with the platform's public key and
// their resource opened with the APIv3 key (AEAD_AES_256_GCM), and refunds.
import crypto, { type KeyObject } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { NoticeCheck, PaymentGateway, WechatAppPay } from './gateway';
import { globalFetch, randomText, signSha256Async, verifySha256, type PayFetch } from './keys';

export interface WechatPayConfig {
  appId: string;
  mchId: string;
  /** serial number of the merchant's API certificate */
  serialNo: string;
  privateKey: KeyObject;
  /** the platform certificate's or WeChat Pay public key's key: checks what WeChat Pay sends */
  platformKey: KeyObject;
  /** its serial or public key id; when set, a notice naming another is refused */
  platformSerial: string;
  /** APIv3 key, 32 characters */
  apiV3Key: string;
}

export const WECHAT_PAY_API = 'https://api.mch.weixin.qq.com';
/** notices older or newer than this are refused (replayed or forged) */
const NOTICE_SKEW_S = 300;

/** The text a request's signature covers: method, path with query, timestamp, nonce, body, each ending in \n. */
export const requestMessage = (method: string, pathAndQuery: string, timestamp: string, nonce: string, body: string) =>
  `${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`;

/** The text the app payment's `sign` covers. */
export const appPayMessage = (appId: string, timestamp: string, nonce: string, prepayId: string) =>
  `${appId}\n${timestamp}\n${nonce}\n${prepayId}\n`;

/** The text WeChat Pay signs in its replies and notifications. */
export const replyMessage = (timestamp: string, nonce: string, body: string) => `${timestamp}\n${nonce}\n${body}\n`;

export async function authorization(cfg: Pick<WechatPayConfig, 'mchId' | 'serialNo' | 'privateKey'>, method: string, pathAndQuery: string, body: string,
  timestamp = String(Math.floor(Date.now() / 1000)), nonce = randomText(32)): Promise<string> {
  const signature = await signSha256Async(cfg.privateKey, requestMessage(method, pathAndQuery, timestamp, nonce, body));
  return `WECHATPAY2-SHA256-RSA2048 mchid="${cfg.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${cfg.serialNo}"`;
}

/** The parts of an Authorization header (what the sandbox checks, as WeChat Pay does). */
export function authorizationParts(header: string): Record<string, string> | undefined {
  const m = /^WECHATPAY2-SHA256-RSA2048\s+(.*)$/.exec(header);
  if (!m) return undefined;
  const out: Record<string, string> = {};
  for (const part of m[1]!.matchAll(/(\w+)="([^"]*)"/g)) out[part[1]!] = part[2]!;
  return out;
}

export async function appPayFields(cfg: Pick<WechatPayConfig, 'appId' | 'mchId' | 'privateKey'>, prepayId: string,
  timestamp = String(Math.floor(Date.now() / 1000)), nonce = randomText(32)): Promise<WechatAppPay> {
  return {
    appid: cfg.appId, partnerid: cfg.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr: nonce, timestamp,
    sign: await signSha256Async(cfg.privateKey, appPayMessage(cfg.appId, timestamp, nonce, prepayId)),
  };
}

export interface EncryptedResource { algorithm: string; ciphertext: string; associated_data?: string; nonce: string }

/** Opens a notice's resource: AES-256-GCM with the APIv3 key, the tag the last 16 bytes of the ciphertext. */
export function decryptResource(apiV3Key: string, r: EncryptedResource): string {
  if (r.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unknown algorithm ${r.algorithm}`);
  const data = Buffer.from(r.ciphertext, 'base64');
  const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

export function encryptResource(apiV3Key: string, plain: string, associatedData: string, nonce = randomText(12)): EncryptedResource {
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associatedData, nonce };
}

const header = (h: IncomingHttpHeaders | { get(name: string): string | null }, name: string): string => {
  const v = 'get' in h && typeof h.get === 'function' ? h.get(name) : (h as IncomingHttpHeaders)[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
};

/** Whether WeChat Pay signed these bytes (a notification or a reply), recently, with the configured key. */
export function signedByPlatform(cfg: Pick<WechatPayConfig, 'platformKey' | 'platformSerial'>, headers: IncomingHttpHeaders | { get(name: string): string | null },
  body: string, nowS = Date.now() / 1000): 'ok' | 'signature' | 'serial' | 'stale' {
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonce = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  if (!timestamp || !nonce || !signature) return 'signature';
  if (cfg.platformSerial && header(headers, 'wechatpay-serial') !== cfg.platformSerial) return 'serial';
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowS - Number(timestamp)) > NOTICE_SKEW_S) return 'stale';
  return verifySha256(cfg.platformKey, replyMessage(timestamp, nonce, body), signature) ? 'ok' : 'signature';
}

interface Transaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number };
}

export function wechatPayGateway(cfg: WechatPayConfig, opts: { fetch?: PayFetch; api?: string; provider?: string } = {}): PaymentGateway {
  const doFetch = opts.fetch ?? globalFetch;
  const api = opts.api ?? WECHAT_PAY_API;

  async function call(path: string, payload: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
    const body = JSON.stringify(payload);
    const res = await doFetch(api + path, {
      method: 'POST', body, signal: AbortSignal.timeout(15_000),
      headers: {
        authorization: await authorization(cfg, 'POST', path, body), accept: 'application/json', 'content-type': 'application/json', 'user-agent': 'changqi-server',
      },
    });
    const text = await res.text();
    // a reply that WeChat Pay did not sign is not taken as its answer
    if (res.status < 300 && signedByPlatform(cfg, res.headers, text) !== 'ok') throw new Error(`WeChat Pay reply to ${path} not signed by the platform`);
    let parsed: Record<string, unknown> = {};
    try { parsed = JSON.parse(text) as Record<string, unknown>; } catch { /* an error page */ }
    return { status: res.status, body: parsed };
  }

  return {
    provider: opts.provider ?? 'wechat',
    payType: 'wechat',

    async prepare(req) {
      const r = await call('/v3/pay/transactions/app', {
        appid: cfg.appId, mchid: cfg.mchId, description: req.subject, out_trade_no: req.outTradeNo, notify_url: req.notifyUrl,
        amount: { total: Math.round(req.amount * 100), currency: 'CNY' },
      });
      const prepayId = r.body.prepay_id;
      if (r.status !== 200 || typeof prepayId !== 'string' || !prepayId) throw new Error(`WeChat Pay prepay refused: ${r.status} ${String(r.body.code ?? '')}`);
      return { data: await appPayFields(cfg, prepayId), payRef: prepayId };
    },

    async checkNotice(body, headers): Promise<NoticeCheck> {
      const text = body.toString('utf8');
      const signed = signedByPlatform(cfg, headers, text);
      if (signed !== 'ok') return { ok: false, reason: signed };
      let t: Transaction;
      let event: string;
      try {
        const n = JSON.parse(text) as { event_type?: string; resource?: EncryptedResource };
        event = n.event_type ?? '';
        t = JSON.parse(decryptResource(cfg.apiV3Key, n.resource!)) as Transaction;
      } catch {
        return { ok: false, reason: 'resource' };
      }
      if (t.mchid !== cfg.mchId || t.appid !== cfg.appId) return { ok: false, reason: 'merchant' };
      const fen = t.amount?.total;
      if (!t.out_trade_no || !Number.isInteger(fen)) return { ok: false, reason: 'fields' };
      return {
        ok: true,
        notice: { outTradeNo: t.out_trade_no, fen: fen!, providerRef: t.transaction_id ?? '', paid: event === 'TRANSACTION.SUCCESS' && t.trade_state === 'SUCCESS' },
      };
    },

    replies: { ok: { status: 200, body: { code: 'SUCCESS', message: '成功' } }, retry: { status: 400, body: { code: 'FAIL', message: '失败' } } },

    async refund(req) {
      const r = await call('/v3/refund/domestic/refunds', {
        out_trade_no: req.outTradeNo, out_refund_no: req.refundNo, reason: req.reason.slice(0, 80),
        amount: { refund: Math.round(req.amount * 100), total: Math.round(req.total * 100), currency: 'CNY' },
      });
      return r.status === 200 && (r.body.status === 'SUCCESS' || r.body.status === 'PROCESSING');
    },
  };
}
