// The parts the account pages share: the SMS-code button and WeChat sign-in.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHost } from '../../host/testing';
import { NO_REPLY, routes, USER } from './testServer';

// Compiles these pages ahead, under the hook's 60 seconds and not within the first test that opens
// them.
beforeAll(async () => { await Promise.all([import('./login_new.vue'), import('./login.vue'), import('./tel_login.vue')]); }, 60_000);
// Runs after failed tests too, so a fake clock cannot leak into the next test and stall its waits.
afterEach(() => { vi.useRealTimers(); });

describe('the code button', () => {
  it.each([
    ['public/login_new', 'register'],
    ['public/tel_login', 'login'],
    ['public/bind_tel', 'bind'],
    ['public/find_pwd', 'forgetpwd'],
  ])('%s asks for a code with the event word "%s", the phone trimmed and no format check', async (page, event) => {
    const t = await startTestHost({ http: routes({ 'api/sms/send': { code: 1, msg: '' } }) });
    await t.open(page);
    await t.type('.phone', '123');
    await t.tap('获取验证码');
    expect(t.requests.map((r) => [r.path, r.values])).toEqual([['api/sms/send', { mobile: '123', event }]]);
    expect(t.toastTexts).toEqual(['发送成功']);
  });

  it('counts down 60 seconds, ignoring taps, then takes taps again', async () => {
    // Switched on before the host and the page exist, so that the countdown is set on the fake
    // clock that `advance` moves.
    vi.useFakeTimers();
    const t = await startTestHost({ http: routes({ 'api/sms/send': { code: 1, msg: '' } }) });
    await t.open('public/login_new');
    await t.type('.phone', '13812345678');
    await t.tap('获取验证码');
    expect(t.loading.map((l) => l.type)).toEqual(['open', 'close']);
    // Looked up on every call, so an element replaced by a re-render is not read stale.
    const button = () => t.find('.acc-code-btn')!;
    expect(button().textContent).toBe('60S');
    // `tap` answers whether the tap was taken: false during the countdown, true again after it.
    expect(await t.tap('.acc-code-btn')).toBe(false);
    // 60 − 59 leaves '1S'; the one second after that restores the label, so the lock lasts exactly
    // 60 seconds.
    await t.advance(59_000);
    expect(button().textContent).toBe('1S');
    await t.advance(1000);
    expect(button().textContent).toBe('获取验证码');
    expect(await t.tap('.acc-code-btn')).toBe(true);
    // The first tap and the one after the countdown; the ignored tap sent nothing.
    expect(t.requests).toHaveLength(2);
  });

  // The last column counts requests: a blank phone is stopped on the page (0), the other cases
  // fail after sending (1). The recovery page puts its own '手机号未注册' in place of the server's
  // '未注册'. Without a reply there are two toasts, the one of ajax first and then the button's
  // '发送失败'.
  it.each([
    ['an empty phone', '  ', { code: 1, msg: '' }, 'public/login_new', ['请输入手机号'], 0],
    ['a refusal', '13812345678', { code: 0, msg: '发送太频繁' }, 'public/login_new', ['发送太频繁'], 1],
    ['a refusal on the recovery page', '13812345678', { code: 0, msg: '未注册' }, 'public/find_pwd', ['手机号未注册'], 1],
    ['no reply', '13812345678', NO_REPLY, 'public/tel_login', ['暂无响应', '发送失败'], 1],
  ] as const)('%s: toasts, and the button stays usable', async (_l, phone, answer, page, toasts, sent) => {
    const t = await startTestHost({ http: routes({ 'api/sms/send': answer }) });
    await t.open(page);
    await t.type('.phone', phone);
    await t.tap('获取验证码');
    expect(t.toastTexts).toEqual(toasts);
    expect(t.requests).toHaveLength(sent);
    // The label is the proof that no countdown began; a failed request must not lock the button
    // for a minute.
    expect(t.find('.acc-code-btn')!.textContent).toBe('获取验证码');
    expect(t.loadingOpen).toBe(false);
  });
});

