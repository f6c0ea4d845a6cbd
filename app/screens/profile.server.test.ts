// The profile screens against the real server (through inject): what the editors, the pickers and
// the verification form send is what the server takes, and its refusals reach the dealer as the
// pages say them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { areaList } from '@vant/area-data';
import { getMsg } from '../../api/user';
import { commands } from '../../server/cli';
import { testServer, type TestServer } from '../../server/testing';
import type { ListPickerOptions } from '../host/contract';
import { loadPage } from '../host/pages';
import { startTestHost } from '../host/testing';
import { provinceNames } from '../rules/provinces';

/**
 * One server serves the whole run, so whatever a test stores stays in its database; the tests keep
 * apart by signing in through dealer().
 */
let server: TestServer;

beforeAll(async () => {
  server = await testServer();
  // Loading the pages here keeps their compile time out of the tests' own time limits, which is
  // why the hook gets 120 seconds.
  await Promise.all(['mine/personal', 'mine/edit_business', 'mine/edit_nickname', 'mine/type_select', 'public/province_sel', 'mine/audit', 'mine/audit_detail'].map(loadPage));
}, 120_000);
// The `?.` matters when beforeAll fails before assigning `server`: without it this hook would add
// a TypeError on top of the real error.
afterAll(async () => { await server?.close(); });

/**
 * Signs a user in on the server and starts a host that already holds the token, so the pages open
 * signed in. `approved` sets two things that have to agree: the `is_dealer` column on the server
 * and the `dealer` preference on the device ('1', or '3' when not approved).
 */
async function dealer(approved = true) {
  const { user, token } = await server.signIn(approved ? { is_dealer: 1 } : {});
  const t = await startTestHost({ http: server.app, prefs: { userToken: token, dealer: approved ? '1' : '3' } });
  await t.open('mine/personal', { name: 'personal' });
  return { t, token, user };
}
const profileOf = (token: string) => server.call(getMsg, {}, token);
/** a real database may answer after the host has settled: wait for what the page shows */
const shows = (check: () => void) => vi.waitFor(check, { timeout: 5000 });

/**
 * Runs an operator command in this process on the test server's own settings and database, so the
 * next request sees its effect. The first argument picks the command and the rest go to it:
 * admin('dealer:approve', '7') runs `commands['dealer:approve']` with ['7']. An unknown name
 * throws at `.run`; printed output is dropped.
 */
async function admin(...argv: string[]) {
  const [name, ...args] = argv;
  await commands[name!]!.run(args, { settings: server.settings, database: server.database, out: () => undefined });
}

describe('profile editors on the server', () => {
  it('a nickname is saved and shows on the profile, which reloads on editMsg', async () => {
    const { t, token } = await dealer();
    await t.tap('.row-nickname');
    await t.type('.editor-input', ' 王总 ');
    await t.tapNavButton('right');
    await shows(() => expect(t.toastTexts).toEqual(['修改成功']));
    expect((await profileOf(token)).nickname).toBe('王总');
    // The page is looked up by name because the point is the profile under the editor: its text
    // changes only if it loads the record again.
    await shows(() => expect(t.page('mine/personal').text()).toContain('姓名 王总'));
  });

  it('main brands past the server\'s limit come back as "提交失败", the editor open', async () => {
    const { t, token } = await dealer();
    await t.tap('.row-brand');
    // Nine names, 27 characters with the spaces. The page lets them through, so the refusal comes
    // from the server.
    await t.type('.editor-input', '宝马 奔驰 奥迪 大众 丰田 本田 日产 别克 雪佛兰');
    await t.tapNavButton('right');
    await shows(() => expect(t.toastTexts).toEqual(['提交失败']));
    expect(t.top.name).toBe('mine/edit_business');
    // Reading the record past the page shows that the refused text was not stored, which the toast
    // alone would not prove.
    expect((await profileOf(token)).brand).toBe('');
  });

  it('the longest province name of the region picker is taken and shows on the profile', async () => {
    const { t, token } = await dealer();
    // The strict `>` keeps the first of several equally long names, so the choice is stable for a
    // given list.
    const longest = provinceNames(areaList.province_list).reduce((a, b) => (b.length > a.length ? b : a));
    await t.tap('.row-addr');
    // The picker may open some time after the tap; the `!` on the next lookup relies on this wait.
    await shows(() => expect(t.pickers.some((p) => p.kind === 'listPicker')).toBe(true));
    const picker = t.pickers.find((p) => p.kind === 'listPicker')!;
    expect((picker.options as ListPickerOptions).columns[0]!.name).toBe('请选择');
    await t.answerPicker('listPicker', [longest]);
    await shows(() => expect(t.toastTexts).toEqual(['修改成功']));
    expect((await profileOf(token)).addr).toBe(longest);
    await shows(() => expect(t.page('mine/personal').text()).toContain(`所在地 ${longest}`));
  });

  it('each dealer type of the picker is one the server takes', async () => {
    const { t, token } = await dealer();
    // All rounds share one host, so the toasts pile up. Round `n` waits for n + 1 successes (two
    // after '4S店'); waiting for just any success would pass at once on the toast of the round
    // before.
    for (const [n, type] of ['汽贸店', '4S店', '资源公司'].entries()) {
      await t.tap('.row-dealer-type');
      await t.tap(type);
      await t.tap('.type-ok');
      await shows(() => expect(t.toastTexts.filter((x) => x === '修改成功')).toHaveLength(n + 1));
      expect((await profileOf(token)).dealer_type).toBe(type);
      // The frame is closed by hand so that the next round opens the picker afresh.
      t.runtime.closeFrame(t.runtime.top!, 'type_select');
    }
  });
});

