// Steps several journeys take: the windows on screen, the first-run agreement, the demo dealer's sign-in.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

export const win = (page: Page, name: string): Locator => page.locator(`.cqh-win[data-win="${name}"]`);

/** Names of the open windows, bottom first. */
export const stack = (page: Page) => page.locator('.cqh-win').evaluateAll((ws) => ws.map((w) => (w as HTMLElement).dataset.win));

/** Opens the app and agrees to the first-run agreement. */
export async function openAgreed(page: Page, url: string) {
  await page.goto(url);
  const agreement = page.locator('.cqh-frame[data-frame="agreement"]');
  await agreement.getByText('同意', { exact: true }).tap();
  await expect.poll(() => agreement.count()).toBe(0);
}

/** Signs in as a demo dealer (13800000001 unless named) in the open login window, back to the main tab layout. */
export async function signInDemoDealer(page: Page, mobile = '13800000001') {
  const login = win(page, 'login');
  await expect.poll(() => login.count()).toBe(1);
  await login.getByPlaceholder('请输入手机号').fill(mobile);
  await login.getByPlaceholder('请输入密码').fill('demo123');
  await login.locator('.agreement-box').tap();
  await login.getByRole('button', { name: '登录', exact: true }).tap();
  await expect.poll(() => stack(page)).toEqual(['root', 'mainFrame']);
}
