/*
 * These tests cover signing in with an SMS code and the password page that may follow. The reply's
 * is_first value picks the path: 1 or true completes the sign-in and returns to the main layout,
 * while 0, false or nothing stores the session and opens the password page above. Setting the
 * password there uses the stored token and then finishes the sign-in with the same toast, event
 * and window stack. openTel and fill serve the first page; openSetPwd runs through it to reach the
 * second.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestHost } from '../../host/testing';
import { NO_REPLY, routes, USER, type Answer } from './testServer';

// The password page is loaded too, because a sign-in can open it in the middle of a test.
beforeAll(async () => { await Promise.all([import('./tel_login.vue'), import('./register_pwd.vue')]); }, 60_000);

/**
 * mainFrame sits below the sign-in window so that a completed sign-in has a layout to return to.
 */
async function openTel(answer: Answer) {
  const t = await startTestHost({ http: routes({ 'api/user/mobileLogin': answer }) });
  t.runtime.openWin({ name: 'mainFrame', url: 'probe/main' });
  await t.open('public/tel_login', { name: 'tel_login' });
  return t;
}
async function fill(t: Awaited<ReturnType<typeof openTel>>, phone: string, code: string, agree = true) {
  await t.type('.phone', phone);
  await t.type('.code', code);
  if (agree) await t.tap('.agreement-box');
}

describe('SMS-code sign-in', () => {
  // The flag may arrive as a number or a boolean, and both forms must take the direct path.
  it.each([
    ['is_first 1', 1],
    ['is_first true', true],
  ])('%s: "登录成功", announced, down to the main tab layout', async (_l, first) => {
    const t = await openTel({ code: 1, msg: '', data: { userinfo: USER, is_first: first } });
    await fill(t, ' 13812345678 ', ' 123456');
    await t.tap('登录');
    expect(t.requests.map((r) => [r.path, r.values])).toEqual([['api/user/mobileLogin', { mobile: '13812345678', captcha: '123456' }]]);
    // Unlike registration, this request shows no loading indicator.
    expect(t.loading).toEqual([]);
    expect(t.toastTexts).toEqual(['登录成功']);
    expect(t.events.map((e) => e.name)).toEqual(['loginSuccess']);
    expect(t.stack).toEqual(['root', 'mainFrame']);
  });

  // An absent flag counts the same as 0 or false, so such a reply leads to the password page.
  it.each([
    ['is_first 0', 0],
    ['is_first false', false],
    ['is_first absent', undefined],
  ])('%s: the session is stored and the set-password page opens above, nothing announced', async (_l, first) => {
    const t = await openTel({ code: 1, msg: '', data: { userinfo: USER, is_first: first } });
    await fill(t, '13812345678', '123456');
    await t.tap('登录');
    expect(t.prefs.get('userToken')).toBe('tok-1');
    expect(JSON.parse(t.prefs.get('userInfor'))).toEqual(USER);
    // loginSuccess is held back until the password is set, although the token is already stored at
    // this point.
    expect(t.events).toEqual([]);
    expect(t.stack).toEqual(['root', 'mainFrame', 'tel_login', 'text']);
    // The phone is handed on as a page parameter, already trimmed, since the next page has no box
    // for it. Its window is named 'text', which is why the stack shows that name.
    expect(t.windows.at(-1)).toMatchObject({ url: 'public/register_pwd', navigationBar: { title: '设置密码' }, pageParam: { data: { mobile: '13812345678' } } });
  });

  // The phone '1' is enough to get past the phone check, so the later rows reach the code and
  // agreement checks. A code of one space is trimmed to empty.
  it.each([
    ['empty phone', '', '1', true, '请输入手机号'],
    ['empty code', '1', ' ', true, '请输入验证码'],
    ['agreement unticked', '1', '1', false, '未勾选并同意《用户协议》和《隐私政策》'],
  ])('%s: toast, nothing sent (no format check of the phone)', async (_l, phone, code, agree, toast) => {
    const t = await openTel({ code: 1, msg: '', data: { userinfo: USER, is_first: 1 } });
    await fill(t, phone, code, agree);
    await t.tap('登录');
    expect(t.toastTexts).toEqual([toast]);
    expect(t.requests).toEqual([]);
  });

  it('a refused code shows the server\'s msg and the error line; no reply adds "登录失败"', async () => {
    const t = await openTel({ code: 0, msg: '验证码不正确' });
    await fill(t, '13812345678', '000000');
    await t.tap('登录');
    expect(t.toastTexts).toEqual(['验证码不正确']);
    expect(t.text()).toContain('验证码错误');
    expect(t.prefs.get('userToken')).toBe('');

    // With no reply the page adds its own '登录失败' after the general toast, and the error line about
    // the code stays hidden because the server never judged the code.
    const u = await openTel(NO_REPLY);
    await fill(u, '13812345678', '000000');
    await u.tap('登录');
    expect(u.toastTexts).toEqual(['暂无响应', '登录失败']);
    expect(u.text()).not.toContain('验证码错误');
  });

  it('the agreement links and "密码登录" open their windows', async () => {
    const t = await openTel({ code: 0, msg: '' });
    await t.tap('《隐私协议》');
    expect(t.windows.at(-1)).toMatchObject({ name: 'text', url: 'public/privacy_agreement', navigationBar: { title: '隐私协议' } });
    // The agreement window has to be closed first, so that the next tap finds the link on the
    // sign-in page.
    await t.tapNavButton('left');
    await t.tap('密码登录');
    expect(t.windows.at(-1)).toMatchObject({ name: 'login', url: 'public/login', slideBackEnabled: false });
  });
});