describe('WeChat sign-in', () => {
  const WX = { nickname: '张三', headimgurl: 'https://wx.example/h.png', unionid: 'union-1' };

  // Opens `page` over the main tab layout, which has to be there because finishSignIn closes down
  // to it by name. The window is called 'login' whichever page is loaded, and the stack assertions
  // count on that.
  async function openWith(page: string, third: Parameters<typeof routes>[0][string]) {
    const t = await startTestHost({ http: routes({ 'api/user/third': third }) });
    t.runtime.openWin({ name: 'mainFrame', url: 'probe/main' });
    await t.open(page, { name: 'login' });
    return t;
  }
  // Scripts success for the three steps after the installed check. Each answer feeds the next
  // call: 'auth-code' goes to getToken, then 'at-1' and 'open-1' go to getUserInfo.
  const scriptModule = (t: Awaited<ReturnType<typeof openWith>>) => {
    t.modules.script('wx', 'auth', { status: true, code: 'auth-code' });
    t.modules.script('wx', 'getToken', { status: true, accessToken: 'at-1', openId: 'open-1' });
    t.modules.script('wx', 'getUserInfo', { status: true, ...WX });
  };

  it('the block shows only when the WeChat client is installed', async () => {
    const t = await startTestHost();
    await t.open('public/login');
    expect(t.text()).toContain('第三方账号登录');
    const u = await startTestHost();
    // Set before the page opens, since the block's visibility is decided once, on mounting. Here
    // the module exists but reports no client.
    u.modules.installed.wx = false;
    await u.open('public/login');
    expect(u.text()).not.toContain('第三方账号登录');
    const v = await startTestHost();
    // The other way to have no client: the host has no such module at all, so there is nothing to
    // ask.
    v.modules.absent.add('wx');
    await v.open('public/login_new');
    expect(v.text()).not.toContain('第三方账号登录');
  });

  it('a known identity signs in with one tap, sending the unionid and the module\'s token', async () => {
    const t = await openWith('public/login', { code: 1, msg: '', data: USER });
    scriptModule(t);
    await t.tap('.social-wechat');
    expect(t.modules.callsOf('wx', 'getToken')[0].args).toEqual([{ code: 'auth-code' }]);
    expect(t.modules.callsOf('wx', 'getUserInfo')[0].args).toEqual([{ accessToken: 'at-1', openId: 'open-1' }]);
    // The `openid` field carries the unionid 'union-1'; the module's own openId, 'open-1', is used
    // for getUserInfo and does not reach the server.
    expect(t.requests.map((r) => [r.path, r.values])).toEqual([
      ['api/user/third', { platform: 'wechat', nickname: '张三', openid: 'union-1', wx_token: 'at-1' }],
    ]);
    expect(JSON.parse(t.prefs.get('userInfor'))).toEqual(USER);
    expect(t.prefs.get('userToken')).toBe('tok-1');
    expect(t.events.map((e) => e.name)).toEqual(['loginSuccess']);
    expect(t.stack).toEqual(['root', 'mainFrame']);
  });

  it('an identity without an account opens the binding page with it; the server\'s msg is not shown', async () => {
    const t = await openWith('public/login_new', { code: 0, msg: '未绑定' });
    scriptModule(t);
    await t.tap('.social-wechat');
    // The refusal goes to a handler of its own, which opens the binding page; that keeps '未绑定'
    // from being toasted.
    expect(t.toastTexts).toEqual([]);
    // The binding page lies on top of the sign-in page and does not replace it, so going back
    // leads there.
    expect(t.stack).toEqual(['root', 'mainFrame', 'login', 'bind_tel']);
    expect(t.top.name).toBe('public/bind_tel');
    expect(t.top.pageParam.data).toEqual({ openid: 'union-1', type: 2, uname: '张三', avatar: WX.headimgurl, wx_token: 'at-1' });
    expect(t.prefs.get('userToken')).toBe('');
  });

  it('no reply from the server: nothing beyond the toast of ajax', async () => {
    const t = await openWith('public/login', NO_REPLY);
    scriptModule(t);
    await t.tap('.social-wechat');
    expect(t.toastTexts).toEqual(['暂无响应']);
    // A missing reply is neither success nor refusal, so the binding page must not open: the
    // identity may well have an account.
    expect(t.stack.at(-1)).toBe('login');
  });

  // The last answer in each row is the failing step and those before it succeed, so the length of
  // the list tells how far the sign-in gets.
  it.each([
    ['authorisation refused', [{ status: false, code: -4 }], '获取登录授权失败：-4'],
    ['token refused', [{ status: true, code: 'c' }, { status: false, code: 40029 }], '获取登录信息失败：40029'],
    ['user info refused', [{ status: true, code: 'c' }, { status: true, accessToken: 'a', openId: 'o' }, { status: false, code: 'x1' }], '获取用户信息失败：x1'],
  ] as const)('%s: its toast with the error code, nothing sent', async (_l, answers, toast) => {
    const t = await openWith('public/login', { code: 1, msg: '', data: USER });
    const methods = ['auth', 'getToken', 'getUserInfo'] as const;
    // Answers and methods are paired by index: two answers script `auth` and `getToken` and leave
    // `getUserInfo` alone.
    answers.forEach((a, i) => t.modules.script('wx', methods[i], a as never));
    await t.tap('.social-wechat');
    expect(t.toastTexts).toEqual([toast]);
    expect(t.requests).toEqual([]);
    // isInstalled is left out because it is asked both on mounting and on the tap. What remains
    // has to be the first steps only: for two answers, `auth` and `getToken`, with no call after
    // the failure.
    expect(t.modules.callsOf('wx').map((c) => c.method).filter((m) => m !== 'isInstalled')).toEqual(methods.slice(0, answers.length));
  });

  it('on the SMS-code page the icon starts WeChat sign-in too; without the client it says so', async () => {
    const t = await openWith('public/tel_login', { code: 1, msg: '', data: USER });
    // Changed after the page has opened: each tap asks the module again, so the same page first
    // refuses and then, once the client is back, signs in.
    t.modules.installed.wx = false;
    await t.tap('.social-wechat');
    expect(t.toastTexts).toEqual(['未安装微信客户端，请使用手机号注册并登录']);
    t.modules.installed.wx = true;
    scriptModule(t);
    await t.tap('.social-wechat');
    expect(t.stack).toEqual(['root', 'mainFrame']);
  });
});
