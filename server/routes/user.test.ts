/*
 * Drives the SMS, account and WeChat endpoints with in-process requests and checks the reply
 * envelopes, and in places the database rows behind them. Nearly all tests share one server, one
 * database and one frozen clock, so they keep apart by drawing new phone numbers and addresses
 * from a common counter rather than by resetting state. The usual path is to request a code, read
 * it back from the outbox, and spend it on registration, sign-in, recovery or binding; the session
 * token from that reply then opens the signed-in endpoints. The two tests that need a failing SMS
 * gateway or a scripted WeChat start a server of their own and close it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../api/define';
import { login, mobileLogin, myMsg } from '../../api/user';
import { checkedReply, testServer, type TestServer } from '../testing';
import { hashToken } from '../services/sessions';
import { socialDigest } from './user';
import { sendCode } from '../services/smsCodes';
import type { SmsEvent } from '../services/sms';

// The server's clock is faked (only Date; timers and I/O run as usual) and only moves forward.
let t: TestServer;
beforeAll(async () => {
  // With only Date faked, the time stands still between `clockAt` calls: requests made in a row
  // fall in the same second, which lets the tests below hit limits and expiries to the exact
  // second.
  vi.useFakeTimers({ toFake: ['Date'] });
  t = await testServer();
});
afterAll(async () => {
  vi.useRealTimers();
  // `t` stays undefined if the server failed to start; the `?.` keeps that first error from being
  // buried under a second one here.
  await t?.close();
});
/**
 * Whole seconds, the unit of the `created_at` and `expires_at` columns compared below.
 */
const nowS = () => Math.floor(Date.now() / 1000);
const clockAt = (seconds: number) => vi.setSystemTime(seconds * 1000);

// every test phone number and client address is its own, so limits of one test never touch another
let seq = 0;
/**
 * Eleven digits: 137, four from the process id, four from the counter. Process 51234 with `seq` at
 * 7 gives 13712340007. The 137 prefix keeps these numbers clear of the fixed 138 and 139 ones used
 * below. A counter past 9999 would make the number twelve digits long.
 */
const freshMobile = () => `137${String(process.pid % 10000).padStart(4, '0')}${String(seq++).padStart(4, '0')}`;
const freshIp = () => `10.1.${Math.floor(seq / 250)}.${seq++ % 250}`;

/**
 * Sends a form as a client would and returns the parsed envelope. Without `o.ip` each call comes
 * from a new address, so a test of a per-address limit must pass one. The token header is left out
 * only when the token is undefined; an empty string is still sent.
 */
