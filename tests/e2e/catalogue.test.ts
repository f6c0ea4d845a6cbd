// The catalogue in Chromium on the demo market: the home tab with banners and brands, sign-in, a
// hot brand through series and model to the special-price purchase, and the keyword
// search with a result opened.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useJourney } from './harness';
import { openAgreed, signInDemoDealer, stack, win } from './steps';

describe('catalogue', () => {
  const j = useJourney();
  // Returns the home tab's frame, which stays in the DOM under the windows opened later, so the
  // tests go on using the same locator.
  async function start(page: Page) {
    await openAgreed(page, j.url);
    return page.locator('.cqh-tabframe[data-frame="home"]');
  }
  const signIn = signInDemoDealer;

  it('shows banners and brands, signs in, and leads 宝马 through series and model to the buying page', async () => {
    const { page } = j;
    const home = await start(page);
    await expect.poll(() => home.locator('.home__banners img').count()).toBeGreaterThanOrEqual(3);
    // toEqual compares order as well as content, so a brand moved within the hot list fails too.
    await expect.poll(() => home.locator('.home__hot .brand-grid__name').allTextContents())
      .toEqual(['大众', '宝马', '奥迪', '奔驰', '丰田', '日产', '本田', '现代', '别克', '福特', '雪佛兰', '比亚迪']);
    // the lettered list comes from the server, with our drawn badges
    await expect.poll(() => home.getByText('埃安', { exact: true }).count()).toBeGreaterThan(0);
    // complete is also true for a picture that failed to load, hence the check on naturalWidth.
    // More than ten badges must exist, and the first ten are examined.
    await expect.poll(() => home.locator('img[src*="/catalogue/brand/"]').evaluateAll((imgs) =>
      imgs.length > 10 && imgs.slice(0, 10).every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await j.shot('catalogue-home');

    // signed out, a brand leads to the sign-in first
    await home.locator('.home__hot .brand-grid__item').filter({ hasText: '宝马' }).tap();
    await signIn(page);

    // Signing in does not carry on with the earlier tap, so the brand is tapped a second time.
    await home.locator('.home__hot .brand-grid__item').filter({ hasText: '宝马' }).tap();
    const series = win(page, 'car_type2');
    await expect.poll(() => series.locator('.chooser-series__heading').allTextContents()).toEqual(['华晨宝马', '宝马(进口)']);
    await j.shot('catalogue-series');
    // Exact, so that a longer series name containing 宝马5系 is not picked.
    await series.getByText('宝马5系', { exact: true }).tap();
    const models = win(page, 'car_type3');
    await expect.poll(() => models.locator('.chooser-models__heading').allTextContents()).toEqual(['2024款', '2023款']);
    await j.shot('catalogue-models');
    await models.locator('.chooser-models__item').filter({ hasText: '525Li 豪华套装' }).first().tap();
    const detail = win(page, 'buy_detail');
    await expect.poll(() => detail.locator('.cqh-nav__title').textContent()).toBe('意向车详情');
    // The name starts with the series and later contains the model; whatever stands between them,
    // such as a year, is left open.
    await expect.poll(() => detail.locator('.buy-detail__name').textContent()).toMatch(/^宝马5系.*525Li 豪华套装/);
    await expect.poll(() => detail.locator('.buy-detail__pay').textContent()).toBe('支付意向金￥99');
    // Each choice puts its window on top of the earlier ones, so the whole path is still on the
    // stack and can be walked back.
    expect(await stack(page)).toEqual(['root', 'mainFrame', 'car_type2', 'car_type3', 'buy_detail']);

    // the home tab underneath lists the brand among 最近使用
    await expect.poll(() => home.locator('.home__recent .brand-grid__name').allTextContents()).toEqual(['宝马']);
    expect(j.pageErrors).toEqual([]);
  });

  it('searches 宝马 and opens a result', async () => {
    const { page } = j;
    const home = await start(page);
    await home.locator('.home__search').tap();
    await signIn(page);
    // As with the brands, the first tap while signed out led to the sign-in only, so the search is
    // opened again.
    await home.locator('.home__search').tap();
    const search = win(page, 'home_search_win1');
    await expect.poll(() => search.locator('.cqh-frame[data-frame="home_hot_frame"]').getByText('热门搜索').count()).toBe(1);
    await search.getByPlaceholder('输入车辆参数 宝马 别克 大众 本田').fill('宝马');
    await search.getByText('搜索', { exact: true }).tap();
    const results = search.locator('.cqh-frame[data-frame="home_search_list_frame"] .listing-row');
    // At least ten rows are required before the names are read, since every() is true for an empty
    // list.
    await expect.poll(() => results.count(), { timeout: 5000 }).toBeGreaterThanOrEqual(10);
    const names = await results.locator('.listing-row__name').allTextContents();
    // A result need not contain the keyword itself: a name with 3系, X5 or i3 counts as well, as
    // does MINI.
    expect(names.every((n) => /宝马|MINI|[1-8]系|X\d|i\d/.test(n))).toBe(true);
    // The first three rows must show loaded pictures of their own; default.png would also load, so
    // it is excluded by name.
    await expect.poll(() => results.locator('.listing-row__pic').evaluateAll((imgs) =>
      imgs.slice(0, 3).every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0 && !(i as HTMLImageElement).src.endsWith('image/default.png')))).toBe(true);
    await j.shot('catalogue-search');

    const first = results.first();
    // Read before the tap, because the price decides which window to expect.
    const price = await first.locator('.listing-row__price').textContent();
    await first.tap();
    // The results mix two kinds of listing. A price starting with 期望价 belongs to a wanted car and
    // opens find_detail; any other opens seller_detail. The test thus holds whichever kind comes
    // first.
    const name = price?.startsWith('期望价') ? 'find_detail' : 'seller_detail';
    await expect.poll(() => win(page, name).locator('.cqh-nav__title').textContent()).toBe(name === 'seller_detail' ? '在售详情' : '在寻详情');
    expect(j.pageErrors).toEqual([]);
  });
});
