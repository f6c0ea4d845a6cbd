// The sandbox of demo mode: the real Alipay and WeChat Pay adapters, configured with keys made for
// this process, talking to a stand-in for each provider instead of the network. Its notifications
// are signed (and, for WeChat Pay, encrypted) by the stand-in's own key and checked by the same
// adapter code that checks a real provider's, so the sandbox drives exactly the production path.
import crypto, { type KeyObject } from 'node:crypto';
import { alipayGateway, alipaySignContent, alipayTime, formParams, type AlipayConfig } from './alipay';
import { yuanText, type PayType, type PaymentGateway, type WechatAppPay } from './gateway';
import { randomText, signSha256Async, verifySha256, type PayFetch } from './keys';
import { authorizationParts, encryptResource, replyMessage, requestMessage, wechatPayGateway, type WechatPayConfig } from './wechat';

const SANDBOX_API = 'https://wechatpay.sandbox.invalid';
const SANDBOX_GATEWAY = 'https://alipay.sandbox.invalid/gateway.do';

interface Pair { privateKey: KeyObject; publicKey: KeyObject }
let keys: { merchant: Pair; provider: Pair; apiV3Key: string } | undefined;

// Made once per process: a sandbox notice is made and checked in the process that answers /dev/pay.
// The merchant's key is as long as a real one, so our own signing costs what it will; the
// stand-in's signing is no work of ours in production, so its key is shorter.
function sandboxKeys() {
  keys ??= {
    merchant: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }),
    provider: crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }),
    apiV3Key: randomText(32),
  };
  return keys;
}

/** A notification as the provider would post it: its body and headers. */
export interface SandboxNotice { body: string; headers: Record<string, string> }

export interface PaymentSandbox {
  gateway(payType: PayType): PaymentGateway;
  /** the provider's notification that this payment was paid, signed as the provider signs it */
  paidNotice(payType: PayType, p: { outTradeNo: string; amount: number }): Promise<SandboxNotice>;
  /** the stand-in provider's refunds so far, by refund number */
  readonly refunds: ReadonlyMap<string, { outTradeNo: string; amount: number }>;
}

/** The stand-in's transaction number of a payment: the same in every notice of it. */
const transactionOf = (prefix: string, outTradeNo: string) => prefix + crypto.createHash('sha256').update(outTradeNo).digest('hex').slice(0, 26).toUpperCase();

