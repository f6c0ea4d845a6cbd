/*
 * Exercises the small profile editors: four one-field text editors, the mobile number editor and
 * the dealer-type picker. They share a pattern: save through the profile fixture, show a toast,
 * announce `editMsg` and close 500 ms later, or stay open when the save fails. They differ in what
 * they check first and which messages they let through, and the tests pin down those differences.
 * Saving goes through the right navigation button, except in the picker, which has its own.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../host/pages';
import type { TestHost } from '../../host/testing';
import { fail, never, ok, sentTo, startProfile } from '../profile.fixture';

/**
 * Page, the profile field it saves, and its hint. A mix-up between page and field would store,
 * say, a job title as the company name, so both are tested as a pair.
 */
const EDITORS = [
  ['mine/edit_nickname', 'nickname', '请输入昵称'],
  ['mine/edit_business', 'brand', '请输入主营业务（不超过20字）'],
  ['mine/edit_cname', 'company_name', '请输入公司名称'],
  ['mine/edit_job', 'duty', '请输入职务名称'],
] as const;

beforeAll(async () => {
  await Promise.all([...EDITORS.map(([p]) => loadPage(p)), loadPage('mine/edit_tel'), loadPage('mine/type_select')]);
}, 60_000);
afterEach(() => { vi.useRealTimers(); });

/**
 * The selector names the field's wrapper; the input is looked up inside it.
 */
const inputOf = (t: TestHost, sel = '.editor-input') => t.find<HTMLInputElement>(`${sel} input`)!;

describe('text editors', () => {
  it.each(EDITORS)('%s: prefilled, saves its one field trimmed, "修改成功", editMsg, closes 500 ms later', async (page, field, placeholder) => {
    vi.useFakeTimers();
    const t = await startProfile();
    await t.open(page, { name: 'editor', data: { key: '旧值' } });
    expect(inputOf(t).value).toBe('旧值');
    expect(inputOf(t).placeholder).toBe(placeholder);
    await t.type('.editor-input', '  新的值  ');
    await t.tapNavButton('right');
    expect(sentTo(t, 'api/user/profile')).toEqual([{ [field]: '新的值' }]);
    expect(t.toastTexts).toEqual(['修改成功']);
    expect(t.events.map((e) => e.name)).toEqual(['editMsg']);
    // a second tap while it closes sends nothing more
    await t.tapNavButton('right');
    // The editor must still be there after 499 ms and gone after 500. The tap just above falls
    // into this gap, where a second save would otherwise go out.
    await t.advance(499);
    expect(t.stack).toContain('editor');
    await t.advance(1);
    expect(t.stack).not.toContain('editor');
    expect(sentTo(t, 'api/user/profile')).toHaveLength(1);
  });

  it('the main brands go out longer than the 20 characters of the hint', async () => {
    const t = await startProfile();
    await t.open('mine/edit_business', { name: 'editor', data: { key: '' } });
    // Thirty characters with the spaces, so a limit of 20 would show up as a cut text or a missing
    // request.
    const long = '宝马 奔驰 奥迪 大众 丰田 本田 日产 别克 雪佛兰 福特';
    await t.type('.editor-input', long);
    await t.tapNavButton('right');
    expect(sentTo(t, 'api/user/profile')).toEqual([{ brand: long }]);
  });

  // The last column counts the requests: empty and blank texts are stopped before sending. A
  // refusal shows the fixed "提交失败" rather than "昵称太长", and a lost connection gives two toasts, the
  // general one first.
  it.each([
    ['empty', '', () => ok({}), ['提交信息不能为空'], 0],
    ['blank', '   ', () => ok({}), ['提交信息不能为空'], 0],
    ['refused (its msg not shown)', '王总', () => fail('昵称太长'), ['提交失败'], 1],
    ['without reply', '王总', () => ({ ok: false as const, status: 500, code: 3, message: 'down' }), ['暂无响应', '提交失败'], 1],
  ])('%s: the editor stays open', async (_n, text, answer, toasts, sent) => {
    const t = await startProfile({ 'api/user/profile': answer });
    await t.open('mine/edit_nickname', { name: 'editor', data: { key: '王经理' } });
    await t.type('.editor-input', text);
    await t.tapNavButton('right');
    expect(t.toastTexts).toEqual(toasts);
    expect(sentTo(t, 'api/user/profile')).toHaveLength(sent);
    expect(t.events).toEqual([]);
    expect(t.stack).toContain('editor');
  });

  it('the clear mark empties the input; the left button closes without saving', async () => {
    const t = await startProfile();
    await t.open('mine/edit_job', { name: 'editor', data: { key: '总经理' } });
    // Vant clears on touch
    t.find('.van-field__clear')!.dispatchEvent(new Event('touchstart', { bubbles: true }));
    await t.flush();
    expect(inputOf(t).value).toBe('');
    await t.tapNavButton('left');
    expect(t.stack).not.toContain('editor');
    expect(sentTo(t, 'api/user/profile')).toEqual([]);
  });
});

