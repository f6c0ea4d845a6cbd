/*
 * Opens the profile page in a simulated host backed by the scripted profile server and checks what
 * it shows, asks, opens and stores. A test builds its own host with startProfile, overriding
 * server answers or preferences where needed, opens the page, then taps rows. Answers to action
 * sheets, confirms and pickers are queued before the tap that uses them. The expected texts come
 * from PROFILE, so a change to that record in the fixture changes them too.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../host/pages';
import type { TestHost } from '../../host/testing';
import { fail, never, ok, PROFILE, sentTo, startProfile } from '../profile.fixture';

beforeAll(async () => { await loadPage('mine/personal'); }, 60_000);
// The unanswered sign-out test switches to fake timers. Restoring them here rather than in that
// test also covers it failing halfway, which would leave later tests on a frozen clock.
afterEach(() => { vi.useRealTimers(); });

const open = (t: TestHost) => t.open('mine/personal', { name: 'personal', title: '个人信息' });
const ALWAYS = '头像 姓名 王经理 手机号 13800000001';

describe('profile rows', () => {
  // The second column is the stored `dealer` preference. PROFILE carries brand, type, company and
  // duty in every case, so the shorter text comes from the preference alone: '1' shows those four
  // rows, while '0', '2', '3' and a missing value hide them.
  it.each([
    ['approved', '1', `${ALWAYS} 主营品牌 宝马 奔驰 所在地 上海市 车商类型 汽贸店 公司名称 上海畅行汽车贸易有限公司 职务 总经理 密码设置 修改 用户协议 隐私政策 退出当前账号`],
    ['pending', '0', `${ALWAYS} 所在地 上海市 密码设置 修改 用户协议 隐私政策 退出当前账号`],
    ['refused', '2', `${ALWAYS} 所在地 上海市 密码设置 修改 用户协议 隐私政策 退出当前账号`],
    ['never submitted', '3', `${ALWAYS} 所在地 上海市 密码设置 修改 用户协议 隐私政策 退出当前账号`],
    ['no state stored', undefined, `${ALWAYS} 所在地 上海市 密码设置 修改 用户协议 隐私政策 退出当前账号`],
  ])('a dealer %s sees the dealer rows only when approved', async (_n, dealer, text) => {
    // For undefined the key is left out altogether, so the page meets a preference that was never
    // set.
    const t = await startProfile({}, dealer === undefined ? {} : { dealer });
    await open(t);
    expect(t.text()).toBe(text);
    expect(t.find<HTMLImageElement>('.personal-avatar')!.getAttribute('src')).toBe(PROFILE.avatar);
    // Comparing the whole list fixes order and count: the record first, then cancelShow, and
    // nothing more on opening.
    expect(t.requests.map((r) => r.path)).toEqual(['api/user/getMsg', 'api/user/cancelShow']);
  });

  it.each([
    ['an empty nickname', () => ok({ ...PROFILE, nickname: '' })],
    ['a refused record', () => fail('失败')],
  ])('%s leaves only "退出当前账号"', async (_n, answer) => {
    // With `dealer` at '1' the dealer rows would appear if the record were usable, so the lone
    // sign-out row shows that an empty nickname hides as much as a refused record does.
    const t = await startProfile({ 'api/user/getMsg': answer }, { dealer: '1' });
    await open(t);
    expect(t.text()).toBe('退出当前账号');
  });

  it('"账号注销" only when cancelShow answers type 1, and a tap on it does nothing', async () => {
    // The fixture answers type 0 by default, which is why the row is absent from the texts
    // expected above.
    const t = await startProfile({ 'api/user/cancelShow': () => ok({ type: 1 }) });
    await open(t);
    expect(t.text()).toContain('隐私政策 账号注销 退出当前账号');
    await t.tap('账号注销');
    // One window and two requests are what opening the page leaves behind, so the tap added
    // neither.
    expect(t.windows).toHaveLength(1);
    expect(t.requests).toHaveLength(2);
  });

  it('the dealer rows keep the state read at start; the record reloads on editMsg', async () => {
    let nickname = '王经理';
    const t = await startProfile({ 'api/user/getMsg': () => ok({ ...PROFILE, nickname }) }, { dealer: '0' });
    await open(t);
    // The preference and the server's nickname both change after opening. The scripted answer
    // reads `nickname` on each request, so the next getMsg returns the new one.
    t.prefs.set('dealer', '1');
    nickname = '王总';
    t.page('mine/personal').app!.send('editMsg');
    await t.flush();
    // The new name proves the reload took place; without it, the missing brand row could just mean
    // that nothing was redrawn.
    expect(t.text()).toContain('姓名 王总');
    expect(t.text()).not.toContain('主营品牌');
  });
});

describe('profile taps', () => {
  it('each row opens its editor with the current value, or its picker frame', async () => {
    // The brand, company, duty and dealer type rows exist only for an approved dealer, so this
    // test needs '1'.
    const t = await startProfile({}, { dealer: '1' });
    await open(t);
    const right = { text: '确定', color: '#D1A485', fontSize: 15 };
    for (const [row, name, url, title, key] of [
      ['.row-nickname', 'edit_nickname', 'mine/edit_nickname', '修改名称', '王经理'],
      ['.row-brand', 'edit_business', 'mine/edit_business', '修改主营品牌', '宝马 奔驰'],
      ['.row-company', 'edit_cname', 'mine/edit_cname', '修改公司名称', '上海畅行汽车贸易有限公司'],
      ['.row-duty', 'edit_job', 'mine/edit_job', '修改职务', '总经理'],
    ]) {
      await t.tap(row!);
      expect(t.windows.at(-1)).toMatchObject({ name, url, navigationBar: { title, rightButtons: [right] }, pageParam: { data: { key } } });
      // Each editor is closed by name before the next tap, so that the profile page is in front
      // again.
      t.runtime.closeWin(name!);
    }
    await t.tap('.row-mobile');
    expect(t.windows.at(-1)).toMatchObject({ name: 'edit_tel', url: 'mine/edit_tel', navigationBar: { title: '修改手机号', rightButtons: [right] } });
    t.runtime.closeWin('edit_tel');
    for (const [row, url, title] of [['.row-password', 'public/reset_pwd', '修改密码'], ['.row-agreement', 'public/text', '用户协议'], ['.row-privacy', 'public/privacy_agreement', '隐私政策']]) {
      await t.tap(row!);
      // These three rows share the window name find_pwd, so only the url and the title tell them
      // apart.
      expect(t.windows.at(-1)).toMatchObject({ name: 'find_pwd', url, navigationBar: { title } });
      t.runtime.closeWin('find_pwd');
    }
    await t.tap('.row-addr');
    await t.tap('.row-dealer-type');
    // The two pickers are frames, not windows, and are listed in tap order. Only the type picker
    // is handed the current value.
    expect(t.frames.map((f) => [f.name, f.url, f.pageParam])).toEqual([
      ['province_sel', 'public/province_sel', {}],
      ['type_select', 'mine/type_select', { key: '汽贸店' }],
    ]);
  });

  it('avatar from the camera: shown at once, uploaded, then saved as the uploaded path', async () => {
    const t = await startProfile();
    await open(t);
    t.answerNextActionSheet(1);
    t.answerNext('picture', { path: 'local/new.jpg' });
    await t.tap('.row-avatar');
    expect(t.actionSheets[0]).toMatchObject({ cancelTitle: '取消', buttons: ['使用相机拍摄', '从相册中选择'] });
    expect(t.pickers[0]!.options).toMatchObject({ sourceType: 'camera', allowEdit: true, quality: 60 });
    // The picked local file stays on show even after the upload has returned another path.
    expect(t.find<HTMLImageElement>('.personal-avatar')!.getAttribute('src')).toBe('local/new.jpg');
    expect(t.requests.find((r) => r.path === 'api/common/upload')!.files).toEqual({ file: 'local/new.jpg' });
    // The fixture's upload answers `uploads/` + file + `.jpg`, so local/new.jpg becomes
    // uploads/local/new.jpg.jpg. The doubled suffix proves that the server's path was saved, not
    // the local one.
    expect(sentTo(t, 'api/user/profile')).toEqual([{ avatar: 'uploads/local/new.jpg.jpg' }]);
    expect(t.loading.filter((l) => l.type === 'open')).toHaveLength(2);
  });

  it('avatar from the album asks for storage and photos; a failed upload says "上传失败" and saves nothing', async () => {
    const t = await startProfile({ 'api/common/upload': () => fail('too big') });
    await open(t);
    t.permissions.storage = false;
    t.onPermissionRequest = (list) => list.map((name) => ({ name, granted: true }));
    t.answerNextActionSheet(2);
    // Button 2 lets the flow go on here, as the picker opening below shows; in the sign-out dialog
    // it is button 1 that agrees.
    t.answerNextConfirm(2);
    t.answerNext('picture', { path: 'local/p.jpg' });
    await t.tap('.row-avatar');
    expect(t.dialogs[0]!.msg).toContain('读写存储');
    expect(t.pickers[0]!.options).toMatchObject({ sourceType: 'library' });
    // The server's own message, 'too big', is not shown.
    expect(t.toastTexts).toEqual(['上传失败']);
    expect(sentTo(t, 'api/user/profile')).toEqual([]);
  });

  it('cancelling the action sheet opens nothing', async () => {
    const t = await startProfile();
    await open(t);
    // The sheet has two buttons, so 3, one past the last, is the cancel.
    t.answerNextActionSheet(3);
    await t.tap('.row-avatar');
    expect(t.pickers).toEqual([]);
  });
});

describe('sign-out', () => {
  it('asks, ends the session on the server first, then removes the session only, sends loginOut and closes', async () => {
    const t = await startProfile({}, { dealer: '1', vipInfo: '{"is_vip":true}' });
    await open(t);
    t.answerNextConfirm(1);
    await t.tap('退出当前账号');
    expect(t.dialogs[0]).toMatchObject({ kind: 'confirm', title: '提示', msg: '确定退出登录?', buttons: ['确定', '取消'] });
    // The token in the header shows that the request was built before the stored session was
    // cleared.
    expect(t.requests.filter((r) => r.path === 'api/user/logout').map((r) => r.headers.token)).toEqual(['tok']);
    // The session keys read back as empty strings, while the dealer state and VIP summary outlive
    // the sign-out.
    expect([t.prefs.get('userToken'), t.prefs.get('userInfor'), t.prefs.get('dealer'), t.prefs.get('vipInfo')]).toEqual(['', '', '1', '{"is_vip":true}']);
    expect(t.events.map((e) => e.name)).toEqual(['loginOut']);
    expect(t.stack).not.toContain('personal');
    expect(t.windows.map((w) => w.name)).not.toContain('login');
  });

  it.each([
    ['refuses', () => fail('会话不存在')],
    ['answers 401', () => ({ ok: false as const, status: 401, code: 3, message: '401' })],
    ['is down', () => ({ ok: false as const, status: 0, code: 1, message: 'no connection' })],
  ])('signs out all the same when the server %s, with no dialog of its own', async (_n, answer) => {
    const t = await startProfile({ 'api/user/logout': answer });
    await open(t);
    t.answerNextConfirm(1);
    await t.tap('退出当前账号');
    expect(t.prefs.get('userToken')).toBe('');
    // The one dialog is the sign-out question itself, so the failure added none.
    expect(t.dialogs).toHaveLength(1);
    expect(t.events.map((e) => e.name)).toEqual(['loginOut']);
  });

  it('a server that does not answer holds the sign-out a few seconds at most', async () => {
    // Fake timers go in before the host starts, so that timers set by the page run on the clock
    // that advance moves.
    vi.useFakeTimers();
    const t = await startProfile({ 'api/user/logout': never });
    await open(t);
    t.answerNextConfirm(1);
    await t.tap('退出当前账号');
    expect(t.prefs.get('userToken')).toBe('tok');
    // 5000 ms is an upper bound, not the exact wait: the token is still there right after the tap
    // and gone by then.
    await t.advance(5000);
    expect(t.prefs.get('userToken')).toBe('');
    expect(t.stack).not.toContain('personal');
  });

  it('"取消" keeps the session; without a session it says "请先登录" and asks nothing', async () => {
    const t = await startProfile();
    await open(t);
    t.answerNextConfirm(2);
    await t.tap('退出当前账号');
    expect(t.prefs.get('userToken')).toBe('tok');
    expect(t.requests.map((r) => r.path)).not.toContain('api/user/logout');

    // The empty strings replace the fixture's session because startProfile spreads the given
    // preferences last.
    const out = await startProfile({ 'api/user/getMsg': () => fail() }, { userToken: '', userInfor: '' });
    await open(out);
    await out.tap('退出当前账号');
    expect(out.toastTexts).toContain('请先登录');
    expect(out.dialogs).toEqual([]);
  });
});
