// Alipay (open platform, RSA2): the app payment's signed order text, the check of its asynchronous
// notifications with Alipay's public key, and refunds through alipay.trade.refund.
import type { KeyObject } from 'node:crypto';
import { fenOf, yuanText, type NoticeCheck, type PaymentGateway } from './gateway';
import { globalFetch, signSha256Async, verifySha256, type PayFetch } from './keys';

export interface AlipayConfig {
  appId: string;
  /** the app's private key: signs what we send */
  privateKey: KeyObject;
  /** Alipay's public key: checks what Alipay sends */
  alipayPublicKey: KeyObject;
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

/**
 * The text Alipay signs: every parameter but those left out, with a value, sorted by name, as
 * `name=value` joined with "&", values as they are (not encoded).
 */
export function alipaySignContent(params: Record<string, string | undefined>, leaveOut: readonly string[] = ['sign']): string {
  return Object.keys(params).filter((k) => !leaveOut.includes(k) && params[k] !== undefined && params[k] !== '').sort()
    .map((k) => `${k}=${params[k]}`).join('&');
}

/** Beijing time as Alipay's `timestamp` writes it: 2016-07-29 16:55:53 */
export const alipayTime = (d: Date) => new Date(d.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

const common = (cfg: AlipayConfig, method: string, at: Date) => ({
  app_id: cfg.appId, method, format: 'JSON', charset: 'utf-8', sign_type: 'RSA2', timestamp: alipayTime(at), version: '1.0',
});

/** The signed parameters of a request: the signature covers sign_type too. */
export async function signAlipay(cfg: Pick<AlipayConfig, 'privateKey'>, params: Record<string, string>): Promise<Record<string, string>> {
  return { ...params, sign: await signSha256Async(cfg.privateKey, alipaySignContent(params)) };
}

const formOf = (params: Record<string, string>) => Object.keys(params).sort().filter((k) => k !== 'sign')
  .map((k) => `${k}=${encodeURIComponent(params[k]!)}`).concat(`sign=${encodeURIComponent(params.sign!)}`).join('&');

/** The parameters of a form body; the first value of a repeated name. */
export function formParams(body: Buffer | string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(body.toString())) if (!(k in out)) out[k] = v;
  return out;
}

/** A notification's own signature: over every parameter but sign and sign_type. */
export function verifyAlipayParams(key: KeyObject, params: Record<string, string>): boolean {
  if (params.sign_type !== 'RSA2' || !params.sign) return false;
  return verifySha256(key, alipaySignContent(params, ['sign', 'sign_type']), params.sign);
}

/** A gateway reply's `<method>_response` object, byte for byte as signed, when its signature checks out. */
export function verifiedResponse(key: KeyObject, text: string, name: string): Record<string, unknown> | undefined {
  const m = new RegExp(`^\\{\\s*"${name}"\\s*:\\s*(\\{[\\s\\S]*\\})\\s*,\\s*"sign"\\s*:\\s*"([^"]+)"`).exec(text)
    ?? new RegExp(`"${name}"\\s*:\\s*(\\{[\\s\\S]*\\})\\s*,\\s*"sign"\\s*:\\s*"([^"]+)"\\s*\\}\\s*$`).exec(text);
  if (!m || !verifySha256(key, m[1]!, m[2]!)) return undefined;
  try {
    return JSON.parse(m[1]!) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

export function alipayGateway(cfg: AlipayConfig, opts: { fetch?: PayFetch; gateway?: string; provider?: string } = {}): PaymentGateway {
  const doFetch = opts.fetch ?? globalFetch;
  const gateway = opts.gateway ?? ALIPAY_GATEWAY;
  return {
    provider: opts.provider ?? 'alipay',
    payType: 'alipay',

    async prepare(req) {
      const params = await signAlipay(cfg, {
        ...common(cfg, 'alipay.trade.app.pay', new Date()),
        notify_url: req.notifyUrl,
        biz_content: JSON.stringify({
          out_trade_no: req.outTradeNo, total_amount: yuanText(req.amount), subject: req.subject, product_code: 'QUICK_MSECURITY_PAY', timeout_express: '30m',
        }),
      });
      return { data: formOf(params), payRef: req.outTradeNo };
    },

    async checkNotice(body): Promise<NoticeCheck> {
      const p = formParams(body);
      if (!verifyAlipayParams(cfg.alipayPublicKey, p)) return { ok: false, reason: 'signature' };
      if (p.app_id !== cfg.appId) return { ok: false, reason: 'merchant' };
      const fen = fenOf(p.total_amount ?? '');
      if (!p.out_trade_no || fen === undefined) return { ok: false, reason: 'fields' };
      return {
        ok: true,
        notice: { outTradeNo: p.out_trade_no, fen, providerRef: p.trade_no ?? '', paid: p.trade_status === 'TRADE_SUCCESS' || p.trade_status === 'TRADE_FINISHED' },
      };
    },

    // anything but "success" has Alipay deliver the notification again later
    replies: { ok: { body: 'success' }, retry: { status: 400, body: 'failure' } },

    async refund(req) {
      const params = await signAlipay(cfg, {
        ...common(cfg, 'alipay.trade.refund', new Date()),
        biz_content: JSON.stringify({ out_trade_no: req.outTradeNo, refund_amount: yuanText(req.amount), out_request_no: req.refundNo, refund_reason: req.reason }),
      });
      const res = await doFetch(gateway, {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }, body: formOf(params), signal: AbortSignal.timeout(15_000),
      });
      const r = verifiedResponse(cfg.alipayPublicKey, await res.text(), 'alipay_trade_refund_response');
      return res.status === 200 && r?.code === '10000';
    },
  };
}
