/*
 * Drives the dealer verification pages through a test host: the form, the read-only detail and the
 * refusal reason. A profile fixture answers the dealer record, the upload and the submission, and
 * a test overrides the replies it cares about. The record's state decides which way leads on:
 * pending has none, approved shows the passed mark, and refused leads through the reason back to
 * the form. Submitting runs the empty checks, then the identity number check, then the request,
 * and closes the windows after a short delay.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../../api';
import { loadPage } from '../../host/pages';
import type { TestHost } from '../../host/testing';
import { DEALER, fail, ok, sentTo, startProfile } from '../profile.fixture';

beforeAll(async () => { await Promise.all(['mine/audit', 'mine/audit_detail', 'mine/audit_tip2'].map((p) => loadPage(p))); }, 60_000);
afterEach(() => { vi.useRealTimers(); });

/**
 * The record of a dealer who has not applied: a null state and empty texts, laid over the filled
 * record so that the remaining fields keep their shape.
 */
const NEVER = { ...DEALER, state: null, name: '', type: '', username: '', card: '', license: '', image: '' };
// a number of the real form: Beijing Chaoyang, born 1949-12-31, check character X
const CARD = '11010519491231002X';
/**
 * Keys are the selectors of the field wrappers, and their order is the order of the form. The
 * tests below read values and pair toasts by this order, so moving an entry breaks them.
 */
const FILLED = { '.field-name': '上海畅行汽车贸易有限公司', '.field-type': '有限责任公司', '.field-username': '王建国', '.field-card': CARD, '.field-license': '91310000MA1FL0XX1K' };

const value = (t: TestHost, sel: string) => t.find<HTMLInputElement>(`${sel} input`)!.value;
/**
 * Types into all five fields, with `over` replacing single values. An empty string in `over`
 * clears that field instead of skipping it, so one call can set up both a bad value and a missing
 * one.
 */
async function fill(t: TestHost, over: Partial<Record<keyof typeof FILLED, string>> = {}) {
  for (const [sel, v] of Object.entries({ ...FILLED, ...over })) await t.type(sel, v);
}

