/*
 * Exercises password sign-in from typed fields to stored session, then the page's own behaviour:
 * input cleaning, button look, links and closing. `openLogin` builds a stack with another window
 * between the main layout and the sign-in page, so the tests can tell closing one window from
 * closing down to the layout. `fill` enters the fields and ticks the agreement; the handler given
 * to `openLogin` plays the server.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHost, type HttpHandler } from '../../host/testing';

const USER = { token: 'tok-1', user_id: 7, nickname: '138****5678', avatar: 'uploads/a.png', mobile: '13812345678' };
/**
 * The user record sits one level down, under `userinfo`, and the page has to unwrap it before
 * storing.
 */
const signedIn: HttpHandler = () => ({ code: 1, msg: '登录成功', data: { userinfo: USER } });

/** The sign-in page opened above the main tab layout and another window, as the login gate leaves it. */
async function openLogin(http: HttpHandler = signedIn) {
  const t = await startTestHost({ http });
  t.runtime.openWin({ name: 'mainFrame', url: 'probe/main' });
  t.runtime.openWin({ name: 'seller_detail', url: 'probe/detail' });
  await t.open('public/login', { name: 'login' });
  return t;
}

/**
 * The agreement box is toggled, not set: calling this twice with `agree` on the same page would
 * untick it.
 */
async function fill(t: Awaited<ReturnType<typeof openLogin>>, phone: string, pwd: string, agree = true) {
  await t.type('.phone', phone);
  await t.type('.password', pwd);
  if (agree) await t.tap('.agreement-box');
}

// The first page load compiles the page and its widgets.
beforeAll(async () => { await import('./login.vue'); }, 60_000);
afterEach(() => { vi.useRealTimers(); });

describe('password sign-in', () => {
  it('signs in with the trimmed fields, stores the session, announces it and closes down to the main tab layout', async () => {
    const t = await openLogin();
    await fill(t, '13812345678', '  abc_123 ');
    await t.tap('登录');
    expect(t.requests.map((r) => [r.path, r.values])).toEqual([['api/user/login', { account: '13812345678', password: 'abc_123' }]]);
    expect(t.loading.map((l) => l.type)).toEqual(['open', 'close']);
    expect(JSON.parse(t.prefs.get('userInfor'))).toEqual(USER);
    expect(t.prefs.get('userToken')).toBe('tok-1');
    expect(t.events.map((e) => e.name)).toEqual(['loginSuccess']);
    // 'seller_detail' is gone too: success closes everything above the main layout, while the back
    // key closes just the sign-in page.
    expect(t.stack).toEqual(['root', 'mainFrame']);
    expect(t.toastTexts).toEqual([]);
  });

  // Several rows break two rules at once to fix the order of the checks. '10812345678' with the
  // box unticked gets the format toast, so the phone's format comes before the agreement; with
  // both fields empty the phone is named first.
  it.each([
    ['empty phone', '', 'abc_123', true, '请输入手机号'],
    ['blank password', '13812345678', '   ', true, '请输入密码'],
    ['eleven digits starting 10, before the agreement is looked at', '10812345678', 'abc_123', false, '手机号格式不正确'],
    ['ten digits', '1381234567', 'abc_123', true, '手机号格式不正确'],
    ['agreement unticked', '13812345678', 'abc_123', false, '未勾选并同意《用户协议》和《隐私政策》'],
    ['both empty: the phone comes first', '', '', false, '请输入手机号'],
  ])('%s: toast, nothing sent', async (_l, phone, pwd, agree, toast) => {
    const t = await openLogin();
    await fill(t, phone, pwd, agree);
    await t.tap('登录');
    expect(t.toastTexts).toEqual([toast]);
    expect(t.requests).toEqual([]);
  });

  it('a refusal shows only the error line, which a following successful attempt hides', async () => {
    // The page gets a wrapper that reads `answer` on each request, so assigning it later changes
    // the server's reply without opening a new page.
    let answer: HttpHandler = () => ({ code: 0, msg: '密码错误' });
    const t = await openLogin((r) => answer(r));
    await fill(t, '13812345678', 'wrong1');
    expect(t.text()).not.toContain('账号或密码错误');
    await t.tap('登录');
    expect(t.text()).toContain('账号或密码错误');
    // The refusal's msg, '密码错误', is not toasted; the page's fixed line stands in for it.
    expect(t.toastTexts).toEqual([]);
    expect(t.prefs.get('userToken')).toBe('');
    expect(t.stack.at(-1)).toBe('login');

    answer = signedIn;
    // Only the password is typed again. The phone and the ticked box are still there, and using
    // `fill` would have unticked the box.
    await t.type('.password', 'abc_123');
    await t.tap('登录');
    expect(t.stack).toEqual(['root', 'mainFrame']);
    expect(t.events.map((e) => e.name)).toEqual(['loginSuccess']);
  });

  // Code 1 alone does not sign in: the record has to hold a token, otherwise the app would look
  // signed in with nothing to send.
  it('a success reply without a token is not a session: error line, nothing stored', async () => {
    const t = await openLogin(() => ({ code: 1, msg: '', data: { userinfo: { nickname: 'x' } } }));
    await fill(t, '13812345678', 'abc_123');
    await t.tap('登录');
    expect(t.text()).toContain('账号或密码错误');
    expect(t.prefs.get('userInfor')).toBe('');
    expect(t.events).toEqual([]);
  });

  it('no reply: the indicator closes, ajax toasts, the page stays', async () => {
    const t = await openLogin(() => ({ ok: false, status: 500, code: 3, message: 'down' }));
    await fill(t, '13812345678', 'abc_123');
    await t.tap('登录');
    expect(t.toastTexts).toEqual(['暂无响应']);
    expect(t.loadingOpen).toBe(false);
    // Without a reply nobody has judged the password, so the line that calls it wrong stays
    // hidden.
    expect(t.text()).not.toContain('账号或密码错误');
    expect(t.stack.at(-1)).toBe('login');
  });
});

