/*
 * Tests the page with the user's own publications, which switches between car sources and wanted
 * requests. Both tabs share one list area, so the tests concentrate on what happens between a tab
 * change and its reply. Deferred promises hold a reply open while the tab changes, then release it
 * to see whether its rows are shown or dropped. The rest checks reloads, refreshes that fail and
 * the absence of paging.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPage } from '../../host/pages';
import { carRow, deferred, fail, ok, startRecords, textsOf, wantedRow } from '../records.fixture';

async function start(answers: Parameters<typeof startRecords>[0] = {}) {
  const t = await startRecords(answers);
  await t.open('mine/my_publish', { name: 'my_publish', title: '我的发布' });
  return t;
}

beforeAll(async () => { await loadPage('mine/my_publish'); }, 60_000);

describe('我的发布', () => {
  it('starts on the car sources, asks with no fields, and a car source opens its editor with its id and model', async () => {
    const t = await start();
    // Comparing the whole log also proves that just one request is made on opening: the wanted
    // requests are not loaded until their tab is tapped.
    expect(t.requests.map((r) => [r.path, r.values, r.headers.token])).toEqual([['api/user/getPublishList', {}, 'tok']]);
    expect(textsOf(t, '.my-publish__car')).toEqual([1, 2].map((i) => `奥迪A4L 2021款 40 TFSI 时尚型 ${i}28.5w现车指导价：32.18万/优惠3.5卖 上海发布时间：2021-05-06 14:56 7天过期`));
    await t.tap('.my-publish__car');
    expect(t.windows.at(-1)).toMatchObject({
      name: 'my_resouce_detail', url: 'mine/my_resouce_detail', navigationBar: { title: '编辑资源', rightButtons: [{ text: '更新', fontSize: 15 }] },
      pageParam: { data: { id: 1, cid: 3401 } },
    });
  });

  it('the other tab empties the list before its reply comes; a wanted request opens its detail', async () => {
    // Keeps the second tab waiting so that the state before its reply can be examined.
    const slow = deferred<ReturnType<typeof ok>>();
    const t = await start({ 'api/user/getSeekList': () => slow.promise });
    await t.tap('发布的寻车');
    expect(t.requests.at(-1)?.path).toBe('api/user/getSeekList');
    expect(t.findAll('.record-item')).toHaveLength(0);
    // While the reply is pending only the two tab names are visible; the empty notice must not
    // appear before the answer is known.
    expect(t.text()).toBe('发布的车源 发布的寻车');
    slow.resolve(ok({ list: [wantedRow(11)], hasPages: false }));
    await t.flush();
    expect(textsOf(t, '.my-publish__wanted')).toEqual(['求购宝马X5 11寻车中要黑色期望价：62万指导价：62.99万/下1万卖 上海2021-05-07 09:032人报价']);
    await t.tap('.my-publish__wanted');
    expect(t.windows.at(-1)).toMatchObject({ name: 'my_find_detail', url: 'mine/my_find_detail', navigationBar: { title: '寻车详情' }, pageParam: { data: { id: 11 } } });
  });

  it('a reply of the tab left behind is dropped', async () => {
    const slow = deferred<ReturnType<typeof ok>>();
    // Here the first tab's own reply is held, so it is still on its way when the tab changes.
    const t = await start({ 'api/user/getPublishList': () => slow.promise });
    await t.tap('发布的寻车');
    // The late reply carries a car source. If the page took it, the wanted tab would show a row of
    // the wrong kind.
    slow.resolve(ok({ list: [carRow(1)], hasPages: false }));
    await t.flush();
    expect(t.findAll('.my-publish__car')).toHaveLength(0);
    expect(t.findAll('.my-publish__wanted')).toHaveLength(1);
  });

  it('publish reloads the tab shown, and a pull ends its refresh on any reply', async () => {
    let rows = [carRow(1), carRow(2)];
    const t = await start({ 'api/user/getPublishList': () => ok({ list: rows, hasPages: false }) });
    // Changes what the server returns; the page still shows two rows until the event makes it ask
    // again.
    rows = [carRow(2)];
    t.page('mine/my_publish').host.sendEvent('publish');
    await t.flush();
    expect(t.findAll('.my-publish__car')).toHaveLength(1);

    await t.tap('发布的寻车');
    // Replaces the replies for each path with a refusal, so the pull below fails.
    t.setHttp(() => fail('系统繁忙'));
    await t.pullToRefresh();
    expect(t.requests.at(-1)?.path).toBe('api/user/getSeekList');
    // The refresh has to end after a refusal too, or the pull indicator would stay on the screen.
    expect(t.refreshDone).toEqual(['mine/my_publish', 'mine/my_publish']);
    expect(t.text()).toContain('暂无列表');
    // a list asked for once: no paging at the bottom
    await t.scrollToBottom();
    // Four requests: opening, the publish event, the tab change and the pull. The scroll adds
    // none.
    expect(t.requests).toHaveLength(4);
  });
});
