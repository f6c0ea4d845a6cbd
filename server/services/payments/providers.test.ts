// The providers' signatures, checked with keys made here, and the texts they sign (WeChat Pay's
// against the examples its documents work through).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alipayGateway, alipaySignContent, formParams, verifiedResponse } from './alipay';
import { fenOf, type WechatAppPay } from './gateway';
import { loadSettings } from '../../settings';
import { createPayments } from './index';
import { privateKeyOf, publicKeyOf, signSha256, verifySha256, type PayFetch } from './keys';
import {
  appPayMessage, authorizationParts, encryptResource, replyMessage, requestMessage, signedByPlatform, wechatPayGateway, type WechatPayConfig,
} from './wechat';

const pair = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Three roles: merchant signs what our side sends, provider plays Alipay or WeChat Pay, and
 * stranger signs forgeries that must be refused.
 */
const merchant = pair();
const provider = pair();
const stranger = pair();
/**
 * 16 + 16 = 32 characters, the length an APIv3 key must have because it is used as an AES-256 key.
 */
const API_V3_KEY = 'a'.repeat(16) + 'B'.repeat(16);

describe('signature texts', () => {
  it('WeChat Pay: a request and an app payment, as its documents work them through', () => {
    // The empty body of a GET still gets its own line, hence the two newlines at the end.
    expect(requestMessage('GET', '/v3/certificates', '1554208460', '593BEC0C930BF1AFEB40B4A08C8FB242', ''))
      .toBe('GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n');
    expect(appPayMessage('wx8888888888888888', '1414561699', '5K8264ILTKCH16CQ2502SI8ZNMTM67VS', 'WX1217752501201407033233368018'))
      .toBe('wx8888888888888888\n1414561699\n5K8264ILTKCH16CQ2502SI8ZNMTM67VS\nWX1217752501201407033233368018\n');
    expect(replyMessage('1554209980', 'c5ac7061fccab6bf3e254dcf98995b8c', '{"a":1}')).toBe('1554209980\nc5ac7061fccab6bf3e254dcf98995b8c\n{"a":1}\n');
  });

  it('Alipay: sorted names, empty values and the signature left out, values as they are', () => {
    const params = {
      app_id: '2014072300007148', method: 'alipay.trade.app.pay', charset: 'utf-8', sign_type: 'RSA2', timestamp: '2014-07-24 03:07:50',
      biz_content: '{"subject":"大乐透","total_amount":"9.00"}', version: '1.0', notify_url: '', sign: 'xyz',
    };
    // `notify_url` drops out because it is empty and `sign` because it is left out by default,
    // while `sign_type` stays. The JSON keeps its quotes and Chinese characters: encoding happens
    // later, when the form is built, and must not reach the signed text.
    expect(alipaySignContent(params)).toBe('app_id=2014072300007148&biz_content={"subject":"大乐透","total_amount":"9.00"}&charset=utf-8'
      + '&method=alipay.trade.app.pay&sign_type=RSA2&timestamp=2014-07-24 03:07:50&version=1.0');
    // a notification's signature leaves sign_type out as well
    expect(alipaySignContent({ b: '2', a: '1', sign_type: 'RSA2', sign: 's' }, ['sign', 'sign_type'])).toBe('a=1&b=2');
  });

  // "88.8" is 88 * 100 plus "8" padded to "80", so 8880. "1.234" has a decimal too many, and
  // "1e3", which Number would read as 1000, does not fit the digit pattern; both give undefined
  // instead of a rounded or surprising amount.
  it.each([['88', 8800], ['88.8', 8880], ['0.01', 1], ['1980.00', 198000], ['1.234', undefined], ['-1', undefined], ['', undefined], ['1e3', undefined]])(
    'reads the yuan text %j as %j fen', (text, fen) => { expect(fenOf(text)).toBe(fen); });
});

