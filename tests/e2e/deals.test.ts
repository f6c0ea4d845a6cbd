// Deals and payments in Chromium on the demo market, paid through the sandbox cashiers: a deal
// on another dealer's car source (buyer details, a contract with a voucher photo, the deposit by
// WeChat Pay), an offer on a wanted request accepted by its owner through the offer-way contract,
// a special-price purchase's fee by Alipay, and a VIP membership shown on the mine tab.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { phoneContext, useJourney } from './harness';
import { openAgreed, signInDemoDealer, stack, win } from './steps';

/**
 * One record of the server's payment list. The amount is in the same yuan as the checkout shows,
 * so a price of ￥3000元 is matched by 3000, and pay_ref is the key by which the journeys tell a new
 * payment from an earlier one.
 */
interface SandboxPayment { order_type: string; order_id: number; amount: number; pay_type: string; status: string; pay_ref: string; at: number }

// One server and one browser serve all the journeys here, while each journey gets a fresh phone
// context. Sign-ins therefore do not carry over, but payments and requests stay on the server, so
// a check on them has to allow for what earlier journeys left behind.
describe('deals', () => {
  const j = useJourney();
  // Selects a tab by its frame name. The locator is evaluated on each use, so it may be made
  // before the frame has any content.
  const tabFrame = (page: Page, name: string) => page.locator(`.cqh-tabframe[data-frame="${name}"]`);
  // Polls because the toast comes only after the app has had its answer. Any positive count will
  // do, so two toasts with the same text do not fail the step.
  const toast = (page: Page, text: string) => expect.poll(() => page.locator('.van-toast').filter({ hasText: text }).count()).toBeGreaterThan(0);
  /** the mine tab's "VIP" badge is shown (the tab may lie under other windows) */
  const badge = (mine: Locator) => mine.locator('.mine-vip').evaluate((e) => (e as HTMLElement).style.display !== 'none');
  // Reads the whole list afresh on each call. The reply is a bare array, not the code, msg and
  // data envelope that `api` unwraps, so it is fetched directly.
  const payments = async (): Promise<SandboxPayment[]> => (await fetch(`${j.url}/dev/payments.json`)).json() as Promise<SandboxPayment[]>;

  /** A request to the server as the app makes it; the envelope's data of a success. */
  async function api<T>(path: string, form: Record<string, string | number> = {}, token = ''): Promise<T> {
    // Numbers are turned into strings for the urlencoded body, and the token travels as a header
    // of its own. A call made before login sends that header empty.
    const res = await fetch(`${j.url}/${path}`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
    });
    // The outcome is read from the envelope: only code 1 counts as success. Any other code throws
    // with the path and the server's message, so a failed preparation step is reported where it
    // happened and not later as an undefined id.
    const env = await res.json() as { code: number; msg: string; data: T };
    if (env.code !== 1) throw new Error(`${path}: ${env.msg}`);
    return env.data;
  }

  /** The app on the tab given, signed in as the demo dealer through the tab's first gated control. */
  async function startSignedIn(page: Page, tab: number, gated: (frame: Locator) => Locator, mobile?: string) {
    await openAgreed(page, j.url);
    // The names stand in the order of the tab bar, so one index serves for both the button and the
    // frame: tab 3 taps the fourth button and returns the frame named mine.
    const names = ['home', 'car', 'special', 'mine'];
    await page.locator('.cqh-tabbar [role="tab"]').nth(tab).tap();
    const frame = tabFrame(page, names[tab]!);
    // This tap serves only to bring up the sign-in. Journeys that want the control's own action,
    // such as opening a row or a brand, tap it again after this method returns.
    await gated(frame).tap();
    await signInDemoDealer(page, mobile);
    // the mine tab stores the dealer state with its first summary
    await expect.poll(() => page.evaluate(() => localStorage.getItem('cq.dealer')), { timeout: 5000 }).toBe('1');
    // Returned once the stored dealer state is there, so the caller can go on as a signed-in
    // dealer straight away.
    return frame;
  }

  /** Answers the sandbox cashier sheet with one of its buttons. */
  async function cashier(page: Page, title: string, answer: string) {
    // Matching on the title keeps the WeChat and Alipay sheets apart, and leaves out any other
    // action sheet on the page.
    const sheet = page.locator('.van-action-sheet').filter({ hasText: title });
    // Exactly one sheet is required, since the tap below would be refused if the locator matched
    // the same button in two sheets. The poll gives a sheet time to open, and an earlier one with
    // the same title time to go.
    await expect.poll(() => sheet.count()).toBe(1);
    await j.shot(`deals-cashier-${title}`);
    // The sheet draws its cancel button apart from its items, so both classes are searched and one
    // method can confirm as well as cancel.
    await sheet.locator('.van-action-sheet__item, .van-action-sheet__cancel').filter({ hasText: answer }).tap();
  }

  // Fills a date field with the day the picker opens on, by confirming without turning its
  // columns. The journeys using it must not depend on a particular date.
  async function pickDay(page: Page, field: Locator) {
    await field.tap();
    const picker = page.locator('.van-popup .van-picker');
    await expect.poll(() => picker.count()).toBe(1);
    await picker.locator('.van-picker__confirm').tap();
    // The picker has to be gone before the next field is tapped; otherwise a following call could
    // find the closing picker and confirm that one instead of its own.
    await expect.poll(() => page.locator('.van-popup .van-picker').count()).toBe(0);
  }

  it('a verified dealer deals on another dealer\'s car source, signs with a voucher photo and pays the deposit', async () => {
    const { page } = j;
    const car = await startSignedIn(page, 1, (f) => f.locator('.listing-row').first());
    // The baseline for the check at the end: the server is shared, so only payments missing from
    // this list belong to this deal.
    const before = await payments();
    await car.locator('.listing-row').first().tap();
    const detail = win(page, 'seller_detail');
    // Waits for the company name to be filled in. Without it the next check could pass on an empty
    // text.
    await expect.poll(() => detail.locator('.car-source__company').textContent()).toMatch(/\S/);
    // The same company is entered as the buyer below, so the seller has to be a different one for
    // this to be a deal between two dealers.
    expect(await detail.locator('.car-source__company').textContent()).not.toBe('上海畅行汽车贸易有限公司');
    await detail.getByText('发起交易', { exact: true }).tap();

    const buyer = win(page, 'buy_deposit');
    await buyer.getByPlaceholder('请输入公司名称').fill('上海畅行汽车贸易有限公司');
    await buyer.getByPlaceholder('请输入姓名').fill('王经理');
    await buyer.getByPlaceholder('请输入手机号').fill('13800000001');
    await buyer.getByRole('button', { name: '发起合同' }).tap();

    const pact = win(page, 'buy_pact');
    await expect.poll(() => pact.locator('.cqh-nav__title').textContent()).toBe('购车合同');
    // This figure is followed through the journey: 3000 typed here must come back as the checkout
    // price and as the amount of the recorded payment.
    await pact.locator('.contract__deposit input').fill('3000');
    await pickDay(page, pact.locator('.contract__production'));
    await pact.locator('.contract__procedure input').fill('随车');
    await pickDay(page, pact.locator('.contract__send'));
    await pickDay(page, pact.locator('.contract__delivery'));
    // Confirms that the picked day reached the input as year, month and day, before the form is
    // sent.
    await expect.poll(() => pact.locator('.contract__delivery input').inputValue()).toMatch(/^\d{4}-\d\d-\d\d$/);
    // The wait is started before the tap and awaited only after it. Awaiting it here would block
    // the tap that opens the chooser, and starting it after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await pact.locator('.van-uploader__upload').tap();
    // A plain 320 by 240 JPEG made in memory, so the upload gets a real, decodable picture without
    // a fixture file.
    const voucher = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 30, g: 120, b: 60 } } }).jpeg().toBuffer();
    await (await chooser).setFiles([{ name: 'voucher.jpg', mimeType: 'image/jpeg', buffer: voucher }]);
    // The preview shows that the file was taken, not that it was uploaded.
    await expect.poll(() => pact.locator('.van-uploader__preview').count()).toBe(1);
    // Vant lays the mask over a preview while its upload runs and also when it has failed, so a
    // count of zero means the upload has finished. The contract is sent only after that.
    await expect.poll(() => pact.locator('.van-uploader__mask').count(), { timeout: 10_000 }).toBe(0);
    await pact.getByRole('button', { name: '确认发起' }).tap();

    const pay = win(page, 'buy_pay');
    await expect.poll(() => pay.locator('.cqh-nav__title').textContent()).toBe('支付担保金');
    await expect.poll(() => pay.locator('.checkout__price').textContent()).toBe('￥3000元');
    await pay.getByText('微信', { exact: true }).tap();
    await j.shot('deals-checkout');
    await pay.getByRole('button', { name: '确认支付' }).tap();
    await cashier(page, '微信支付', '确认支付');
    await toast(page, '支付成功');
    // back on the car source
    await expect.poll(() => stack(page)).toEqual(['root', 'mainFrame', 'seller_detail']);
    // Keeps the payments whose pay_ref was not in the baseline.
    const paid = (await payments()).filter((p) => !before.some((b) => b.pay_ref === p.pay_ref));
    // Comparing with an array of one also proves that the deposit was charged once. The order id,
    // reference and time differ from run to run and are left open.
    expect(paid).toEqual([expect.objectContaining({ order_type: 'bail', amount: 3000, pay_type: 'wechat', status: 'paid' })]);
    expect(j.pageErrors).toEqual([]);
  });

  it('an offer on a wanted request, accepted by its owner through the offer-way contract, its deposit paid', async () => {
    // the owner's wanted request (publishing has journeys of its own)
    const { userinfo: { token } } = await api<{ userinfo: { token: string } }>('api/user/login', { account: '13800000001', password: 'demo123' });
    // Any valid rule and area will do for the request, so the first of each list is taken instead
    // of fixed ids.
    const [rule] = await api<{ id: number }[]>('api/car/getRule', {}, token);
    const [area] = await api<{ id: number }[]>('api/cararea/areaList', {}, token);
    // The memo carries a marker that finds this request again, first for its id and later among
    // the owner's records on screen.
    await api('api/car/seek', { validity: 7, area_id: area!.id, car_id: 10101, rule_id: rule!.id, cost: '30', memo: '寻车 编号E2E3' }, token);
    const { list } = await api<{ list: { id: number; memo: string }[] }>('api/user/getSeekList', { page: 1 }, token);
    const wantedId = list.find((w) => w.memo.includes('编号E2E3'))!.id;

    // another dealer offers on it, from the link a share carries
    const { page } = j;
    await startSignedIn(page, 3, (f) => f.getByText('请登录', { exact: true }), '13800000002');
    // A full page load, not a step inside the app. The page stays in the same context, so the
    // stored sign-in is still there when the link opens the request.
    await page.goto(`${j.url}/link?from=share&type=seek&carid=${wantedId}`);
    const wanted = win(page, 'find_detail');
    await expect.poll(() => wanted.locator('.wanted__name').textContent()).toMatch(/\S/);
    await wanted.getByText('给他报价', { exact: true }).tap();
    const offer = win(page, 'offer');
    await offer.getByRole('button', { name: '提交报价' }).tap();
    await toast(page, '报价提交成功');

    // the owner accepts it: 我的发布, his wanted request, 成交
    const owner = await phoneContext(j.browser);
    // The owner's context is opened by this journey, and the harness closes only its own, so it is
    // closed in the finally block even when a step fails.
    try {
      const o = await owner.newPage();
      const mine = await startSignedIn(o, 3, (f) => f.getByText('请登录', { exact: true }));
      const before = await payments();
      await mine.getByText('我的发布', { exact: true }).tap();
      const records = win(o, 'my_publish');
      await records.getByRole('tab', { name: '发布的寻车' }).tap();
      await records.locator('.my-publish__wanted').filter({ hasText: '编号E2E3' }).tap();
      const detail = win(o, 'my_find_detail');
      // The request was published by this journey and offered on once, so exactly one offer is
      // expected.
      await expect.poll(() => detail.locator('.my-wanted__offer').count()).toBe(1);
      expect(await detail.locator('.my-wanted__company').textContent()).toBe('广州顺达汽贸');
      await detail.locator('.my-wanted__deal').tap();

      const buyer = win(o, 'deal_deposit');
      await buyer.getByPlaceholder('请输入公司名称').fill('上海畅行汽车贸易有限公司');
      await buyer.getByPlaceholder('请输入姓名').fill('王经理');
      await buyer.getByPlaceholder('请输入手机号').fill('13800000001');
      await buyer.getByRole('button', { name: '发起合同' }).tap();
      const pact = win(o, 'deal_pact');
      // Accepts a whole or a decimal price in 万, such as 30万 or 29.8万. The match also shows that
      // the contract has its price before the form is filled in.
      await expect.poll(() => pact.locator('.contract__cost').textContent()).toMatch(/^车辆销售价\d+(\.\d+)?万$/);
      await pact.locator('.contract__deposit input').fill('2000');
      await pickDay(o, pact.locator('.contract__production'));
      await pact.locator('.contract__procedure input').fill('随车');
      await pickDay(o, pact.locator('.contract__send'));
      await pickDay(o, pact.locator('.contract__delivery'));
      await pact.getByRole('button', { name: '确认发起' }).tap();

      const pay = win(o, 'buy_pay');
      await expect.poll(() => pay.locator('.checkout__price').textContent()).toBe('￥2000元');
      await pay.getByText('支付宝', { exact: true }).tap();
      await pay.getByRole('button', { name: '确认支付' }).tap();
      await cashier(o, '支付宝', '确认支付');
      await toast(o, '支付成功');
      // This deal ends on the main frame, whereas the deal on a car source returns to that car
      // source.
      await expect.poll(() => stack(o)).toEqual(['root', 'mainFrame']);
      const paid = (await payments()).filter((p) => !before.some((b) => b.pay_ref === p.pay_ref));
      expect(paid).toEqual([expect.objectContaining({ order_type: 'bail', amount: 2000, pay_type: 'alipay', status: 'paid' })]);
    } finally {
      await owner.close();
    }
    expect(j.pageErrors).toEqual([]);
  });

  it('buys a special-price car: colours and a remark, the fee from the settings paid by Alipay', async () => {
    const { page } = j;
    const home = await startSignedIn(page, 0, (f) => f.locator('.home__hot .brand-grid__item').filter({ hasText: '奥迪' }));
    await home.locator('.home__hot .brand-grid__item').filter({ hasText: '奥迪' }).tap();
    await win(page, 'car_type2').locator('.chooser-series__item').first().tap();
    await win(page, 'car_type3').locator('.chooser-models__item').first().tap();

    const buy = win(page, 'buy_detail');
    await expect.poll(() => buy.locator('.buy-detail__pay').textContent()).toBe('支付意向金￥99');
    // Both lines are compared in order. The guide price may be a figure in 万 or 无 for a model
    // without one, but the fee must equal the 99 on the pay button.
    expect(await buy.locator('.buy-detail__line').allTextContents()).toEqual([expect.stringMatching(/^指导价：(\d+(\.\d+)?万|无)$/), '购车服务费：99元']);
    await buy.locator('.colour-row__side[data-side="body"] .colour-row__value').tap();
    await expect.poll(() => buy.locator('.colour-row__side[data-side="body"] .colour-row__swatch').count()).toBeGreaterThan(0);
    await buy.locator('.colour-row__side[data-side="body"] .colour-row__item').nth(1).tap();
    await buy.locator('.colour-row__side[data-side="interior"] .colour-row__item').filter({ hasText: '米色' }).tap();
    await buy.locator('.remark-box__input textarea').fill('年内生产');
    await j.shot('deals-purchase');
    await buy.locator('.buy-detail__pay').tap();

    const pay = win(page, 'buy_pay');
    await expect.poll(() => pay.locator('.cqh-nav__title').textContent()).toBe('支付意向金');
    await expect.poll(() => pay.locator('.checkout__price').textContent()).toBe('￥99元');
    // a cancelled payment leaves the checkout open for another attempt
    await pay.getByText('支付宝', { exact: true }).tap();
    await pay.getByRole('button', { name: '确认支付' }).tap();
    await cashier(page, '支付宝', '取消支付');
    await toast(page, '支付取消');
    // Alipay is still chosen from the first attempt, so only the pay button is tapped again.
    await pay.getByRole('button', { name: '确认支付' }).tap();
    await cashier(page, '支付宝', '确认支付');
    await toast(page, '支付成功');
    await expect.poll(() => stack(page)).toEqual(['root', 'mainFrame']);
    const bargain = (await payments()).filter((p) => p.order_type === 'bargain');
    // Other bargain records are tolerated, so the check does not settle whether the cancelled
    // attempt leaves one. It needs one paid Alipay record of 99.
    expect(bargain.map((p) => [p.amount, p.pay_type, p.status])).toEqual(expect.arrayContaining([[99, 'alipay', 'paid']]));
    expect(j.pageErrors).toEqual([]);
  });

  it('buys a VIP membership, and the mine tab shows the badge', async () => {
    const { page } = j;
    const mine = await startSignedIn(page, 3, (f) => f.getByText('请登录', { exact: true }));
    // A filled nickname shows that the summary has arrived, so the missing badge checked next is a
    // real answer and not just an unloaded tab.
    await expect.poll(() => mine.locator('.mine-nickname').textContent()).toMatch(/\S/);
    expect(await badge(mine)).toBe(false);
    await mine.locator('.mine-banner').tap();

    const centre = win(page, 'vip');
    await expect.poll(() => centre.locator('.cqh-nav__title').textContent()).toBe('会员中心');
    await expect.poll(() => centre.locator('.vip__pay').textContent()).toMatch(/^￥\d+元开通会员$/);
    // The price is taken from the button, not fixed here: ￥298元开通会员 would give 298. It stays a
    // string for comparing labels and becomes a number only for the payment record.
    const price = /^￥(\d+)元/.exec((await centre.locator('.vip__pay').textContent())!)![1]!;
    await expect.poll(() => centre.locator('.vip__item').count()).toBe(4);
    await j.shot('deals-vip-centre');
    await centre.locator('.cqh-nav__right .cqh-nav__btn').tap();
    const rules = win(page, 'vip_rule');
    await expect.poll(() => rules.locator('.rich-text').textContent()).toMatch(/\S/);
    await rules.locator('.cqh-nav__left .cqh-nav__btn').tap();
    await expect.poll(async () => (await stack(page)).includes('vip_rule')).toBe(false);

    await centre.locator('.vip__pay').tap();
    const pay = win(page, 'vip_pay');
    await expect.poll(() => pay.locator('.cqh-nav__title').textContent()).toBe('收银台');
    await expect.poll(() => pay.locator('.checkout__price').textContent()).toBe(`￥${price}`);
    await pay.getByText('支付宝', { exact: true }).tap();
    await pay.getByRole('button', { name: '立即支付' }).tap();
    await cashier(page, '支付宝', '确认支付');
    await toast(page, '支付成功');
    await expect.poll(() => stack(page)).toEqual(['root', 'mainFrame', 'vip']);
    // the mine tab has reloaded its summary on `payed`
    await expect.poll(() => badge(mine), { timeout: 5000 }).toBe(true);
    const vip = (await payments()).filter((p) => p.order_type === 'vip');
    // An exact match on all VIP payments of the server, with no baseline: a second journey buying
    // a membership on the same server would break it.
    expect(vip.map((p) => [p.amount, p.status])).toEqual([[Number(price), 'paid']]);

    // opened again, the member centre shows the membership
    await centre.locator('.cqh-nav__left .cqh-nav__btn').tap();
    await mine.locator('.mine-banner').tap();
    await expect.poll(() => centre.locator('.vip__end').textContent()).toMatch(/^会员到期时间：\S+/);
    // The same price with the wording changed from opening to renewing shows that the centre now
    // knows the dealer as a member.
    await expect.poll(() => centre.locator('.vip__pay').textContent()).toBe(`￥${price}元续费会员`);
    await j.shot('deals-vip-member');
    expect(j.pageErrors).toEqual([]);
  });
});