describe('verification form', () => {
  it('never submitted: empty, the prompt over the default picture', async () => {
    const t = await startProfile({ 'api/dealer/getMsg': () => ok(NEVER) });
    await t.open('mine/audit', { name: 'audit' });
    expect(t.text()).toBe('上传公司头像 营业执照全称 公司类型 法人姓名 身份证号 营业执照编号 提交申请');
    expect(Object.keys(FILLED).map((s) => value(t, s))).toEqual(['', '', '', '', '']);
    expect(t.find<HTMLImageElement>('.audit-pic-img')!.getAttribute('src')).toContain('audit_company');
  });

  it('an earlier submission fills the form and shows its picture, but the masked number is typed again and the picture is not resent', async () => {
    const t = await startProfile({ 'api/dealer/getMsg': () => ok({ ...DEALER, state: 2, mark: '执照模糊' }) });
    await t.open('mine/audit', { name: 'audit' });
    // The number comes back masked and could not pass the check, so its field starts empty while
    // the other four are filled.
    expect(Object.keys(FILLED).map((s) => value(t, s))).toEqual([DEALER.name, DEALER.type, DEALER.username, '', DEALER.license]);
    expect(t.find<HTMLImageElement>('.audit-pic-img')!.getAttribute('src')).toBe(DEALER.image);
    expect(t.text()).not.toContain('上传公司头像');
    await t.tap('提交申请');
    expect(t.toastTexts).toEqual(['请输入身份证号']);
    // Spaces around the number are cut and a small x is accepted as check character. The letter is
    // not capitalised on the way: the request carries "11010519491231002x".
    await t.type('.field-card', ` ${CARD.toLowerCase()} `);
    await t.tap('提交申请');
    // `image` is empty although a picture is on screen, because it carries an upload made in this
    // form and not the address received with the record.
    expect(sentTo(t, 'api/dealer/approve')).toEqual([{ name: DEALER.name, type: DEALER.type, username: DEALER.username, card: CARD.toLowerCase(), license: DEALER.license, image: '' }]);
  });

  it('checks the five texts in order, each trimmed, then the number', async () => {
    const t = await startProfile({ 'api/dealer/getMsg': () => ok(NEVER) });
    await t.open('mine/audit', { name: 'audit' });
    const order = Object.keys(FILLED) as (keyof typeof FILLED)[];
    const toasts = ['请输入营业执照全称', '请输入公司类型', '请输入法人姓名', '请输入身份证号', '请输入营业执照编号'];
    for (let i = 0; i < order.length; i++) {
      // Round `i` leaves field `i` blank and fills the rest. In round 2, for example, the legal
      // person's name gets two spaces and the other four fields get valid texts, so the toast must
      // be "请输入法人姓名". Spaces rather than nothing prove the trimming.
      await fill(t, Object.fromEntries(order.slice(0, i + 1).map((k, j) => [k, j === i ? '  ' : FILLED[k]])));
      await t.tap('提交申请');
      expect(t.toastTexts.at(-1)).toBe(toasts[i]);
    }
    expect(sentTo(t, 'api/dealer/approve')).toEqual([]);
  });

  // The check character comes from the weighted sum of the first 17 digits. For 11010519491231002
  // that sum is 167, and 167 mod 11 is 2, which stands for X, so a final 1 is wrong. The two bad
  // dates and the bad province end in the character that fits them: 31 February gives 160,
  // remainder 6, character 6. They can thus be refused only for the date or the province. 1900 is
  // divisible by 100 but not by 400, hence no leap year.
  it.each([
    ['a wrong check character', '110105194912310021'],
    ['31 February (check character right)', '110105194902310026'],
    ['29 February of a year that is no leap year', '110105190002290025'],
    ['province code 19', '190105194912310024'],
    ['17 characters', '11010519491231002'],
  ])('refuses %s with "身份证号码格式不正确", after the empty checks', async (_n, card) => {
    const t = await startProfile({ 'api/dealer/getMsg': () => ok(NEVER) });
    await t.open('mine/audit', { name: 'audit' });
    // Two faults at once: a bad number and no licence number. The licence toast has to come first,
    // although the number stands above it in the form.
    await fill(t, { '.field-card': card, '.field-license': '' });
    await t.tap('提交申请');
    expect(t.toastTexts).toEqual(['请输入营业执照编号']);
    await t.type('.field-license', FILLED['.field-license']);
    await t.tap('提交申请');
    expect(t.toastTexts).toEqual(['请输入营业执照编号', '身份证号码格式不正确']);
    expect(sentTo(t, 'api/dealer/approve')).toEqual([]);
  });

  it('sends the upload of this form; "提交成功", auditSubmit and down to mainFrame 500 ms later, no indicator', async () => {
    // The clock is faked before the page opens, so the closing delay after the submission stays
    // pending until the test moves time on.
    vi.useFakeTimers();
    const t = await startProfile({ 'api/dealer/getMsg': () => ok(NEVER) });
    await t.open('mine/audit', { name: 'audit' });
    // The picker's answer has to be queued before the tap that opens it.
    t.answerNext('photos', [{ path: 'local/first.jpg' }]);
    await t.tap('.audit-pic');
    expect(t.pickers[0]!.options).toEqual({ max: 1 });
    expect(t.toastTexts).toEqual(['上传成功']);
    expect(t.find<HTMLImageElement>('.audit-pic-img')!.getAttribute('src')).toMatch(/uploads\/local\/first\.jpg\.jpg$/);
    // Counted after the upload, so whatever the upload added is left out and the comparison covers
    // the submission alone.
    const before = t.loading.length;
    await fill(t);
    await t.tap('提交申请');
    expect(t.loading.length).toBe(before);
    // What is submitted is the path the upload answered with, not the local path that was picked.
    expect(sentTo(t, 'api/dealer/approve')[0]).toMatchObject({ card: CARD, image: 'uploads/local/first.jpg.jpg' });
    expect(t.toastTexts.at(-1)).toBe('提交成功');
    expect(t.events.map((e) => e.name)).toEqual(['auditSubmit']);
    // The spy is set after the submission but before time moves. That is early enough, as the call
    // waits for the 500 ms.
    const closeTo = vi.spyOn(t.runtime, 'closeToWin');
    await t.advance(500);
    expect(closeTo).toHaveBeenCalledWith('mainFrame');
  });

  it('a failed upload keeps the picture and path before it; a refused submission shows its msg and keeps the form', async () => {
    // Reassigned between the two picks, so the first upload succeeds and the second fails on the
    // same open form.
    let upload: () => Envelope = () => ok({ url: 'uploads/a.jpg' });
    const t = await startProfile({
      'api/dealer/getMsg': () => ok(NEVER), 'api/common/upload': () => upload(), 'api/dealer/approve': () => fail('该营业执照已被认证'),
    });
    await t.open('mine/audit', { name: 'audit' });
    t.answerNext('photos', [{ path: 'local/a.jpg' }]);
    await t.tap('.audit-pic');
    upload = () => fail('图片格式不正确');
    t.answerNext('photos', [{ path: 'local/b.jpg' }]);
    await t.tap('.audit-pic');
    expect(t.toastTexts).toEqual(['上传成功', '上传失败']);
    expect(t.find<HTMLImageElement>('.audit-pic-img')!.getAttribute('src')).toMatch(/uploads\/a\.jpg$/);
    await fill(t);
    await t.tap('提交申请');
    expect(sentTo(t, 'api/dealer/approve')[0]).toMatchObject({ image: 'uploads/a.jpg' });
    expect(t.toastTexts.at(-1)).toBe('该营业执照已被认证');
    expect(value(t, '.field-name')).toBe(FILLED['.field-name']);
    // A refusal must not announce `auditSubmit`, since the account tab reloads its summary on that
    // event.
    expect(t.events).toEqual([]);
  });
});

