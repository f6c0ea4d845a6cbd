/*
 * These tests drive the registration page through a fake host: openRegister starts it with
 * scripted answers, walks from the sign-in page to the registration page, and fill types the form.
 * A submit first passes the local checks, then sends api/user/register and, once that succeeds,
 * api/user/login with the same phone and password. The assertions read the host's records of
 * requests, toasts, stored values, events and windows. Registration has to be answered before the
 * sign-in is sent, and the cases cover a refusal or a missing reply at either stage where the two
 * behave differently.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../../../api';
import { startTestHost } from '../../host/testing';
import { NO_REPLY, routes, USER, type Answer } from './testServer';

// Loading the page once up front, under its own 60 s limit, keeps the import time out of the first
// test's shorter timeout.
beforeAll(async () => { await import('./login_new.vue'); }, 60_000);

/**
 * Both answers default to success, so a test names just the one it wants to go wrong. mainFrame is
 * opened below the sign-in window because a completed sign-in is expected to fall back to it.
 */
async function openRegister(register: Answer = { code: 1, msg: '' }, login: Answer = { code: 1, msg: '', data: { userinfo: USER } }) {
  const t = await startTestHost({ http: routes({ 'api/user/register': register, 'api/user/login': login }) });
  t.runtime.openWin({ name: 'mainFrame', url: 'probe/main' });
  await t.open('public/login', { name: 'login' });
  await t.tap('注册');
  return t;
}

/**
 * The agreement box is toggled by a tap and starts unticked, so one tap ticks it and agree = false
 * simply leaves it alone.
 */
async function fill(t: Awaited<ReturnType<typeof openRegister>>, phone: string, pwd: string, code: string, agree = true) {
  await t.type('.phone', phone);
  await t.type('.password', pwd);
  await t.type('.code', code);
  if (agree) await t.tap('.agreement-box');
}

describe('registration', () => {
  it('registers, signs in at once with the same phone and password and lands on the main tab layout', async () => {
    const t = await openRegister();
    expect(t.top.name).toBe('public/login_new');
    // The padding is deliberate input: ' abc ' must be sent as 'abc' and ' 123456 ' as '123456'.
    await fill(t, '13812345678', ' abc ', ' 123456 ');
    await t.tap('注册');
    expect(t.requests.map((r) => [r.path, r.values])).toEqual([
      ['api/user/register', { mobile: '13812345678', captcha: '123456', pwd: 'abc', repwd: 'abc' }],
      ['api/user/login', { account: '13812345678', password: 'abc' }],
    ]);
    // the indicator belongs to the registration only
    expect(t.loading.map((l) => l.type)).toEqual(['open', 'close']);
    expect(t.toastTexts).toEqual(['注册成功']);
    expect(t.prefs.get('userToken')).toBe('tok-1');
    expect(t.events.map((e) => e.name)).toEqual(['loginSuccess']);
    // Both the sign-in and the registration window have to be gone, leaving the main layout on
    // top.
    expect(t.stack).toEqual(['root', 'mainFrame']);
  });

  // Some rows break two rules at once to pin the order of the checks. A ten-digit phone with an
  // empty code reports the phone, and an empty code with the box unticked reports the code.
  it.each([
    ['empty phone', '', 'abc', '1', true, '请输入手机号'],
    ['empty password', '13812345678', ' ', '1', true, '请输入密码'],
    ['bad phone before the code', '1381234567', 'abc', '', true, '手机号格式不正确'],
    ['empty code', '13812345678', 'abc', '', false, '请输入验证码'],
    ['agreement unticked', '13812345678', 'abc', '1', false, '未勾选并同意《用户协议》和《隐私政策》'],
  ])('%s: toast, nothing sent', async (_l, phone, pwd, code, agree, toast) => {
    const t = await openRegister();
    await fill(t, phone, pwd, code, agree);
    await t.tap('注册');
    expect(t.toastTexts).toEqual([toast]);
    expect(t.requests).toEqual([]);
  });

  it('a second tap while the automatic sign-in is on its way sends nothing', async () => {
    let signIn!: (r: Envelope) => void;
    // The sign-in answer is a promise whose resolve function is handed out to signIn, so the reply
    // stays pending until the test calls it.
    const t = await openRegister({ code: 1, msg: '' }, () => new Promise((r) => { signIn = r; }));
    await fill(t, '13812345678', 'abc', '1');
    await t.tap('注册');
    expect(t.requests.map((r) => r.path)).toEqual(['api/user/register', 'api/user/login']);
    await t.tap('.acc-submit');
    await t.tap('.acc-submit');
    expect(t.requests.map((r) => r.path)).toEqual(['api/user/register', 'api/user/login']);
    signIn({ code: 1, msg: '', data: { userinfo: USER } });
    await t.flush();
    expect(t.stack).toEqual(['root', 'mainFrame']);
    expect(t.toastTexts).toEqual(['注册成功']);
  });

  it('a refused registration toasts the server\'s msg and stays', async () => {
    const t = await openRegister({ code: 0, msg: '验证码不正确' });
    await fill(t, '13812345678', 'abc_123', '1');
    await t.tap('注册');
    expect(t.toastTexts).toEqual(['验证码不正确']);
    expect(t.requests.map((r) => r.path)).toEqual(['api/user/register']);
    // The refusal appears as a toast; the inline error line is reserved for the automatic sign-in
    // that follows a successful registration.
    expect(t.text()).not.toContain('验证码错误');
  });

  it('a refused automatic sign-in shows the error line only; no reply to it adds nothing', async () => {
    const t = await openRegister({ code: 1, msg: '' }, { code: 0, msg: '密码格式不正确' });
    await fill(t, '13812345678', 'abc', '1');
    await t.tap('注册');
    expect(t.text()).toContain('验证码错误');
    expect(t.toastTexts).toEqual(['注册成功']);
    expect(t.prefs.get('userToken')).toBe('');

    // A fresh host is needed because the first one already holds a toast and an error line.
    // Without a reply the registration toast is followed by '暂无响应', and the inline line stays
    // away.
    const u = await openRegister({ code: 1, msg: '' }, NO_REPLY);
    await fill(u, '13812345678', 'abc', '1');
    await u.tap('注册');
    expect(u.toastTexts).toEqual(['注册成功', '暂无响应']);
    expect(u.text()).not.toContain('验证码错误');
  });

  it('"密码登录" brings the sign-in page back into the window, which cannot be swiped away', async () => {
    const t = await openRegister();
    await t.tap('密码登录');
    expect(t.windows.at(-1)).toMatchObject({ name: 'login', url: 'public/login', slideBackEnabled: false, pageParam: { key: false } });
    expect(t.top.name).toBe('public/login');
    expect(t.stack).toEqual(['root', 'mainFrame', 'login']);
  });
});
