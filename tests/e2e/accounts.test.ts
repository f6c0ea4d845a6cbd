// Accounts in Chromium: registration with the code from the outbox, SMS sign-in of a new number
// through the set-password page, WeChat sandbox sign-in through phone binding, password recovery.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useJourney } from './harness';

/**
 * Lives at module level and is never reset, so numbers handed out in different tests of this
 * process do not collide.
 */
let seq = 0;
/**
 * An eleven-digit number: 135, the last four digits of the process id, then the counter. With
 * process id 12345 the third call gives 13523450002. The process id part keeps separate runs apart
 * on most occasions, and the padding keeps the length fixed for the first 10,000 calls.
 */
const freshMobile = () => `135${String(process.pid % 10000).padStart(4, '0')}${String(seq++).padStart(4, '0')}`;
/**
 * Keeps the first three and last four digits, so 13523450002 becomes 135****0002. The tests expect
 * this form as the nickname of an account made from a bare phone number.
 */
const masked = (m: string) => `${m.slice(0, 3)}****${m.slice(-4)}`;

describe('accounts', () => {
  const j = useJourney();

  /** the window on top of the stack */
  const win = (page: Page, name: string): Locator => page.locator(`.cqh-win[data-win="${name}"]`);
  // Looks in the whole page, as toasts are not tied to a window here. The text matches as a
  // substring, and callers poll for a count above zero because a toast appears some time after the
  // tap.
  const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

  async function start(page: Page) {
    await page.goto(j.url);
    // first start: the agreement frame covers the home tab
    const agreement = page.locator('.cqh-frame[data-frame="agreement"]');
    // Without exact, getByText would also match longer texts that merely contain 同意.
    await agreement.getByText('同意', { exact: true }).tap();
    // The tabs underneath can be tapped once the frame has left the DOM, so the helper returns no
    // earlier.
    await expect.poll(() => agreement.count()).toBe(0);
  }

  // nth is zero-based, so 3 is the fourth tab. The wait is on the current frame, while the
  // returned locator goes by data-frame and so still resolves when another tab is in front.
  async function openMine(page: Page) {
    await page.locator('.cqh-tabbar [role="tab"]').nth(3).tap();
    await expect.poll(() => page.locator('.cqh-tabframe--current').getAttribute('data-frame')).toBe('mine');
    return page.locator('.cqh-tabframe[data-frame="mine"]');
  }

  /** the newest code the outbox holds for the number and event */
  async function outboxCode(mobile: string, event: string): Promise<string> {
    // expect.poll gives no value back, so the callback leaves the code it found in this outer
    // variable.
    let found = '';
    await expect.poll(async () => {
      const items = await (await fetch(`${j.url}/dev/outbox.json`)).json() as { mobile: string; event: string; code: string }[];
      // find stops at the first match, so "newest" rests on the outbox listing later entries
      // before earlier ones. With no match the empty string fails the six-digit pattern and the
      // poll tries again.
      found = items.find((i) => i.mobile === mobile && i.event === event)?.code ?? '';
      return found;
    }).toMatch(/^\d{6}$/);
    return found;
  }

  // Works in any window with a phone field and a code button. The event has to be the one the
  // outbox records for that window, otherwise outboxCode polls until it times out.
  async function askCode(page: Page, w: Locator, mobile: string, event: string) {
    await w.getByPlaceholder('请输入手机号').fill(mobile);
    await w.locator('.acc-code-btn').tap();
    await expect.poll(() => toast(page, '发送成功').count()).toBeGreaterThan(0);
    // After sending, the button's whole label is a countdown such as 59S, which shows that the
    // form took the request as sent.
    await expect.poll(() => w.locator('.acc-code-btn').textContent()).toMatch(/^\d+S$/);
    return outboxCode(mobile, event);
  }

  /** signed in on the main tab layout: no window above it, the mine tab names the user */
  async function expectSignedIn(page: Page, nickname: string | RegExp) {
    // Compares the full list of windows in DOM order, so a sign-in, binding or password window
    // left open fails here even if the user is signed in.
    await expect.poll(() => page.locator('.cqh-win').evaluateAll((ws) => ws.map((w) => (w as HTMLElement).dataset.win))).toEqual(['root', 'mainFrame']);
    const mine = await openMine(page);
    // A string is matched as a substring, not as a pattern, so the asterisks from masked stand for
    // themselves. The WeChat test passes a RegExp because its nickname is not known beforehand.
    await expect.poll(() => mine.locator('.mine-nickname').textContent()).toMatch(nickname);
    await expect.poll(() => mine.locator('.mine-prompt').isVisible()).toBe(false);
    // the summary follows 1500 ms after the sign-in
    await expect.poll(() => mine.locator('.mine-summary').textContent(), { timeout: 5000 }).toContain('成交量：0');
  }

  it('a new dealer registers with the code from the outbox and lands signed in on the main tab layout', async () => {
    const { page } = j;
    await start(page);
    const mine = await openMine(page);
    await mine.getByText('请登录').tap();
    await win(page, 'login').getByText('注册', { exact: true }).tap();
    // The registration form is found under the same window name as the sign-in form, so the title
    // poll that follows is what proves the switch.
    const reg = win(page, 'login');
    await expect.poll(() => reg.locator('.cqh-nav__title').textContent()).toBe('注册');
    await j.shot('accounts-register-empty');

    const mobile = freshMobile();
    const code = await askCode(page, reg, mobile, 'register');
    await reg.getByPlaceholder('请输入密码').fill('dealer_01');
    await reg.getByPlaceholder('请输入验证码').fill(code);
    // The title reads 注册 as well, so last() takes the later match in the document. This first
    // submit is made with the agreement unticked and must be refused with a toast.
    await reg.getByText('注册', { exact: true }).last().tap();
    await expect.poll(() => toast(page, '未勾选并同意《用户协议》和《隐私政策》').count()).toBeGreaterThan(0);
    await reg.locator('.agreement-box').tap();
    await j.shot('accounts-register-filled');
    await reg.locator('.acc-submit').tap();

    await expectSignedIn(page, masked(mobile));
    await j.shot('accounts-register-mine');
    expect(j.pageErrors).toEqual([]);
  });

  it('a new number signs in by SMS code and sets its password on the way', async () => {
    const { page } = j;
    await start(page);
    await (await openMine(page)).getByText('请登录').tap();
    await win(page, 'login').getByText('手机验证码登录').tap();
    const tel = win(page, 'tel_login');
    const mobile = freshMobile();
    const code = await askCode(page, tel, mobile, 'login');
    await tel.getByPlaceholder('请输入验证码').fill(code);
    await tel.locator('.agreement-box').tap();
    await tel.locator('.acc-submit').tap();

    // The window name alone does not tell which page this is, so the title is checked before
    // anything is typed.
    const setPwd = win(page, 'text');
    await expect.poll(() => setPwd.locator('.cqh-nav__title').textContent()).toBe('设置密码');
    await setPwd.getByPlaceholder('密码6~12位，数字或字母组合').fill('first_pw1');
    // Differs from the first entry in the last character only, to bring up the mismatch notice.
    await setPwd.getByPlaceholder('请再次确认密码').fill('first_pw2');
    await setPwd.locator('.acc-submit').tap();
    await expect.poll(() => setPwd.locator('.acc-mismatch').isVisible()).toBe(true);
    await j.shot('accounts-set-password-mismatch');
    // fill replaces the old content, so correcting the confirmation alone makes the two entries
    // equal.
    await setPwd.getByPlaceholder('请再次确认密码').fill('first_pw1');
    await setPwd.locator('.acc-submit').tap();
    await expect.poll(() => toast(page, '登录成功').count()).toBeGreaterThan(0);

    await expectSignedIn(page, masked(mobile));
    // the password set on the way signs in
    const r = await fetch(`${j.url}/api/user/login`, { method: 'POST', body: new URLSearchParams({ account: mobile, password: 'first_pw1' }) });
    expect((await r.json()).code).toBe(1);
    expect(j.pageErrors).toEqual([]);
  });

  it('a new WeChat identity signs in through phone binding, and the next time with one tap', async () => {
    const { page } = j;
    await start(page);
    await (await openMine(page)).getByText('请登录').tap();
    const login = win(page, 'login');
    await login.getByLabel('微信登录').tap();
    // the sandbox consent sheet: a refusal gives the module's error code
    await page.locator('.van-action-sheet').getByText('拒绝').tap();
    await expect.poll(() => toast(page, '获取登录授权失败：-4').count()).toBeGreaterThan(0);
    // The refusal leaves the sign-in page open, so the same button is used again, this time to
    // consent.
    await login.getByLabel('微信登录').tap();
    await j.shot('accounts-wechat-consent');
    await page.locator('.van-action-sheet').getByText('同意').tap();

    const bind = win(page, 'bind_tel');
    await expect.poll(() => bind.count()).toBe(1);
    const mobile = freshMobile();
    const code = await askCode(page, bind, mobile, 'bind');
    await bind.getByPlaceholder('请输入验证码').fill(code);
    await j.shot('accounts-wechat-bind');
    await bind.locator('.acc-submit').tap();
    await expectSignedIn(page, /^微信用户[0-9A-F]{4}$/);
    // Kept to compare after the second sign-in: the same nickname shows that the identity led back
    // to the same account.
    const nickname = await page.locator('.cqh-tabframe[data-frame="mine"] .mine-nickname').textContent();
    await j.shot('accounts-wechat-mine');

    // signed out, the same browser's WeChat user signs in again without binding
    await page.evaluate(() => { localStorage.removeItem('cq.userToken'); localStorage.removeItem('cq.userInfor'); });
    // The app has to start again without the two removed keys. Other stored entries stay, and the
    // steps below go straight to the mine tab with no agreement to answer.
    await page.reload();
    await (await openMine(page)).getByText('请登录').tap();
    await win(page, 'login').getByLabel('微信登录').tap();
    await page.locator('.van-action-sheet').getByText('同意').tap();
    // Also proves that no binding took place, since an open bind_tel window would break the exact
    // window list.
    await expectSignedIn(page, nickname!);
    expect(j.pageErrors).toEqual([]);
  });

  it('a dealer recovers the password by SMS code and signs in with the new one', async () => {
    const { page } = j;
    const mobile = '13800000003'; // demo account 新车商, password demo123
    await start(page);
    await (await openMine(page)).getByText('请登录').tap();
    const login = win(page, 'login');
    await login.getByText('忘记密码？').tap();
    const find = win(page, 'find_pwd');
    const code = await askCode(page, find, mobile, 'forgetpwd');
    await find.getByPlaceholder('请输入验证码').fill(code);
    await find.getByPlaceholder('密码6~12位，数字或字母组合').fill('found_pw1');
    await find.getByPlaceholder('请再次确认密码').fill('found_pw1');
    await j.shot('accounts-recovery-filled');
    await find.locator('.acc-submit').tap();
    await expect.poll(() => toast(page, '修改成功').count()).toBeGreaterThan(0);
    await expect.poll(() => find.count()).toBe(0); // back on the sign-in page

    await login.getByPlaceholder('请输入手机号').fill(mobile);
    // The old password goes first, to show that recovery replaced it. The error must be seen
    // before the new one is typed, or the two attempts could not be told apart.
    await login.getByPlaceholder('请输入密码').fill('demo123');
    await login.locator('.agreement-box').tap();
    await login.locator('.acc-submit').tap();
    await expect.poll(() => login.locator('.acc-error').isVisible()).toBe(true);
    await j.shot('accounts-login-old-password');
    await login.getByPlaceholder('请输入密码').fill('found_pw1');
    await login.locator('.acc-submit').tap();
    await expectSignedIn(page, '新车商');
    expect(j.pageErrors).toEqual([]);
  });
});
