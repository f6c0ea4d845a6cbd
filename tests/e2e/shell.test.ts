// The app opens phone-sized with the main tab layout; the tab bar switches tabs.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, useJourney } from './harness';

/**
 * The order matters, as the tests tap tabs by position: 0 is the home tab, 1 the car sources and 3
 * the mine tab.
 */
const TABS = ['首页', '车源发布', '特价车', '我的'];

describe('main tab layout', () => {
  const j = useJourney();

  it('opens at 375×812 with the four tabs, and a tap switches the tab', async () => {
    const { page } = j;
    await page.goto(j.url);
    const tabs = page.locator('.cqh-tabbar [role="tab"]');
    await expect.poll(() => tabs.allTextContents()).toEqual(TABS);
    expect(page.viewportSize()).toEqual(PHONE);

    // the bar fills the phone's width at its bottom
    const bar = await page.locator('.cqh-tabbar').boundingBox();
    expect(bar).not.toBeNull();
    expect(bar!.width).toBe(PHONE.width);
    // With 0 digits the comparison allows a difference of less than half a pixel.
    expect(bar!.y + bar!.height).toBeCloseTo(PHONE.height, 0);

    // every tab's icon is one of our pictures and has loaded
    await expect.poll(() => page.locator('.cqh-tab__icon').evaluateAll((imgs) =>
      imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true);

    await expect.poll(() => tabs.nth(0).getAttribute('aria-selected')).toBe('true');
    const title = page.locator('[data-win="mainFrame"] .cqh-nav__title');
    await expect.poll(() => title.textContent()).toBe('首页');

    // a first start asks for the agreement over the home tab; once agreed it stays away
    const agreement = page.locator('[data-frame="agreement"]');
    await agreement.getByText('同意', { exact: true }).tap();
    await expect.poll(() => agreement.count()).toBe(0);
    // The answer has to outlive a reload, so the app is started again in the same context.
    await page.reload();
    await expect.poll(() => tabs.allTextContents()).toEqual(TABS);
    // Waits for the home tab to be there first; asked too early, the agreement's count would be 0
    // just because nothing had been drawn yet.
    await expect.poll(() => page.locator('[data-page="home"]').count()).toBe(1);
    expect(await agreement.count()).toBe(0);

    await tabs.nth(3).tap();
    await expect.poll(() => tabs.nth(3).getAttribute('aria-selected')).toBe('true');
    // Selecting one tab must also deselect the one before it.
    expect(await tabs.nth(0).getAttribute('aria-selected')).toBe('false');
    await expect.poll(() => title.textContent()).toBe('我的');
    // the selected tab's frame is the one on screen
    await expect.poll(() => page.locator('.cqh-tabframe--current').getAttribute('data-frame')).toBe('mine');
    await j.shot('shell-mine-tab');

    await tabs.nth(1).tap();
    await expect.poll(() => title.textContent()).toBe('车源发布');
    await expect.poll(() => page.locator('.cqh-tabframe--current').getAttribute('data-frame')).toBe('car');
    await j.shot('shell-car-tab');

    expect(j.pageErrors).toEqual([]);
    expect(j.consoleErrors).toEqual([]);
  });

  /** the app opened by a demo dealer who signed in and agreed before */
  async function signedIn(page: Page) {
    // A `URLSearchParams` body makes `fetch` set the form content type itself.
    const r = await fetch(`${j.url}/api/user/login`, { method: 'POST', body: new URLSearchParams({ account: '13800000001', password: 'demo123' }) });
    const user = (await r.json()).data.userinfo;
    // Storage belongs to the page's origin, so the app must be open before the values can be set.
    await page.goto(j.url);
    await page.evaluate((u) => {
      localStorage.setItem('cq.userToken', u.token);
      localStorage.setItem('cq.userInfor', JSON.stringify(u));
      localStorage.setItem('cq.isAgreeAgreement', '1');
    }, user);
    // The app has already started without a user; the reload makes it start again with the stored
    // one.
    await page.reload();
  }

  // `body` is compared as exact text, so the order of the fields and the empty ones count: a
  // changed filter or default in the request has to be changed here too.
  it.each([
    { tab: 'car', api: '/api/car/getCarData', body: 'type=publish&keyword=&rule_id=&brand=&area_id=&is_vip=&page=1', row: '.listing-row' },
    { tab: 'special', api: '/api/car/getDisCarData', body: 'keyword=&rule_id=&brand=&area_id=&is_vip=&page=1', row: '.special-row' },
  ])('a start at $tab asks for its list\'s first page once, before the tab has mounted, and shows it', async ({ tab, api, body, row }) => {
    const { page } = j;
    await signedIn(page);
    const token = await page.evaluate(() => localStorage.getItem('cq.userToken'));
    const asked: { body: string | null; token: string | undefined }[] = [];
    // Attached after `signedIn`, so that the requests of its two starts are not counted, and
    // before the next start, so that the earliest request is not missed.
    page.on('request', (r) => { if (new URL(r.url()).pathname === api) asked.push({ body: r.postData(), token: r.headers().token }); });
    await page.goto(`${j.url}/?tab=${tab}`);
    await expect.poll(() => page.locator(`.cqh-tabframe[data-frame="${tab}"] ${row}`).count()).toBeGreaterThan(0);
    // Comparing with a list of one entry proves three things together: the first page was asked
    // for, it was asked for once, and the request carried the user's token. Requests with another
    // body, such as a further page, are left out.
    expect(asked.filter((a) => a.body === body)).toEqual([{ body, token }]);
    expect(j.pageErrors).toEqual([]);
  });

  it('a bar button as wide as its text (会员规则 at 15) stays on one line, and the title stays centred', async () => {
    const { page } = j;
    await signedIn(page);
    await page.locator('.cqh-tabbar [role="tab"]').nth(3).tap();
    await page.locator('.cqh-tabframe[data-frame="mine"] .mine-banner').tap();
    const nav = page.locator('[data-win="vip"] .cqh-nav');
    const right = nav.locator('.cqh-nav__right button');
    await expect.poll(() => right.textContent()).toBe('会员规则');
    // once the window has slid in
    await expect.poll(async () => { const b = (await right.boundingBox())!; return b.x + b.width; }).toBeLessThanOrEqual(PHONE.width);
    // The bar is 44 px high, and the button fills that height.
    expect((await right.boundingBox())!.height).toBe(44);
    // one line box: the text did not wrap
    expect(await right.evaluate((el) => { const r = document.createRange(); r.selectNodeContents(el); return r.getClientRects().length; })).toBe(1);
    // the slide's last frames move the window by less than a pixel: polled until it rests
    await expect.poll(async () => { const title = (await nav.locator('.cqh-nav__title').boundingBox())!; return title.x + title.width / 2; })
      .toBeCloseTo(PHONE.width / 2, 0);
    await j.shot('shell-bar-button');
  });

  it('small controls take a 44 px tap without looking bigger: 请登录, the agreement box, 注册; a letter of the index a tap beside it', async () => {
    const { page } = j;
    await page.goto(j.url);
    const agreement = page.locator('[data-frame="agreement"]');
    await agreement.getByText('同意', { exact: true }).tap();
    // Returns width and height as separate answers, so a failure shows which of them is below 44.
    const tall = async (l: ReturnType<Page['locator']>) => { const b = (await l.boundingBox())!; return [b.width >= 44, b.height >= 44]; };

    // a letter is 20 px wide and 16 px high (26 of them fill the column): a tap up to 20 px to its left still picks it
    const home = page.locator('.cqh-tabframe[data-frame="home"]');
    // Scrolls the home tab down, after which the index letter is waited for until it is visible.
    await page.evaluate(() => document.querySelector('[data-frame="home"] .cqh-scroll')!.scrollTo(0, 900));
    const c = home.locator('[data-letter="C"]');
    await c.waitFor({ state: 'visible' });
    const box = (await c.boundingBox())!;
    // Asks what lies 18 px to the left of the letter, at half its height. For a letter starting at
    // x = 350 the point is x = 332, outside its box, and the element found there must still be C.
    expect(await page.evaluate(([x, y]) => (document.elementFromPoint(x!, y!) as HTMLElement | null)?.dataset.letter, [box.x - 18, box.y + box.height / 2])).toBe('C');

    await page.locator('.cqh-tabbar [role="tab"]').nth(3).tap();
    const prompt = page.locator('.cqh-tabframe[data-frame="mine"] .mine-prompt');
    expect(await tall(prompt)).toEqual([true, true]);
    await prompt.tap();
    const login = page.locator('.cqh-win[data-win="login"]');
    await login.getByRole('button', { name: '注册', exact: true }).waitFor();
    // measured once the window has finished sliding in and laid out
    await expect.poll(() => tall(login.locator('.agreement-box'))).toEqual([true, true]);
    await expect.poll(() => tall(login.getByRole('button', { name: '注册', exact: true }))).toEqual([true, true]);
    // the box is still drawn 15 px
    expect((await login.locator('.agreement-box .van-checkbox__icon').boundingBox())!.height).toBe(15);
  });

  it('headings step down one level at a time: the home tab, the search window, a series list', async () => {
    const { page } = j;
    await signedIn(page);
    /** the heading levels of a window in document order, the bar's title first */
    const levels = (win: string) => page.locator(`.cqh-win[data-win="${win}"]`).evaluate((w) =>
      [...w.querySelectorAll('h1, h2, h3, h4, h5, h6')].map((h) => Number(h.tagName[1])));
    // The list must start with 1, and a heading may be at most one level deeper than the one
    // before it; going back up may skip levels. So 1, 2, 3, 2 passes and 1, 3 fails. An empty list
    // fails too, having no first level.
    const stepsDown = (ls: number[]) => ls[0] === 1 && ls.every((l, i) => i === 0 || l <= ls[i - 1]! + 1);

    const home = page.locator('.cqh-tabframe[data-frame="home"]');
    // The headings are read once and not polled, so the content that carries them must be there
    // first.
    await home.locator('.home__hot').waitFor();
    expect(stepsDown(await levels('mainFrame'))).toBe(true);

    await home.locator('.home__search').tap();
    const search = page.locator('.cqh-win[data-win="home_search_win1"]');
    await search.getByText('热门搜索').waitFor();
    expect(await levels('home_search_win1')).toEqual([1, 2]);
    // Closes the search window, as the next tap is on the home tab beneath it.
    await search.getByLabel('返回').tap();

    await home.locator('.home__hot .brand-grid__item').filter({ hasText: '宝马' }).tap();
    const series = page.locator('.cqh-win[data-win="car_type2"]');
    await series.locator('.chooser-series__heading').first().waitFor();
    const seriesLevels = await levels('car_type2');
    // The count is checked too, because a window with only its title would pass the step rule with
    // nothing to compare.
    expect([stepsDown(seriesLevels), seriesLevels.length]).toEqual([true, 3]);
  });

  it('on a wide screen the app is a phone-sized column in the middle', async () => {
    // Opened apart from the journey's phone-sized page, with a desktop viewport of its own.
    const wide = await j.browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await wide.goto(j.url);
      const bar = wide.locator('.cqh-tabbar');
      await bar.waitFor();
      const box = (await bar.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(375);
      expect(box.width).toBeLessThanOrEqual(430);
      // 640 is half of the 1280 px viewport, so the column must have equal space on both sides.
      expect(box.x + box.width / 2).toBeCloseTo(640, 0);
    } finally {
      await wide.close();
    }
  });
});
