// The three agreement text pages. Sanitising needs a real browser engine: tests/e2e/sanitize.test.ts.
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestHost } from '../../host/testing';
import { NO_REPLY, routes, type Answer } from './testServer';

// Importing the pages here puts their first load under this hook's 60-second limit and not under
// the time limit of the first test.
beforeAll(async () => { await Promise.all([import('./text.vue'), import('./privacy_agreement.vue'), import('./use_agreement.vue')]); }, 60_000);

const SETTINGS = { basic_content: '<p>用户协议正文</p>', basic_privacy: '<p>隐私政策正文</p>', basic_step: '', basic_server: '', basic_recommend: '', bargain: 99 };

async function openText(page: string, answer: Answer = { code: 1, msg: '', data: SETTINGS }) {
  const t = await startTestHost({ http: routes({ 'api/setting/settingList': answer }) });
  await t.open('probe/opener', { name: 'probe' });
  // The window is opened through the host of another page, so the probe lies beneath it and
  // closing the text page leaves the stack at root, probe.
  t.page('probe/opener').host.openWin({
    name: 'text', url: page, pageParam: { key: true }, navigationBar: { title: 'x', leftButtons: [{ image: 'image/return_black.png' }] },
  });
  await t.flush();
  return t;
}

describe('agreement text pages', () => {
  it.each([
    ['public/text', '用户协议正文'],
    ['public/use_agreement', '用户协议正文'],
    ['public/privacy_agreement', '隐私政策正文'],
  ])('%s asks once with an empty form and shows its text; the left button closes it', async (page, text) => {
    const t = await openText(page);
    // Comparing the whole list checks the number of requests, the path and the empty form at once.
    expect(t.requests.map((r) => [r.path, r.values])).toEqual([['api/setting/settingList', {}]]);
    expect(t.text()).toBe(text);
    await t.tapNavButton('left');
    expect(t.stack).toEqual(['root', 'probe']);
  });

  // The last column holds the toasts expected. The refusal's own 失败 must not appear, and the
  // missing reply shows 暂无响应, not the 'server down' text that NO_REPLY carries.
  it.each([
    ['a refusal without data', { code: 0, msg: '失败' } as Answer, []],
    ['a reply without the field', { code: 1, msg: '', data: { basic_privacy: '<p>x</p>' } } as Answer, []],
    ['a field that is not text', { code: 1, msg: '', data: { basic_content: { a: 1 } } } as Answer, []],
    ['no reply', NO_REPLY, ['暂无响应']],
  ])('%s leaves the page empty and adds no message', async (_l, answer, toasts) => {
    const t = await openText('public/text', answer);
    expect(t.text()).toBe('');
    expect(t.toastTexts).toEqual(toasts);
  });

  it('takes the field even when the code is not 1', async () => {
    // The same settings as in the default answer, but with code 0: the page goes by the field, not
    // by the code.
    const t = await openText('public/text', { code: 0, msg: '', data: SETTINGS });
    expect(t.text()).toBe('用户协议正文');
  });
});