describe('keys from the settings', () => {
  const pem = merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  // DER in base64 without BEGIN and END lines. It is well over the 100 characters `pemOf` asks for
  // before it takes a setting as a bare key, so it is not mistaken for a file path.
  const bare = (merchant.publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64');
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'keys-')), 'apiclient_key.pem');
  fs.writeFileSync(file, pem);

  it('takes PEM text, a PEM file\'s path, and the bare base64 Alipay\'s tool prints', () => {
    // The third form has a backslash and an "n" where the line breaks were, as a one-line
    // environment variable holds a PEM; `pemOf` turns them back into newlines.
    for (const key of [privateKeyOf(pem, 'K'), privateKeyOf(file, 'K'), privateKeyOf(pem.replace(/\n/g, '\\n'), 'K')]) {
      // Signing with the loaded private key and verifying with the loaded public one proves both
      // settings were read as halves of the same pair.
      expect(verifySha256(publicKeyOf(bare, 'P'), 'text', signSha256(key, 'text'))).toBe(true);
    }
  });

  it('builds the real gateways from the settings, and no sandbox', () => {
    const pub = path.join(path.dirname(file), 'platform.pem');
    fs.writeFileSync(pub, provider.publicKey.export({ type: 'spki', format: 'pem' }));
    // The settings mix the accepted forms on purpose: a file path for both WeChat Pay keys, PEM
    // text for Alipay's private key and bare base64 for its public one.
    const env = {
      WECHAT_PAY_PROVIDER: 'wechat', WECHAT_PAY_APP_ID: 'wx1', WECHAT_PAY_MCH_ID: '1900009191', WECHAT_PAY_SERIAL_NO: 'S1', WECHAT_PAY_PRIVATE_KEY: file,
      WECHAT_PAY_PLATFORM_KEY: pub, WECHAT_PAY_API_KEY: API_V3_KEY, ALIPAY_PROVIDER: 'alipay', ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: pem, ALIPAY_PUBLIC_KEY: bare,
    };
    const setup = createPayments(loadSettings(env));
    expect([setup.payments.alipay.provider, setup.payments.wechat.provider, setup.sandbox]).toEqual(['alipay', 'wechat', undefined]);
    // `file` holds the merchant's private key. Node would derive a public key from it without
    // complaint, so the refusal has to come from `publicKeyOf` itself, when the gateways are
    // built.
    expect(() => createPayments(loadSettings({ ...env, WECHAT_PAY_PLATFORM_KEY: file }))).toThrow(/WECHAT_PAY_PLATFORM_KEY: a private key/);
  });

  it('refuses a setting that is no key, naming it', () => {
    // Too short and with a "." in it, this cannot pass for bare base64, so it is tried as a path;
    // the failed read becomes an error that names the setting.
    expect(() => privateKeyOf('/no/such/file.pem', 'WECHAT_PAY_PRIVATE_KEY')).toThrow(/WECHAT_PAY_PRIVATE_KEY/);
    // the app's own key where Alipay's belongs: every notice would fail later
    expect(() => publicKeyOf(pem, 'ALIPAY_PUBLIC_KEY')).toThrow(/ALIPAY_PUBLIC_KEY: a private key/);
    // The armour is right but "AAAA" decodes to three bytes that are no key, so this fails in
    // Node's parser and is thrown again under the setting's name.
    expect(() => publicKeyOf('-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----', 'ALIPAY_PUBLIC_KEY')).toThrow(/ALIPAY_PUBLIC_KEY/);
  });
});

/** A stand-in for the network that records each request and answers `answer`'s reply. */
function recorder(answer: (url: string, body: string) => { status: number; body: string; headers?: Record<string, string> }) {
  const sent: { url: string; headers: Record<string, string>; body: string }[] = [];
  const fetch: PayFetch = async (url, init) => {
    sent.push({ url, headers: init.headers, body: init.body ?? '' });
    const r = answer(url, init.body ?? '');
    // The lookup lower-cases the name it is asked for, so the keys of `headers` must be written in
    // lower case. A missing header gives null, as with fetch.
    return { status: r.status, headers: { get: (n) => r.headers?.[n.toLowerCase()] ?? null }, text: async () => r.body };
  };
  return { sent, fetch };
}

