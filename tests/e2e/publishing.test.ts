// Publishing in Chromium on the demo market: a car source with two photos found again in the car
// source tab, a special-price car in the special tab, a wanted request, and a one-key publish of
// three lines with one corrected in the car source form.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useJourney } from './harness';
import { openAgreed, signInDemoDealer, stack, win } from './steps';

// Publishes through the app's forms and then looks for the result in the market lists, as another
// visitor would find it. A test opens a tab with start, passes the login with gated, fills its
// forms, and ends in findRow. The remark carries a mark such as 编号E2E1, which tells the new row
// from demo rows of the same model. The text chooseModel returns links the steps where it is used:
// the form has to show it, and the search field is filled with it.
describe('publishing', () => {
  const j = useJourney();
  const tabFrame = (page: Page, name: string) => page.locator(`.cqh-tabframe[data-frame="${name}"]`);
  // This is the wait itself, not a locator, so it has to be awaited; a call without await would
  // check nothing in time.
  const toast = (page: Page, text: string) => expect.poll(() => page.locator('.van-toast').filter({ hasText: text }).count()).toBeGreaterThan(0);

  /** The app on the tab given. */
  async function start(page: Page, tab: number) {
    await openAgreed(page, j.url);
    await page.locator('.cqh-tabbar [role="tab"]').nth(tab).tap();
  }

  /** Taps a button behind the login gate: signs in as the demo dealer first, then taps it again. */
  async function gated(page: Page, button: Locator) {
    // Meant for a signed-out page: the sign-in follows the first tap unconditionally. The second
    // tap is the one that opens the screen the test wants.
    await button.tap();
    await signInDemoDealer(page);
    await button.tap();
  }

  /** Brand, series and model in the chooser; the model line the form will show. */
  async function chooseModel(page: Page, brand: string, seriesAt = 0, modelAt = 0) {
    const brands = win(page, 'car_type_win');
    await brands.locator('.chooser-brands__block .brand-grid__item').filter({ hasText: brand }).first().tap();
    const series = win(page, 'car_type2');
    const s = series.locator('.chooser-series__item').nth(seriesAt);
    // Both names are read before their own tap, while the window that holds them is still the
    // current one.
    const seriesName = (await s.textContent())!.trim();
    await s.tap();
    const m = win(page, 'car_type3').locator('.chooser-models__item').nth(modelAt);
    // Drops the first word and the space after it: 'A B C' becomes 'B C', and with series 'S' the
    // result is 'S B C'. A name without a space stays whole.
    const modelName = (await m.textContent())!.trim().replace(/^\S+ /, '');
    await m.tap();
    return `${seriesName} ${modelName}`;
  }

  /** Picks from a sheet picker of a form. */
  async function sheet(form: Locator, row: string, choice: string) {
    await form.locator('.van-cell').filter({ hasText: row }).first().tap();
    await form.locator('.van-action-sheet__item').filter({ hasText: choice }).first().tap();
    // The next pick searches the whole form for a sheet item, so a sheet still closing could be
    // matched, or could catch the tap.
    await expect.poll(() => form.locator('.van-action-sheet').count()).toBe(0);
  }

  const picture = (r: number, g: number, b: number) =>
    sharp({ create: { width: 320, height: 240, channels: 3, background: { r, g, b } } }).jpeg().toBuffer();

  /** Scrolls a list frame until a row matching `match` shows, a bounded number of pages. */
  async function findRow(frame: Locator, rows: string, match: (text: string) => boolean): Promise<Locator> {
    // Each round reads the rows loaded so far and, without a match, scrolls to the end and gives
    // the next page 400 ms. An empty list gives -1 and is simply tried again, so a search still
    // loading is covered too. The bound makes a missing row end in the error below instead of an
    // endless loop.
    for (let i = 0; i < 12; i++) {
      const texts = await frame.locator(rows).allTextContents();
      const at = texts.findIndex(match);
      // The locator stands for a position, not for this very row: it is looked up afresh at each
      // use, so the list should stay as it is while the caller reads it.
      if (at >= 0) return frame.locator(rows).nth(at);
      // scrollHeight is more than scrollTop can take; the browser cuts it down to the lowest
      // position.
      await frame.locator('.cqh-scroll').first().evaluate((s) => { s.scrollTop = s.scrollHeight; });
      await frame.page().waitForTimeout(400);
    }
    throw new Error(`no row matched in ${rows}`);
  }

  it('publishes a car source with two photos and finds it in the car source tab', async () => {
    const { page } = j;
    await start(page, 1);
    const car = tabFrame(page, 'car');
    await gated(page, car.getByRole('button', { name: '卖家发布车源' }));
    const line = await chooseModel(page, '奥迪');
    const form = win(page, 'publish_buy_car');
    // The window publish_buy_car also serves the one-key correction, under the title 修改参数, so the
    // title tells which form has opened.
    await expect.poll(() => form.locator('.cqh-nav__title').textContent()).toBe('发布车源');
    await expect.poll(() => form.locator('.pub-model__name').textContent()).toBe(line);
    // the model's colours came with the form
    await form.locator('.colour-row__side[data-side="body"] .colour-row__value').tap();
    await expect.poll(() => form.locator('.colour-row__side[data-side="body"] .colour-row__swatch').count()).toBeGreaterThan(0);
    await form.locator('.colour-row__side[data-side="body"] .colour-row__item').nth(1).tap();
    await form.locator('.colour-row__side[data-side="interior"] .colour-row__item').filter({ hasText: '黑色' }).tap();
    await form.getByRole('tab', { name: '优惠金额' }).tap();
    // A discount, not a price: the form works out the sale price from it. The test keeps the text
    // shown and later expects the same one in the list, without computing it itself.
    await form.locator('.pub-count__input input').fill('1.23');
    const sale = (await form.locator('.pub-prices__sale').textContent())!;
    // Accepts '30万' or '30.55万', but not an empty text or a negative price such as '-1.2万'.
    expect(sale).toMatch(/^\d+(\.\d+)?万$/);
    await sheet(form, '车源状态', '期货');
    await sheet(form, '车辆规格', '中规');
    await form.getByRole('radio', { name: '东区' }).tap();
    await form.locator('.remark-box__input textarea').fill('两张实拍 编号E2E1');

    const chooser = page.waitForEvent('filechooser');
    await form.locator('.van-uploader__upload').tap();
    await (await chooser).setFiles([
      { name: 'front.jpg', mimeType: 'image/jpeg', buffer: await picture(200, 40, 40) },
      { name: 'back.jpg', mimeType: 'image/jpeg', buffer: await picture(40, 40, 200) },
    ]);
    // Has to come before the mask check, because a form with no previews has no masks either.
    await expect.poll(() => form.locator('.van-uploader__preview').count()).toBe(2);
    // Vant covers a preview with the mask while its upload is running or has failed, so none left
    // means both photos are through.
    await expect.poll(() => form.locator('.van-uploader__mask').count(), { timeout: 10_000 }).toBe(0);
    // The length is checked because every() is true for an empty list, and naturalWidth because
    // complete is also true for a broken picture.
    await expect.poll(() => form.locator('.van-uploader__preview img').evaluateAll((imgs) =>
      imgs.length === 2 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await j.shot('publishing-car-source-form');
    await form.getByRole('button', { name: '发布', exact: true }).tap();
    await toast(page, '发布成功');
    await expect.poll(() => stack(page)).toEqual(['root', 'mainFrame']);

    // the tab is back on car sources; the new one is found by its model
    await car.locator('.car-tab__search input').fill(line);
    const row = await findRow(car, '.listing-row', (t) => t.includes('编号E2E1'));
    expect(await row.locator('.listing-row__name').textContent()).toBe(line);
    // On an array toContain wants one whole element: a price of '30.55万' needs an element reading
    // exactly '售价：30.55万'.
    await expect.poll(() => row.locator('.listing-row__price').allTextContents()).toContain(`售价：${sale}`);
    await row.tap();
    const detail = win(page, 'seller_detail');
    // First of two: both photos reached the published car source, not only the form.
    await expect.poll(() => detail.locator('.car-source__count').first().textContent()).toBe('1/2');
    await expect.poll(() => detail.textContent()).toContain('期货');
    expect(j.pageErrors).toEqual([]);
  });

  it('publishes a special-price car and finds it in the special tab', async () => {
    const { page } = j;
    await start(page, 2);
    const special = tabFrame(page, 'special');
    await gated(page, special.getByRole('button', { name: '发布特价车' }));
    // The second model of the first series, both counted from 0.
    const line = await chooseModel(page, '宝马', 0, 1);
    const form = win(page, 'publish_buy_car');
    await expect.poll(() => form.locator('.pub-model__name').textContent()).toBe(line);
    await form.getByRole('tab', { name: '直接报价' }).tap();
    // A direct quote is the sale price itself, so 19.88 has to come back unchanged as '售价：19.88万'
    // in the row.
    await form.locator('.pub-count__input input').fill('19.88');
    await sheet(form, '车辆规格', '中规');
    await form.locator('.remark-box__input textarea').fill('特价 编号E2E2');
    await form.getByRole('button', { name: '发布', exact: true }).tap();
    await toast(page, '发布成功');
    await expect.poll(() => stack(page)).toEqual(['root', 'mainFrame']);

    await special.locator('.special__search input').fill(line);
    const row = await findRow(special, '.special-row', (t) => t.includes('编号E2E2'));
    expect(await row.locator('.special-row__cost').textContent()).toBe('售价：19.88万');
    expect(await row.locator('.special-row__company').textContent()).toBe('上海畅行汽车贸易有限公司');
    expect(j.pageErrors).toEqual([]);
  });

  it('publishes a wanted request, and the car source tab turns to wanted requests', async () => {
    const { page } = j;
    await start(page, 1);
    const car = tabFrame(page, 'car');
    await gated(page, car.getByRole('button', { name: '买家发布寻车' }));
    const line = await chooseModel(page, '奔驰');
    const form = win(page, 'publish_find_car');
    await expect.poll(() => form.locator('.seek-model').textContent()).toBe(line);

    await form.locator('.van-cell').filter({ hasText: '期望成交价' }).tap();
    const price = win(page, 'price');
    await price.locator('input').fill('28.8');
    await price.locator('.cqh-nav__right .cqh-nav__btn').tap();
    // The price is typed in a window of its own; the form shows it with the unit added once that
    // window's right-hand button has handed it over.
    await expect.poll(() => form.locator('.seek-price').textContent()).toBe('28.8万');

    await form.locator('.van-cell').filter({ hasText: '区域要求' }).tap();
    const areas = win(page, 'car_from');
    // Two steps: the sidebar entry decides what the right-hand column offers, and the first entry
    // there is the choice.
    await areas.locator('.van-sidebar-item').filter({ hasText: '上海' }).first().tap();
    await areas.locator('.van-tree-select__item').first().tap();
    await j.shot('publishing-area-picker');
    await areas.locator('.cqh-nav__right .cqh-nav__btn').tap();
    await expect.poll(() => form.locator('.van-cell').filter({ hasText: '区域要求' }).textContent()).toContain('上海');

    await sheet(form, '寻车有效期', '15天');
    await sheet(form, '车辆规格', '美规');
    await form.locator('.remark-box__input textarea').fill('要白色 编号E2E3');
    await form.getByRole('button', { name: '确认发布' }).tap();
    await toast(page, '发布成功');
    await expect.poll(() => stack(page)).toEqual(['root', 'mainFrame']);

    // Nobody tapped this tab: publishing has to switch the list over. It is checked before the
    // search, which would otherwise run on the car source list.
    await expect.poll(() => car.locator('.car-tab__kinds .van-tab--active').textContent()).toBe('在寻车源列表');
    await car.locator('.car-tab__search input').fill(line);
    const row = await findRow(car, '.listing-row', (t) => t.includes('编号E2E3'));
    await expect.poll(() => row.locator('.listing-row__price').first().textContent()).toBe('期望价：28.8万');
    expect(j.pageErrors).toEqual([]);
  });

  it('one-key publishes three lines, one corrected in the car source form', async () => {
    const { page } = j;
    await start(page, 1);
    const car = tabFrame(page, 'car');
    await gated(page, car.getByRole('button', { name: '一键发布' }));
    await win(page, 'car_type_win').locator('.chooser-brands__block .brand-grid__item').filter({ hasText: '奥迪' }).first().tap();
    const params = win(page, 'params');
    await expect.poll(() => params.locator('.cqh-nav__title').textContent()).toBe('公共参数设置');
    // Set once here for the whole batch; the lines typed next do not name a region.
    await params.getByRole('radio', { name: '南区' }).tap();
    await params.locator('.cqh-nav__right .cqh-nav__btn').tap();

    const input = win(page, 'one_publish_win');
    // Four lines, one of them empty, have to give three rows, so the blank one is skipped. The
    // prices are written in three ways: 优惠4.5, 下1.5万 and 加5000.
    await input.locator('textarea').fill('A4L 24款 3218 白 优惠4.5 编号E2E4\n\nA4L 3508 黑 下1.5万 编号E2E5\nA4L 4098 白 加5000 编号E2E6');
    await input.getByRole('button', { name: '一键查询' }).tap();
    const list = win(page, 'one_publish_frame');
    await expect.poll(() => list.locator('.one-row').count()).toBe(3);
    // Checked after the count of three, since an empty list has no unknown rows either. Zero now
    // means that all three lines were recognised.
    await expect.poll(() => list.locator('.one-row.is-unknown').count()).toBe(0);
    await j.shot('publishing-one-key-list');

    // the second line gets a direct quote and another colour
    await list.locator('.one-row').nth(1).getByRole('button', { name: '修改参数' }).tap();
    const edit = win(page, 'publish_buy_car');
    await expect.poll(() => edit.locator('.cqh-nav__title').textContent()).toBe('修改参数');
    // The line said 下1.5万, which was read as a discount, so the form opens on that tab. Switching
    // to 直接报价 replaces the discount with a fixed 33.3.
    await expect.poll(() => edit.locator('.pub-tabs__tab.is-on').textContent()).toContain('优惠金额');
    await edit.getByRole('tab', { name: '直接报价' }).tap();
    await edit.locator('.pub-count__input input').fill('33.3');
    await edit.locator('.colour-row__side[data-side="body"] .colour-row__value').tap();
    // The free text field for the colour is filled only after 自定义 has been picked.
    await edit.locator('.colour-row__side[data-side="body"] .colour-row__item').filter({ hasText: '自定义' }).tap();
    await edit.locator('.colour-row__custom').fill('珍珠白');
    await edit.locator('.colour-row__side[data-side="interior"] .colour-row__item').filter({ hasText: '米色' }).tap();
    await edit.getByRole('button', { name: '确认' }).tap();
    // The correction has to be back in the same row of the list before the batch goes out, as the
    // publish button belongs to the list.
    await expect.poll(() => list.locator('.one-row').nth(1).locator('.one-row__deal').textContent()).toBe('成交价：33.3万');

    await list.getByRole('button', { name: '一键发布' }).tap();
    await toast(page, '发布成功');
    await expect.poll(() => stack(page)).toEqual(['root', 'mainFrame']);
    // No model text was returned on this path, so the search uses a brand and series written out
    // by hand.
    await car.locator('.car-tab__search input').fill('奥迪A4L');
    const row = await findRow(car, '.listing-row', (t) => t.includes('编号E2E5'));
    // The corrected line is the one looked up: 33.3万 shows that the edited quote was published,
    // not the 下1.5万 typed at first.
    await expect.poll(() => row.locator('.listing-row__price').allTextContents()).toContain('售价：33.3万');
    expect(j.pageErrors).toEqual([]);
  });
});