describe('setting the password after a first SMS sign-in', () => {
  // Reaches the password page the way a user does, through a sign-in answered with is_first 0. On
  // return one request is already recorded and the session is stored.
  async function openSetPwd(setPwd: Answer) {
    const t = await startTestHost({
      http: routes({ 'api/user/mobileLogin': { code: 1, msg: '', data: { userinfo: USER, is_first: 0 } }, 'api/user/setPwd': setPwd }),
    });
    t.runtime.openWin({ name: 'mainFrame', url: 'probe/main' });
    await t.open('public/tel_login', { name: 'tel_login' });
    await fill(t, '13812345678', '123456');
    await t.tap('登录');
    return t;
  }

  it('sets the password with the stored token, then signs in fully', async () => {
    const t = await openSetPwd({ code: 1, msg: '' });
    await t.type('.password', ' abc_12.3 ');
    await t.type('.confirm', 'abc_12.3');
    await t.tap('完成');
    const req = t.requests.at(-1)!;
    // The phone comes from the sign-in page's parameter and the token from the session stored
    // moments earlier; the password is trimmed, with underscore and dot accepted.
    expect([req.path, req.values, req.headers.token]).toEqual(['api/user/setPwd', { mobile: '13812345678', password: 'abc_12.3' }, 'tok-1']);
    expect(t.toastTexts).toEqual(['登录成功']);
    expect(t.events.map((e) => e.name)).toEqual(['loginSuccess']);
    expect(t.stack).toEqual(['root', 'mainFrame']);
  });

  // The length limits are probed from outside with five and thirteen characters. In the
  // thirteen-character row the second box differs, yet the format toast wins, so the format is
  // checked before the comparison.
  it.each([
    ['first box empty', ' ', 'abc123', '请输入密码'],
    ['second box empty', 'abc123', '', '请输入确认密码'],
    ['five characters', 'abc12', 'abc12', '密码格式不正确'],
    ['thirteen characters, before the comparison', 'abcdefghijklm', 'x', '密码格式不正确'],
    ['a space inside', 'abc 123', 'abc 123', '密码格式不正确'],
  ])('%s: toast, nothing sent', async (_l, pwd, pwd2, toast) => {
    const t = await openSetPwd({ code: 1, msg: '' });
    // The sign-in request is already in the record, so the test compares with this count instead
    // of expecting an empty list.
    const sent = t.requests.length;
    await t.type('.password', pwd);
    await t.type('.confirm', pwd2);
    await t.tap('完成');
    expect(t.toastTexts).toEqual([toast]);
    expect(t.requests).toHaveLength(sent);
  });

  it('different passwords show the mismatch line; a refusal toasts the msg and stays', async () => {
    const t = await openSetPwd({ code: 0, msg: '已设置过密码' });
    const sent = t.requests.length;
    await t.type('.password', 'abc123');
    await t.type('.confirm', 'abc124');
    await t.tap('完成');
    expect(t.text()).toContain('两次密码不一样请重新输入');
    expect(t.requests).toHaveLength(sent);
    // Correcting the second box lets the same page submit again: the mismatch line disappears, and
    // this time the request goes out and meets the server's refusal.
    await t.type('.confirm', 'abc123');
    await t.tap('完成');
    expect(t.text()).not.toContain('两次密码不一样请重新输入');
    expect(t.toastTexts).toEqual(['已设置过密码']);
    // After the refusal the password page is still on top, so the user can try again.
    expect(t.stack.at(-1)).toBe('text');
  });
});
