/*
 * These tests cover the region picker, a frame opened over the personal page that shows a native
 * list picker and saves the chosen province. openRegions opens the frame and waits for the picker,
 * and answerPicker then plays the user's choice. A valid choice goes to api/user/profile, and
 * success announces editMsg before picker and frame close after a delay. The placeholder and a
 * failed save both leave the picker unanswered, so another choice can follow.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ListPickerOptions } from '../../host/contract';
import { loadPage } from '../../host/pages';
import type { TestHost } from '../../host/testing';
import { fail, ok, sentTo, startProfile } from '../profile.fixture';

// The region data is loaded here as well, so that the page's own later import of it resolves
// quickly while a test is waiting for the picker.
beforeAll(async () => { await loadPage('public/province_sel'); await import('@vant/area-data'); }, 60_000);
// Restoring the clock in a hook covers a test that fails halfway, so a fake clock cannot leak into
// the next one.
afterEach(() => { vi.useRealTimers(); });

/**
 * The frame is opened through the personal page's host, which makes that page its opener. The
 * returned record is the live picker entry, whose answered flag changes as the test proceeds.
 */
async function openRegions(t: TestHost) {
  await t.open('mine/personal', { name: 'personal' });
  t.page('mine/personal').host.openFrame({ name: 'province_sel', url: 'public/province_sel', pageParam: {} });
  // the region list arrives as its own chunk
  await vi.waitFor(() => expect(t.pickers.some((p) => p.kind === 'listPicker')).toBe(true));
  return t.pickers.find((p) => p.kind === 'listPicker')!;
}
const opts = (p: { options: unknown }) => p.options as ListPickerOptions;

describe('region picker', () => {
  it('one column of provinces after "请选择", five rows, no title, 取消 and 确定', async () => {
    const t = await startProfile();
    const p = await openRegions(t);
    const names = opts(p).columns.map((c) => c.name);
    expect(names.slice(0, 4)).toEqual(['请选择', '北京市', '天津市', '河北省']);
    // The 35 names are the placeholder plus 34 provincial regions.
    expect(names).toHaveLength(35);
    expect(names).toEqual(expect.arrayContaining(['广东省', '新疆维吾尔自治区', '台湾省', '香港特别行政区', '澳门特别行政区']));
    expect(opts(p).columns.every((c) => !c.children)).toBe(true);
    expect(opts(p)).toMatchObject({ title: '', visibleRows: 5, cancelText: '取消', confirmText: '确定' });
  });

  it('"请选择" says "请选择所在地" and keeps it open; a province is saved, then picker and frame close 500 ms later', async () => {
    const t = await startProfile();
    const p = await openRegions(t);
    // The clock is faked after the picker has appeared, because loading and waiting for the region
    // list run on real time.
    vi.useFakeTimers();
    await t.answerPicker('listPicker', ['请选择']);
    expect(t.toastTexts).toEqual(['请选择所在地']);
    // The placeholder is rejected without settling the picker, so the same picker can take 广东省
    // next.
    expect(p.answered).toBe(false);
    expect(t.requests.map((r) => r.path)).not.toContain('api/user/profile');
    await t.answerPicker('listPicker', ['广东省']);
    expect(sentTo(t, 'api/user/profile')).toEqual([{ addr: '广东省' }]);
    expect(t.toastTexts.at(-1)).toBe('修改成功');
    expect(t.events.map((e) => e.name)).toEqual(['editMsg']);
    // Advancing 499 ms and then 1 ms pins the delay from both sides: the frame is still there just
    // before 500 ms and gone at it.
    await t.advance(499);
    expect(t.hasPage('public/province_sel')).toBe(true);
    await t.advance(1);
    expect(p.answered).toBe(true);
    expect(t.hasPage('public/province_sel')).toBe(false);
  });

  it('a failed save says "提交失败" and keeps the picker for another try', async () => {
    // The server handler calls whatever answer holds at request time, so reassigning it later
    // turns the second attempt into a success without a new host.
    let answer = () => fail('x');
    const t = await startProfile({ 'api/user/profile': () => answer() });
    const p = await openRegions(t);
    await t.answerPicker('listPicker', ['上海市']);
    expect(t.toastTexts).toEqual(['提交失败']);
    expect(p.answered).toBe(false);
    answer = () => ok({});
    await t.answerPicker('listPicker', ['上海市']);
    expect(t.toastTexts).toEqual(['提交失败', '修改成功']);
  });

  it('"取消" closes the frame; signed out it opens the login window and still shows the picker', async () => {
    const t = await startProfile();
    await openRegions(t);
    // A null answer stands for the user pressing '取消'.
    await t.answerPicker('listPicker', null);
    expect(t.hasPage('public/province_sel')).toBe(false);

    const out = await startProfile({}, { userToken: '', userInfor: '' });
    // openRegions returns once a list picker exists, so passing this line already shows that the
    // picker appears for a signed-out user too.
    await openRegions(out);
    expect(out.windows.map((w) => w.name)).toContain('login');
  });
});
