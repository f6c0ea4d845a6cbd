/*
 * Drives the browser's native modules with scripted answers in place of a person and a canned
 * reply in place of the server. Each test builds its dependencies through `deps`, calls a module,
 * then checks both the returned result and what was recorded on the way: sheet titles, toasts and
 * requests. The demo tests cover sign-in, the two cashiers and sharing, and a last group checks
 * that non-demo modules refuse without showing a sheet. Answers are used up in call order, so the
 * order of module calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResult } from '../contract';
import { alipayOrder, webModules, type ModuleDeps } from './modules';

/**
 * Without a `reply` each request fails with HTTP 404, which is how tests stand in for a server
 * that is out of reach.
 */
function deps(answers: number[], reply: (req: HttpRequest) => HttpResult = () => ({ ok: false, status: 404, code: 3, message: 'HTTP 404' })) {
  const seen = { sheets: [] as string[], toasts: [] as string[], requests: [] as HttpRequest[] };
  const d: ModuleDeps = {
    apiBase: 'http://api.test/',
    // Once the script runs out, the sheet answers as if cancelled: with two buttons that is 3.
    sheet: async (o) => { seen.sheets.push(o.title); return answers.shift() ?? o.buttons.length + 1; },
    toast: (o) => { seen.toasts.push(o.msg); },
    http: async (req) => { seen.requests.push(req); return reply(req); },
  };
  return { d, seen };
}

