/*
 * Takes the password recovery page through its checks, its request and its delayed return to
 * sign-in. `openFind` reaches it by the link on the sign-in page, with a phone already typed
 * there, so a test can see that the page below kept its input. `fill` then types the four fields,
 * and the scripted answer decides between closing and staying.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHost } from '../../host/testing';
import { NO_REPLY, routes, type Answer } from './testServer';

beforeAll(async () => { await Promise.all([import('./find_pwd.vue'), import('./login.vue')]); }, 60_000);
afterEach(() => { vi.useRealTimers(); });

async function openFind(answer: Answer) {
  const t = await startTestHost({ http: routes({ 'api/user/forgetpwd': answer }) });
  await t.open('public/login', { name: 'login' });
  await t.type('.phone', '13812345678');
  await t.tap('忘记密码？');
  return t;
}
async function fill(t: Awaited<ReturnType<typeof openFind>>, phone: string, code: string, pwd: string, pwd2: string) {
  await t.type('.phone', phone);
  await t.type('.code', code);
  await t.type('.password', pwd);
  await t.type('.confirm', pwd2);
}

describe('password recovery', () => {
  it('sends the trimmed fields, toasts "修改成功" and 500 ms later is back on the sign-in page as it was', async () => {
    // The fake clock has to be in place before the success starts the closing timer, or `advance`
    // would not reach it.
    vi.useFakeTimers();
    const t = await openFind({ code: 1, msg: '' });
    await fill(t, '13812345678', ' 654321 ', ' new_pw1 ', 'new_pw1');
    await t.tap('完成');
    expect(t.requests.map((r) => [r.path, r.values])).toEqual([
      ['api/user/forgetpwd', { mobile: '13812345678', newpassword: 'new_pw1', captcha: '654321' }],
    ]);
    expect(t.toastTexts).toEqual(['修改成功']);
    // Both sides of the 500 ms limit: still open at 499, closed one millisecond later.
    await t.advance(499);
    expect(t.top.name).toBe('public/find_pwd');
    await t.advance(1);
    expect(t.top.name).toBe('public/login');
    expect(t.find<HTMLInputElement>('.phone input')!.value).toBe('13812345678');
    // Changing the password does not sign the user in, so no event is sent.
    expect(t.events).toEqual([]);
  });

  // The rows follow the order of the checks: the four empty fields, the phone's format, the
  // password's format, then the comparison. The last two rows also have differing passwords, yet
  // they get the format toast and no mismatch line, because a format failure returns before the
  // comparison.
  it.each([
    ['empty phone', '', '1', 'abc123', 'abc123', '请输入手机号'],
    ['empty code', '13812345678', '', 'abc123', 'abc123', '请输入验证码'],
    ['empty password', '13812345678', '1', ' ', 'abc123', '请输入密码'],
    ['empty confirmation', '13812345678', '1', 'abc123', '', '请输入确认密码'],
    ['bad phone, after the empty checks', '10345678901', '1', 'abc123', 'abc123', '手机号格式不正确'],
    ['13 characters, before the comparison', '13812345678', '1', 'abcdefghijk12', 'other', '密码格式不正确'],
    ['a "-", before the comparison', '13812345678', '1', 'abc-123', 'abc-124', '密码格式不正确'],
  ])('%s: toast, nothing sent', async (_l, phone, code, pwd, pwd2, toast) => {
    const t = await openFind({ code: 1, msg: '' });
    await fill(t, phone, code, pwd, pwd2);
    await t.tap('完成');
    expect(t.toastTexts).toEqual([toast]);
    expect(t.requests).toEqual([]);
    expect(t.text()).not.toContain('两次密码不一样请重新输入');
  });

  it('the mismatch line stays through an earlier failure and goes once the passwords agree', async () => {
    const t = await openFind({ code: 0, msg: '验证码已过期' });
    await fill(t, '13812345678', '1', 'abc123', 'abc124');
    await t.tap('完成');
    expect(t.text()).toContain('两次密码不一样请重新输入');
    expect(t.requests).toEqual([]);
    // An empty code stops the form before the passwords are compared, so the flag from the
    // previous attempt stays as it was.
    await t.type('.code', '');
    await t.tap('完成');
    expect(t.text()).toContain('两次密码不一样请重新输入');
    await t.type('.code', '1');
    // Now both read 'abc123': the comparison clears the line and the request goes out, so the
    // second toast is the server's refusal.
    await t.type('.confirm', 'abc123');
    await t.tap('完成');
    expect(t.text()).not.toContain('两次密码不一样请重新输入');
    expect(t.toastTexts).toEqual(['请输入验证码', '验证码已过期']);
    expect(t.top.name).toBe('public/find_pwd');
  });

  it('no reply: only the toast of ajax, the page keeps its input', async () => {
    const t = await openFind(NO_REPLY);
    await fill(t, '13812345678', '1', 'abc123', 'abc123');
    await t.tap('完成');
    expect(t.toastTexts).toEqual(['暂无响应']);
    expect(t.find<HTMLInputElement>('.password input')!.value).toBe('abc123');
  });

  it('the code box keeps every digit (no cut at 11)', async () => {
    const t = await openFind({ code: 1, msg: '' });
    // 2 + 2 + 12 digits: the space and the dash go, all 16 digits stay. The cut that suits a phone
    // number would damage a code.
    await t.type('.code', '12 34-567890123456');
    expect(t.find<HTMLInputElement>('.code input')!.value).toBe('1234567890123456');
  });
});
