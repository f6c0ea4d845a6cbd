/*
 * Runs the framework's request and session code against a test host, and checks what was sent,
 * what the user saw and whether the callback came. Each test builds a fresh host and page through
 * `setup`, hands in a handler that plays the server, then reads the recorded requests, toasts,
 * dialogs and windows. Replies take one of three ways: an envelope reaches the callback, a
 * transport failure toasts and calls back with an error, and a 401 drops the callback. The last
 * tests cover how the page's copy of the session follows the preference store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { HttpResult } from '../host/contract';
import { startTestHost, type HttpHandler } from '../host/testing';
import { createFrameworkApp } from './index';

const Stub = defineComponent({ render: () => h('div', '登录') });

/**
 * `ajax` singles out code 401 alone; this 1, like the 0 used further down, goes straight to the
 * callback.
 */
const ok = (data: unknown = {}) => ({ code: 1, msg: 'ok', data });

/**
 * A handler may answer with a bare reply body, taken as a successful transport, or with a whole
 * `HttpResult` when the test needs a status or a failure. `fnGetUserInfor` has to run before the
 * first request, because `ajax` sends the page's `userToken` field and does not look in the store.
 */
async function setup(http?: HttpHandler, prefs: Record<string, string> = {}) {
  // the sign-in window opens a stand-in: these tests are about ajax, not the sign-in screen
  const t = await startTestHost({ http, prefs, pages: { 'public/login': Stub } });
  const page = await t.open('probe/page');
  const app = createFrameworkApp(page.host);
  app.fnGetUserInfor();
  const loginOuts: number[] = [];
  page.host.listen('loginOut', () => loginOuts.push(1));
  return { t, app, loginOuts };
}

/**
 * Stored as the preference store holds them: the token as plain text, the user record as JSON text
 * that `getPref` parses.
 */
const session = { userToken: 'tok-1', userInfor: JSON.stringify({ user_id: 3, nickname: '老王', token: 'tok-1' }) };

// Restored here rather than at the end of the time-out test, so a failed expectation there cannot
// leave fake timers to the tests after it.
afterEach(() => { vi.useRealTimers(); });

describe('ajax: sending', () => {
  it('posts the fields as a URL-encoded form with the token header and a 30 s time-out', async () => {
    const { t, app } = await setup(() => ok({ x: 1 }), session);
    const cb = vi.fn();
    await app.ajax({ apiName: 'api/setting/settingList', apiParam: { city: '上海 & 浦东', page: 2, list: [1, 2] } as never }, cb);
    const req = t.requests[0];
    expect(req.url).toBe(app.apiServer + 'api/setting/settingList');
    expect(req.method).toBe('post');
    expect(req.headers).toEqual({ token: 'tok-1' });
    expect(req.timeout).toBe(30);
    // Each field travels as text: the number 2 becomes '2' and the array [1, 2] becomes the JSON
    // text '[1,2]'.
    expect(req.values).toEqual({ city: '上海 & 浦东', page: '2', list: '[1,2]' });
    // Decoding the form again shows the '&' was escaped; a raw one would end the field at '上海 '.
    expect(new URLSearchParams(req.form).get('city')).toBe('上海 & 浦东');
    expect(cb).toHaveBeenCalledWith({ code: 1, msg: 'ok', data: { x: 1 } }, undefined);
  });

  it('sends an empty form and an empty token without parameters or session', async () => {
    const { t, app } = await setup(() => ok());
    await app.ajax({ apiName: 'api/setting/settingList' });
    expect(t.requests[0].form).toBe('');
    expect(t.requests[0].headers.token).toBe('');
  });

  // The address is the server base and the name simply joined, so the slash between them here
  // comes on top of whatever the base ends with.
  it('keeps the leading slash of an endpoint written with one', async () => {
    const { t, app } = await setup(() => ok());
    await app.ajax({ apiName: '/api/user/truePact' as never });
    expect(t.requests[0].url).toBe(`${app.apiServer}/api/user/truePact`);
  });

  it('hands a failure reply to the callback without a toast of its own', async () => {
    const { t, app } = await setup(() => ({ code: 0, msg: '车源不存在' }));
    const cb = vi.fn();
    await app.ajax({ apiName: 'api/setting/settingList' }, cb);
    expect(cb).toHaveBeenCalledWith({ code: 0, msg: '车源不存在' }, undefined);
    expect(t.toasts).toEqual([]);
  });
});

describe('ajax: no network', () => {
  it.each(['none', 'unknown'] as const)('connection %s: toast, indicators closed, nothing sent, no callback', async (conn) => {
    const { t, app } = await setup(() => ok());
    t.connection = conn;
    // Opened first, so that the closed indicator below is the work of `ajax`; with no callback,
    // the page would have no moment to close it.
    app.openLoading();
    const cb = vi.fn();
    await app.ajax({ apiName: 'api/setting/settingList' }, cb);
    expect(t.requests).toEqual([]);
    expect(cb).not.toHaveBeenCalled();
    expect(t.toasts).toMatchObject([{ msg: '暂无网络', duration: 5000, location: 'middle' }]);
    expect(t.loadingOpen).toBe(false);
    // The pull header is told to finish on this path even though no pull was started here.
    expect(t.refreshDone).toEqual(['probe/page']);
  });
});

