// The listings in Chromium on the demo market: car sources browsed signed out, sign-in from a row,
// a brand searched, a car source opened with its photos and its model's configuration, and a
// wanted request with the offers made on it.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useJourney } from './harness';
import { openAgreed, signInDemoDealer, stack, win } from './steps';

describe('listings', () => {
  const j = useJourney();
  // True when at least n pictures exist and the first n have really loaded. A broken picture also
  // reports complete, hence the width check, and the default placeholder does not count. The
  // callback runs inside the page, where n is out of reach, so it is passed in as an argument.
  const loaded = (imgs: Locator, n: number) => imgs.evaluateAll((list, count) => list.length >= count && list.slice(0, count).every((i) =>
    (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0 && !(i as HTMLImageElement).src.endsWith('image/default.png')), n);

  // Opens the car tab without signing in, because both journeys begin with what a signed-out
  // visitor sees.
  async function start(page: Page) {
    await openAgreed(page, j.url);
    await page.locator('.cqh-tabbar [role="tab"]').nth(1).tap();
    return page.locator('.cqh-tabframe[data-frame="car"]');
  }

  /** the window has slid in all the way */
  const settled = (page: Page, name: string) => expect.poll(async () => (await win(page, name).boundingBox())?.x).toBe(0);

  // Waits until the window has left the stack, so that the next step does not act while it is
  // still closing. With several windows open, call it for the topmost first.
  const back = async (page: Page, name: string) => {
    await win(page, name).locator('.cqh-nav__left .cqh-nav__btn').tap();
    await expect.poll(async () => (await stack(page)).includes(name)).toBe(false);
  };

  it('browses car sources signed out, signs in, searches a brand and opens a car source and its configuration', async () => {
    const { page } = j;
    const car = await start(page);
    const rows = car.locator('.listing-row');
    // signed out, the tab lists the market with its pictures
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBeGreaterThanOrEqual(10);
    await expect.poll(() => loaded(rows.locator('.listing-row__pic'), 3)).toBe(true);
    // The order matters: guide price first, then the asking price, which must be a figure such as
    // 25.8万.
    expect(await rows.first().locator('.listing-row__price').allTextContents()).toEqual([
      expect.stringMatching(/^指导价：/), expect.stringMatching(/^售价：\d+(\.\d+)?万$/),
    ]);
    await j.shot('listings-car-tab');

    // further pages as the list is scrolled to its end
    const before = await rows.count();
    // Jumping to the end of the scroll area makes the list fetch more, so the row count must rise
    // above the one noted before.
    await car.locator('.cqh-scroll').evaluate((s) => { s.scrollTop = s.scrollHeight; });
    await expect.poll(() => rows.count()).toBeGreaterThan(before);
    // the kind bar has stuck to the top of the frame
    const frameTop = (await car.boundingBox())!.y;
    // With 0 digits the comparison allows less than half a pixel of difference, which absorbs
    // fractional layout positions.
    expect((await car.locator('.car-tab__kinds').boundingBox())!.y).toBeCloseTo(frameTop, 0);
    await car.locator('.cqh-scroll').evaluate((s) => { s.scrollTop = 0; });

    // a row asks for the sign-in first
    await rows.first().tap();
    await signInDemoDealer(page);

    await car.locator('.car-tab__hot .brand-grid__item').filter({ hasText: '宝马' }).tap();
    await expect.poll(() => car.locator('.car-tab__search input').inputValue()).toBe('宝马');
    await expect.poll(() => car.locator('.car-tab__recent .brand-grid__name').allTextContents()).toEqual(['宝马']);
    // The old rows may still be there just after the search, so the whole list is polled until it
    // fits. Names may carry the brand or only a series, such as 3系, X5 or i3. The length check is
    // needed because `every` is true for an empty list.
    await expect.poll(async () => {
      const names = await rows.locator('.listing-row__name').allTextContents();
      return names.length > 0 && names.every((n) => /宝马|MINI|[1-8]系|X\d|i\d/.test(n));
    }).toBe(true);
    await j.shot('listings-car-bmw');

    // Read before the tap, so the opened car source can be checked against the very row that was
    // chosen.
    const name = await rows.first().locator('.listing-row__name').textContent();
    await rows.first().tap();
    const detail = win(page, 'seller_detail');
    await expect.poll(() => detail.locator('.cqh-nav__title').textContent()).toBe('在售详情');
    await expect.poll(() => detail.locator('.car-source__name').textContent()).toBe(name);
    await expect.poll(() => loaded(detail.locator('.car-source__photo'), 1)).toBe(true);
    await expect.poll(() => detail.locator('.car-source__count').textContent()).toMatch(/^1\/\d+$/);
    await expect.poll(() => detail.locator('.car-source__time').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d 更新$/);
    expect(await detail.locator('.car-source__line').allTextContents()).toEqual([
      expect.stringMatching(/^主营：/), expect.stringMatching(/^成交量：\d+ 入驻时间：\d{4}-\d\d$/),
    ]);
    await settled(page, 'seller_detail');
    await j.shot('listings-car-source');

    await detail.getByText('详细参数', { exact: true }).tap();
    const sheet = win(page, 'car_detail');
    await expect.poll(() => sheet.locator('.cqh-nav__title').textContent()).toBe('车辆参数');
    // The group count is exact, while the rows below need only exceed 80, so the configuration may
    // gain or lose a few rows but not a group.
    await expect.poll(() => sheet.locator('.config__title').count()).toBe(14);
    await expect.poll(() => sheet.locator('.config__row').count()).toBeGreaterThan(80);
    expect(await sheet.locator('.config__row').first().textContent()).toMatch(/^级别.+车$/);
    await settled(page, 'car_detail');
    await j.shot('listings-configuration');
    await sheet.locator('.cqh-nav__right .cqh-nav__btn').tap();
    await expect.poll(() => sheet.locator('.cqh-nav__right').textContent()).toBe('更新');

    // The configuration lies over the car source, so it is closed first.
    await back(page, 'car_detail');
    await back(page, 'seller_detail');
    expect(j.pageErrors).toEqual([]);
  });

  it('opens a wanted request and sees the offers made on it', async () => {
    const { page } = j;
    const car = await start(page);
    await car.getByText('在寻车源列表', { exact: true }).tap();
    await car.locator('.listing-row').first().tap();
    await signInDemoDealer(page);
    const rows = car.locator('.listing-row');
    // The expected-price label tells wanted requests from car sources, so this also waits until
    // the list has changed over before rows are opened by position.
    await expect.poll(() => rows.first().locator('.listing-row__price').textContent()).toMatch(/^期望价：\d+(\.\d+)?万$/);

    // the demo market has offers on a part of its wanted requests: the first few rows hold one
    const detail = win(page, 'find_detail');
    let offers = 0;
    // Opens up to ten requests in turn and stops at the first that has offers.
    for (let i = 0; i < 10 && offers === 0; i++) {
      await rows.nth(i).tap();
      await expect.poll(() => detail.locator('.wanted__name').textContent()).not.toBe('');
      const heading = (await detail.locator('.wanted__heading').textContent()) ?? '';
      // The count comes from the heading: （3人） gives 3, and a heading without such a figure gives
      // 0, which sends the loop on.
      offers = Number(/（(\d+)人）/.exec(heading)?.[1] ?? 0);
      // Only a request without offers is closed; the one that ends the search stays open for the
      // checks below.
      if (offers === 0) await back(page, 'find_detail');
    }
    // Fails here if none of the rows tried had an offer, before the loops below could pass over
    // empty lists.
    expect(offers).toBeGreaterThan(0);
    await expect.poll(() => detail.locator('.wanted__offer').count()).toBe(offers);
    // Offerers appear masked, as one character followed by two asterisks. The u flag lets a
    // character outside the basic plane count as one.
    for (const who of await detail.locator('.wanted__offerer').allTextContents()) expect(who).toMatch(/^.\*\*$/u);
    for (const at of await detail.locator('.wanted__time').allTextContents()) expect(at).toMatch(/^\d\d-\d\d \d\d:\d\d$/);
    await settled(page, 'find_detail');
    await j.shot('listings-wanted-request');

    await detail.getByText('给他报价', { exact: true }).tap();
    await expect.poll(() => win(page, 'offer').locator('.cqh-nav__title').textContent()).toBe('我要报价');
    expect(j.pageErrors).toEqual([]);
  });
});