describe('Alipay', () => {
  // The config crosses two pairs, as in production: our private key and the provider's public key.
  // The tests hold the other halves, to verify what we send and to sign what we receive.
  const cfg = { appId: '2021000000000001', privateKey: merchant.privateKey, alipayPublicKey: provider.publicKey };

  it('signs the app payment\'s order text with the app\'s key, every value encoded', async () => {
    const { data, payRef } = await alipayGateway(cfg).prepare({ outTradeNo: 'B12T1', amount: 5000, subject: '畅骐-交易担保金', notifyUrl: 'https://a.example/n?x=1' });
    expect(payRef).toBe('B12T1');
    // A raw space, quote or brace would mean that the timestamp or the JSON of `biz_content` went
    // into the order text unencoded.
    expect(data).not.toMatch(/[ "{}]/);
    const p = formParams(data as string);
    expect(JSON.parse(p.biz_content!)).toMatchObject({ out_trade_no: 'B12T1', total_amount: '5000.00', subject: '畅骐-交易担保金' });
    expect(p.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // `formParams` has decoded the values, so the signature is checked over the plain text.
    // `alipaySignContent` leaves out just `sign` here, which means `sign_type` must have been
    // signed too.
    expect(verifySha256(merchant.publicKey, alipaySignContent(p), p.sign!)).toBe(true);
  });

  const notice = (over: Record<string, string> = {}, key = provider.privateKey) => {
    const p: Record<string, string> = {
      notify_type: 'trade_status_sync', app_id: cfg.appId, out_trade_no: 'B12T1', trade_no: '2026122322001', trade_status: 'TRADE_SUCCESS',
      total_amount: '5000.00', subject: '畅骐 担保金+', ...over,
    };
    // `sign_type` is added after signing, because a notification's signature does not cover it.
    // The subject holds a space and a plus sign, which travel as "+" and "%2B"; if decoding mixed
    // them up, the genuine notices would fail.
    return Buffer.from(new URLSearchParams({ ...p, sign: signSha256(key, alipaySignContent(p)), sign_type: 'RSA2' }).toString());
  };

  // Each refused case breaks one thing. Changing RSA2 to RSA leaves the signature itself valid,
  // since `sign_type` is outside it, so that row tests the explicit type check. The notice for
  // another app is properly signed and falls at the later `app_id` comparison. A waiting trade is
  // still `ok`, with `paid` false.
  it.each<[string, Buffer, unknown]>([
    ['a genuine notice', notice(), { ok: true, notice: { outTradeNo: 'B12T1', fen: 500000, providerRef: '2026122322001', paid: true } }],
    ['a notice of a trade still waiting', notice({ trade_status: 'WAIT_BUYER_PAY' }), { ok: true, notice: expect.objectContaining({ paid: false }) }],
    ['a notice signed by another key', notice({}, stranger.privateKey), { ok: false, reason: 'signature' }],
    ['a notice changed after signing', Buffer.from(notice().toString().replace('5000.00', '0.01')), { ok: false, reason: 'signature' }],
    ['a notice with RSA instead of RSA2', Buffer.from(notice().toString().replace('sign_type=RSA2', 'sign_type=RSA')), { ok: false, reason: 'signature' }],
    ['a genuine notice for another app', notice({ app_id: '2021000000009999' }), { ok: false, reason: 'merchant' }],
  ])('checks %s', async (_what, body, expected) => {
    // The headers are empty because Alipay's signature travels inside the body.
    expect(await alipayGateway(cfg).checkNotice(body, {})).toEqual(expected);
  });

  it('refunds through alipay.trade.refund, trusting only a reply Alipay signed', async () => {
    // Kept as text and pasted unchanged into the replies: the signature covers these exact
    // characters, and parsing and writing them again could alter them.
    const inner = '{"code":"10000","msg":"Success","out_trade_no":"B12T1","refund_fee":"5000.00","fund_change":"Y"}';
    const replies = [
      `{"alipay_trade_refund_response":${inner},"sign":"${signSha256(provider.privateKey, inner)}"}`,
      `{"alipay_trade_refund_response":${inner},"sign":"${signSha256(stranger.privateKey, inner)}"}`,
      `{"alipay_trade_refund_response":${inner.replace('10000', '40004')},"sign":"${signSha256(provider.privateKey, inner.replace('10000', '40004'))}"}`,
    ];
    const results = [];
    for (const body of replies) {
      // A new recorder for each reply, so `sent[0]` is the request of this round.
      const net = recorder(() => ({ status: 200, body }));
      results.push(await alipayGateway(cfg, { fetch: net.fetch }).refund({ outTradeNo: 'B12T1', refundNo: 'RB12T1', amount: 5000, total: 5000, reason: '卖家驳回' }));
      const p = formParams(net.sent[0]!.body);
      expect(p.method).toBe('alipay.trade.refund');
      expect(JSON.parse(p.biz_content!)).toEqual({ out_trade_no: 'B12T1', refund_amount: '5000.00', out_request_no: 'RB12T1', refund_reason: '卖家驳回' });
      expect(verifySha256(merchant.publicKey, alipaySignContent(p), p.sign!)).toBe(true);
    }
    // In order: signed with code 10000, the same reply signed by a stranger, and a signed refusal
    // with code 40004. A good signature alone is not enough, nor is a good code.
    expect(results).toEqual([true, false, false]);
    expect(verifiedResponse(provider.publicKey, 'not json', 'alipay_trade_refund_response')).toBeUndefined();
  });
});

describe('WeChat Pay', () => {
  const cfg: WechatPayConfig = {
    appId: 'wx8888888888888888', mchId: '1900009191', serialNo: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C', privateKey: merchant.privateKey,
    platformKey: provider.publicKey, platformSerial: 'PUB_KEY_ID_0114232134912410000000000000', apiV3Key: API_V3_KEY,
  };

  /** headers WeChat Pay signs a body with */
  const signed = (body: string, { key = provider.privateKey, timestamp = String(Math.floor(Date.now() / 1000)), serial = cfg.platformSerial } = {}) => {
    // The overrides are applied before signing, so a case with an old timestamp still carries a
    // valid signature and is refused for its age alone. The serial is not part of the signed text.
    const nonce = crypto.randomBytes(16).toString('hex');
    return {
      'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce, 'wechatpay-serial': serial,
      'wechatpay-signature': signSha256(key, replyMessage(timestamp, nonce, body)),
    };
  };

  it('asks for an APP prepay with the merchant\'s Authorization over the exact body, and signs the seven fields', async () => {
    const reply = '{"prepay_id":"wx201410272009395522657a690389285100"}';
    // The reply needs genuine signature headers, as `prepare` rejects a prepay id it cannot
    // verify.
    const net = recorder(() => ({ status: 200, body: reply, headers: signed(reply) }));
    const { data, payRef } = await wechatPayGateway(cfg, { fetch: net.fetch })
      .prepare({ outTradeNo: 'V7T1', amount: 1980, subject: '畅骐-VIP会员', notifyUrl: 'https://a.example/api/payment/notify/wechat' });
    const req = net.sent[0]!;
    expect(req.url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/app');
    // The amount goes out in fen: 1980 yuan * 100 = 198000.
    expect(JSON.parse(req.body)).toEqual({
      appid: cfg.appId, mchid: cfg.mchId, description: '畅骐-VIP会员', out_trade_no: 'V7T1', notify_url: 'https://a.example/api/payment/notify/wechat',
      amount: { total: 198000, currency: 'CNY' },
    });
    const auth = authorizationParts(req.headers.authorization!)!;
    expect(auth).toMatchObject({ mchid: cfg.mchId, serial_no: cfg.serialNo });
    // The signed text holds the path without the host, and the body exactly as it was sent; the
    // timestamp and nonce are read back from the Authorization header, since they differ on each
    // request.
    expect(verifySha256(merchant.publicKey, requestMessage('POST', '/v3/pay/transactions/app', auth.timestamp!, auth.nonce_str!, req.body), auth.signature!)).toBe(true);

    const f = data as WechatAppPay;
    expect(payRef).toBe('wx201410272009395522657a690389285100');
    expect(f).toMatchObject({ appid: cfg.appId, partnerid: cfg.mchId, prepayid: payRef, package: 'Sign=WXPay' });
    // This is a second signature, separate from the request's, made with the merchant's key for
    // the app to hand on. It covers four of the fields; `partnerid` and `package` are not among
    // them.
    expect(verifySha256(merchant.publicKey, appPayMessage(f.appid, f.timestamp, f.noncestr, f.prepayid), f.sign)).toBe(true);
  });

  it('takes no prepay from a reply WeChat Pay did not sign, nor from a refusal', async () => {
    const body = '{"prepay_id":"wx1"}';
    // The first answer has status 200 and a well-formed prepay id, so the signature is the sole
    // reason to refuse it. The second is a plain refusal without signature headers.
    for (const answer of [{ status: 200, body, headers: signed(body, { key: stranger.privateKey }) }, { status: 400, body: '{"code":"PARAM_ERROR"}' }]) {
      const gw = wechatPayGateway(cfg, { fetch: recorder(() => answer).fetch });
      await expect(gw.prepare({ outTradeNo: 'V7T1', amount: 1, subject: 's', notifyUrl: 'https://a.example/n' })).rejects.toThrow();
    }
  });

  const transaction = (over: Record<string, unknown> = {}) => JSON.stringify({
    appid: cfg.appId, mchid: cfg.mchId, out_trade_no: 'V7T1', transaction_id: '4200000985202012', trade_state: 'SUCCESS',
    amount: { total: 198000, payer_total: 198000, currency: 'CNY' }, ...over,
  });
  // Two layers protect a notice: the transaction is sealed inside `resource` with the APIv3 key,
  // and the headers sign the whole body. `key` changes just the inner layer.
  const notice = (plain = transaction(), event = 'TRANSACTION.SUCCESS', key = API_V3_KEY) => JSON.stringify({
    id: 'EV-018372', event_type: event, resource_type: 'encrypt-resource', summary: '支付成功',
    resource: { original_type: 'transaction', ...encryptResource(key, plain, 'transaction') },
  });

  // The reason shows which check stopped a notice. With another APIv3 key the outer signature
  // holds and opening the resource fails; the other merchant's notice opens and falls on its
  // `mchid`. For the refund event the transaction inside still says SUCCESS, yet `paid` is false
  // because the event type counts as well.
  it.each<[string, string, ((b: string) => Record<string, string>) | undefined, unknown]>([
    ['a genuine notice', notice(), undefined, { ok: true, notice: { outTradeNo: 'V7T1', fen: 198000, providerRef: '4200000985202012', paid: true } }],
    ['a notice of a refund event', notice(transaction(), 'REFUND.SUCCESS'), undefined, { ok: true, notice: expect.objectContaining({ paid: false }) }],
    ['a notice signed by another key', notice(), (b) => signed(b, { key: stranger.privateKey }), { ok: false, reason: 'signature' }],
    ['a notice signed an hour ago', notice(), (b) => signed(b, { timestamp: String(Math.floor(Date.now() / 1000) - 3600) }), { ok: false, reason: 'stale' }],
    ['a notice naming another platform key', notice(), (b) => signed(b, { serial: 'PUB_KEY_ID_OTHER' }), { ok: false, reason: 'serial' }],
    ['a resource sealed with another APIv3 key', notice(transaction(), 'TRANSACTION.SUCCESS', 'c'.repeat(32)), undefined, { ok: false, reason: 'resource' }],
    ['a genuine notice for another merchant', notice(transaction({ mchid: '1900000000' })), undefined, { ok: false, reason: 'merchant' }],
  ])('checks %s', async (_what, body, headersOf, expected) => {
    // Bodies are built with the table, but headers are made here, when the test runs, so the
    // default timestamp is current and the hour-old one is 3600 seconds back.
    const headers = (headersOf ?? ((b: string) => signed(b)))(body);
    expect(await wechatPayGateway(cfg).checkNotice(Buffer.from(body), headers)).toEqual(expected);
  });

  it('refunds the whole payment in fen under our refund number', async () => {
    const reply = '{"refund_id":"50000000382019052709732678859","status":"PROCESSING"}';
    const net = recorder(() => ({ status: 200, body: reply, headers: signed(reply) }));
    // PROCESSING counts as success: true means that the provider accepted the refund, not that the
    // money has arrived.
    expect(await wechatPayGateway(cfg, { fetch: net.fetch }).refund({ outTradeNo: 'V7T1', refundNo: 'RV7T1', amount: 1980, total: 1980, reason: '会员退订' })).toBe(true);
    expect(net.sent[0]!.url).toBe('https://api.mch.weixin.qq.com/v3/refund/domestic/refunds');
    expect(JSON.parse(net.sent[0]!.body)).toEqual({ out_trade_no: 'V7T1', out_refund_no: 'RV7T1', reason: '会员退订', amount: { refund: 198000, total: 198000, currency: 'CNY' } });
    // A refusal resolves to false where `prepare` would throw; `moveWithRefund` relies on a failed
    // outcome to put the order back.
    const refused = recorder(() => ({ status: 403, body: '{"code":"NOT_ENOUGH"}' }));
    expect(await wechatPayGateway(cfg, { fetch: refused.fetch }).refund({ outTradeNo: 'V7T1', refundNo: 'RV7T1', amount: 1980, total: 1980, reason: '' })).toBe(false);
  });

  it('checks a reply\'s signature over its exact bytes', () => {
    const body = '{"a": 1}';
    expect(signedByPlatform(cfg, signed(body), body)).toBe('ok');
    // The same JSON without its space is a different text, so a body must be verified as it came,
    // before parsing.
    expect(signedByPlatform(cfg, signed(body), '{"a":1}')).toBe('signature');
    // Missing headers are reported as a bad signature and do not throw.
    expect(signedByPlatform(cfg, {}, body)).toBe('signature');
  });
});
