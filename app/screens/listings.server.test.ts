// The listing screens against the real server (through inject) on the demo market: what the pages
// ask for is what the server takes, and what it answers is what the pages show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDisCarData } from '../../api/listing';
import { testServer, type TestServer } from '../../server/testing';
import { loadPage } from '../host/pages';
import { startTestHost, type TestHost } from '../host/testing';

/**
 * One server and one signed-in token serve the whole suite, so the tests read the same demo market
 * and must not depend on changes made by one another.
 */
let server: TestServer;
let token = '';

// The token comes from the started server, so these steps run in order. The pages are loaded here
// under the long limit, which keeps their loading time out of the first test that opens them.
beforeAll(async () => {
  server = await testServer({ market: true });
  ({ token } = await server.signIn());
  await Promise.all(['car', 'special', 'seller/seller_detail', 'home/car_detail', 'find/find_detail'].map(loadPage));
}, 120_000);
// The optional call covers a server that failed to start: the variable is then still unset, and
// the start-up error stays the one reported.
afterAll(async () => { await server?.close(); });

/**
 * A new host per test gives fresh request and toast records. Its requests go into the shared
 * server's app, under the token from sign-in.
 */
async function open(page: 'car' | 'special') {
  const t = await startTestHost({ http: server.app, prefs: { userToken: token, dealer: '1' } });
  await t.open(page, { name: 'mainFrame' });
  return t;
}

const texts = (t: TestHost, selector: string) => t.findAll(selector).map((e) => e.textContent!.trim());
/** Replies the pages took for failures: nothing should have been refused. */
const refusals = (t: TestHost) => t.toastTexts.filter((m) => m !== '没有更多了');

describe('the listing screens on the demo market', () => {
  it('car sources page by page; a row opens the car source, and 详细参数 its model\'s configuration', async () => {
    const t = await open('car');
    const first = texts(t, '.listing-row__name');
    expect(first.length).toBeGreaterThan(1);
    // Comparing the whole array also fixes the number of prices: a row with one or three price
    // elements fails even if their texts match.
    for (const prices of t.findAll('.listing-row').map((r) => [...r.querySelectorAll('.listing-row__price')].map((p) => p.textContent))) {
      expect(prices).toEqual([expect.stringMatching(/^指导价：/), expect.stringMatching(/^售价：\d+(\.\d+)?万$/)]);
    }
    await t.scrollToBottom();
    expect(texts(t, '.listing-row__name').length).toBeGreaterThan(first.length);
    expect(t.requests.map((r) => r.values.page)).toEqual(['1', '2']);

    await t.tap('.listing-row');
    const detail = t.page('seller/seller_detail');
    // The row's name goes into a pattern, so its special characters are escaped first; a dot or
    // bracket in a model name would otherwise change what matches.
    expect(detail.text()).toMatch(new RegExp(`^1/\\d+ ${first[0]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} 指导价：.* \\d+(\\.\\d+)?W\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d 更新 详细参数 车源状态 (现货|期货) `));
    expect(detail.text()).toMatch(/成交量：\d+ 入驻时间：\d{4}-\d\d 分享 发起交易$/);

    await t.tap('详细参数');
    const sheet = t.page('home/car_detail');
    expect(sheet.el.querySelectorAll('.config__title')).toHaveLength(14);
    expect(sheet.el.querySelectorAll('.config__row').length).toBeGreaterThan(80);
    expect(refusals(t)).toEqual([]);
  });

  it('wanted requests show their offers under the count, each offerer masked', async () => {
    const t = await open('car');
    await t.tap('在寻车源列表');
    // `every` is also true for an empty list. That case still fails below, because the loop would
    // not run and `offers` would stay 0.
    expect(texts(t, '.listing-row__price').every((p) => /^期望价：\d+(\.\d+)?万$/.test(p))).toBe(true);
    const ids = t.findAll('.listing-row').length;
    let offers = 0;
    // Which request has offers is not fixed, so rows are opened in turn until one shows a count
    // above 0. The rows are looked up again in each round, after the previous detail window was
    // closed.
    for (let i = 0; i < ids && offers === 0; i++) {
      t.findAll('.listing-row')[i]!.click();
      await t.flush();
      const page = t.page('find/find_detail');
      const heading = page.el.querySelector('.wanted__heading')!.textContent!;
      offers = Number(/（(\d+)人）/.exec(heading)![1]);
      const who = [...page.el.querySelectorAll('.wanted__offerer')].map((e) => e.textContent);
      expect(who).toHaveLength(offers);
      // With the `u` flag the dot takes one whole code point, so a rare surname outside the basic
      // plane still counts as one character before the two stars.
      for (const name of who) expect(name).toMatch(/^.\*\*$/u);
      if (offers === 0) t.runtime.closeWin('find_detail');
    }
    expect(offers).toBeGreaterThan(0);
    expect(refusals(t)).toEqual([]);
  });

  it('the special-price list shows its cars with their sellers, and a further page is the server\'s next page', async () => {
    const t = await open('special');
    const first = texts(t, '.special-row__name');
    expect(first.length).toBeGreaterThan(0);
    for (const line of texts(t, '.special-row__seller')) expect(line).toMatch(/· \d\d-\d\d \d\d:\d\d 发布$/);
    await t.scrollToBottom();
    // The expected second page is fetched straight from the server with the same token. The list
    // must then equal the first rows followed by these, which rules out gaps, repeats and a
    // changed order.
    const second = await server.call(getDisCarData, { page: 2 }, token);
    expect(second.list.length).toBeGreaterThan(0);
    expect(texts(t, '.special-row__name')).toEqual([...first, ...second.list.map((r) => r.name)]);
    expect(t.requests.map((r) => r.values.page)).toEqual(['1', '2']);
    expect(refusals(t)).toEqual([]);
  });
});
