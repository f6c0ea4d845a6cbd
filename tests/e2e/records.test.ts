// A dealer's own records in Chromium on the demo market: a car source's price and status changed
// in its editor and seen in 我的发布, then withdrawn; a wanted request and an offer cancelled; an
// unpaid deposit order cancelled and another paid from the list; and, as the seller, a paid
// contract confirmed and another refused, which the buyer's orders then show. What each journey
// starts from is made through the API as the app would make it.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useJourney } from './harness';
import { openAgreed, stack, win } from './steps';

/**
 * Shape the API's JSON answers are read as. `code` 1 means success; for another value `api` below
 * throws with `msg`, so `data` is handed on only after that check.
 */
interface Envelope<D> { code: number; msg: string; data: D }
/**
 * One entry of the sandbox's payment list. `paySandbox` finds it by `order_type` and `order_id`
 * together, skips it once `status` is paid, and sends `pay_ref` back to settle it.
 */
interface SandboxPayment { order_type: string; order_id: number; status: string; pay_ref: string }
/**
 * What the login hands back: `token` goes into the header of later API calls, and `user_id` names
 * the buyer when `depositOrder` draws up a contract.
 */
interface Who { token: string; user_id: number }

// 奥迪A4L 40 TFSI 时尚动感型 of the demo catalogue
const A4L = 10101;
/**
 * The two accounts are named for their usual side only: in the deposit order journey SELLER buys
 * from BUYER. `openEntry` signs in as SELLER unless told otherwise.
 */
const SELLER = '13800000001';
const BUYER = '13800000002';

