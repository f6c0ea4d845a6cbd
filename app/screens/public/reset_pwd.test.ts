/*
 * These tests cover changing the password while signed in. openReset starts a host with a stored
 * session and stacks the page above a personal window, and fill types the three boxes. A submit
 * checks the two new-password boxes locally, then sends api/user/changePwd with the token; success
 * closes the page after a delay, and a refusal leaves it open.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHost } from '../../host/testing';
import { routes, type Answer } from './testServer';

beforeAll(async () => { await import('./reset_pwd.vue'); }, 60_000);
afterEach(() => { vi.useRealTimers(); });

/**
 * The stored token is what the request header must carry. The personal window underneath gives the
 * page something to return to when it closes.
 */
async function openReset(answer: Answer) {
  const t = await startTestHost({ prefs: { userToken: 'tok-1', userInfor: '{"token":"tok-1"}' }, http: routes({ 'api/user/changePwd': answer }) });
  await t.open('probe/personal', { name: 'personal' });
  await t.open('public/reset_pwd', { name: 'find_pwd' });
  return t;
}
async function fill(t: Awaited<ReturnType<typeof openReset>>, old: string, pwd: string, pwd2: string) {
  await t.type('.old-password', old);
  await t.type('.password', pwd);
  await t.type('.confirm', pwd2);
}

describe('password change', () => {
  it('sends the three trimmed boxes with the token and closes 500 ms after "修改成功"; the session stays', async () => {
    // The fake clock is in place before the page submits, so its closing delay is driven by
    // t.advance instead of real waiting.
    vi.useFakeTimers();
    const t = await openReset({ code: 1, msg: '' });
    await fill(t, ' old_pw ', 'new_pw1 ', ' new_pw1');
    await t.tap('完成');
    const req = t.requests[0];
    expect([req.path, req.values, req.headers.token]).toEqual([
      'api/user/changePwd', { old_password: 'old_pw', new_password: 'new_pw1', renew_password: 'new_pw1' }, 'tok-1',
    ]);
    expect(t.toastTexts).toEqual(['修改成功']);
    await t.advance(500);
    expect(t.stack).toEqual(['root', 'personal']);
    // Changing the password must not sign the user out.
    expect(t.prefs.get('userToken')).toBe('tok-1');
  });

  it('the old password is not checked on the phone: an empty one is sent, and a wrong one is the server\'s to report', async () => {
    vi.useFakeTimers();
    const t = await openReset({ code: 0, msg: '原密码错误' });
    await fill(t, '', 'new_pw1', 'new_pw1');
    await t.tap('完成');
    expect(t.requests[0].values.old_password).toBe('');
    expect(t.toastTexts).toEqual(['原密码错误']);
    // Waiting 1000 ms, twice the delay used on success, shows that a refusal schedules no closing.
    await t.advance(1000);
    expect(t.stack.at(-1)).toBe('find_pwd');
  });

  // Both boxes hold the same 13 characters in the last row, so the toast comes from the format
  // check and not from a mismatch. The single space in the second row counts as empty after
  // trimming.
  it.each([
    ['empty new password', 'x', '', 'a', '请输入密码'],
    ['empty confirmation', 'x', 'abc123', ' ', '请输入确认密码'],
    ['13 characters', 'x', 'abcdefghijklm', 'abcdefghijklm', '密码格式不正确'],
  ])('%s: toast, nothing sent', async (_l, old, pwd, pwd2, toast) => {
    const t = await openReset({ code: 1, msg: '' });
    await fill(t, old, pwd, pwd2);
    await t.tap('完成');
    expect(t.toastTexts).toEqual([toast]);
    expect(t.requests).toEqual([]);
  });

  it('two different well-formed passwords show the mismatch line and send nothing', async () => {
    const t = await openReset({ code: 1, msg: '' });
    // Both values pass the format check, underscore included, so the comparison is actually
    // reached. Its result is a line on the page, not a toast.
    await fill(t, 'x', 'abc123', 'abc12_');
    await t.tap('完成');
    expect(t.text()).toContain('两次密码不一样请重新输入');
    expect(t.requests).toEqual([]);
  });
});
