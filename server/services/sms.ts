// SMS delivery behind one interface. The sandbox sender (demo mode) puts the code in the developer
// outbox; the log line masks the number and never carries the code.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings';
import type { SMS_EVENTS } from '../../api/fields';
import type { Outbox } from './outbox';

export type SmsEvent = (typeof SMS_EVENTS)[number];

export interface SmsSender {
  readonly name: string;
  /** Resolves once the gateway accepted the message; rejects otherwise. */
  sendCode(mobile: string, event: SmsEvent, code: string): Promise<void>;
}

export const maskMobile = (m: string) => (m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : '****');

export function sandboxSms(outbox: Outbox, log?: FastifyBaseLogger): SmsSender {
  return {
    name: 'sandbox',
    async sendCode(mobile, event, code) {
      await outbox.record({ mobile, event, code });
      log?.info(`SMS code for ${maskMobile(mobile)} (${event}) is in the developer outbox`);
    },
  };
}

export type Fetch = (url: string, init?: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal }) =>
  Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

// RFC 3986 encoding as the gateway's signature demands (space %20, "*" %2A, "~" kept)
const pct = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** The query of a signed gateway request (signature version 1.0, HMAC-SHA1). */
export function aliyunSignedQuery(params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params).sort().map((k) => `${pct(k)}=${pct(params[k]!)}`).join('&');
  const toSign = `GET&${pct('/')}&${pct(canonical)}`;
  const signature = crypto.createHmac('sha1', `${secret}&`).update(toSign).digest('base64');
  return `Signature=${pct(signature)}&${canonical}`;
}

/** The SMS gateway of Alibaba Cloud (SendSms), with the key, sign name and template of the settings. */
export function aliyunSms(cfg: Settings['sms'], opts: { fetch?: Fetch; endpoint?: string; log?: FastifyBaseLogger } = {}): SmsSender {
  const doFetch: Fetch = opts.fetch ?? ((url, init) => fetch(url, init));
  const endpoint = opts.endpoint ?? 'https://dysmsapi.aliyuncs.com/';
  return {
    name: 'aliyun',
    async sendCode(mobile, event, code) {
      const query = aliyunSignedQuery({
        AccessKeyId: cfg.accessKeyId, Action: 'SendSms', Format: 'JSON', PhoneNumbers: mobile, RegionId: 'cn-hangzhou',
        SignName: cfg.signName, SignatureMethod: 'HMAC-SHA1', SignatureNonce: crypto.randomUUID(), SignatureVersion: '1.0',
        TemplateCode: cfg.templateCode, TemplateParam: JSON.stringify({ code }),
        Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'), Version: '2017-05-25',
      }, cfg.accessKeySecret);
      const res = await doFetch(`${endpoint}?${query}`, { method: 'GET', signal: AbortSignal.timeout(10_000) });
      const body = (await res.json().catch(() => null)) as { Code?: string; Message?: string } | null;
      if (!res.ok || body?.Code !== 'OK') {
        opts.log?.warn({ status: res.status, gateway: body?.Code, event }, `SMS to ${maskMobile(mobile)} refused by the gateway`);
        throw new Error(`SMS gateway refused: ${body?.Code ?? res.status}`);
      }
      opts.log?.info(`SMS code for ${maskMobile(mobile)} (${event}) sent`);
    },
  };
}

export function createSmsSender(settings: Settings, outbox: Outbox, log?: FastifyBaseLogger): SmsSender {
  switch (settings.sms.provider) {
    case 'sandbox': return sandboxSms(outbox, log);
    case 'aliyun': return aliyunSms(settings.sms, { log });
  }
}