describe('verification detail', () => {
  // Columns after the state: the line shown, whether "修改申请" is offered, whether the passed mark
  // shows, and part of the badge's file name. Pending and refused share one badge, so the line is
  // what tells them apart.
  it.each([
    [0, '正在审核中...', false, false, 'audit_pending'],
    [1, null, false, true, 'audit_approved'],
    [2, '审核未通过 请点击此处查看原因', true, false, 'audit_pending'],
  ])('state %s', async (state, line, change, passed, badge) => {
    const t = await startProfile({ 'api/dealer/getMsg': () => ok({ ...DEALER, state, mark: state === 2 ? '营业执照照片模糊' : '' }) });
    await t.open('mine/audit_detail', { name: 'audit_detail' });
    // The detail shows the number as received, masked, while the form leaves that field empty.
    expect(t.find<HTMLInputElement>('.field-card input')!.value).toBe(DEALER.card);
    expect(t.find<HTMLInputElement>('.field-name input')!.readOnly).toBe(true);
    expect(t.find<HTMLImageElement>('.detail-pic-img')!.getAttribute('src')).toBe(DEALER.image);
    expect(t.find<HTMLImageElement>('.detail-badge')!.getAttribute('src')).toContain(badge);
    expect(!!t.find('.detail-passed')).toBe(passed);
    expect(t.text().includes('修改申请')).toBe(change);
    if (line) expect(t.text()).toContain(line);
    else expect(t.text()).not.toMatch(/审核中|未通过/);
    // State 1 has no line to tap. For state 0 the tap must add no window, so the list still holds
    // just the detail itself. For state 2 it adds the reason page, with the refusal text passed
    // along as `mark`.
    if (state !== 1) {
      await t.tap('.detail-line');
      expect(t.windows.map((w) => [w.name, w.url, w.pageParam?.data])).toEqual(
        state === 2 ? [['audit_detail', 'mine/audit_detail', undefined], ['audit', 'mine/audit_tip2', { mark: '营业执照照片模糊' }]] : [['audit_detail', 'mine/audit_detail', undefined]],
      );
    }
  });

  // A failed lookup shows the same line as a pending application but also offers the change, so a
  // dealer whose record can't be read is not stuck on this page.
  it('without a record: "正在审核中..." and "修改申请", which opens the form', async () => {
    const t = await startProfile({ 'api/dealer/getMsg': () => fail('x') });
    await t.open('mine/audit_detail', { name: 'audit_detail' });
    expect(t.text()).toContain('正在审核中... 修改申请');
    await t.tap('修改申请');
    expect(t.windows.at(-1)).toMatchObject({ name: 'audit', url: 'mine/audit', navigationBar: { title: '身份认证' } });
  });
});

describe('refusal reason', () => {
  it('shows the reason; "重新填写" opens the form in the same window', async () => {
    const t = await startProfile({ 'api/dealer/getMsg': () => ok(NEVER) });
    // The reason page runs in a window already named "audit". Opening the form under that name
    // changes the page in that window, so the stack holds the name once and going back doesn't
    // return to the reason.
    await t.open('mine/audit_tip2', { name: 'audit', data: { mark: '营业执照照片模糊' } });
    expect(t.text()).toBe('审核未通过 未通过原因：营业执照照片模糊 重新填写');
    await t.tap('重新填写');
    expect(t.windows.at(-1)).toMatchObject({ name: 'audit', url: 'mine/audit', navigationBar: { title: '身份认证' } });
    expect(t.stack.filter((n) => n === 'audit')).toHaveLength(1);
    expect(t.top.name).toBe('mine/audit');
  });
});
