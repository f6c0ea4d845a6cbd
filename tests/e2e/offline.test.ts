// Without the network in Chromium: the toasts still come, the tab pictures still show, a screen
// never opened before says 暂无网络 with its back arrow drawn and loads once the network is back.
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

  it('switching tabs offline shows every tab picture', async () => {
    const { page, context } = j;
    await start(page);
    await context.setOffline(true);
    const tabs = page.locator('.cqh-tabbar [role="tab"]');
    for (const i of [2, 1, 3, 0]) {
      await tabs.nth(i).tap();
      await expect.poll(() => tabs.nth(i).getAttribute('aria-selected')).toBe('true');
      const shown = await page.locator('.cqh-tab__icon').evaluateAll((imgs) => imgs
        .filter((img) => getComputedStyle(img).visibility === 'visible')
        .map((img) => (img as HTMLImageElement).naturalWidth > 0));
      expect(shown).toEqual([true, true, true, true]);
    }
  });

  it('a screen first opened offline says 暂无网络 under its back arrow, and 重新加载 opens it once online', async () => {
    const { page, context } = j;
    await start(page);
    const home = page.locator('.cqh-tabframe[data-frame="home"]');
    await expect.poll(() => home.locator('.home__banners img').count()).toBeGreaterThan(0);

    await context.setOffline(true);
    // the first banner is an internal one: its text page has not been downloaded yet
    await home.locator('.home__banner').filter({ visible: true }).first().tap();
    const detail = win(page, 'banner_detail');
    await expect.poll(() => detail.locator('.page-stand-in__title').textContent()).toBe('暂无网络');
    // the back arrow is drawn, not a broken picture
    const back = detail.locator('.cqh-nav__left button');
    expect(await back.locator('svg').count()).toBe(1);
    expect(await back.locator('img').count()).toBe(0);
    await j.shot('offline-screen');

    const retry = detail.getByRole('button', { name: '重新加载' });
    await retry.tap();
    await expect.poll(() => toast(page, '暂无网络').filter({ visible: true }).count()).toBe(1);
    await context.setOffline(false);
    await retry.tap();
    await expect.poll(() => detail.locator('.page-stand-in').count()).toBe(0);
    await expect.poll(() => detail.locator('.banner-detail').count()).toBe(1);

    await back.tap();
    await expect.poll(() => stack(page)).toEqual(['root', 'mainFrame']);
    expect(j.pageErrors).toEqual([]);
  });
});