export function createPaymentSandbox(): PaymentSandbox {
  const k = sandboxKeys();
  const wechatCfg: WechatPayConfig = {
    appId: 'wx0sandbox0000000', mchId: '1900000109', serialNo: 'SANDBOX0MERCHANT', privateKey: k.merchant.privateKey,
    platformKey: k.provider.publicKey, platformSerial: 'PUB_KEY_ID_SANDBOX', apiV3Key: k.apiV3Key,
  };
  const alipayCfg: AlipayConfig = { appId: '9021000000000000', privateKey: k.merchant.privateKey, alipayPublicKey: k.provider.publicKey };
  const refunds = new Map<string, { outTradeNo: string; amount: number }>();

  const wechatReply = async (status: number, payload: unknown) => {
    const body = JSON.stringify(payload);
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = randomText(32);
    const h: Record<string, string> = {
      'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce, 'wechatpay-serial': wechatCfg.platformSerial,
      'wechatpay-signature': await signSha256Async(k.provider.privateKey, replyMessage(timestamp, nonce, body)),
    };
    return { status, headers: { get: (n: string) => h[n.toLowerCase()] ?? null }, text: async () => body };
  };

  // WeChat Pay as far as the sandbox needs it: it checks the merchant's signature like the real one
  const wechatFetch: PayFetch = async (url, init) => {
    const path = url.slice(SANDBOX_API.length);
    const auth = authorizationParts(init.headers.authorization ?? '');
    const body = init.body ?? '';
    if (!auth || auth.mchid !== wechatCfg.mchId
      || !verifySha256(k.merchant.publicKey, requestMessage(init.method, path, auth.timestamp ?? '', auth.nonce_str ?? '', body), auth.signature ?? '')) {
      return wechatReply(401, { code: 'SIGN_ERROR', message: '签名错误' });
    }
    const req = JSON.parse(body) as { out_trade_no: string; out_refund_no?: string; amount: { total?: number; refund?: number } };
    if (path === '/v3/pay/transactions/app') return wechatReply(200, { prepay_id: `wx${Date.now().toString(36)}${randomText(20).toLowerCase()}` });
    if (path === '/v3/refund/domestic/refunds') {
      if (!refunds.has(req.out_refund_no!)) refunds.set(req.out_refund_no!, { outTradeNo: req.out_trade_no, amount: (req.amount.refund ?? 0) / 100 });
      return wechatReply(200, { refund_id: transactionOf('50', req.out_refund_no!), out_refund_no: req.out_refund_no, status: 'SUCCESS' });
    }
    return wechatReply(404, { code: 'NOT_FOUND', message: '' });
  };

  const alipayFetch: PayFetch = async (_url, init) => {
    const p = formParams(init.body ?? '');
    const reply = async (name: string, r: Record<string, unknown>) => {
      const inner = JSON.stringify(r);
      const text = `{"${name}":${inner},"sign":"${await signSha256Async(k.provider.privateKey, inner)}"}`;
      return { status: 200, headers: { get: () => null }, text: async () => text };
    };
    if (!verifySha256(k.merchant.publicKey, alipaySignContent(p), p.sign ?? '')) {
      return reply('error_response', { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' });
    }
    const biz = JSON.parse(p.biz_content ?? '{}') as { out_trade_no: string; refund_amount: string; out_request_no: string };
    if (p.method !== 'alipay.trade.refund') return reply('error_response', { code: '40004', msg: 'Business Failed' });
    const first = !refunds.has(biz.out_request_no);
    if (first) refunds.set(biz.out_request_no, { outTradeNo: biz.out_trade_no, amount: Number(biz.refund_amount) });
    return reply('alipay_trade_refund_response', {
      code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: transactionOf('2026', biz.out_trade_no), refund_fee: biz.refund_amount,
      fund_change: first ? 'Y' : 'N',
    });
  };

  const gateways: Record<PayType, PaymentGateway> = {
    wechat: wechatPayGateway(wechatCfg, { fetch: wechatFetch, api: SANDBOX_API, provider: 'sandbox' }),
    alipay: alipayGateway(alipayCfg, { fetch: alipayFetch, gateway: SANDBOX_GATEWAY, provider: 'sandbox' }),
  };

  async function paidNotice(payType: PayType, p: { outTradeNo: string; amount: number }): Promise<SandboxNotice> {
    const at = new Date();
    if (payType === 'alipay') {
      const params: Record<string, string> = {
        notify_time: alipayTime(at), notify_type: 'trade_status_sync', notify_id: randomText(32).toLowerCase(), app_id: alipayCfg.appId, charset: 'utf-8',
        version: '1.0', trade_no: transactionOf('2026', p.outTradeNo), out_trade_no: p.outTradeNo, trade_status: 'TRADE_SUCCESS',
        total_amount: yuanText(p.amount), receipt_amount: yuanText(p.amount), buyer_pay_amount: yuanText(p.amount), gmt_payment: alipayTime(at),
        seller_id: '2088000000000000',
      };
      // a notice's signature leaves sign_type out
      const signed = { ...params, sign: await signSha256Async(k.provider.privateKey, alipaySignContent(params)), sign_type: 'RSA2' };
      return { body: new URLSearchParams(signed).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } };
    }
    const resource = encryptResource(k.apiV3Key, JSON.stringify({
      appid: wechatCfg.appId, mchid: wechatCfg.mchId, out_trade_no: p.outTradeNo, transaction_id: transactionOf('42', p.outTradeNo), trade_type: 'APP',
      trade_state: 'SUCCESS', trade_state_desc: '支付成功', bank_type: 'OTHERS', attach: '', success_time: at.toISOString(),
      payer: { openid: 'oSandboxPayer' }, amount: { total: Math.round(p.amount * 100), payer_total: Math.round(p.amount * 100), currency: 'CNY', payer_currency: 'CNY' },
    }), 'transaction');
    const body = JSON.stringify({
      id: crypto.randomUUID(), create_time: at.toISOString(), resource_type: 'encrypt-resource', event_type: 'TRANSACTION.SUCCESS', summary: '支付成功',
      resource: { original_type: 'transaction', ...resource },
    });
    const timestamp = String(Math.floor(at.getTime() / 1000));
    const nonce = randomText(32);
    return {
      body,
      headers: {
        'content-type': 'application/json', 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce, 'wechatpay-serial': wechatCfg.platformSerial,
        'wechatpay-signature': await signSha256Async(k.provider.privateKey, replyMessage(timestamp, nonce, body)),
      },
    };
  }

  return { gateway: (t) => gateways[t], paidNotice, refunds };
}

/** The reference a cashier reads from what unifiedorder answered: Alipay's out_trade_no, WeChat's prepay id. */
export function payRefOf(data: string | WechatAppPay): string {
  if (typeof data !== 'string') return data.prepayid;
  const biz = JSON.parse(new URLSearchParams(data).get('biz_content') ?? '{}') as { out_trade_no?: string };
  return biz.out_trade_no ?? '';
}