describe('verification on the server', () => {
  // Ends in the letter X, so treating the number as digits only would break it. The masked form
  // expected below keeps the first six characters and the last four: 110105, stars, 002X.
  const CARD = '11010519491231002X';

  it('submitted with its picture, refused by the operator, resubmitted with the number typed again and the picture kept', async () => {
    const { t, token, user } = await dealer(false);
    // A real JPEG, made in memory, since the server receives the actual bytes. Its key has to
    // equal the path that the scripted photo choice returns.
    t.files.set('local/company.jpg', {
      data: await sharp({ create: { width: 200, height: 140, channels: 3, background: { r: 30, g: 90, b: 160 } } }).jpeg().toBuffer(),
      mime: 'image/jpeg', name: 'company.jpg',
    });
    await t.open('mine/audit', { name: 'audit' });
    // Queued before the tap, because the tap itself asks for the photo.
    t.answerNext('photos', [{ path: 'local/company.jpg' }]);
    await t.tap('.audit-pic');
    // The upload has to finish before the form is sent, or the application would go without its
    // picture.
    await shows(() => expect(t.toastTexts).toEqual(['上传成功']));
    for (const [sel, v] of [['.field-name', '杭州新车商汽车销售有限公司'], ['.field-type', '有限责任公司'], ['.field-username', '陈新'], ['.field-card', CARD], ['.field-license', '91330100MA2XXXXX1B']]) {
      await t.type(sel!, v!);
    }
    await t.tap('提交申请');
    await shows(() => expect(t.toastTexts).toEqual(['上传成功', '提交成功']));

    await admin('dealer:refuse', String(user.id), '营业执照不清晰');
    // A fresh host with the same token but no `dealer` preference, like an app started anew: what
    // it shows of the refusal comes from the server.
    const again = await startTestHost({ http: server.app, prefs: { userToken: token } });
    await again.open('mine/audit_detail', { name: 'audit_detail' });
    await shows(() => expect(again.text()).toContain('审核未通过 请点击此处查看原因'));
    expect(again.find<HTMLInputElement>('.field-card input')!.value).toMatch(/^110105\*+002X$/);
    // Kept for the last assertion, which compares it with the picture after approval.
    const picture = again.find<HTMLImageElement>('.detail-pic-img')!.getAttribute('src');
    expect(picture).toMatch(/^https?:\/\/.+\/uploads\//);

    await again.tap('修改申请');
    await shows(() => expect(again.find<HTMLInputElement>('.field-name input')!.value).toBe('杭州新车商汽车销售有限公司'));
    // The page was given only the masked number, so this box starts empty while the name is filled
    // in; sending the stars back would not be a card number.
    expect(again.find<HTMLInputElement>('.field-card input')!.value).toBe('');
    await again.type('.field-card', CARD);
    await again.type('.field-name', '杭州新车商汽车有限公司');
    await again.tap('提交申请');
    // One toast, where the first submission had '上传成功' before it: the picture was not uploaded
    // again.
    await shows(() => expect(again.toastTexts).toEqual(['提交成功']));

    await admin('dealer:approve', String(user.id));
    const done = await startTestHost({ http: server.app, prefs: { userToken: token } });
    await done.open('mine/audit_detail', { name: 'audit_detail' });
    await shows(() => expect(done.find('.detail-passed')).not.toBeNull());
    expect(done.find<HTMLInputElement>('.field-name input')!.value).toBe('杭州新车商汽车有限公司');
    expect(done.find<HTMLImageElement>('.detail-pic-img')!.getAttribute('src')).toBe(picture);
  });
});
