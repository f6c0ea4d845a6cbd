// Without the network in Chromium: the toasts still come.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useJourney } from './harness';

describe('offline', () => {
  const j = useJourney();
  const win = (page: Page, name: string): Locator => page.locator(`.cqh-win[data-win="${name}"]`);
  const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
  const stack = (page: Page) => page.locator('.cqh-win').evaluateAll((ws) => ws.map((w) => (w as HTMLElement).dataset.win));

  async function start(page: Page) {
    await page.goto(j.url);
    const agreement = page.locator('.cqh-frame[data-frame="agreement"]');
    await agreement.getByText('同意', { exact: true }).tap();
    await expect.poll(() => agreement.count()).toBe(0);
  }

  it('going offline before any toast was shown, 登录 with a filled form says 暂无网络', async () => {
    const { page, context } = j;
    await start(page);
    await page.locator('.cqh-tabbar [role="tab"]').nth(3).tap();
    await page.locator('.cqh-tabframe[data-frame="mine"]').getByText('请登录').tap();
    const login = win(page, 'login');
    await login.getByPlaceholder('请输入手机号').fill('13800000001');
    await login.getByPlaceholder('请输入密码').fill('demo123');
    await login.locator('.agreement-box').tap();
    expect(await page.locator('.van-toast').count()).toBe(0);

    await context.setOffline(true);
    await login.getByRole('button', { name: '登录', exact: true }).tap();
    await expect.poll(() => toast(page, '暂无网络').filter({ visible: true }).count()).toBe(1);
    await j.shot('offline-login');
    expect(await stack(page)).toEqual(['root', 'mainFrame', 'login']);
    expect(j.pageErrors).toEqual([]);
  });
});