describe('mobile editor', () => {
  it('keeps digits only, at most 11; "00" becomes "0"', async () => {
    const t = await startProfile();
    await t.open('mine/edit_tel', { name: 'edit_tel' });
    // The 15 digits left after dropping the dash and the space are cut to the first 11, so the
    // tail 9999 is lost.
    await t.type('.phone', '138-0000 00019999');
    expect(inputOf(t, '.phone').value).toBe('13800000001');
    await t.type('.code', '00');
    expect(inputOf(t, '.code').value).toBe('0');
  });

  it('asks for a code for changemobile as typed and counts down; a refusal shows its msg', async () => {
    // Both tests with this variable change the reply between two taps on the same page, which also
    // shows that the page can be used again after a refusal.
    let answer = () => fail('该手机号已被使用');
    const t = await startProfile({ 'api/sms/send': () => answer() });
    await t.open('mine/edit_tel', { name: 'edit_tel' });
    // Seven digits are enough to send the request: the page leaves judging the number to the
    // server.
    await t.type('.phone', '1360000');
    await t.tap('获取验证码');
    expect(sentTo(t, 'api/sms/send')).toEqual([{ mobile: '1360000', event: 'changemobile' }]);
    expect(t.toastTexts).toEqual(['该手机号已被使用']);
    answer = () => ok({});
    await t.tap('获取验证码');
    expect(t.toastTexts.at(-1)).toBe('发送成功');
    // The countdown is looked for after the successful request; the refused one before it left the
    // button usable for a second tap.
    expect(t.text()).toMatch(/\d+S/);
  });

  it('"确定" sends number and code unchecked; code 1 saves, anything else says "提交失败"', async () => {
    vi.useFakeTimers();
    let answer = () => fail('验证码错误');
    const t = await startProfile({ 'api/user/changemobile': () => answer() });
    await t.open('mine/edit_tel', { name: 'edit_tel' });
    await t.type('.phone', '13600003333');
    await t.type('.code', '123456');
    await t.tapNavButton('right');
    // The server's "验证码错误" is not shown here, unlike the refusal text when a code is requested.
    expect(t.toastTexts).toEqual(['提交失败']);
    answer = () => ok({});
    await t.tapNavButton('right');
    // Two equal entries: the refusal kept both inputs, so the second tap sends the same values
    // without typing again.
    expect(sentTo(t, 'api/user/changemobile')).toEqual([{ mobile: '13600003333', captcha: '123456' }, { mobile: '13600003333', captcha: '123456' }]);
    expect(t.toastTexts).toEqual(['提交失败', '修改成功']);
    expect(t.events.map((e) => e.name)).toEqual(['editMsg']);
    await t.advance(500);
    expect(t.stack).not.toContain('edit_tel');
  });
});

describe('dealer-type picker', () => {
  // The picker is a frame over the personal page, so that page is opened first and its host opens
  // the frame. Without an answer the fixture's own reply to the save is used.
  async function openPicker(answer?: () => unknown) {
    const t = await startProfile(answer ? { 'api/user/profile': answer as never } : {});
    await t.open('mine/personal', { name: 'personal' });
    t.page('mine/personal').host.openFrame({ name: 'type_select', url: 'mine/type_select', pageParam: { key: '4S店' } });
    await t.flush();
    return t;
  }
  const chosen = (t: TestHost) => t.findAll('.type-option.is-chosen').map((e) => e.textContent?.trim());

  it('opens on "资源公司" whatever the current type; one option at a time; "确定" saves the chosen one', async () => {
    vi.useFakeTimers();
    const t = await openPicker();
    expect(t.page('mine/type_select').text()).toBe('取消 请选择车商类型 确定 资源公司 汽贸店 4S店');
    // "4S店" was passed in as the current type, yet the first option is marked. Confirming without
    // a choice would therefore save "资源公司".
    expect(chosen(t)).toEqual(['资源公司']);
    await t.tap('4S店');
    expect(chosen(t)).toEqual(['4S店']);
    await t.tap('.type-ok');
    expect(sentTo(t, 'api/user/profile')).toEqual([{ dealer_type: '4S店' }]);
    expect(t.toastTexts.at(-1)).toBe('修改成功');
    expect(t.events.map((e) => e.name)).toContain('editMsg');
    await t.advance(500);
    // Closing is checked by the page being gone, since a frame is not a window with a name of its
    // own on the stack.
    expect(t.hasPage('mine/type_select')).toBe(false);
  });

  it.each([['refused', () => fail('x')], ['unanswered', never]])('%s save: "提交失败" or nothing yet, the picker stays', async (_n, answer) => {
    const t = await openPicker(answer);
    await t.tap('.type-ok');
    // The unanswered case is told apart by the identity of the `never` function: with no reply
    // there is no toast, and the picker must not close early.
    expect(t.toastTexts).toEqual(answer === never ? [] : ['提交失败']);
    expect(t.hasPage('mine/type_select')).toBe(true);
  });

  // Tapping the backdrop counts as cancelling, so neither way may send a request.
  it.each(['.type-cancel', '.type-backdrop'])('%s closes it without saving', async (target) => {
    const t = await openPicker();
    await t.tap(target);
    expect(t.hasPage('mine/type_select')).toBe(false);
    expect(sentTo(t, 'api/user/profile')).toEqual([]);
  });
});