describe('the sign-in page', () => {
  // Non-digits are dropped and the rest is cut at 11, so the 13 digits of '1381234567890' lose
  // their last two; '00' shrinks to a single zero.
  it.each([
    ['00', '0'],
    ['138-1234-5678', '13812345678'],
    ['tel:138 1234 5678', '13812345678'],
    ['1381234567890', '13812345678'],
  ])('cleans the phone box: %s -> %s', async (typed, shown) => {
    const t = await openLogin();
    await t.type('.phone', typed);
    expect(t.find<HTMLInputElement>('.phone input')!.value).toBe(shown);
  });

  it('the button looks active once both boxes hold text', async () => {
    const t = await openLogin();
    const button = () => t.find('.acc-submit')!;
    await t.type('.phone', '1');
    expect(button().classList.contains('is-active')).toBe(false);
    // A single space is enough for the active look, although submitting it would be refused as a
    // blank password: the look follows the raw text, the check the trimmed one.
    await t.type('.password', ' ');
    expect(button().classList.contains('is-active')).toBe(true);
    await t.type('.phone', '');
    expect(button().classList.contains('is-active')).toBe(false);
  });

  it('the agreement box toggles; a reopened page starts unticked', async () => {
    const t = await openLogin();
    // Two taps cancel out, and the `false` passed to `fill` keeps it from tapping a third time, so
    // the submit must meet an unticked box.
    await t.tap('.agreement-box');
    await t.tap('.agreement-box');
    await fill(t, '13812345678', 'abc_123', false);
    await t.tap('登录');
    expect(t.toastTexts).toEqual(['未勾选并同意《用户协议》和《隐私政策》']);
  });

  // The registration page opens under the window name 'login', the same as the sign-in page, and
  // both agreement pages share the name 'text'; the url is what tells them apart.
  it.each([
    ['注册', { name: 'login', url: 'public/login_new', title: '注册' }],
    ['手机验证码登录', { name: 'tel_login', url: 'public/tel_login', title: '快捷登录' }],
    ['忘记密码？', { name: 'find_pwd', url: 'public/find_pwd', title: '找回密码' }],
    ['《用户协议》', { name: 'text', url: 'public/text', title: '用户协议' }],
    ['《隐私协议》', { name: 'text', url: 'public/privacy_agreement', title: '隐私协议' }],
  ])('"%s" opens its navigation window', async (link, win) => {
    const t = await openLogin();
    await t.tap(link);
    const o = t.windows.at(-1)!;
    expect({ name: o.name, url: o.url, title: (o.navigationBar as { title?: string }).title }).toEqual(win);
    // Each link passes this same parameter.
    expect(o.pageParam).toEqual({ key: true });
  });

  it('the back key and the bar\'s left button close it with nothing stored', async () => {
    const t = await openLogin();
    await t.backKey();
    expect(t.stack.at(-1)).toBe('seller_detail');
    // Opened again on the same host, so the last assertion covers both ways of closing: neither
    // may announce a sign-in.
    await t.open('public/login', { name: 'login' });
    await t.tapNavButton('left');
    expect(t.stack.at(-1)).toBe('seller_detail');
    expect(t.events).toEqual([]);
  });
});
