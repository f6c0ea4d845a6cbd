import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResult } from '../contract';
import { webModules, type ModuleDeps } from './modules';

function deps(answers: number[], reply: (req: HttpRequest) => HttpResult = () => ({ ok: false, status: 404, code: 3, message: 'HTTP 404' })) {
  const seen = { sheets: [] as string[], toasts: [] as string[], requests: [] as HttpRequest[] };
  const d: ModuleDeps = {
    apiBase: 'http://api.test/',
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
    expect(await wx.auth({ appId: 'wx1' })).toMatchObject({ status: false, code: -4 });
    expect(await wx.getToken({ code: 'c1' })).toEqual({ status: true, accessToken: 'at', openId: 'oid' });
    expect(seen.requests[0]).toMatchObject({ url: 'http://api.test/api/wechat/sandboxToken', method: 'post', values: { code: 'c1' } });
    expect(await wx.getUserInfo({ accessToken: 'at', openId: 'oid' })).toEqual({ status: false, code: 0, msg: '授权码无效' });
  });

  it('a server that is not there is a failure, never a made-up user', async () => {
    const wx = webModules(true, deps([]).d).wx;
    expect(await wx.getToken({ code: 'c' })).toMatchObject({ status: false, code: 404 });
    expect(await wx.getUserInfo({ accessToken: 'a', openId: 'o' })).toMatchObject({ status: false });
  });

  it.each([
    ['pays', 1, { status: true }, { code: 9000 }],
    ['cancels', 2, { status: false, code: -2 }, { code: 6001 }],
  ])('the cashier: the person %s', async (_n, answer, wx, ali) => {
    const m = webModules(true, deps([answer, answer]).d);
    expect(await m.wxPay.payOrder({ apiKey: '', orderId: '1', mchId: '', nonceStr: '', timeStamp: '', package: '', sign: '' })).toMatchObject(wx);
    expect(await m.alipay.payOrder({ orderInfo: 'x' })).toEqual(ali);
  });

  it('shares to QQ and Weibo through a share sheet and says so', async () => {
    const { d, seen } = deps([1, 2]);
    const m = webModules(true, d);
    expect(await m.qq.shareImage({ type: 'QZone', imgPath: 'blob:x' })).toEqual({ status: true });
    expect(await m.weibo.shareImage({ imageUrl: 'blob:x' })).toMatchObject({ status: false });
    expect(seen.sheets).toEqual(['分享到QQ空间', '分享到新浪微博']);
    expect(seen.toasts).toEqual(['已分享']);
  });
});

describe('native modules outside demo builds', () => {
  it('report not installed and never pay', async () => {
    const { d, seen } = deps([1, 1, 1]);
    const m = webModules(false, d);
    expect(await Promise.all([m.wx.isInstalled(), m.qq.isInstalled(), m.weibo.isInstalled()])).toEqual([false, false, false]);
    expect(await m.wx.auth({ appId: 'x' })).toMatchObject({ status: false });
    expect(await m.alipay.payOrder({ orderInfo: 'x' })).toEqual({ code: 4000 });
    expect(seen.sheets).toEqual([]);
  });
});
