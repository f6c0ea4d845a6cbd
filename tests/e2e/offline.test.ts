// Without the network in Chromium. Before the app's service worker is installed (a first visit):
// the toasts still come, the tab pictures still show, a screen never opened before says 暂无网络
// with its back arrow drawn and loads once the network is back. Once it is installed: the app is
// installable, a reload offline starts it from the stored build with its tabs, every screen opens,
// each request says 暂无网络, the pictures seen before still show, and back online the dealer signs in;
// a new build's worker waits until no page of the old build is open.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ROOT_DIR, useJourney } from './harness';

describe('offline, before the service worker is installed', () => {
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

describe('offline, once the service worker is installed', () => {
  const j = useJourney({ serviceWorkers: 'allow', profile: true });
  const win = (page: Page, name: string): Locator => page.locator(`.cqh-win[data-win="${name}"]`);
  const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
  const stack = (page: Page) => page.locator('.cqh-win').evaluateAll((ws) => ws.map((w) => (w as HTMLElement).dataset.win));
  const hotBadges = (page: Page) => page.locator('.cqh-tabframe[data-frame="home"] .home__hot img')
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0));
  /** every address the worker's caches hold */
  const cached = (page: Page) => page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(`${name} ${new URL(r.url).pathname}`);
    return urls;
  });

  it('the build\'s worker file and its packed copies are the same file', () => {
    const file = join(ROOT_DIR, 'dist', 'sw.js');
    const worker = readFileSync(file);
    expect(worker.toString()).toContain('index.html');
    expect(zlib.brotliDecompressSync(readFileSync(`${file}.br`)).equals(worker)).toBe(true);
    expect(zlib.gunzipSync(readFileSync(`${file}.gz`)).equals(worker)).toBe(true);
  });

  it('is installable; a reload offline shows the tabs, a screen never opened opens, and back online the dealer signs in', async () => {
    const { page, context } = j;
    const fromWorker: Record<string, boolean> = {};
    page.on('response', (r) => { if (r.request().resourceType() === 'document') fromWorker[r.url()] = r.fromServiceWorker(); });

    await page.goto(j.url);
    const agreement = page.locator('.cqh-frame[data-frame="agreement"]');
    await agreement.getByText('同意', { exact: true }).tap();
    await expect.poll(() => agreement.count()).toBe(0);
    // the worker is registered once the first screen is up, and controls the page once its precache is complete
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 }).toBe(true);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { url: manifestUrl } = await cdp.send('Page.getAppManifest');
    expect(new URL(manifestUrl).pathname).toBe('/manifest.webmanifest');

    // the precache: the page, every page chunk, the styles, the icon font, the app's pictures; never the API
    const stored = await cached(page);
    const precached = stored.filter((u) => u.includes('precache')).map((u) => u.split(' ')[1]!);
    expect(precached).toEqual(expect.arrayContaining(['/index.html', '/image/return_black.png', '/image/refresh/pull0/1.png', '/manifest.webmanifest']));
    expect(precached.some((u) => /^\/assets\/login-[\w-]+\.js$/.test(u))).toBe(true);
    expect(precached.some((u) => /^\/assets\/vant-icon-[\w-]+\.woff2$/.test(u))).toBe(true);
    expect(precached.some((u) => /^\/assets\/first-screen-[\w-]+\.css$/.test(u))).toBe(true);

    // online, the page is asked of the server on every start; the pictures on screen go to the worker's picture cache
    const pageRequests = () => (j.server?.output().match(/"method":"GET","url":"\/"/g) ?? []).length;
    const before = pageRequests();
    await page.reload();
    if (j.server) expect(pageRequests()).toBe(before + 1);
    await expect.poll(() => hotBadges(page)).toEqual(Array(12).fill(true));
    const hotPictures = await page.locator('.cqh-tabframe[data-frame="home"] .home__hot img')
      .evaluateAll((imgs) => imgs.map((img) => `pictures ${new URL((img as HTMLImageElement).src).pathname}`));
    expect(hotPictures).toHaveLength(12);
    await expect.poll(() => cached(page)).toEqual(expect.arrayContaining(hotPictures));

    // Chromium's offline emulation cuts the network, the worker's included, but leaves
    // navigator.onLine true in a page the worker served; a phone without a network says false
    await context.addInitScript(() => {
      const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')!.get!;
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get() { return sessionStorage.getItem('e2e-offline') ? false : real.call(this); } });
    });
    await context.setOffline(true);
    await page.evaluate(() => sessionStorage.setItem('e2e-offline', '1'));
    const served = pageRequests();
    await page.reload();
    expect(fromWorker[`${j.url}/`]).toBe(true);
    if (j.server) expect(pageRequests()).toBe(served);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    // the home tab with its tab bar, and the failed requests say so
    const tabs = page.locator('.cqh-tabbar [role="tab"]');
    await expect.poll(() => tabs.count()).toBe(4);
    await expect.poll(() => tabs.nth(0).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.locator('.cqh-tabframe[data-frame="home"] .home__search-text').isVisible()).toBe(true);
    await expect.poll(() => toast(page, '暂无网络').filter({ visible: true }).count()).toBe(1);
    // the pictures seen before
    await expect.poll(() => hotBadges(page)).toEqual(Array(12).fill(true));
    await j.shot('installed-offline-home');

    // a screen never opened before opens from the stored build; its request says 暂无网络
    await tabs.nth(3).tap();
    await page.locator('.cqh-tabframe[data-frame="mine"]').getByText('请登录').tap();
    const login = win(page, 'login');
    await expect.poll(() => login.getByPlaceholder('请输入手机号').count()).toBe(1);
    expect(await login.locator('.page-stand-in').count()).toBe(0);
    await login.getByPlaceholder('请输入手机号').fill('13800000001');
    await login.getByPlaceholder('请输入密码').fill('demo123');
    await login.locator('.agreement-box').tap();
    // the start's notice has gone (it shows for 5 s) before 登录 says its own
    await expect.poll(() => toast(page, '暂无网络').filter({ visible: true }).count(), { timeout: 10_000 }).toBe(0);
    await login.getByRole('button', { name: '登录', exact: true }).tap();
    await expect.poll(() => toast(page, '暂无网络').filter({ visible: true }).count()).toBe(1);
    await j.shot('installed-offline-login');
    expect(await stack(page)).toEqual(['root', 'mainFrame', 'login']);

    // back online: the same screen signs the dealer in
    await context.setOffline(false);
    await page.evaluate(() => sessionStorage.removeItem('e2e-offline'));
    await login.getByRole('button', { name: '登录', exact: true }).tap();
    await expect.poll(() => stack(page)).toEqual(['root', 'mainFrame']);
    await expect.poll(() => page.locator('.cqh-tabframe[data-frame="mine"]').getByText('王经理').isVisible()).toBe(true);

    // what the worker keeps: never an API reply, a poster or the developer pages
    expect((await cached(page)).filter((u) => /\s\/(api|posters|dev)\//.test(u))).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });

  it('a new build\'s worker waits while a page of the old build is open, and takes over at the next start', async () => {
    const { page, context } = j;
    const file = join(ROOT_DIR, 'dist', 'sw.js');
    const copies = ['', '.br', '.gz'].map((ext) => [`${file}${ext}`, readFileSync(`${file}${ext}`)] as const);
    const stored = (p = page) => p.evaluate(async () => (await Promise.all((await caches.keys()).filter((n) => n.includes('precache'))
      .map(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url)))).flat().filter((u) => u.includes('/index.html')));
    await page.goto(j.url);
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 }).toBe(true);
    const [first] = await stored();
    expect(first).toMatch(/__WB_REVISION__=/);
    try {
      // the next build: the same files but a new page, so its worker has another revision of it
      const next = copies[0]![1].toString().replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1' + 'f'.repeat(32) + '$2');
      expect(next).not.toBe(copies[0]![1].toString());
      writeFileSync(file, next);
      writeFileSync(`${file}.br`, zlib.brotliCompressSync(next));
      writeFileSync(`${file}.gz`, zlib.gzipSync(next));
      await page.evaluate(async () => { await (await navigator.serviceWorker.getRegistration())!.update(); });
      await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null), { timeout: 30_000 }).toBe('installed');
      // the running page keeps its build, a reload too: the old worker still answers it
      await page.reload();
      expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(true);
      expect(await stored()).toContain(first);

      // the app closed: with no page of the old build left the new worker takes over; started
      // again, the page is the new worker's, and only its build's page is kept
      await page.close();
      const newest = async () => {
        for (const w of context.serviceWorkers()) {
          const state = await w.evaluate(() => { const r = (self as any).registration; return r.waiting ? 'waiting' : r.active?.state; }).catch(() => null);
          if (state) return state;
        }
        return null;
      };
      await expect.poll(newest, { timeout: 30_000 }).toBe('activated');
      const again = await context.newPage();
      j.page = again;
      await again.goto(j.url);
      await expect.poll(() => again.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 }).toBe(true);
      await expect.poll(() => stored(again)).toEqual([expect.stringContaining(`__WB_REVISION__=${'f'.repeat(32)}`)]);
    } finally {
      for (const [name, data] of copies) writeFileSync(name, data);
    }
    expect(j.pageErrors).toEqual([]);
  });
});
