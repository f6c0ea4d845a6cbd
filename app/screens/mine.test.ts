/*
 * Runs the account tab in a test host and checks what it shows, requests, stores and opens, signed
 * out and signed in. The tests seed the stored token and user record, let a replaceable handler
 * answer the summary request, and then tap controls or send the page events. Signed in, the tab
 * shows the stored record first and the summary once it arrives; a good summary is also written
 * back to the store. Cases that depend on a delay switch to fake timers before the page is opened.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHost, type HttpHandler } from '../host/testing';
import { API_SERVER } from '../framework';

beforeAll(async () => { await import('./mine.vue'); }, 60_000);
// Restoring the clock here rather than inside the tests also covers a test that fails halfway, so
// fake timers can't leak into the next one.
afterEach(() => { vi.useRealTimers(); });

/**
 * The picture path is relative here and absolute in the summary below. The tab has to put the
 * server address before the first and use the second unchanged.
 */
const RECORD = { token: 'tok-1', user_id: 7, nickname: '老王', avatar: 'uploads/a.png', mobile: '13812345678' };
const SUMMARY = {
  nickname: '王老板', avatar: 'https://cdn.example/w.png', brand: '宝马 奔驰', bargain_count: 12, is_dealer: 1, is_vip: true,
  endtime: '2027-01-01', seek_count: 1, publish_count: 2, offer_count: 3,
};
/**
 * The store holds strings, so the record goes in as JSON text, and the token is kept a second time
 * under its own key.
 */
const SIGNED_IN = { userToken: 'tok-1', userInfor: JSON.stringify(RECORD) };

/**
 * Without `prefs` the tab opens signed out. Without `http` the summary request is answered with
 * code 1 and `SUMMARY`.
 */
async function openMine(o: { prefs?: Record<string, string>; http?: HttpHandler } = {}) {
  const t = await startTestHost({ prefs: o.prefs, http: o.http ?? (() => ({ code: 1, msg: '', data: SUMMARY })) });
  const page = await t.open('mine', { name: 'mainFrame' });
  return { t, page };
}
const avatarSrc = (t: Awaited<ReturnType<typeof openMine>>['t']) => t.find<HTMLImageElement>('.mine-avatar')!.getAttribute('src');