describe('sandbox native modules (demo builds)', () => {
  it('WeChat sign-in: the person agrees or refuses; the token exchange reports what the server says', async () => {
    const { d, seen } = deps([1, 2], (req) => req.url.endsWith('sandboxToken')
      ? { ok: true, status: 200, body: { code: 1, msg: '', data: { access_token: 'at', openid: 'oid' } } }
      : { ok: true, status: 200, body: { code: 0, msg: '授权码无效' } });
    const wx = webModules(true, d).wx;
    expect(await wx.isInstalled()).toBe(true);
    const agreed = await wx.auth({ appId: 'wx1' });
    expect(agreed).toMatchObject({ status: true });
    // this browser's sandbox user, then a fresh part
    expect((agreed as { code: string }).code).toMatch(/^[0-9a-f]{32}\.[0-9a-f]{32}$/);
    // Takes the second scripted answer, 2. The consent sheet has one button, so anything but 1 is
    // a refusal.
    expect(await wx.auth({ appId: 'wx1' })).toMatchObject({ status: false, code: -4 });
    // The reply spells its fields `access_token` and `openid`; `getToken` accepts these as well as
    // the camel-case names.
    expect(await wx.getToken({ code: 'c1' })).toEqual({ status: true, accessToken: 'at', openId: 'oid' });
    expect(seen.requests[0]).toMatchObject({ url: 'http://api.test/api/wechat/sandboxToken', method: 'post', values: { code: 'c1' } });
    // HTTP succeeded here, but the envelope's code is 0, so its code and message come back as the
    // failure.
    expect(await wx.getUserInfo({ accessToken: 'at', openId: 'oid' })).toEqual({ status: false, code: 0, msg: '授权码无效' });
  });

  it('a server that is not there is a failure, never a made-up user', async () => {
    const wx = webModules(true, deps([]).d).wx;
    // The HTTP status becomes the failure code; the transport's own code, 3 here, would be used
    // only if the status were 0.
    expect(await wx.getToken({ code: 'c' })).toMatchObject({ status: false, code: 404 });
    expect(await wx.getUserInfo({ accessToken: 'a', openId: 'o' })).toMatchObject({ status: false });
  });

  const WX_ORDER = { apiKey: 'wx1', orderId: 'wx-prepay-7', mchId: 'm', nonceStr: 'n', timeStamp: '1', package: 'Sign=WXPay', sign: 's' };
  // `biz_content` is percent-encoded so that its JSON stays one field when the order text is
  // parsed as a query string.
  const ALI_ORDER = `app_id=2021&biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: 'ali-77', total_amount: '99.00' }))}&sign=abc%2B%3D`;
  const envelope = (code: number, msg = ''): HttpResult => ({ ok: true, status: 200, body: { code, msg, data: {} } });

  it.each([
    // sheet answer (1-based, 7 = the cancel button), what /dev/pay is told, the module's code
    [1, 'paid', 9000],
    [2, 'fail', 4000],
    [3, 'processing', 8000],
    [4, 'processing', 6004],
    [5, 'fail', 6002],
    [6, 'fail', 5000],
    [7, 'cancel', 6001],
  ])('the Alipay cashier: answer %s tells the sandbox "%s" and gives %s', async (answer, result, code) => {
    // The answer indexes the cashier's list from 1: 4 picks entry 3, giving 6004 and "processing",
    // while 7 finds no entry and becomes the cancel case.
    const { d, seen } = deps([answer], () => envelope(1));
    expect(await webModules(true, d).alipay.payOrder({ orderInfo: ALI_ORDER })).toEqual({ code });
    expect(seen.sheets).toEqual(['支付宝']);
    expect(seen.requests.map((r) => [r.url, r.method, r.values])).toEqual([['http://api.test/dev/pay', 'post', { pay_ref: 'ali-77', result }]]);
  });

  it.each([
    [1, 'paid', { status: true }],
    [2, 'fail', { status: false, code: -1 }],
    [3, 'cancel', { status: false, code: -2 }],
  ])('the WeChat Pay cashier: answer %s tells the sandbox "%s" for the prepay id', async (answer, result, outcome) => {
    // Two buttons make 3 the cancel answer, and the sandbox is told of that too before the module
    // returns.
    const { d, seen } = deps([answer], () => envelope(1));
    expect(await webModules(true, d).wxPay.payOrder(WX_ORDER)).toMatchObject(outcome);
    expect(seen.requests.map((r) => r.values)).toEqual([{ pay_ref: 'wx-prepay-7', result }]);
  });

  it('a payment the sandbox did not take is no success: refused, or the server out of reach', async () => {
    const refused = deps([1, 1], () => envelope(0, '订单已支付'));
    const m = webModules(true, refused.d);
    // The person chose to pay, yet a refusal by the server turns 9000 into 4000; below, an HTTP
    // failure gives 6002 instead.
    expect(await m.alipay.payOrder({ orderInfo: ALI_ORDER })).toEqual({ code: 4000 });
    expect(await m.wxPay.payOrder(WX_ORDER)).toEqual({ status: false, code: -1, msg: '订单已支付' });
    const gone = webModules(true, deps([1, 1]).d);
    expect(await gone.alipay.payOrder({ orderInfo: ALI_ORDER })).toEqual({ code: 6002 });
    expect(await gone.wxPay.payOrder(WX_ORDER)).toMatchObject({ status: false, code: -1 });
  });

  it('an order without its payment reference fails before any sheet', async () => {
    const { d, seen } = deps([1, 1], () => envelope(1));
    const m = webModules(true, d);
    expect(await m.alipay.payOrder({ orderInfo: 'app_id=2021&sign=x' })).toEqual({ code: 4000 });
    expect(await m.wxPay.payOrder({ ...WX_ORDER, orderId: '' })).toMatchObject({ status: false, code: -1 });
    // Both lists stay empty because the reference is checked before the sheet opens, leaving the
    // scripted answers unused.
    expect([seen.sheets, seen.requests]).toEqual([[], []]);
  });

  it('shares to QQ and Weibo through a share sheet and says so', async () => {
    // Each share sheet has one button, so 1 shares and 2 cancels; hence two sheets but a single
    // toast.
    const { d, seen } = deps([1, 2]);
    const m = webModules(true, d);
    expect(await m.qq.shareImage({ type: 'QZone', imgPath: 'blob:x' })).toEqual({ status: true });
    expect(await m.weibo.shareImage({ imageUrl: 'blob:x' })).toMatchObject({ status: false });
    expect(seen.sheets).toEqual(['分享到QQ空间', '分享到新浪微博']);
    expect(seen.toasts).toEqual(['已分享']);
  });
});

describe('Alipay order text', () => {
  it.each([
    [`biz_content=${encodeURIComponent('{"out_trade_no":"T1","total_amount":"3000.00"}')}&sign=x`, { ref: 'T1', amount: '3000.00' }],
    ['out_trade_no=T2&total_amount=9.9', { ref: 'T2', amount: '9.9' }],
    ['biz_content=%7Bnot-json&out_trade_no=T3', { ref: 'T3', amount: '' }],
    ['', { ref: '', amount: '' }],
  ])('%s', (text, want) => {
    // In the third case the broken JSON is ignored and the reference comes from the separate
    // `out_trade_no` field, with the amount left empty.
    expect(alipayOrder(text)).toEqual(want);
  });
});

describe('native modules outside demo builds', () => {
  it('report not installed and never pay', async () => {
    // Answers that would confirm are on hand, so the empty sheet list shows that nobody was asked.
    const { d, seen } = deps([1, 1, 1]);
    const m = webModules(false, d);
    expect(await Promise.all([m.wx.isInstalled(), m.qq.isInstalled(), m.weibo.isInstalled()])).toEqual([false, false, false]);
    expect(await m.wx.auth({ appId: 'x' })).toMatchObject({ status: false });
    expect(await m.alipay.payOrder({ orderInfo: 'x' })).toEqual({ code: 4000 });
    expect(seen.sheets).toEqual([]);
  });
});