describe('my records', () => {
  const j = useJourney();
  // Scopes a search to one tab's frame, so that the same text in another tab is not matched.
  const tabFrame = (page: Page, name: string) => page.locator(`.cqh-tabframe[data-frame="${name}"]`);
  // Waits until at least one toast carries the text. It does not ask for exactly one, since an
  // earlier toast with the same words may still be on screen; callers therefore go on to poll the
  // state the action should have changed.
  const toast = (page: Page, text: string) => expect.poll(() => page.locator('.van-toast').filter({ hasText: text }).count()).toBeGreaterThan(0);
  const back = (w: Locator) => w.locator('.cqh-nav__left .cqh-nav__btn').tap();
  // Keeps marks distinct when two are made in the same millisecond: with the clock's remainder at
  // 12345, two calls for 订单 give 订单12345-1 and 订单12345-2. The remainder alone starts over after
  // 100 seconds.
  let seq = 0;
  /** a remark no other record carries, to find the record again */
  const mark = (what: string) => `${what}${Date.now() % 100000}-${++seq}`;

  // Posts a form and unwraps the answer. Numbers are turned into strings for the form body. A
  // refused call throws with its path and message, so a journey whose starting records cannot be
  // made stops here and not at a puzzling wait in the page.
  async function api<D>(token: string, path: string, fields: Record<string, string | number> = {}): Promise<D> {
    const res = await fetch(`${j.url}/${path}`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
    // The cast is not checked at run time: the caller's type argument has to match what the path
    // answers.
    const env = await res.json() as Envelope<D>;
    if (env.code !== 1) throw new Error(`${path}: ${env.msg}`);
    return env.data;
  }
  // The token is empty because there is none before the login. This session is separate from the
  // one the page gets in `openEntry`, and the journeys go on using it after the page has signed
  // in.
  const signInApi = async (mobile: string): Promise<Who> =>
    (await api<{ userinfo: Who }>('', 'api/user/login', { account: mobile, password: 'demo123' })).userinfo;

  // Publishes a car source and returns its id. The memo must be one no other source of this dealer
  // carries, because the id is found through it.
  async function publishCar(who: Who, memo: string): Promise<number> {
    await api(who.token, 'api/car/publish', {
      car_id: A4L, rule_id: 3, carstatus: '现货', validity: 7, facade: '矿石白', interior: '黑色', area: '全国', cost: '30.5', memo,
    });
    // The id comes from the dealer's own list, where the first record with the memo wins. If the
    // source is not there, the `!` does not help and reading `id` throws.
    const mine = await api<{ list: { id: number; memo: string }[] }>(who.token, 'api/user/getPublishList');
    return mine.list.find((c) => c.memo === memo)!.id;
  }

  /** A contract of the buyer's on a car source of the seller's, with its unpaid deposit order. */
  async function depositOrder(buyer: Who, carId: number, orderPrice: number): Promise<{ pact: number; order: number }> {
    // The contract comes first, since the order is created from its `pact_id` alone. `orderPrice`
    // is the deposit that the checkout and both detail windows show later, and `delivery_time`
    // 2027-01-10 is what the contract detail is expected to show as 2027/01/10.
    const { pact_id } = await api<{ pact_id: number }>(buyer.token, 'api/pact/createPact', {
      carmodel_id: carId, buy_user_id: buyer.user_id, buy_name: '李先生', buy_company_name: '广州顺达汽贸', buy_mobile: BUYER,
      order_price: orderPrice, production_time: '2026-11-01', procedure_time: '随车', car_send_time: '2026-12-01', delivery_time: '2027-01-10',
    });
    const { order_id } = await api<{ order_id: number }>(buyer.token, 'api/bail/createOrder', { pact_id });
    // Both ids are needed: the buyer's list is searched by order and the seller's list by
    // contract.
    return { pact: pact_id, order: order_id };
  }

  /** Pays a deposit order as the sandbox cashier's "确认支付" would. */
  async function paySandbox(buyer: Who, orderId: number) {
    // Starts the payment. It has to run before the list is read, because the lookup below expects
    // an unpaid entry for this order.
    await api(buyer.token, 'api/payment/unifiedorder', { pay_type: 'alipay', order_id: orderId, order_type: 'bail' });
    const all = await (await fetch(`${j.url}/dev/payments.json`)).json() as SandboxPayment[];
    // The type is compared as well as the id, so an order of another type with the same number is
    // not picked.
    const p = all.find((x) => x.order_type === 'bail' && x.order_id === orderId && x.status !== 'paid')!;
    // The reference is encoded so that a character such as & or = in it cannot split the form
    // body.
    const res = await fetch(`${j.url}/dev/pay`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `pay_ref=${encodeURIComponent(p.pay_ref)}&result=paid`,
    });
    // Checked here because this request does not go through `api`, which would have thrown on a
    // refusal.
    expect(((await res.json()) as Envelope<unknown>).code).toBe(1);
  }

  /** Signs in through the mine tab's entry, then opens it: the entry's window. */
  async function openEntry(page: Page, entry: string, mobile = SELLER): Promise<void> {
    await openAgreed(page, j.url);
    // Index 3 is the fourth tab, 我的, whose frame is called mine.
    await page.locator('.cqh-tabbar [role="tab"]').nth(3).tap();
    const mine = tabFrame(page, 'mine');
    await mine.getByRole('button', { name: '请登录' }).tap();
    const login = win(page, 'login');
    await expect.poll(() => login.count()).toBe(1);
    await login.getByPlaceholder('请输入手机号').fill(mobile);
    await login.getByPlaceholder('请输入密码').fill('demo123');
    await login.locator('.agreement-box').tap();
    await login.getByRole('button', { name: '登录', exact: true }).tap();
    // Waits for the login window to leave the stack, so that the tap on the entry below lands on
    // the tab and not on a window above it.
    await expect.poll(() => stack(page)).toEqual(['root', 'mainFrame']);
    // the sales tile shows once the summary names an approved dealer
    await expect.poll(() => page.evaluate(() => localStorage.getItem('cq.dealer')), { timeout: 5000 }).toBe('1');
    // The text must match in full, and the first match is taken in case the tab shows it more than
    // once.
    await mine.getByText(entry, { exact: true }).first().tap();
  }

  /** Answers the confirm dialog on screen. */
  async function answer(page: Page, msg: string, button: '取消' | '确定') {
    // The dialog is picked by its message, so a different question on screen makes the wait fail
    // instead of being answered by mistake.
    const dialog = page.locator('.van-dialog').filter({ hasText: msg });
    await expect.poll(() => dialog.count()).toBe(1);
    await dialog.getByRole('button', { name: button }).tap();
  }

  it('changes a car source\'s price and status, sees the price in 我的发布, then withdraws it', async () => {
    const { page } = j;
    const seller = await signInApi(SELLER);
    const memo = mark('改价');
    await publishCar(seller, memo);
    await openEntry(page, '我的发布');

    const list = win(page, 'my_publish');
    // Found by the memo, which stays the same while the price and status change. A locator is
    // looked up anew at each use, so this one still works after the list reloads and counts 0 once
    // the source is withdrawn.
    const row = list.locator('.my-publish__car').filter({ hasText: memo });
    await expect.poll(() => row.locator('.record-item__aside').textContent()).toBe('30.5w');
    await row.tap();
    const editor = win(page, 'my_resouce_detail');
    // Reads a cell's value by its title. The title is matched as a part of the cell's whole text,
    // so another cell could match too; the first one is taken.
    const value = (title: string) => editor.locator('.van-cell').filter({ hasText: title }).first().locator('.van-cell__value');
    await expect.poll(() => value('成交价').textContent()).toBe('30.5w');
    await expect.poll(() => value('车源状态').textContent()).toBe('现货');

    await editor.locator('.van-cell').filter({ hasText: '成交价' }).first().tap();
    const price = win(page, 'price');
    await price.locator('input').fill('28.8');
    await price.locator('.cqh-nav__right .cqh-nav__btn').tap();
    // Before saving, the cell shows the text as typed, 28.8 without the w. The unit comes back
    // only with the saved record, which is how the check after saving tells a stored price from an
    // edited one.
    await expect.poll(() => value('成交价').textContent()).toBe('28.8');
    await editor.locator('.van-cell').filter({ hasText: '车源状态' }).first().tap();
    await editor.locator('.van-action-sheet__item').filter({ hasText: '期货' }).tap();
    await expect.poll(() => value('车源状态').textContent()).toBe('期货');
    await j.shot('records-editor');
    // The bar's right button saves the price and the status together; up to here both changes are
    // only in the editor.
    await editor.locator('.cqh-nav__right .cqh-nav__btn').tap();
    await toast(page, '修改成功');
    // the editor loads the car source again as saved; the list behind it has reloaded
    await expect.poll(() => value('成交价').textContent()).toBe('28.8w');
    await expect.poll(() => value('车源状态').textContent()).toBe('期货');
    // The editor stays open after saving, so it is closed by hand; waiting for its count to reach
    // 0 keeps the next tap on the row from hitting it.
    await back(editor);
    await expect.poll(() => editor.count()).toBe(0);
    await expect.poll(() => row.locator('.record-item__aside').textContent()).toBe('28.8w');
    await j.shot('records-my-publish');

    // Opened a second time, the editor must start from the saved 28.8, not from the 30.5 the
    // source was published with.
    await row.tap();
    await expect.poll(() => value('成交价').textContent()).toBe('28.8w');
    await editor.getByRole('button', { name: '下架' }).tap();
    await answer(page, '确定要下架该资源吗？', '确定');
    await toast(page, '操作成功');
    // Withdrawing closes the editor by itself, with no tap on the back button, and leaves the list
    // on top.
    await expect.poll(() => stack(page)).toEqual(['root', 'mainFrame', 'my_publish']);
    await expect.poll(() => row.count()).toBe(0);
    // Asks the server too, since a row missing on screen would not show that the record has left
    // the dealer's list.
    expect((await api<{ list: { memo: string }[] }>(seller.token, 'api/user/getPublishList')).list.some((c) => c.memo === memo)).toBe(false);
    expect(j.pageErrors).toEqual([]);
  });

  it('cancels a wanted request from its detail', async () => {
    const { page } = j;
    // Two accounts are needed: the first owns the request and the second makes an offer on it.
    const [dealer, other] = [await signInApi(SELLER), await signInApi(BUYER)];
    const memo = mark('寻车');
    await api(dealer.token, 'api/car/seek', { car_id: A4L, rule_id: 3, validity: 15, area_id: 14, cost: '29.5', memo });
    const requests = await api<{ list: { id: number; memo: string }[] }>(dealer.token, 'api/user/getSeekList');
    // The offer is made before the page opens, so that the detail has one to list. Its cost of
    // 29.2 differs from the request's 29.5, so the price checked below can only be the offer's.
    await api(other.token, 'api/offer/putin', { id: requests.list.find((r) => r.memo === memo)!.id, validity: 7, cost: '29.2', location: 14 });
    await openEntry(page, '我的发布');
    const list = win(page, 'my_publish');
    await list.getByRole('tab', { name: '发布的寻车' }).tap();
    const row = list.locator('.my-publish__wanted').filter({ hasText: memo });
    await expect.poll(() => row.locator('.record-item__aside').textContent()).toBe('寻车中');
    await row.tap();

    const detail = win(page, 'my_find_detail');
    // The number in the full-width brackets counts the offers: 1 for the single one put in above.
    await expect.poll(() => detail.locator('.my-wanted__heading').textContent()).toBe('报价方列表（1）');
    await expect.poll(() => detail.locator('.detail-rows').textContent()).toContain(memo);
    const offer = detail.locator('.my-wanted__offer');
    expect(await offer.locator('.my-wanted__company').textContent()).toBe('广州顺达汽贸');
    expect(await offer.locator('.my-wanted__price').textContent()).toBe('29.2w');
    // The full list is compared, in order, so an added or missing button on the offer fails here.
    expect(await offer.locator('button').allTextContents()).toEqual(['打电话', '成交']);
    // No check depends on this pause; it gives the screen time to settle before the picture is
    // taken.
    await page.waitForTimeout(400);
    await j.shot('records-wanted-request');
    await detail.getByRole('button', { name: '联系客服' }).tap();
    // The service panel is a frame laid over the detail and not a window of its own, so it is
    // found by `data-frame` on the whole page.
    const service = page.locator('.cqh-frame[data-frame="concact"]');
    await expect.poll(() => service.locator('.service__title').textContent()).toBe('添加客服微信');
    await j.shot('records-service');
    await service.getByRole('button', { name: '关闭' }).tap();
    // The panel has to be gone before the next step, which taps a button of the detail beneath it.
    await expect.poll(() => service.count()).toBe(0);

    await detail.getByRole('button', { name: '取消寻车' }).tap();
    await answer(page, '确定要取消寻车吗？', '确定');
    await toast(page, '操作成功');
    // Cancelling closes the detail and returns to the list, where the row must then disappear as
    // well.
    await expect.poll(() => stack(page)).toEqual(['root', 'mainFrame', 'my_publish']);
    await expect.poll(() => row.count()).toBe(0);
    expect(j.pageErrors).toEqual([]);
  });

  it('cancels an offer from its detail', async () => {
    const { page } = j;
    const [seller, buyer] = [await signInApi(SELLER), await signInApi(BUYER)];
    const memo = mark('报价');
    // This request needs no mark of its own, because the journey searches the page for the offer.
    // The first request with this memo serves.
    await api(buyer.token, 'api/car/seek', { car_id: A4L, rule_id: 3, validity: 15, area_id: 14, cost: '29.5', memo: '要白色' });
    const requests = await api<{ list: { id: number; memo: string }[] }>(buyer.token, 'api/user/getSeekList');
    const request = requests.list.find((r) => r.memo === '要白色')!.id;
    // The mark goes on the offer, the record that is looked for in 我的报价 and cancelled.
    await api(seller.token, 'api/offer/putin', { id: request, validity: 7, cost: '29.8', location: 14, memo });

    await openEntry(page, '我的报价');
    const list = win(page, 'my_offer');
    const row = list.locator('.my-offer').filter({ hasText: memo });
    await expect.poll(() => row.count()).toBe(1);
    await row.tap();
    const detail = win(page, 'my_offer_detail');
    // This window writes the unit as 万, where the wanted request's detail writes an offer's price
    // with w.
    await expect.poll(() => detail.locator('.my-offer-detail__price').textContent()).toBe('29.8万');
    await page.waitForTimeout(400);
    await j.shot('records-offer-detail');
    // The exact match keeps out other buttons whose name merely contains 取消.
    await detail.getByRole('button', { name: '取消', exact: true }).tap();
    await answer(page, '确定要取消报价吗？', '确定');
    await toast(page, '操作成功');
    await expect.poll(() => stack(page)).toEqual(['root', 'mainFrame', 'my_offer']);
    await expect.poll(() => row.count()).toBe(0);
    expect(j.pageErrors).toEqual([]);
  });

  it('cancels an unpaid deposit order and pays another from the list', async () => {
    const { page } = j;
    // the demo dealer buys two cars of the other dealer's
    const [me, other] = [await signInApi(SELLER), await signInApi(BUYER)];
    // The two orders differ in price, 3100 and 3200, so the checkout and the detail show which of
    // them was opened.
    const cancelled = await depositOrder(me, await publishCar(other, mark('订单')), 3100);
    const paid = await depositOrder(me, await publishCar(other, mark('订单')), 3200);
    await openEntry(page, '购车订单');
    const list = win(page, 'my_order');
    const rows = list.locator('.my-order');
    // The rows must be loaded before one is picked by position. The count may be above 2, since
    // the account can have other orders.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(2);
    // Finds an order's row through its place in the API's list, so the page must show the same
    // order of records. If the API lists the order third, the index is 2 and `nth(2)` is its row.
    // The order has to be on page 1: a missing one gives -1, which Playwright takes as the last
    // row.
    const rowOf = async (orderId: number) => {
      const orders = await api<{ list: { id: number }[] }>(me.token, 'api/user/bailOrderList', { page: 1 });
      return rows.nth(orders.list.findIndex((o) => o.id === orderId));
    };

    const first = await rowOf(cancelled.order);
    await first.getByRole('button', { name: '取消订单' }).tap();
    await answer(page, '确定要取消订单吗？', '确定');
    await toast(page, '操作成功');
    // The row is looked up again on each try, so the check still finds the right order if the list
    // is rearranged after the cancelling.
    await expect.poll(async () => (await rowOf(cancelled.order)).locator('.record-item__aside').textContent()).toBe('已取消');
    // A cancelled order offers nothing more to do, neither paying nor cancelling.
    await expect.poll(async () => (await rowOf(cancelled.order)).locator('button').count()).toBe(0);

    await (await rowOf(paid.order)).getByRole('button', { name: '去付款' }).tap();
    const pay = win(page, 'buy_pay');
    // 3200 shows that the checkout opened for the second order and not for the cancelled one at
    // 3100.
    await expect.poll(() => pay.locator('.checkout__price').textContent()).toBe('￥3200元');
    await pay.getByText('支付宝', { exact: true }).tap();
    await pay.getByRole('button', { name: '确认支付' }).tap();
    // 确认支付 is both a button of the checkout and an item of this sheet, so the second tap is
    // searched for inside the sheet.
    const sheet = page.locator('.van-action-sheet').filter({ hasText: '支付宝' });
    await expect.poll(() => sheet.count()).toBe(1);
    await sheet.locator('.van-action-sheet__item').filter({ hasText: '确认支付' }).tap();
    await toast(page, '支付成功');
    // Paying closes the checkout and brings back the order list, not the main frame.
    await expect.poll(() => stack(page)).toEqual(['root', 'mainFrame', 'my_order']);
    await expect.poll(async () => (await rowOf(paid.order)).locator('.record-item__aside').textContent()).toBe('已付款');
    await j.shot('records-my-order');
    await (await rowOf(paid.order)).tap();
    const detail = win(page, 'my_order_detail');
    await expect.poll(() => detail.locator('.van-cell').filter({ hasText: '担保金' }).locator('.van-cell__value').textContent()).toBe('3200元');
    expect(j.pageErrors).toEqual([]);
  });

  it('as the seller confirms one paid contract and refuses another; the buyer\'s orders follow', async () => {
    const { page } = j;
    const [seller, buyer] = [await signInApi(SELLER), await signInApi(BUYER)];
    const confirmed = await depositOrder(buyer, await publishCar(seller, mark('确认')), 4100);
    const refused = await depositOrder(buyer, await publishCar(seller, mark('驳回')), 4200);
    // Both deposits are paid through the sandbox, one after the other, so the seller's list starts
    // with two contracts that can be confirmed or refused.
    for (const o of [confirmed, refused]) await paySandbox(buyer, o.order);

    await openEntry(page, '售车订单');
    const list = win(page, 'my_order');
    // The buyer's and the seller's entries open a window of the same name, `my_order`; the title
    // tells which list it holds.
    await expect.poll(() => list.locator('.cqh-nav__title').textContent()).toBe('售车订单');
    // Works like the lookup in the buyer's journey, but by contract id, because the seller's list
    // shows contracts. The contract must be on page 1 here too.
    const rowOf = async (pact: number) => {
      const pacts = await api<{ list: { id: number }[] }>(seller.token, 'api/user/pactList', { page: 1 });
      return list.locator('.my-contract').nth(pacts.list.findIndex((p) => p.id === pact));
    };
    // These polls also wait for the list to load, as nothing before them counts its rows.
    await expect.poll(async () => (await rowOf(confirmed.pact)).locator('.record-item__aside').textContent()).toBe('已付款');
    await expect.poll(async () => (await rowOf(refused.pact)).locator('.record-item__aside').textContent()).toBe('已付款');
    await j.shot('records-contracts');

    await (await rowOf(confirmed.pact)).getByRole('button', { name: '确认订单' }).tap();
    await answer(page, '确定要确认合同吗？', '确定');
    await toast(page, '操作成功');
    await expect.poll(async () => (await rowOf(confirmed.pact)).locator('.record-item__aside').textContent()).toBe('已确认');
    await (await rowOf(refused.pact)).getByRole('button', { name: '驳回订单' }).tap();
    await answer(page, '确定要驳回吗？', '确定');
    await toast(page, '当前订单已驳回，请耐心等待');
    // Refusing one contract must not touch the other, whose row is checked again right after this.
    await expect.poll(async () => (await rowOf(refused.pact)).locator('.record-item__aside').textContent()).toBe('已驳回');
    expect(await (await rowOf(confirmed.pact)).locator('button').count()).toBe(0);

    await (await rowOf(confirmed.pact)).tap();
    const detail = win(page, 'my_contract_detail');
    await expect.poll(() => detail.locator('.van-cell').filter({ hasText: '定金总额' }).locator('.van-cell__value').textContent()).toBe('4100元');
    // The date sent as 2027-01-10 is shown with slashes.
    expect(await detail.locator('.van-cell').filter({ hasText: '约定交车日期' }).locator('.van-cell__value').textContent()).toBe('2027/01/10');
    await j.shot('records-contract-detail');

    // the buyer, on his own phone
    const buyerContext = await j.browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    // The context is closed in `finally`, so a failed check does not leave it open in the shared
    // browser.
    try {
      // A new context has its own storage, so the buyer can sign in while the seller's page stays
      // signed in.
      const phone = await buyerContext.newPage();
      await openEntry(phone, '购车订单', BUYER);
      const orders = win(phone, 'my_order');
      // Reads both orders' states in one go, matching the texts on screen to the API's list by
      // position. If the API lists the refused order first, the texts are 已驳回, 已确认 and the result
      // is still 已确认, 已驳回. While the rows are loading the entries are undefined, and the poll
      // tries again.
      const states = async () => {
        const mine = await api<{ list: { id: number }[] }>(buyer.token, 'api/user/bailOrderList', { page: 1 });
        const texts = await orders.locator('.record-item__aside').allTextContents();
        return [confirmed.order, refused.order].map((id) => texts[mine.list.findIndex((o) => o.id === id)]);
      };
      await expect.poll(states).toEqual(['已确认', '已驳回']);
    } finally {
      await buyerContext.close();
    }
    expect(j.pageErrors).toEqual([]);
  });
});