describe('mine tab', () => {
  it('signed out: "请登录", the default head, nothing requested; every control opens the login window instead', async () => {
    const { t } = await openMine();
    expect(t.text()).toMatch(/^请登录 身份认证 普通分享 购车订单 账号设置 我的发布 我的报价 意向车订单 开通VIP会员 尊享车源优先展示等会员特权 立即开通 联系我们 公司名称：.+ 工作时间：周一至周五9:00-18:00 邮箱号：.+$/);
    expect(avatarSrc(t)).toContain('default_head');
    expect(t.requests).toEqual([]);
    for (const target of ['身份认证', '普通分享', '购车订单', '账号设置', '我的发布', '我的报价', '意向车订单', '.mine-avatar', '.mine-banner', '请登录']) {
      // The record is emptied in place, so the comparison below sees just the window this tap
      // opened.
      t.windows.length = 0;
      await t.tap(target);
      expect(t.windows.map((w) => [w.name, w.url])).toEqual([['login', 'public/login']]);
      // The login window is closed again so that the next control is tapped with the tab in front.
      t.runtime.closeWin('login');
    }
    // Signed in, "普通分享" opens a frame and not a window, so the window check alone would not show
    // that sharing was held back too.
    expect(t.frames).toEqual([]);
  });

  it('signed in: the stored record at once, then the summary, which is stored as dealer and vipInfo', async () => {
    // The reply waits on this promise, which keeps the page in the state between stored record and
    // summary until `release` is called. With an immediate reply, the first name and picture could
    // not be seen.
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const { t } = await openMine({ prefs: SIGNED_IN, http: async () => { await gate; return { code: 1, msg: '', data: SUMMARY }; } });
    expect(t.text()).toContain('老王');
    expect(avatarSrc(t)).toBe(`${API_SERVER}uploads/a.png`);
    // The user is identified by the token header alone; the request carries no values.
    expect(t.requests.map((r) => [r.path, r.values, r.headers.token])).toEqual([['api/user/myMsg', {}, 'tok-1']]);
    release();
    await t.flush();
    expect(t.text()).toMatch(/^王老板VIP 主营业务：宝马 奔驰 成交量：12 身份认证 普通分享 购车订单 售车订单 账号设置 /);
    expect(avatarSrc(t)).toBe('https://cdn.example/w.png');
    expect(t.prefs.get('dealer')).toBe('1');
    // The whole summary is stored, not just its VIP fields, so readers of `vipInfo` can also find
    // the counts and the brand there.
    expect(JSON.parse(t.prefs.get('vipInfo'))).toEqual(SUMMARY);
  });

  // A missing state, null or undefined, is stored as "3" and leads to the form; 0, 1 and 2 are
  // stored as their own digits and lead to the detail page. The sales tile shows for 1 alone.
  // State 0 must therefore not be treated like a missing one, although both are falsy.
  it.each([
    [null, '3', false, 'audit', 'mine/audit'],
    [undefined, '3', false, 'audit', 'mine/audit'],
    [0, '0', false, 'audit_detail', 'mine/audit_detail'],
    [1, '1', true, 'audit_detail', 'mine/audit_detail'],
    [2, '2', false, 'audit_detail', 'mine/audit_detail'],
  ])('is_dealer %s: dealer "%s", sales tile %s, "身份认证" opens %s', async (state, pref, sales, win, url) => {
    const { t } = await openMine({ prefs: SIGNED_IN, http: () => ({ code: 1, msg: '', data: { ...SUMMARY, is_dealer: state } }) });
    expect(t.prefs.get('dealer')).toBe(pref);
    expect(t.text().includes('售车订单')).toBe(sales);
    await t.tap('身份认证');
    expect(t.windows.at(-1)).toMatchObject({ name: win, url, navigationBar: { title: '身份认证' } });
  });

  it('before the first summary reply "身份认证" opens the verification form', async () => {
    // A promise that is never settled keeps the tab without any dealer state, which has to act
    // like a missing one.
    const { t } = await openMine({ prefs: SIGNED_IN, http: () => new Promise(() => {}) });
    await t.tap('身份认证');
    expect(t.windows.at(-1)).toMatchObject({ name: 'audit', url: 'mine/audit' });
  });

  it('a refused or missing summary changes nothing on the screen or in the store', async () => {
    // The handler looks up `answer` at call time, so assigning a new function changes the next
    // reply without reopening the page.
    let answer: HttpHandler = () => ({ code: 1, msg: '', data: SUMMARY });
    const { t } = await openMine({ prefs: SIGNED_IN, http: (r) => answer(r) });
    const before = t.text();
    answer = () => ({ code: 0, msg: '失败' });
    t.page('mine').host.sendEvent('publish');
    await t.flush();
    // This is a failed transport, unlike the refusal above, which arrived with code 0. It accounts
    // for the one toast expected below; the refusal's own message is not shown.
    answer = () => ({ ok: false, status: 500, code: 3, message: 'down' });
    await t.raise('viewappear', {});
    // One request each for opening, the publish event and the page appearing again. The count
    // proves that both bad replies were really asked for.
    expect(t.requests).toHaveLength(3);
    expect(t.text()).toBe(before);
    expect(t.prefs.get('dealer')).toBe('1');
    expect(t.toastTexts).toEqual(['暂无响应']);
  });

  // The names are matched letter by letter, odd spellings included. "givePice" is what the offer
  // editor sends and "auditSubmit" what the verification form sends, so a name changed on one side
  // would stop the reload.
  it.each(['updeteMine', 'givePice', 'publish', 'auditSubmit', 'payed'])('"%s" reloads the summary', async (name) => {
    const { t } = await openMine({ prefs: SIGNED_IN });
    t.page('mine').host.sendEvent(name);
    await t.flush();
    expect(t.requests.map((r) => r.path)).toEqual(['api/user/myMsg', 'api/user/myMsg']);
  });

  it('loginSuccess shows the new record at once and asks for the summary 1500 ms later', async () => {
    vi.useFakeTimers();
    const { t } = await openMine();
    // Token and record are stored before the event, because the tab takes the new name from the
    // store when the event arrives.
    t.prefs.set('userToken', 'tok-2');
    t.prefs.set('userInfor', JSON.stringify({ ...RECORD, token: 'tok-2', nickname: '新用户' }));
    t.page('mine').host.sendEvent('loginSuccess');
    await t.flush();
    expect(t.text()).toMatch(/^新用户/);
    expect(t.requests).toEqual([]);
    // Stopping one millisecond short and then adding the last one pins the delay to exactly 1500
    // ms, where a single long step would also accept a shorter one.
    await t.advance(1499);
    expect(t.requests).toEqual([]);
    await t.advance(1);
    expect(t.requests.map((r) => [r.path, r.headers.token])).toEqual([['api/user/myMsg', 'tok-2']]);
  });

  it('loginOut shows the prompt and the default head, drops the session; the next user\'s non-VIP summary hides the badge', async () => {
    vi.useFakeTimers();
    let summary: object = SUMMARY;
    const { t } = await openMine({ prefs: SIGNED_IN, http: () => ({ code: 1, msg: '', data: summary }) });
    expect(t.text()).toMatch(/^王老板VIP 主营业务：/);
    t.page('mine').host.sendEvent('loginOut');
    await t.flush();
    expect(t.text()).toMatch(/^请登录 /);
    expect(avatarSrc(t)).toContain('default_head');
    expect(t.text()).not.toContain('售车订单');
    expect(t.page('mine').app!.userToken).toBe('');
    // An event that reloads the summary for a signed-in user must do nothing after sign-out. The
    // single request counted below is the one from opening.
    t.page('mine').host.sendEvent('publish');
    await t.flush();
    expect(t.requests).toHaveLength(1);

    // The second user differs in the fields that could be left over from the first: the name, the
    // badge and the sales tile.
    summary = { ...SUMMARY, nickname: '小李', is_vip: 0, is_dealer: null };
    t.prefs.set('userInfor', JSON.stringify({ ...RECORD, nickname: '小李' }));
    t.page('mine').host.sendEvent('loginSuccess');
    await t.advance(1500);
    expect(t.text()).toMatch(/^小李 主营业务：/);
    expect(t.text()).not.toMatch(/^小李VIP/);
  });

  // Window names are shared: both order lists open as "my_order", and "我的发布" and "意向车订单" both as
  // "my_publish". The name alone doesn't tell which page was opened, so the page path is checked
  // as well.
  it.each([
    ['购车订单', 'my_order', 'mine/my_order', '购车订单'],
    ['售车订单', 'my_order', 'mine/my_contract', '售车订单'],
    ['账号设置', 'personal', 'mine/personal', '个人信息'],
    ['.mine-avatar', 'personal', 'mine/personal', '个人信息'],
    ['我的发布', 'my_publish', 'mine/my_publish', '我的发布'],
    ['意向车订单', 'my_publish', 'mine/my_buy', '意向车订单'],
    ['我的报价', 'my_offer', 'mine/my_offer', '我的报价'],
  ])('"%s" opens window %s with page %s', async (target, name, url, title) => {
    const { t } = await openMine({ prefs: SIGNED_IN });
    await t.tap(target);
    expect(t.windows.at(-1)).toMatchObject({ name, url, navigationBar: { title }, pageParam: { key: true } });
    expect(t.top.name).toBe(url);
  });

  it('the VIP banner opens the member centre with its rule button; "普通分享" lays the share frame over the window', async () => {
    const { t } = await openMine({ prefs: SIGNED_IN });
    await t.tap('普通分享');
    // Sharing is a frame inside the current window. Zero margins let it cover the window fully,
    // and with `bounces` off it does not rubber-band when dragged.
    expect(t.frames.at(-1)).toMatchObject({ name: 'share', url: 'public/share', pageParam: {}, bounces: false, rect: { marginTop: 0, marginBottom: 0 }, win: 'mainFrame' });
    await t.tap('.mine-banner');
    expect(t.windows.at(-1)).toMatchObject({
      name: 'vip', url: 'mine/vip', navigationBar: { title: '会员中心', rightButtons: [{ text: '会员规则', color: '#707070', fontSize: 15 }] },
    });
  });
});
