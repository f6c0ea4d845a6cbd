/*
 * Checks that the banner page shows the one settings text its `type` picks, without markup, and
 * stays empty when the type or the reply gives none. `open` answers every request with one fixed
 * reply and passes the type as window data, so a case varies only those two.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPage } from '../../host/pages';
import { startTestHost } from '../../host/testing';
import { ok } from '../catalogue.fixture';

const SETTINGS = {
  basic_step: '<p>第一步 选车</p>',
  basic_server: '<p>售后 七天无忧</p>',
  basic_recommend: '<p>推荐好友 得奖励</p><p>链接</p>',
  basic_content: '', basic_privacy: '', bargain: 99,
};

async function open(type: unknown, reply: unknown = ok(SETTINGS)) {
  const t = await startTestHost({ http: () => reply as never });
  await t.open('public/banner_detail', { name: 'banner_detail', data: { type } });
  return t;
}

beforeAll(async () => { await loadPage('public/banner_detail'); }, 60_000);

describe('banner detail', () => {
  // The type may also arrive as a string, as '3' does. Its two paragraphs run together because
  // only the text is compared.
  it.each([
    [1, '第一步 选车'],
    [2, '售后 七天无忧'],
    ['3', '推荐好友 得奖励链接'],
    [4, ''],
  ])('type %s shows its text', async (type, text) => {
    const t = await open(type);
    expect(t.requests.map((r) => [r.path, r.form])).toEqual([['api/setting/settingList', '']]);
    expect(t.text()).toBe(text);
  });

  it('a reply without data leaves the page empty', async () => {
    const t = await open(1, { code: 0, msg: '', data: null });
    expect(t.text()).toBe('');
  });

  it('the left button of the bar closes the window', async () => {
    const t = await open(1);
    await t.tapNavButton('left', 0);
    expect(t.stack).toEqual(['root']);
  });
});
