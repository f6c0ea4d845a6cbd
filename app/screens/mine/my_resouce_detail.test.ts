/*
 * Tests the editor for a published car source: loading the record, changing fields through
 * pickers, saving, withdrawing and sharing. Pickers are separate pages that answer by event, so
 * the tests send those events themselves and then check both the row shown and the request sent.
 * Saving is started from the right button of the navigation bar, not from a button in the page. A
 * successful save keeps the editor open and reloads it, whereas a successful withdrawal closes it
 * after a delay, which is tested on fake timers.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_SERVER } from '../../framework';
import { loadPage } from '../../host/pages';
import type { TestHost } from '../../host/testing';
import { CAR_SOURCE, fail, ok, sentTo, startRecords } from '../records.fixture';

async function start(answers: Parameters<typeof startRecords>[0] = {}) {
  const t = await startRecords(answers);
  // The id 5521 names the car source and is sent as id; 3401 is the car model, sent as car_id as
  // long as no other model is chosen.
  await t.open('mine/my_resouce_detail', { name: 'my_resouce_detail', data: { id: 5521, cid: 3401 } });
  return t;
}
/**
 * Finds a row by its exact trimmed title and returns its value. A missing row gives undefined, so
 * a comparison fails instead of passing by accident.
 */
const rowValue = (t: TestHost, title: string) =>
  t.findAll('.van-cell').find((c) => c.querySelector('.van-cell__title')?.textContent?.trim() === title)?.querySelector('.van-cell__value')?.textContent?.trim();
const picture = (t: TestHost) => t.find<HTMLImageElement>('.my-resource__img')?.getAttribute('src');
/**
 * Sends an event through the app object of the editor, which must already be open. The casts let
 * the tests pass names and payloads as plain values.
 */
const send = (t: TestHost, name: string, payload?: Record<string, unknown>) => t.page('mine/my_resouce_detail').app!.send(name as never, payload as never);

beforeAll(async () => { await loadPage('mine/my_resouce_detail'); }, 60_000);
afterEach(() => { vi.useRealTimers(); });