describe('ajax: transport failures', () => {
  // None of these has status 401, so all share the general failure branch, and the error keeps the
  // host's own status and code.
  const failures: [string, HttpResult][] = [
    ['HTTP 500', { ok: false, status: 500, code: 3, message: 'server error' }],
    ['a reply that is not JSON', { ok: false, status: 200, code: 2, message: 'not JSON' }],
    ['no connection', { ok: false, status: 0, code: 1, message: 'offline' }],
  ];
  it.each(failures)('%s: toast 暂无响应 and the callback with the error', async (_l, res) => {
    const { t, app } = await setup(() => res);
    const cb = vi.fn();
    await app.ajax({ apiName: 'api/setting/settingList' }, cb);
    expect(t.toasts).toMatchObject([{ msg: '暂无响应', duration: 2000, location: 'middle' }]);
    expect(cb).toHaveBeenCalledWith(undefined, { status: res.status, code: (res as { code: number }).code, message: (res as { message: string }).message });
  });

  it('a JSON reply that is no envelope counts as a failure', async () => {
    // The transport succeeded, but an array is not an envelope, so the request turns it into a
    // failure before the callback could read `code` from it.
    const { t, app } = await setup(() => ({ ok: true, status: 200, body: [1, 2] }));
    const cb = vi.fn();
    await app.ajax({ apiName: 'api/setting/settingList' }, cb);
    expect(t.toastTexts).toEqual(['暂无响应']);
    expect(cb.mock.calls[0][0]).toBeUndefined();
  });

  it('times out after 30 s, then toasts and calls back with no reply', async () => {
    vi.useFakeTimers();
    // The handler never answers, so only the clock can end the request. `done` is awaited after
    // the clock has moved; awaiting it earlier would hang the test.
    const { t, app } = await setup(() => new Promise(() => {}));
    const cb = vi.fn();
    const done = app.ajax({ apiName: 'api/setting/settingList' }, cb);
    await t.advance(29_999);
    expect(cb).not.toHaveBeenCalled();
    await t.advance(1);
    await done;
    expect(t.toastTexts).toEqual(['暂无响应']);
    // Code 0 shows that the host reported the time-out as a result; a thrown error would have
    // arrived as code 3.
    expect(cb).toHaveBeenCalledWith(undefined, expect.objectContaining({ status: 0, code: 0 }));
  });
});

describe('ajax: expired session', () => {
  const http401: HttpResult = { ok: false, status: 401, code: 3, message: 'unauthorized' };
  const reply401 = { code: 401, msg: '请登录' };

  // The two kinds of 401 differ on 取消 (button 2): after an HTTP 401 the user stays on the page,
  // after a reply 401 the login window opens all the same.
  it.each([
    ['HTTP 401, 确定', http401, 1, true],
    ['HTTP 401, 取消', http401, 2, false],
    ['reply 401, 确定', reply401, 1, true],
    ['reply 401, 取消', reply401, 2, true],
  ] as const)('%s', async (_l, res, button, opensLogin) => {
    const { t, app, loginOuts } = await setup(() => res, { ...session, dealer: '1', vipInfo: '{"vip":1}' });
    const cb = vi.fn();
    await app.ajax({ apiName: 'api/setting/settingList' }, cb);
    await t.flush();
    expect(cb).not.toHaveBeenCalled();
    expect(t.prefs.get('userToken')).toBe('');
    expect(t.prefs.get('userInfor')).toBe('');
    // Expiry removes the token and the user record and no other preference.
    expect(t.prefs.get('dealer')).toBe('1');
    expect(t.prefs.get('vipInfo')).toBe('{"vip":1}');
    expect(loginOuts).toEqual([1]);
    expect(t.dialogs).toMatchObject([{ kind: 'confirm', title: '提示', msg: '用户信息已失效，请重新登录', buttons: ['确定', '取消'] }]);
    expect(app.isShow).toBe(true);
    // the page's own copy of the session stays until it reloads it
    expect(app.userToken).toBe('tok-1');

    await t.answerDialog(button);
    expect(app.isShow).toBe(false);
    expect(t.stack).toEqual(opensLogin ? ['root', 'page', 'login'] : ['root', 'page']);
    if (opensLogin) expect(t.windows.at(-1)).toMatchObject({ name: 'login', url: 'public/login', pageParam: { key: true } });
  });

  // The latch is tested before sending, not when a reply arrives. Both requests left while it was
  // still down, so each 401 runs the whole expiry and opens its own dialog.
  it('the latch drops new requests while the dialog is open; requests in flight each show the dialog', async () => {
    const replies: ((r: { code: number; msg: string }) => void)[] = [];
    const { t, app } = await setup(() => new Promise((r) => replies.push(r)), session);
    const cb = vi.fn();
    const first = app.ajax({ apiName: 'api/setting/settingList' }, cb);
    const second = app.ajax({ apiName: 'api/setting/settingList' }, cb);
    await t.flush();
    expect(t.requests).toHaveLength(2);
    replies[0](reply401);
    replies[1](reply401);
    await Promise.all([first, second]);
    await t.flush();
    expect(t.openDialogs).toHaveLength(2);

    // A request dropped by the latch must still close the indicator its page opened, as its
    // callback will not come.
    app.openLoading();
    await app.ajax({ apiName: 'api/setting/settingList' }, cb);
    expect(t.requests).toHaveLength(2);
    expect(t.openDialogs).toHaveLength(2);
    expect(t.loadingOpen).toBe(false);

    // One answer lowers the latch, although two dialogs had been opened, and the next request goes
    // out as the third.
    await t.answerDialog(2);
    expect(app.isShow).toBe(false);
    const third = app.ajax({ apiName: 'api/setting/settingList' }, cb);
    await t.flush();
    expect(t.requests).toHaveLength(3);
    replies[2](ok());
    await third;
    // Four calls, one callback: two ended in 401, one was dropped by the latch, and the last got a
    // normal reply.
    expect(cb).toHaveBeenCalledOnce();
  });

  it('closes the loading indicator, since the callback that would close it never comes', async () => {
    const { t, app } = await setup(() => reply401, session);
    app.openLoading();
    await app.ajax({ apiName: 'api/setting/settingList' });
    expect(t.loadingOpen).toBe(false);
  });
});

