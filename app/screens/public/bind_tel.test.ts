/*
 * Drives the phone-binding page as WeChat sign-in opens it, and checks the request it sends, the
 * session it stores and the windows that remain. `openBind` stacks the main layout, the sign-in
 * page and the binding page, which gets the identity as window data, and scripts one answer for
 * the binding request. Success closes the upper two windows; after a refusal the binding page
 * stays on top.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestHost } from '../../host/testing';
import { APP_SUFFIX } from '../../rules/socialDigest';
import { routes, USER, type Answer } from './testServer';

beforeAll(async () => { await import('./bind_tel.vue'); }, 60_000);

/**
 * Computed with Node's own hash, so the expected digest does not come from the code under test;
 * only the suffix is shared with it.
 */
const md5 = (s: string) => createHash('md5').update(s).digest('hex');
const DATA = { openid: 'union-1', type: 2, uname: '张三', avatar: 'https://wx.example/h.png', wx_token: 'at-1' };

/** sign-in page, then the binding page above it, as WeChat sign-in leaves them */
async function openBind(answer: Answer) {
  const t = await startTestHost({ http: routes({ 'api/user/registerThird': answer }) });
  // Success closes windows down to this one, so it has to lie at the bottom of the stack first.
  t.runtime.openWin({ name: 'mainFrame', url: 'probe/main' });
  await t.open('public/login', { name: 'login' });
  await t.open('public/bind_tel', { name: 'bind_tel', data: DATA });
  return t;
}

describe('phone binding', () => {
  it('binds with the identity, the digest and the module token; both the binding and sign-in pages close', async () => {
    const t = await openBind({ code: 1, msg: '', data: USER });
    await t.type('.phone', ' 13812345678');
    await t.type('.code', '123456 ');
    await t.tap('登录');
    // The spaces typed around phone and code are gone, and `type` from the window data is not
    // sent.
    expect(t.requests.map((r) => [r.path, r.values])).toEqual([['api/user/registerThird', {
      platform: 'wechat', access_token: md5(md5('wechat') + APP_SUFFIX), nickname: '张三', headimgurl: DATA.avatar,
      openid: 'union-1', wx_token: 'at-1', mobile: '13812345678', captcha: '123456',
    }]]);
    expect(t.loading.map((l) => l.type)).toEqual(['open', 'close']);
    expect(JSON.parse(t.prefs.get('userInfor'))).toEqual(USER);
    expect(t.prefs.get('userToken')).toBe('tok-1');
    expect(t.events.map((e) => e.name)).toEqual(['loginSuccess']);
    expect(t.stack).toEqual(['root', 'mainFrame']);
  });

  it('two binding attempts send the same digest', async () => {
    const t = await openBind({ code: 0, msg: '验证码不正确' });
    await t.type('.phone', '13812345678');
    await t.type('.code', '1');
    await t.tap('登录');
    await t.type('.code', '2');
    await t.tap('登录');
    // The digest is built from the platform name and a fixed suffix, so another code ('1', then
    // '2') leaves it unchanged.
    const [a, b] = t.requests.map((r) => r.values.access_token);
    expect(a).toBe(b);
    expect(t.toastTexts).toEqual(['验证码不正确', '验证码不正确']);
    expect(t.stack.at(-1)).toBe('bind_tel');
  });

  // The phone '12' gets as far as the code check, which shows that only emptiness is tested here.
  it.each([
    ['empty phone', '', '1', '请输入手机号'],
    ['empty code (no format check of the phone)', '12', '', '请输入验证码'],
  ])('%s: toast, nothing sent', async (_l, phone, code, toast) => {
    const t = await openBind({ code: 1, msg: '', data: USER });
    await t.type('.phone', phone);
    await t.type('.code', code);
    await t.tap('登录');
    expect(t.toastTexts).toEqual([toast]);
    expect(t.requests).toEqual([]);
  });

  it('leaving without binding returns to the sign-in page, signed out', async () => {
    const t = await openBind({ code: 1, msg: '', data: USER });
    await t.backKey();
    expect(t.top.name).toBe('public/login');
    expect(t.prefs.get('userToken')).toBe('');
  });
});