describe('the car source editor', () => {
  it('shows the record with the loading indicator, and saves it unchanged with plain numbers', async () => {
    const t = await start();
    expect(sentTo(t, 'api/user/getPublishDetail')).toEqual([{ id: '5521' }]);
    expect(t.loading.map((l) => l.type)).toEqual(['open', 'close']);
    expect(['车辆信息', '车辆规格', '车源状态', '车源有效期', '成交价', '车源所在地', '手续'].map((r) => rowValue(t, r)))
      .toEqual(['奥迪A4L 2021款 40 TFSI 时尚型', '中规', '现货', '15天', '28.5w', '华东', '随车']);
    expect(t.find<HTMLTextAreaElement>('.remark-box textarea')?.value).toBe('星夜黑');
    expect(picture(t)).toBe(`${API_SERVER}uploads/model/3401.jpg`);

    await t.tapNavButton('right');
    // The save strips what the rows add for display: "15天" goes out as 15, "28.5w" as 28.5, and
    // the picture path loses the server address. The same path fills both image and images.
    expect(sentTo(t, 'api/user/publishEdit')).toEqual([{
      id: '5521', name: '奥迪A4L 2021款 40 TFSI 时尚型', carstatus: '现货', validity: '15', location: '华东', procedure: '随车',
      car_id: '3401', rule_id: '3', cost: '28.5', memo: '星夜黑', image: 'uploads/model/3401.jpg', images: 'uploads/model/3401.jpg',
    }]);
    expect(t.toastTexts).toEqual(['修改成功']);
    expect(t.events.map((e) => e.name)).toEqual(['publish']);
    // The first request is from opening, the second from the reload after the save.
    expect(sentTo(t, 'api/user/getPublishDetail')).toHaveLength(2);
    expect(t.stack).toContain('my_resouce_detail');
  });

  it('sends what each picker answered, the model chosen by name, id and picture', async () => {
    const t = await start();
    // The name is built from name2 and name3, giving "奥迪A6L 2021款 45 TFSI"; name1 is left out
    // because name2 already holds the brand. The price here does not become the cost, which stays
    // separate.
    send(t, 'carSel', { id: 3777, name1: '奥迪', name2: '奥迪A6L', name3: ' 2021款 45 TFSI', year: 2021, price: '41.98万', pic: `${API_SERVER}uploads/model/3777.jpg` });
    send(t, 'data_car_rule', { key: '美规', id: 4 });
    send(t, 'carStatus', { key: '期货' });
    send(t, 'carTime', { key: '30天' });
    // The spaces around the number must be gone in the saved cost, 26.8.
    send(t, 'seller_price', { key: ' 26.8 ' });
    send(t, 'buy_carFrom', { id: 12, name: '江苏' });
    send(t, 'formal', { key: '手续齐全' });
    await t.flush();
    expect(rowValue(t, '车辆信息')).toBe('奥迪A6L 2021款 45 TFSI');
    // The picture is shown with its full address but saved below without the server part, so the
    // page converts it when it sends.
    expect(picture(t)).toBe(`${API_SERVER}uploads/model/3777.jpg`);
    await t.type('.remark-box textarea', '白色');
    await t.tapNavButton('right');
    expect(sentTo(t, 'api/user/publishEdit')[0]).toEqual({
      id: '5521', name: '奥迪A6L 2021款 45 TFSI', carstatus: '期货', validity: '30', location: '江苏', procedure: '手续齐全',
      car_id: '3777', rule_id: '4', cost: '26.8', memo: '白色', image: 'uploads/model/3777.jpg', images: 'uploads/model/3777.jpg',
    });
  });

  it('opens each picker from its row, the chooser with code 4', async () => {
    const t = await start();
    // each opens over the editor: tap the rows of the editor itself
    const cells = [...t.page('mine/my_resouce_detail').el.querySelectorAll<HTMLElement>('.van-cell')];
    for (const row of ['车辆信息', '车辆规格', '车源状态', '车源有效期', '成交价', '车源所在地', '手续']) {
      // The non-null assertion makes the test fail at once if a row is missing, rather than
      // quietly skip its picker.
      cells.find((c) => c.querySelector('.van-cell__title')?.textContent?.trim() === row)!.click();
      await t.flush();
    }
    // slice(1) drops the editor's own window. Four of the seven rows open windows; the other three
    // open frames, checked further down.
    expect(t.windows.slice(1).map((w) => [w.name, w.url, w.pageParam])).toEqual([
      ['car_type_win', 'seller/car_type_win', { key: 4 }],
      ['price', 'seller/price', { key: true, data: { from: 'seller' } }],
      ['car_from', 'public/car_from', { key: true, data: { from: 'buy' } }],
      ['car_formal', 'mine/car_formal', { key: true }],
    ]);
    expect(t.windows[1]).toMatchObject({ bounces: false, reload: true });
    // Filtering by win keeps just the frames laid over the editor and leaves out those belonging
    // to other windows.
    expect(t.frames.filter((f) => f.win === 'my_resouce_detail').map((f) => f.url)).toEqual(['public/car_rule', 'public/car_status_select', 'public/car_time_range']);
  });

  // The third column is what the price picker answers; undefined means no answer is sent, so the
  // price missing from the record is tested as loaded.
  it.each([
    ['no price', { ...CAR_SOURCE, cost: '' }, undefined, '请输入成交价'],
    ['a price of only spaces', CAR_SOURCE, '  ', '请输入成交价'],
  ])('%s: "请输入成交价" and nothing is sent', async (_l, record, typed, toast) => {
    const t = await start({ 'api/user/getPublishDetail': () => ok(record) });
    // Replaces the valid price of the record with spaces, which must count as no price.
    if (typed !== undefined) send(t, 'seller_price', { key: typed });
    await t.flush();
    await t.tapNavButton('right');
    expect(t.toastTexts).toEqual([toast]);
    expect(sentTo(t, 'api/user/publishEdit')).toEqual([]);
  });

  it('a refused save shows its msg and keeps what was changed', async () => {
    const t = await start({ 'api/user/publishEdit': () => fail('成交价格式不正确') });
    send(t, 'carStatus', { key: '期货' });
    await t.tapNavButton('right');
    expect(t.toastTexts).toEqual(['成交价格式不正确']);
    // The changed value is still there after the refusal, so the user can correct the price and
    // save again without picking it anew.
    expect(rowValue(t, '车源状态')).toBe('期货');
    expect(t.events.map((e) => e.name)).not.toContain('publish');
  });

  it('下架 asks first; "确定" withdraws it, tells the lists and closes 500 ms later; "取消" sends nothing', async () => {
    // Set before the page opens, so the delay before closing runs on a clock the test controls.
    vi.useFakeTimers();
    const t = await start();
    // The first round answers 取消 and must send nothing; the second answers 确定.
    t.answerNextConfirm(1);
    await t.tap('下架');
    expect(t.dialogs[0]).toMatchObject({ kind: 'confirm', title: '提示', msg: '确定要下架该资源吗？', buttons: ['取消', '确定'] });
    expect(sentTo(t, 'api/user/publishIsOut')).toEqual([]);

    t.answerNextConfirm(2);
    await t.tap('下架');
    expect(sentTo(t, 'api/user/publishIsOut')).toEqual([{ id: '5521', type: 'publish' }]);
    expect(t.toastTexts).toEqual(['操作成功']);
    expect(t.events.map((e) => e.name)).toEqual(['publish']);
    // Stopping 1 ms short and then adding that 1 ms pins the delay to exactly 500 ms: still open
    // at 499, gone at 500.
    await t.advance(499);
    expect(t.stack).toContain('my_resouce_detail');
    await t.advance(1);
    expect(t.stack).not.toContain('my_resouce_detail');
  });

  it('a refused withdrawal shows its msg and keeps the editor', async () => {
    vi.useFakeTimers();
    const t = await start({ 'api/user/publishIsOut': () => fail('车源在交易中，不能下架') });
    t.answerNextConfirm(2);
    await t.tap('下架');
    expect(t.toastTexts).toEqual(['车源在交易中，不能下架']);
    // More than the 500 ms delay, so the editor staying open shows that a refused withdrawal does
    // not schedule a close.
    await t.advance(600);
    expect(t.stack).toContain('my_resouce_detail');
  });

  it('分享 lays the share sheet over the window for this car source', async () => {
    const t = await start();
    await t.tap('分享');
    // The share sheet gets the id of the car source as car_id, 5521, not the model id 3401 that
    // the save sends under the same name.
    expect(t.frames.at(-1)).toMatchObject({ name: 'share', url: 'public/share', bounces: false, pageParam: { car_id: 5521 }, rect: { marginTop: 0, marginBottom: 0 } });
  });
});