describe('ajaxPay', () => {
  it.each([
    ['HTTP 401', { ok: false, status: 401, code: 3, message: 'unauthorized' }],
    ['reply 401', { code: 401, msg: '请登录' }],
  ] as const)('%s: nothing shown, nothing removed, no callback', async (_l, res) => {
    // Starts with a stored session, so the checks below can tell that a 401 here leaves the token,
    // the latch and the listeners untouched.
    const { t, app, loginOuts } = await setup(() => res, session);
    const cb = vi.fn();
    await app.ajaxPay({ apiName: 'api/setting/settingList' }, cb);
    await t.flush();
    expect(cb).not.toHaveBeenCalled();
    expect(t.dialogs).toEqual([]);
    expect(t.toasts).toEqual([]);
    expect(loginOuts).toEqual([]);
    expect(t.events).toEqual([]);
    expect(t.prefs.get('userToken')).toBe('tok-1');
    expect(app.isShow).toBe(false);
  });

  it('reports other failures like ajax and honours no network', async () => {
    const { t, app } = await setup(() => ({ ok: false, status: 502, code: 3, message: 'bad gateway' }), session);
    const cb = vi.fn();
    await app.ajaxPay({ apiName: 'api/setting/settingList' }, cb);
    expect(t.toastTexts).toEqual(['暂无响应']);
    expect(cb).toHaveBeenCalledOnce();
    t.connection = 'none';
    await app.ajaxPay({ apiName: 'api/setting/settingList' }, cb);
    expect(t.toastTexts).toEqual(['暂无响应', '暂无网络']);
    // Still one call, from the 502: the request without a network adds its toast but does not call
    // back.
    expect(cb).toHaveBeenCalledOnce();
  });
});

describe('session', () => {
  it('fnGetUserInfor copies present keys and leaves absent or unreadable ones alone', async () => {
    const { t, app } = await setup(undefined, session);
    expect(app.userToken).toBe('tok-1');
    expect(app.userInfor).toMatchObject({ user_id: 3, nickname: '老王' });
    // One key is now absent and the other is broken JSON; `getPref` gives null for both, and null
    // does not overwrite the page's fields.
    t.prefs.remove('userToken');
    t.prefs.set('userInfor', '{broken');
    app.fnGetUserInfor();
    expect(app.userToken).toBe('tok-1');
    expect(app.userInfor).toMatchObject({ user_id: 3 });
  });

  it('fnHaveLogin passes with a stored token and otherwise opens the login window', async () => {
    const { t, app } = await setup(undefined, session);
    expect(app.fnHaveLogin()).toBe(true);
    expect(t.windows).toHaveLength(1);
    t.prefs.remove('userToken');
    expect(app.fnHaveLogin()).toBe(false);
    // Unlike `fnGetUserInfor`, the gate does overwrite the page's token, so a sign-out made
    // elsewhere empties it here.
    expect(app.userToken).toBe('');
    expect(t.windows.at(-1)).toMatchObject({ name: 'login', url: 'public/login', pageParam: { key: true }, navigationBar: { title: '页面无名' } });
  });
});