async function post<D = any>(url: string, form: Record<string, string> = {}, o: { token?: string; ip?: string } = {}): Promise<Envelope<D>> {
  const res = await t.app.inject({
    method: 'POST', url, remoteAddress: o.ip ?? freshIp(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(o.token !== undefined ? { token: o.token } : {}) },
    payload: new URLSearchParams(form).toString(),
  });
  // Refusals come with HTTP status 200 too: the outcome is in the envelope's `code` (1 done, 0
  // refused, 401 no valid session). Any other HTTP status fails the test here.
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** asks for a code (a minute after the last one) and reads it from the developer outbox */
async function code(mobile: string, event: string, o: { token?: string; ip?: string } = {}): Promise<string> {
  // 61 seconds clears the limit of one send per phone per 60 s, so codes for one number can be
  // asked for back to back. Every call therefore moves the shared clock; a test that measures time
  // must read `nowS()` after it.
  clockAt(nowS() + 61);
  const r = await post('/api/sms/send', { mobile, event }, o);
  expect(r).toMatchObject({ code: 1, msg: '发送成功' });
  // `find` takes the first match, so a number that asked twice for the same event relies on the
  // outbox listing the newest code first.
  const item = (await t.app.ctx.outbox.list()).find((i) => i.mobile === mobile && i.event === event);
  return item!.code;
}


/**
 * Creates an account through the real code and registration steps and returns its number. Unlike
 * the accounts `t.signIn` makes below, it has a known password, and no session is kept from it.
 */
async function registered(password = 'abc_123') {
  const mobile = freshMobile();
  const captcha = await code(mobile, 'register');
  expect(await post('/api/user/register', { mobile, captcha, pwd: password, repwd: password })).toMatchObject({ code: 1, msg: '注册成功' });
  return mobile;
}
const signInWith = (account: string, password: string) => post('/api/user/login', { account, password });

describe('api/sms/send', () => {
  it('sends a six-digit code to the outbox and keeps only a keyed hash of it', async () => {
    const mobile = freshMobile();
    const c = await code(mobile, 'login');
    expect(c).toMatch(/^\d{6}$/);
    const rows = await t.database.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute();
    expect(rows).toHaveLength(1);
    // The whole row is turned into text, so the plain code turning up in any column would fail the
    // test, not just in the one meant for the hash.
    expect(JSON.stringify(rows)).not.toContain(c);
    expect(rows[0]!.expires_at - rows[0]!.created_at).toBe(600);
  });

  it.each([
    ['a number that is no mobile', () => ({ mobile: '10012345678', event: 'login' }), '手机号格式不正确'],
    ['register for a registered number', () => ({ mobile: '13800000001', event: 'register' }), '该手机号已注册，请直接登录'],
    // the recovery page puts "手机号" in front of the message
    ['forgetpwd for an unknown number', () => ({ mobile: freshMobile(), event: 'forgetpwd' }), '未注册'],
    ['forgetpwd for a malformed number', () => ({ mobile: '1381234', event: 'forgetpwd' }), '格式不正确'],
    ['an unknown event word', () => ({ mobile: freshMobile(), event: 'hack' }), '参数 event 格式不正确'],
  ])('refuses %s', async (_n, form, msg) => {
    // `form()` runs inside the test, not while the table is built. `toEqual` on the whole reply
    // also shows that a refusal carries no `data`.
    expect(await post('/api/sms/send', form())).toEqual({ code: 0, msg });
  });

  it('sends a changemobile code only to a signed-in user, and only for a number not in use', async () => {
    const { token, user } = await t.signIn({ mobile: freshMobile() });
    // The route itself decides this: changemobile without a user throws SessionInvalid, which
    // reaches the client as code 401. The two refusals after it depend on whether the number's
    // owner is the caller or someone else.
    expect((await post('/api/sms/send', { mobile: freshMobile(), event: 'changemobile' })).code).toBe(401);
    expect(await post('/api/sms/send', { mobile: user.mobile, event: 'changemobile' }, { token })).toMatchObject({ code: 0, msg: '新手机号与当前手机号相同' });
    expect(await post('/api/sms/send', { mobile: '13800000002', event: 'changemobile' }, { token })).toMatchObject({ code: 0, msg: '该手机号已被其他账号使用' });
    await code(freshMobile(), 'changemobile', { token });
  });

  it('allows one send per phone per 60 s, whatever the event', async () => {
    const mobile = freshMobile();
    await code(mobile, 'login');
    const sent = nowS();
    // 59 of the 60 seconds have passed, so the message must name 1 second. At exactly 60 the next
    // send is allowed. Asking for `register` after `login` shows that the wait belongs to the
    // phone, not to the event.
    clockAt(sent + 59);
    expect(await post('/api/sms/send', { mobile, event: 'register' })).toEqual({ code: 0, msg: '获取验证码太频繁，请1秒后再试' });
    clockAt(sent + 60);
    expect((await post('/api/sms/send', { mobile, event: 'register' })).code).toBe(1);
  });

  it('caps the sends of a day per phone and per client address', async () => {
    const mobile = freshMobile();
    await code(mobile, 'login');
    const first = nowS();
    // Nine more sends make ten, the day's cap for one phone; the eleventh below is refused
    // although its 60 s wait is over.
    for (let i = 1; i < 10; i++) await code(mobile, 'login');
    clockAt(nowS() + 61);
    expect(await post('/api/sms/send', { mobile, event: 'login' })).toEqual({ code: 0, msg: '今日获取验证码次数已达上限，请明天再试' });
    clockAt(first + 86400 + 1); // the first send has left the day's window
    // The window slides: only the first send is older than 86400 s here. The other nine still
    // count, which leaves room for exactly one more.
    expect((await post('/api/sms/send', { mobile, event: 'login' })).code).toBe(1);

    const ip = freshIp();
    // A new number each time keeps the per-phone cap out of play, so the refusal of the 31st send
    // can only come from the shared address. The 30 sends span about half an hour, well inside the
    // day.
    for (let i = 0; i < 30; i++) await code(freshMobile(), 'login', { ip });
    expect(await post('/api/sms/send', { mobile: freshMobile(), event: 'login' }, { ip })).toEqual({ code: 0, msg: '今日获取验证码次数已达上限，请明天再试' });
  });

  it('stores nothing and answers a failure when the gateway refuses', async () => {
    // A plain Error, not a Refusal: the route logs it and answers its general message, so "gateway
    // down" never reaches the client.
    const failing = await testServer({ sms: { name: 'down', sendCode: () => Promise.reject(new Error('gateway down')) } });
    try {
      const r = await failing.post('/api/sms/send', { mobile: '13912340000', event: 'login' });
      expect(r).toEqual({ code: 0, msg: '验证码发送失败，请稍后再试' });
      // This server has its own database, so the whole table can be expected empty. A row left
      // behind would stand for a code nobody received.
      expect(await failing.database.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    } finally { await failing.close(); }
  });
});

describe('SMS code checks', () => {
  const loginWith = (mobile: string, captcha: string) => post('/api/user/mobileLogin', { mobile, captcha });
  // A code sure to be wrong but still six digits: 004211 becomes 004212, and 999999 wraps round to
  // 000000.
  const other = (c: string) => String((Number(c) + 1) % 1_000_000).padStart(6, '0');

  it('allows five wrong tries, after which even the right code is refused', async () => {
    const mobile = freshMobile();
    const c = await code(mobile, 'login');
    for (let i = 0; i < 4; i++) expect(await loginWith(mobile, other(c))).toEqual({ code: 0, msg: '验证码错误' });
    // The fifth miss already gets the "too many" answer, not the plain one. The right code then
    // gets the same reply, so a guesser cannot tell that it was right.
    expect(await loginWith(mobile, other(c))).toEqual({ code: 0, msg: '验证码错误次数过多，请重新获取' });
    expect(await loginWith(mobile, c)).toEqual({ code: 0, msg: '验证码错误次数过多，请重新获取' });
  });

  it('uses a code once, for its own event, within 10 minutes, and only the newest one', async () => {
    const a = freshMobile();
    const first = await code(a, 'login');
    const second = await code(a, 'login');
    // Two random codes may happen to be equal; the older one would then rightly be accepted, so
    // the check is skipped.
    if (first !== second) expect(await loginWith(a, first)).toEqual({ code: 0, msg: '验证码错误' });
    expect((await loginWith(a, second)).code).toBe(1);
    // A spent code is reported as expired, unlike a wrong one. The client is told to ask for a new
    // code instead of retyping this one.
    expect(await loginWith(a, second)).toEqual({ code: 0, msg: '验证码已失效，请重新获取' });

    const b = freshMobile();
    const forRegister = await code(b, 'register');
    expect(await loginWith(b, forRegister)).toEqual({ code: 0, msg: '验证码错误' });
    // `expires_at` is 600 s after sending and the clock now stands exactly on it: a code is good
    // only while the time is before `expires_at`.
    clockAt(nowS() + 600);
    expect(await post('/api/user/register', { mobile: b, captcha: forRegister, pwd: 'abc_123', repwd: 'abc_123' }))
      .toEqual({ code: 0, msg: '验证码已失效，请重新获取' });
  });
  // whether a number has an account is told only to whoever holds its code
  it.each<[string, string, () => Promise<Record<string, string>>, SmsEvent, string]>([
    ['registering a registered number', '/api/user/register', async () => ({ mobile: '13800000001', pwd: 'abc_123', repwd: 'abc_123' }), 'register', '该手机号已注册，请直接登录'],
    ['recovering an unknown number', '/api/user/forgetpwd', async () => ({ mobile: freshMobile(), newpassword: 'new_pw1' }), 'forgetpwd', '该手机号未注册'],
    ['signing in to a disabled account', '/api/user/mobileLogin', async () => ({ mobile: (await t.signIn({ mobile: freshMobile(), status: 0 })).user.mobile }), 'login', '该账号已停用，请联系客服'],
  ])('answers %s with a made-up code like any number, and says what it is only after its code', async (_n, url, form, event, msg) => {
    // Built once and used for both requests: a second call of `form` would give another fresh
    // number, and the code would then belong to a different phone.
    const f = await form();
    expect(await post(url, { ...f, captcha: '123456' })).toEqual({ code: 0, msg: '验证码错误' });
    // sms/send gives such a number no code of that event; one sent before the account changed
    clockAt(nowS() + 61);
    // Calls the service directly, because the route refuses to send for some of these numbers. It
    // uses the server's own database, SMS sender and key, so the code lands in the same outbox and
    // passes the normal check.
    await sendCode(t.database.db, t.app.ctx.sms, t.settings.dataKey, { mobile: f.mobile!, event, ip: freshIp() });
    const captcha = (await t.app.ctx.outbox.list()).find((i) => i.mobile === f.mobile && i.event === event)!.code;
    // The same form with a real code now gets the true reason. The code must be checked before the
    // account is looked at, or the first reply would have given the account's state away.
    expect(await post(url, { ...f, captcha })).toEqual({ code: 0, msg });
  });
});

describe('registration and password sign-in', () => {
  it('registers a number with its code; the account signs in with a record holding a masked nickname', async () => {
    const mobile = await registered(' abc_123 '.trim());
    const rec = checkedReply(login, await signInWith(mobile, 'abc_123')).userinfo;
    // The default nickname keeps the first three and last four digits: 13712340007 becomes
    // 137****0007.
    expect(rec).toMatchObject({ mobile, avatar: '', nickname: `${mobile.slice(0, 3)}****${mobile.slice(-4)}` });
    // 32 bytes are 256 bits; at 6 bits per base64url character that takes 43 characters without
    // padding.
    expect(rec.token).toMatch(/^[A-Za-z0-9_-]{43}$/); // 32 random bytes
    // The row is found by the hash of the token, since that is what the table is keyed on; the
    // client holds the token itself.
    const session = await t.database.db.selectFrom('sessions').selectAll().where('token_hash', '=', hashToken(rec.token)).executeTakeFirstOrThrow();
    expect(session.user_id).toBe(rec.user_id);
    expect(session.expires_at - session.created_at).toBe(30 * 86400);
    const stored = await t.database.db.selectFrom('users').select('password_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$/);
  });

  it.each([
    // the registration page sends any password; the server holds the rule
    ['a password of three characters', { pwd: 'abc', repwd: 'abc' }, '密码格式不正确'],
    ['a password with a "-"', { pwd: 'abc-1234', repwd: 'abc-1234' }, '密码格式不正确'],
    ['a password of 13 characters', { pwd: 'abcdefgh12345', repwd: 'abcdefgh12345' }, '密码格式不正确'],
    ['a repeat that differs', { pwd: 'abc_123', repwd: 'abc_124' }, '两次密码不一样'],
    ['a wrong code', { captcha: 'WRONG' }, '验证码错误'],
    ['an empty code', { captcha: '' }, '请输入验证码'],
  ])('refuses %s, and the code still works afterwards', async (_n, over, msg) => {
    const mobile = freshMobile();
    const captcha = await code(mobile, 'register');
    // `over` is spread last, so it replaces single fields of an otherwise valid registration and
    // each row breaks just one rule.
    expect(await post('/api/user/register', { mobile, captcha, pwd: 'abc_123', repwd: 'abc_123', ...over })).toEqual({ code: 0, msg });
    // The refused attempt must not use the code up: the user corrects the form and sends the same
    // code again. Even the wrong-code row costs only one of the five tries.
    expect((await post('/api/user/register', { mobile, captcha, pwd: 'abc_123', repwd: 'abc_123' })).code).toBe(1);
  });

  it('refuses a number registered meanwhile, and gives unknown accounts and wrong passwords the same answer', async () => {
    const mobile = freshMobile();
    const captcha = await code(mobile, 'register');
    // The account appears after the code was sent. The other way round, the route would have
    // refused to send a register code for this number.
    await t.signIn({ mobile });
    expect(await post('/api/user/register', { mobile, captcha, pwd: 'abc_123', repwd: 'abc_123' })).toEqual({ code: 0, msg: '该手机号已注册，请直接登录' });

    const known = await registered();
    const refusal = { code: 0, msg: '账号或密码错误' };
    expect(await signInWith(known, 'abc_124')).toEqual(refusal);
    expect(await signInWith(freshMobile(), 'abc_123')).toEqual(refusal);
    // This account came from `t.signIn` and has no password. An empty password must not match the
    // missing one, and the reply must not reveal that the account exists.
    expect(await signInWith(mobile, '')).toEqual(refusal); // an account without a password
    expect(await signInWith(mobile, 'abc_123')).toEqual(refusal);
  });

  it('slows an account down after five failures, longer each time, and a success clears the count', async () => {
    const mobile = await registered();
    const start = nowS();
    // All five failures fall in the same second as `start`, so the one-minute lock ends at `start`
    // + 60. While it lasts, the right password is refused as well.
    for (let i = 0; i < 5; i++) expect((await signInWith(mobile, 'wrong1')).msg).toBe('账号或密码错误');
    expect(await signInWith(mobile, 'abc_123')).toEqual({ code: 0, msg: '密码错误次数过多，请1分钟后再试' });
    clockAt(start + 61);
    expect((await signInWith(mobile, 'wrong1')).msg).toBe('账号或密码错误'); // the sixth failure locks for 2 minutes
    // The sixth failure came at `start` + 61 and locks for 120 s: 119 s later the account is still
    // locked, and at 121 s it is open again.
    clockAt(start + 61 + 119);
    expect((await signInWith(mobile, 'abc_123')).msg).toMatch(/^密码错误次数过多/);
    clockAt(start + 61 + 121);
    expect((await signInWith(mobile, 'abc_123')).code).toBe(1);
    // Had the success not cleared the count, this failure would be the seventh and lock the
    // account, and the sign-in on the next line would be refused.
    expect((await signInWith(mobile, 'wrong1')).msg).toBe('账号或密码错误');
    expect((await signInWith(mobile, 'abc_123')).code).toBe(1);
  });

  it('refuses a disabled account even with the right password', async () => {
    const mobile = await registered();
    await t.database.db.updateTable('users').set({ status: 0 }).where('mobile', '=', mobile).execute();
    expect(await signInWith(mobile, 'abc_123')).toEqual({ code: 0, msg: '该账号已停用，请联系客服' });
  });
});

describe('SMS sign-in and the first password', () => {
  it('registers an unknown number without a password (is_first 0) until it sets one (is_first 1)', async () => {
    const mobile = freshMobile();
    // The inner `code` call finishes before the request is sent, so the code is only seconds old
    // on the faked clock. An unknown number gets its account in this one step.
    const first = checkedReply(mobileLogin, await post('/api/user/mobileLogin', { mobile, captcha: await code(mobile, 'login') }));
    expect(first).toMatchObject({ is_first: 0, userinfo: { mobile } });
    const token = first.userinfo.token;
    expect(await post('/api/user/setPwd', { mobile, password: 'new_pw1' }, { token })).toMatchObject({ code: 1 });
    expect((await signInWith(mobile, 'new_pw1')).code).toBe(1);

    const again = await post('/api/user/mobileLogin', { mobile, captcha: await code(mobile, 'login') });
    expect(again).toMatchObject({ code: 1, data: { is_first: 1 } });
    // The second sign-in must find the account made by the first, not open another for the same
    // number.
    expect(again.data.userinfo.user_id).toBe(first.userinfo.user_id);
  });

  it('sets the password of the session\'s own account only, once, and by the password rule', async () => {
    const mobile = freshMobile();
    const { token } = (await post('/api/user/mobileLogin', { mobile, captcha: await code(mobile, 'login') })).data.userinfo;
    expect((await post('/api/user/setPwd', { mobile, password: 'new_pw1' })).code).toBe(401);
    // The number in the form has to be that of the session's account; naming another account's
    // number does not redirect the change to it.
    expect(await post('/api/user/setPwd', { mobile: '13800000001', password: 'new_pw1' }, { token })).toEqual({ code: 0, msg: '手机号与当前登录的账号不符' });
    expect(await post('/api/user/setPwd', { mobile, password: 'short' }, { token })).toEqual({ code: 0, msg: '密码格式不正确' });
    expect((await post('/api/user/setPwd', { mobile, password: 'new_pw1' }, { token })).code).toBe(1);
    // Once a password exists this endpoint is closed, since it never asks for the old one. The
    // sign-in below proves that the refused attempt left the first password in place.
    expect(await post('/api/user/setPwd', { mobile, password: 'other_pw2' }, { token })).toEqual({ code: 0, msg: '该账号已设置过密码' });
    expect((await signInWith(mobile, 'new_pw1')).code).toBe(1);
  });
});

describe('sessions', () => {
  it('expire after the configured days', async () => {
    const mobile = await registered();
    const { token } = (await signInWith(mobile, 'abc_123')).data.userinfo;
    expect((await post('/api/user/myMsg', {}, { token })).code).toBe(1);
    // One second past the 30 days of a session. The token is unchanged, so only its age can end
    // it.
    clockAt(nowS() + 30 * 86400 + 1);
    expect(await post('/api/user/myMsg', {}, { token })).toEqual({ code: 401, msg: '用户信息已失效，请重新登录' });
  });

  it('all end on a password recovery, which then signs in with the new password only', async () => {
    const mobile = await registered();
    const tokens = [(await signInWith(mobile, 'abc_123')).data.userinfo.token, (await signInWith(mobile, 'abc_123')).data.userinfo.token];
    const captcha = await code(mobile, 'forgetpwd');
    expect(await post('/api/user/forgetpwd', { mobile, newpassword: 'abc-123', captcha })).toEqual({ code: 0, msg: '密码格式不正确' });
    // The same code as in the refused request above: a bad password is turned down without using
    // the code up.
    expect(await post('/api/user/forgetpwd', { mobile, newpassword: 'new_pw1', captcha })).toMatchObject({ code: 1, msg: '修改成功' });
    // Both earlier sessions must end, not just the latest, so whoever signed in with the old
    // password is out.
    for (const token of tokens) expect((await post('/api/user/myMsg', {}, { token })).code).toBe(401);
    expect((await signInWith(mobile, 'abc_123')).code).toBe(0);
    expect((await signInWith(mobile, 'new_pw1')).code).toBe(1);
    // A code of another number fails as a wrong code. The reply does not say that this number has
    // no account.
    expect(await post('/api/user/forgetpwd', { mobile: freshMobile(), newpassword: 'new_pw1', captcha })).toEqual({ code: 0, msg: '验证码错误' });
  });

  it('but the current one end on a password change, which judges the old password', async () => {
    const mobile = await registered();
    const [mine, other] = [(await signInWith(mobile, 'abc_123')).data.userinfo.token, (await signInWith(mobile, 'abc_123')).data.userinfo.token];
    // All changes go out with the `mine` session. The repeat defaults to the new password, so only
    // the mismatch case has to pass a third argument.
    const change = (old_password: string, new_password: string, renew_password = new_password) =>
      post('/api/user/changePwd', { old_password, new_password, renew_password }, { token: mine });
    expect(await change('wrong_1', 'new_pw1')).toEqual({ code: 0, msg: '原密码错误' });
    expect(await change('', 'new_pw1')).toEqual({ code: 0, msg: '原密码错误' });
    expect(await change('abc_123', 'new_pw1', 'new_pw2')).toEqual({ code: 0, msg: '两次密码不一样' });
    expect(await change('abc_123', 'new pw1')).toEqual({ code: 0, msg: '密码格式不正确' });
    expect((await post('/api/user/changePwd', { old_password: 'abc_123', new_password: 'new_pw1', renew_password: 'new_pw1' })).code).toBe(401);
    // Still accepts `abc_123` as the old password, which shows that none of the refused attempts
    // above changed it.
    expect(await change('abc_123', 'new_pw1')).toMatchObject({ code: 1, msg: '修改成功' });
    expect((await post('/api/user/myMsg', {}, { token: mine })).code).toBe(1);
    // The change ends the account's other session but spares the one that made it.
    expect((await post('/api/user/myMsg', {}, { token: other })).code).toBe(401);
    expect((await signInWith(mobile, 'new_pw1')).code).toBe(1);
  });
});

describe('WeChat sign-in', () => {
  // A function because `t` is set only in `beforeAll`, after the body of this `describe` has run.
  const digest = () => socialDigest('wechat', t.settings.appSuffix);

  /** the module's get-token and get-user-info steps, through the sandbox */
  async function wechatUser(seed = `${'a'.repeat(8)}${seq++}`.padEnd(32, 'f')) {
    // The seed stands for the WeChat user and the random part makes each authorisation distinct:
    // the same seed gives the same `unionid` with a new token. Default seeds take their number
    // from the shared counter, so each is a new user.
    const tok = await post('/api/wechat/sandboxToken', { code: `${seed}.${Math.random().toString(16).slice(2, 12)}` });
    expect(tok.code).toBe(1);
    const info = await post('/api/wechat/sandboxUserInfo', { accessToken: tok.data.accessToken, openId: tok.data.openId });
    expect(info.code).toBe(1);
    return { seed, token: tok.data.accessToken as string, openId: tok.data.openId as string, ...(info.data as { unionid: string; nickname: string }) };
  }
  const third = (w: { unionid: string; nickname: string; token: string }) =>
    post('/api/user/third', { platform: 'wechat', nickname: w.nickname, openid: w.unionid, wx_token: w.token });
  // Sends a real `bind` code unless `over` brings a captcha; `over` then replaces any other field
  // as well. The foreign `headimgurl` is bait: the reply must show an empty avatar, so the
  // client's picture is not taken over.
  const bind = async (w: { unionid: string; nickname: string; token: string }, mobile: string, over: Record<string, string> = {}) =>
    post('/api/user/registerThird', {
      platform: 'wechat', access_token: digest(), nickname: w.nickname, headimgurl: 'https://evil.example/x.png', openid: w.unionid,
      wx_token: w.token, mobile, captcha: over.captcha ?? await code(mobile, 'bind'), ...over,
    });

  it('binds a new identity to a new number, then signs the same WeChat user in with one step', async () => {
    const w = await wechatUser();
    expect(w.nickname).toMatch(/^微信用户[0-9A-F]{4}$/);
    // The refusal must leave the grant usable, because the binding below goes on with the same
    // token.
    expect(await third(w)).toEqual({ code: 0, msg: '该微信尚未绑定手机号' });
    const mobile = freshMobile();
    const bound = await bind(w, mobile);
    expect(bound).toMatchObject({ code: 1, data: { mobile, nickname: w.nickname, avatar: '' } });
    expect(typeof bound.data.token).toBe('string');

    const again = await wechatUser(w.seed); // the same WeChat user authorises once more
    expect(again.unionid).toBe(w.unionid);
    const r = await third(again);
    expect(r).toMatchObject({ code: 1, data: { user_id: bound.data.user_id, mobile } });
    // Uses the new token once, so the sign-in is shown to open a working session and not merely to
    // return a string.
    expect((await post('/api/user/myMsg', {}, { token: r.data.token })).code).toBe(1);
  });

  it('links an identity to an existing account and keeps its password', async () => {
    const mobile = await registered();
    const w = await wechatUser();
    expect((await bind(w, mobile)).code).toBe(1);
    expect((await signInWith(mobile, 'abc_123')).code).toBe(1);
    expect((await third(await wechatUser(w.seed))).data.mobile).toBe(mobile);
  });

  it('never accepts an identity on the client\'s word', async () => {
    const victim = await wechatUser();
    expect((await bind(victim, freshMobile())).code).toBe(1);
    const attacker = await wechatUser();
    const stale = { code: 0, msg: '微信授权已失效，请重新授权' };
    // a unionid alone, a made-up token, or the attacker's own token with the victim's unionid
    expect(await third({ ...victim, token: '' })).toEqual(stale);
    expect(await third({ ...victim, token: 'x.1.y' })).toEqual(stale);
    // The token here is genuine but belongs to another WeChat user, so checking that a token is
    // valid is not enough: it must also belong to the `unionid` sent with it.
    expect(await third({ ...victim, token: attacker.token })).toEqual(stale);
    // a token the sandbox signed but this server never recorded
    const unrecorded = await t.app.ctx.wechat.exchangeCode('b'.repeat(32));
    expect(await third({ ...victim, token: unrecorded.accessToken })).toEqual(stale);
    // binding the victim's identity to the attacker's number is refused the same way
    expect(await bind({ ...victim, token: attacker.token }, freshMobile())).toEqual(stale);
    // a used grant signs in once
    const once = await wechatUser(victim.seed);
    expect((await third(once)).code).toBe(1);
    expect(await third(once)).toEqual(stale);
  });

  it.each<[string, Record<string, string>, string]>([
    ['a wrong digest', { access_token: 'f'.repeat(32) }, '应用版本不匹配，请更新应用后再试'],
    ['a wrong code', { captcha: '000000x' }, '验证码错误'],
    ['a malformed number', { mobile: '12345', captcha: '123456' }, '手机号格式不正确'],
  ])('refuses a binding with %s', async (_n, over, msg) => {
    const w = await wechatUser();
    const mobile = over.mobile ?? freshMobile();
    // The wrong-code row needs a real code waiting for the number, so that the refusal comes from
    // the comparison. The malformed number cannot be sent one, and the digest row gets its code
    // inside `bind`.
    if (over.captcha && !over.mobile) await code(mobile, 'bind');
    expect(await bind(w, mobile, over)).toEqual({ code: 0, msg });
  });

  it('refuses to bind an identity twice or a number to a second identity', async () => {
    const mobile = freshMobile();
    const w = await wechatUser();
    expect((await bind(w, mobile)).code).toBe(1);
    // A new grant for the same seed: the identity is what is already bound, so a fresh token does
    // not help.
    expect(await bind(await wechatUser(w.seed), freshMobile())).toEqual({ code: 0, msg: '该微信已绑定其他手机号' });
    // which number is bound is told only to whoever holds its code
    const sent = await code(mobile, 'bind');
    const madeUp = String((Number(sent) + 1) % 1_000_000).padStart(6, '0');
    // With a made-up code the reply is the usual one. Only the next request, for which `bind`
    // fetches a real code, learns that the number is taken.
    expect(await bind(await wechatUser(), mobile, { captcha: madeUp })).toEqual({ code: 0, msg: '验证码错误' });
    expect(await bind(await wechatUser(), mobile)).toEqual({ code: 0, msg: '该手机号已绑定其他微信' });
  });

  it('answers the module\'s steps only for codes and tokens it made', async () => {
    expect(await post('/api/wechat/sandboxToken', { code: 'short' })).toMatchObject({ code: 0, msg: '微信授权无效，请重新授权' });
    const w = await wechatUser();
    // The token is genuine, but the `openId` is not the one it was issued with; the two are
    // accepted only as a pair.
    expect((await post('/api/wechat/sandboxUserInfo', { accessToken: w.token, openId: 'sbo_someone_else' })).code).toBe(0);
  });
});

describe('WeChat with the real provider', () => {
  it('exchanges the code with the app secret, and signs in only while WeChat confirms the token', async () => {
    const calls: string[] = [];
    let tokenValid = true;
    const { realWechat } = await import('../services/wechat');
    // Plays three WeChat endpoints: the code exchange, the user's details and, for any other path,
    // the token check that follows `tokenValid`. Failures come with HTTP 200 and a non-zero
    // `errcode`, as WeChat sends them, so the provider has to read the body.
    const fakeFetch = async (url: string) => {
      calls.push(url);
      const u = new URL(url);
      const body = u.pathname.endsWith('/oauth2/access_token')
        ? (u.searchParams.get('code') === 'good-code'
          ? { access_token: 'AT-1', expires_in: 7200, openid: 'o-1', unionid: 'u-1' } : { errcode: 40029, errmsg: 'invalid code' })
        : u.pathname.endsWith('/userinfo') ? { openid: 'o-1', nickname: '张三', headimgurl: 'https://wx.example/h.png', unionid: 'u-1' }
          : { errcode: tokenValid ? 0 : 42001, errmsg: tokenValid ? 'ok' : 'access_token expired' };
      return { ok: true, status: 200, json: async () => body };
    };
    const real = await testServer({ wechat: realWechat({ provider: 'wechat', appId: 'wxapp', appSecret: 's3cret' }, { fetch: fakeFetch }) });
    try {
      expect(await real.post('/api/wechat/token', { code: 'bad-code' })).toMatchObject({ code: 0, data: { errcode: 40029 } });
      // The exact match matters: the client gets the token and the `openId`, and nothing else from
      // WeChat's answer, such as `unionid`.
      expect(await real.post('/api/wechat/token', { code: 'good-code' })).toEqual({ code: 1, msg: '操作成功', data: { accessToken: 'AT-1', openId: 'o-1' } });
      // The client sent only a code, so the secret was added by the server on its own call to
      // WeChat.
      expect(calls[0]).toContain('secret=s3cret');
      // the sandbox's steps are closed outside the sandbox
      expect((await real.post('/api/wechat/sandboxToken', { code: 'a'.repeat(32) })).msg).toBe('该功能暂未开放');

      await real.signIn({ mobile: '13912345670', wechat_unionid: 'u-1' });
      tokenValid = false;
      // The token was recorded by the exchange above, yet sign-in asks WeChat again and refuses
      // while it answers 42001. The refusal does not use the grant up: the same token works once
      // WeChat confirms it.
      expect((await real.post('/api/user/third', { platform: 'wechat', nickname: '', openid: 'u-1', wx_token: 'AT-1' })).code).toBe(0);
      tokenValid = true;
      expect(await real.post('/api/user/third', { platform: 'wechat', nickname: '', openid: 'u-1', wx_token: 'AT-1' }))
        .toMatchObject({ code: 1, data: { mobile: '13912345670' } });
    } finally { await real.close(); }
  });
});

describe('api/user/myMsg', () => {
  it('answers the summary of a new account, then follows verification, membership and records', async () => {
    const { token, user } = await t.signIn({ mobile: freshMobile(), nickname: '张经理', brand: '奥迪', avatar: 'uploads/202601/a.jpg' });
    const summary = async () => checkedReply(myMsg, await post('/api/user/myMsg', {}, { token }));
    // `toEqual` fixes the full set of fields for an account without any records: counts are 0 and
    // `endtime` is an empty string, not null. The stored avatar path comes back as a full address
    // on the host of the request.
    expect(await summary()).toEqual({
      nickname: '张经理', avatar: expect.stringMatching(/^http:\/\/localhost(:80)?\/uploads\/202601\/a\.jpg$/), brand: '奥迪', bargain_count: 0,
      is_dealer: null, is_vip: false, endtime: '', seek_count: 0, publish_count: 0, offer_count: 0,
    });

    const { db } = t.database;
    const t0 = nowS();
    await db.updateTable('users').set({ is_dealer: 1 }).where('id', '=', user.id).execute();
    // 2030-01-01 00:00 in Shanghai
    await db.insertInto('memberships').values({ user_id: user.id, starts_at: t0, ends_at: 1893427200, updated_at: t0 }).execute();
    const { user: other } = await t.signIn({ mobile: freshMobile() });
    const listing = (user_id: number, kind: 'publish' | 'seek') => db.insertInto('listings').values({
      kind, user_id, name: '奥迪A4L', validity: 7, expires_at: t0 + 7 * 86400, cost: '30', created_at: t0, updated_at: t0,
    } as never).returning('id').executeTakeFirstOrThrow();
    const car = await listing(user.id, 'publish');
    await listing(user.id, 'publish');
    await listing(user.id, 'seek');
    await listing(other.id, 'publish');
    // One contract on the same car with one deposit order in the given state; the user is the
    // seller and `other` pays. Only `state` differs between the calls, so it alone decides whether
    // a deal counts.
    const deal = async (state: number) => {
      const c = await db.insertInto('contracts').values({
        listing_id: car.id, buyer_id: other.id, seller_id: user.id, sales_price: '30', order_price: 5000,
        production_time: t0, car_send_time: t0, delivery_time: t0, created_at: t0, updated_at: t0,
      } as never).returning('id').executeTakeFirstOrThrow();
      await db.insertInto('deposit_orders').values({ contract_id: c.id, user_id: other.id, total_price: 5000, order_state: state, created_at: t0, updated_at: t0 } as never).execute();
    };
    await deal(30);
    await deal(20); // paid, not yet confirmed: no closed deal
    // Two of the three published listings are the user's own, and only the order in state 30
    // counts as a bargain. The membership ends at 16:00 UTC on 31 December 2029, so `endtime`
    // reads 2030-01-01 only if the date is taken in Shanghai time.
    expect(await summary()).toMatchObject({ is_dealer: 1, is_vip: true, endtime: '2030-01-01', publish_count: 2, seek_count: 1, bargain_count: 1 });

    await db.updateTable('memberships').set({ ends_at: t0 - 1 }).where('user_id', '=', user.id).execute();
    // A lapsed membership keeps its row, so the summary has to compare `ends_at` with the clock;
    // the old end date is not shown either.
    expect(await summary()).toMatchObject({ is_vip: false, endtime: '' });
    expect((await post('/api/user/myMsg', {})).code).toBe(401);
  });
});
