// The profile in Chromium: a nickname changed and seen on the mine tab, a dealer verification
// approved by the operator's command, a car source's poster shared, and signing out.
import { spawnSync } from 'node:child_process';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ROOT_DIR, useJourney } from './harness';
import { openAgreed, stack, win } from './steps';

// Drives the profile screens in Chromium as demo dealers and checks a change both where it was
// made and where it shows up next: the mine tab, localStorage, Cache Storage or an API reply. A
// journey begins with signedIn, which opens the app and hands back the mine tab's frame;
// openProfile carries on from that frame to the account window. Windows lie in a stack above the
// tab, so the helpers wait for one to come to rest or to leave the stack before the test goes on.
// The operator's part runs as a separate process on the same data directory as the server under
// test.
describe('profile', () => {
  const j = useJourney();
  const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
  // Waits for the window's left edge to stand at x = 0. A window that is not visible has no
  // bounding box; the optional chaining then gives undefined, and the poll tries again instead of
  // throwing.
  const settled = (page: Page, name: string) => expect.poll(async () => (await win(page, name).boundingBox())?.x).toBe(0);
  // Returns once the name has left the stack, not merely once the arrow was tapped, so the
  // caller's next step meets the screen underneath.
  const back = async (page: Page, name: string) => {
    await win(page, name).locator('.cqh-nav__left .cqh-nav__btn').tap();
    await expect.poll(async () => (await stack(page)).includes(name)).toBe(false);
  };

  async function openMine(page: Page): Promise<Locator> {
    await page.locator('.cqh-tabbar [role="tab"]').nth(3).tap();
    // A locator is resolved only when used, so returning it proves nothing about the switch; this
    // wait does.
    await expect.poll(() => page.locator('.cqh-tabframe--current').getAttribute('data-frame')).toBe('mine');
    return page.locator('.cqh-tabframe[data-frame="mine"]');
  }

  /** Opens the app, signs in from the mine tab's prompt and waits for the summary. */
  async function signedIn(page: Page, mobile: string): Promise<Locator> {
    await openAgreed(page, j.url);
    const mine = await openMine(page);
    await mine.getByText('请登录', { exact: true }).tap();
    const login = win(page, 'login');
    await login.getByPlaceholder('请输入手机号').fill(mobile);
    await login.getByPlaceholder('请输入密码').fill('demo123');
    await login.locator('.agreement-box').tap();
    await login.getByRole('button', { name: '登录', exact: true }).tap();
    // A refused sign-in leaves 'login' on the stack, so exactly these two names mean it went
    // through and the window has closed.
    await expect.poll(() => stack(page)).toEqual(['root', 'mainFrame']);
    await expect.poll(() => mine.locator('.mine-summary').textContent(), { timeout: 5000 }).toContain('成交量：');
    return mine;
  }

  async function openProfile(page: Page, mine: Locator): Promise<Locator> {
    await mine.getByText('账号设置', { exact: true }).tap();
    const personal = win(page, 'personal');
    // Matches the label alone, so the helper works for a dealer of whatever nickname.
    await expect.poll(() => personal.locator('.row-nickname').textContent()).toMatch(/^姓名/);
    await settled(page, 'personal');
    return personal;
  }

  // Runs the operator's TypeScript command unbuilt, through tsx, and blocks until it exits.
  // DATA_DIR makes it act on the data the page's server uses. It needs a server started by the
  // harness: without j.server, reading dataDir throws.
  const admin = (...args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    cwd: ROOT_DIR, encoding: 'utf8', env: { ...process.env, DATA_DIR: j.server!.dataDir },
  });

  it('changes the nickname and sees it on the mine tab', async () => {
    const { page } = j;
    const mine = await signedIn(page, '13800000001');
    const personal = await openProfile(page, mine);
    // an approved dealer sees the company rows
    await expect.poll(() => personal.locator('.row-company').textContent()).toContain('上海畅行汽车贸易有限公司');
    await j.shot('profile-personal');

    await personal.locator('.row-nickname').tap();
    const editor = win(page, 'edit_nickname');
    await expect.poll(() => editor.locator('.cqh-nav__title').textContent()).toBe('修改名称');
    // The field must hold the stored name before it is overwritten; otherwise a value arriving
    // late could replace the typed one.
    await expect.poll(() => editor.locator('input').inputValue()).toBe('王经理');
    // The spaces at both ends are part of the test: '  王总经理 ' has to come back as '姓名王总经理' in the
    // row, label and name with nothing between them.
    await editor.locator('input').fill('  王总经理 ');
    await editor.locator('.cqh-nav__right .cqh-nav__btn').tap();
    await expect.poll(() => toast(page, '修改成功').count()).toBeGreaterThan(0);
    await expect.poll(async () => (await stack(page)).includes('edit_nickname')).toBe(false);
    await expect.poll(() => personal.locator('.row-nickname').textContent()).toBe('姓名王总经理');

    await back(page, 'personal');
    await expect.poll(() => mine.locator('.mine-nickname').textContent()).toBe('王总经理');
    expect(j.pageErrors).toEqual([]);
  });

  it('submits a verification, the operator approves it with his command, and "售车订单" appears', async () => {
    const { page } = j;
    const mine = await signedIn(page, '13800000003');
    // The starting point for the last check: the same tile has to become visible after the
    // approval.
    expect(await mine.locator('.tile-4').isVisible()).toBe(false);
    await mine.getByText('身份认证', { exact: true }).tap();
    const form = win(page, 'audit');
    await expect.poll(() => form.locator('.audit-pic-prompt').textContent()).toBe('上传公司头像');
    await settled(page, 'audit');

    // The listener is set up before the tap and awaited after it. Set up later it could miss the
    // event; awaited here it would block, as nothing has opened the chooser yet.
    const chooser = page.waitForEvent('filechooser');
    await form.locator('.audit-pic').tap();
    // A real JPEG drawn in memory, so no fixture file is needed and the browser can decode what
    // the server hands back later.
    const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 60, g: 120, b: 200 } } }).jpeg().toBuffer();
    await (await chooser).setFiles([{ name: 'company.jpg', mimeType: 'image/jpeg', buffer: picture }]);
    await expect.poll(() => toast(page, '上传成功').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => form.locator('.audit-pic-prompt').isVisible()).toBe(false);
    for (const [placeholder, text] of [
      ['请输入营业执照全称', '杭州新车商汽车销售有限公司'], ['请输入公司类型', '有限责任公司'], ['请输入法人姓名', '陈新'],
      ['请输入身份证号', '11010519491231002x'], ['请输入营业执照编号', '91330100MA2XXXXX1B'],
    ]) await form.getByPlaceholder(placeholder!).fill(text!);
    await j.shot('profile-verification-form');
    await form.getByRole('button', { name: '提交申请', exact: true }).tap();
    await expect.poll(() => toast(page, '提交成功').count()).toBeGreaterThan(0);
    await expect.poll(() => stack(page)).toEqual(['root', 'mainFrame']);
    // Polled before the command runs, so the page has taken in its own submission by the time the
    // operator changes the state.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('cq.dealer'))).toBe('0');

    const approved = admin('dealer:approve', '13800000003');
    // The second argument is the failure message: a non-zero exit shows the command's own stderr.
    expect(approved.status, approved.stderr).toBe(0);
    expect(approved.stdout).toContain('已认证');

    // The same entry opened the form earlier; now it has to open audit_detail, without the page
    // having been reloaded.
    await mine.getByText('身份认证', { exact: true }).tap();
    const detail = win(page, 'audit_detail');
    await expect.poll(() => detail.locator('.detail-passed').count()).toBe(1);
    expect(await detail.locator('.field-name input').inputValue()).toBe('杭州新车商汽车销售有限公司');
    // The number comes back masked: 110105 and 002X stay, with asterisks between. It was typed
    // with a small x, and the i flag accepts either case.
    expect(await detail.locator('.field-card input').inputValue()).toMatch(/^110105\*+002X$/i);
    // naturalWidth stays 0 until the picture has loaded and decoded, so an address that leads
    // nowhere fails here.
    await expect.poll(() => detail.locator('.detail-pic-img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await settled(page, 'audit_detail');
    await j.shot('profile-verification-approved');
    // back on the tab, the summary reloads with the new state
    await back(page, 'audit_detail');
    await expect.poll(() => mine.locator('.tile-4').isVisible()).toBe(true);
    expect(await mine.locator('.tile-4').textContent()).toContain('售车订单');
    expect(j.pageErrors).toEqual([]);
  });

  it('shares a car source\'s poster, downloaded as poster.jpg first', async () => {
    const { page } = j;
    await signedIn(page, '13800000001');
    await page.locator('.cqh-tabbar [role="tab"]').nth(1).tap();
    const rows = page.locator('.cqh-tabframe[data-frame="car"] .listing-row');
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBeGreaterThan(0);
    await rows.first().tap();
    const detail = win(page, 'seller_detail');
    await expect.poll(() => detail.locator('.car-source__name').count()).toBe(1);
    await settled(page, 'seller_detail');
    await detail.getByText('分享', { exact: true }).tap();

    const share = page.locator('.cqh-frame[data-frame="share"]');
    const poster = share.locator('.share-poster-img');
    // These are the file's own pixels, not its size on screen, so scaling in the sheet does not
    // matter.
    await expect.poll(() => poster.evaluate((i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight]), { timeout: 10_000 }).toEqual([750, 1334]);
    expect(await poster.getAttribute('src')).toMatch(/^https?:\/\/.+/);
    // Read inside the page, where Cache Storage lives. Until the poster is stored, match finds
    // nothing and the poll sees null; the size test then rules out an empty or tiny file.
    await expect.poll(() => page.evaluate(async () => {
      const hit = await (await caches.open('cq-files')).match('/__files/poster.jpg');
      const blob = await hit?.blob();
      return blob ? [blob.type, blob.size > 10_000] : null;
    })).toEqual(['image/jpeg', true]);
    await j.shot('profile-share-sheet');

    // the demo build's WeChat: its sandbox sheet stands in for the app
    await share.getByText('微信', { exact: true }).tap();
    const sheet = page.locator('.van-action-sheet').filter({ hasText: '分享到微信' });
    await expect.poll(() => sheet.count()).toBe(1);
    await sheet.getByText('分享', { exact: true }).tap();
    await expect.poll(() => toast(page, '已分享').count()).toBeGreaterThan(0);
    // Sharing leaves the sheet open; only the tap on 取消 below takes it away.
    await expect.poll(() => share.count()).toBe(1);
    await share.getByText('取消', { exact: true }).tap();
    await expect.poll(() => share.count()).toBe(0);
    expect(j.pageErrors).toEqual([]);
  });

  it('signs out: the session ends on the server too, and the mine tab asks for a sign-in', async () => {
    const { page } = j;
    const mine = await signedIn(page, '13800000002');
    // Read before signing out, which removes it from localStorage. The check that it is there
    // matters: without a real token, the refusal at the end would prove nothing.
    const token = await page.evaluate(() => localStorage.getItem('cq.userToken'));
    expect(token).toBeTruthy();
    const personal = await openProfile(page, mine);
    await personal.getByText('退出当前账号', { exact: true }).tap();
    const dialog = page.locator('.cqh-dialog');
    await expect.poll(() => dialog.textContent()).toContain('确定退出登录?');
    await dialog.getByRole('button', { name: '确定', exact: true }).tap();
    await expect.poll(() => stack(page)).toEqual(['root', 'mainFrame']);
    await expect.poll(() => mine.locator('.mine-prompt').isVisible()).toBe(true);
    expect(await page.evaluate(() => [localStorage.getItem('cq.userToken'), localStorage.getItem('cq.dealer')])).toEqual([null, '1']);

    // a copy of the token is of no use any more
    const res = await fetch(`${j.url}/api/user/myMsg`, { method: 'POST', headers: { token: token! } });
    // The request came from the test process, not the page, so clearing localStorage cannot
    // explain the refusal. It is read from the code in the reply's body, not from the HTTP status.
    expect((await res.json() as { code: number }).code).toBe(401);
    expect(j.pageErrors).toEqual([]);
  });
});
