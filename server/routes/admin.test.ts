// The console's sessions and guard: sign-in, the one-time password, sign-out, and every refusal
// (no session, an app token, CSRF, a disabled operator, the lock-out).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_CODE, adminAuditList, adminChangePassword, adminEndpoints, adminMe, adminSignIn, adminSignOut, adminUserDisable, SESSION_COOKIE,
} from '../../api/admin';
import { myMsg } from '../../api/user';
import { commands } from '../cli';
import { addOperator } from '../services/operators';
import { testServer, type TestServer } from '../testing';
import { cookieToken, NEW_PASSWORD, operatorClient, sendAdmin } from './admin/testing';

/**
 * One server and database serve the tests of this file, apart from the proxy test, which starts
 * its own. Operator names are unique, so a new test needs a name that is not used elsewhere here.
 */
let t: TestServer;
beforeAll(async () => { t = await testServer(); });
afterAll(async () => { await t?.close(); });

/**
 * Runs a command in this process against the test server's own database and returns what it
 * printed, joined by line breaks. cli('operator:add', 'ana') looks up operator:add and passes it
 * ['ana']. A failing command rejects, which is what the toThrow checks rely on.
 */
async function cli(...argv: string[]) {
  const lines: string[] = [];
  const [name, ...args] = argv;
  await commands[name!]!.run(args, { settings: t.settings, database: t.database, out: (l) => lines.push(l) });
  return lines.join('\n');
}

/**
 * Ordered by id, so the lines come in the order they were written, the reverse of the console's
 * own list.
 */
const auditOf = (operator: string) => t.database.db.selectFrom('audit_log').selectAll().where('operator', '=', operator).orderBy('id').execute();

describe('operator sign-in', () => {
  it('prints a one-time password once, keeps only its hash, and lets nothing but the password change answer until it is changed', async () => {
    const printed = await cli('operator:add', 'ana');
    // The printed line is the one place to get the plain password from, since the row holds a
    // hash. If the wording of that line changes, exec returns null and the test stops here.
    const password = /one-time password \(shown only now\): (\S+)/.exec(printed)![1];
    const row = await t.database.db.selectFrom('operators').selectAll().where('name', '=', 'ana').executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(password);
    // A taken name and a malformed name are both turned down by the command itself.
    await expect(cli('operator:add', 'ana')).rejects.toThrow('exists already');
    await expect(cli('operator:add', 'Bad Name')).rejects.toThrow('lower-case letter');

    const signed = await sendAdmin(t, adminSignIn, { name: 'ana', password });
    expect(signed.envelope).toMatchObject({ code: 1, data: { name: 'ana', must_change: true } });
    const setCookie = String(signed.headers['set-cookie']);
    // The pattern is anchored at both ends, so over plain HTTP there must be no Secure after
    // Max-Age. 43200 seconds are 12 hours, and Path=/admin keeps the browser from sending the
    // cookie to the app's routes.
    expect(setCookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[\\w-]{40,}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=43200$`));
    const cookie = cookieToken(signed.headers['set-cookie'])!;
    // The CSRF token comes in the reply body and not in the cookie; the client has to send it back
    // with its changes.
    const csrf = (signed.envelope.data as { csrf: string }).csrf;

    // before the change: reads and changes alike answer 403; me and the change itself answer
    expect((await sendAdmin(t, adminAuditList, {}, { cookie })).envelope.code).toBe(ADMIN_CODE.CHANGE_PASSWORD);
    // Cookie and CSRF token are both valid here, so the pending password change is what stops the
    // request.
    expect((await sendAdmin(t, adminUserDisable, { id: 1, reason: 'x' }, { cookie, csrf })).envelope.code).toBe(ADMIN_CODE.CHANGE_PASSWORD);
    // Asking who is signed in returns the same CSRF token as the sign-in did, so a reloaded page
    // can pick it up again.
    expect((await sendAdmin(t, adminMe, {}, { cookie })).envelope).toMatchObject({ code: 1, data: { must_change: true, csrf } });

    // The calls share one session. The three refused ones must leave both the session and the
    // password as they were, or the fourth, which gives the one-time password as the old one,
    // would fail.
    const change = (old_password: string, pw: string) => sendAdmin(t, adminChangePassword, { old_password, password: pw }, { cookie, csrf });
    expect((await change('wrong-old-pass', NEW_PASSWORD)).envelope).toMatchObject({ code: 0, msg: '原密码不正确' });
    expect((await change(password, 'short')).envelope).toMatchObject({ code: 0, msg: '新密码格式不正确' });
    expect((await change(password, password)).envelope).toMatchObject({ code: 0, msg: '新密码不能与原密码相同' });
    expect((await change(password, NEW_PASSWORD)).envelope).toMatchObject({ code: 1, data: { must_change: false } });
    // The same cookie that got CHANGE_PASSWORD above now reads the log: the change lifts the
    // restriction without a new sign-in.
    expect((await sendAdmin(t, adminAuditList, {}, { cookie })).envelope.code).toBe(1);

    // the old password no longer signs in; the new one does
    expect((await sendAdmin(t, adminSignIn, { name: 'ana', password })).envelope).toMatchObject({ code: 0, msg: '账号或密码错误' });
    expect((await sendAdmin(t, adminSignIn, { name: 'ana', password: NEW_PASSWORD })).envelope).toMatchObject({ code: 1, data: { must_change: false } });
    // Two sign-ins and one password change succeeded. The failed sign-in and the three refused
    // changes have no line.
    expect((await auditOf('ana')).map((l) => l.action)).toEqual(['session.signIn', 'session.changePassword', 'session.signIn']);
  });

  it('marks the cookie Secure when the request came over TLS through a trusted proxy', async () => {
    // trustProxy is a setting given when the server is made, so this case needs a server of its
    // own; the finally block closes it even when an expectation fails.
    const behind = await testServer({ settings: { trustProxy: true } });
    try {
      const made = (await addOperator(behind.database.db, 'tls'))!;
      // Injected directly, because the forwarded-protocol header is what tells the server that the
      // browser came over TLS.
      const res = await behind.app.inject({
        method: 'POST', url: '/admin/api/session/signIn', payload: { name: 'tls', password: made.password }, headers: { 'x-forwarded-proto': 'https' },
      });
      expect(res.json().code).toBe(1);
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure$/);
    } finally {
      await behind.close();
    }
  });

  it('locks a name after five wrong passwords, for the right password too, and counts unknown names alike', async () => {
    const made = (await addOperator(t.database.db, 'locky'))!;
    // The five failures get the ordinary wrong-password answer, the fifth included; the lock shows
    // from the sixth attempt on.
    for (let i = 0; i < 5; i++) {
      expect((await sendAdmin(t, adminSignIn, { name: 'locky', password: `wrong-${i}` })).envelope.msg).toBe('账号或密码错误');
    }
    // The password is right this time, so this answer can come from the lock alone.
    expect((await sendAdmin(t, adminSignIn, { name: 'locky', password: made.password })).envelope).toMatchObject({ code: 0, msg: '密码错误次数过多，请1分钟后再试' });
    const attempts = await t.database.db.selectFrom('login_attempts').selectAll().where('account', '=', 'op:locky').executeTakeFirstOrThrow();
    // Still 5 after six attempts: one made while the name is locked is not added to the count.
    expect(attempts.failures).toBe(5);
    // a dealer's mobile-number counter is another one
    expect(await t.database.db.selectFrom('login_attempts').select('account').where('account', '=', 'locky').executeTakeFirst()).toBeUndefined();
    // No operator is called nobody, yet the sixth attempt meets the same lock, so the answers do
    // not tell which names exist.
    for (let i = 0; i < 5; i++) await sendAdmin(t, adminSignIn, { name: 'nobody', password: 'whatever' });
    expect((await sendAdmin(t, adminSignIn, { name: 'nobody', password: 'whatever' })).envelope.msg).toMatch(/^密码错误次数过多/);
    // failures are not audit lines: there is no operator to name
    expect(await auditOf('locky')).toEqual([]);
  });
});

describe('the guard', () => {
  it('refuses every endpoint without a session, with an app token, or with an unknown cookie', async () => {
    const { token } = await t.signIn();
    // The endpoints come from the shared list, so one added there is covered without touching this
    // test. Those with open access are left out because they answer without a session.
    for (const def of adminEndpoints.filter((d) => d.access !== 'open')) {
      // In order: nothing at all, an app token, an unknown cookie, an app token used as the
      // cookie, and a cookie with a broken percent escape. decodeURIComponent throws on the last
      // one, and that has to end as signed out, not as a server error.
      for (const sent of [{}, { token }, { cookie: 'not-a-session' }, { cookie: token }, { cookie: '%E0%A4%A' }]) {
        // The body is empty and the CSRF token wrong for most of these endpoints, yet the answer
        // is SIGNED_OUT: the session is checked before either of them.
        const { envelope } = await sendAdmin(t, def, {}, { csrf: 'x', ...sent });
        // The second argument is the failure message; it names the endpoint and the variant, which
        // the loops would otherwise hide.
        expect(envelope, `${def.path} ${JSON.stringify(sent)}`).toEqual({ code: ADMIN_CODE.SIGNED_OUT, msg: '登录已失效，请重新登录' });
      }
    }
  });

  it('never lets an app route take an operator cookie for a session', async () => {
    const op = await operatorClient(t);
    // The operator's token is sent both as the console cookie and in the app's own token header,
    // and neither counts as a user session.
    const res = await t.app.inject({ method: 'POST', url: '/api/user/myMsg', headers: { cookie: `${SESSION_COOKIE}=${op.cookie}`, token: op.cookie } });
    expect(res.json().code).toBe(401);
    // Pins that the route asks for a user at all; on an open route the 401 above would prove
    // nothing.
    expect(myMsg.auth).toBe('user');
  });

  it('refuses a change without the CSRF token, with another session\'s, and never changes anything on a GET', async () => {
    const op = await operatorClient(t);
    const other = await operatorClient(t);
    const { user } = await t.signIn();
    // The same valid request each time with a different CSRF token, so the token is all that can
    // change the outcome.
    const disable = (csrf: string | null) => op.send(adminUserDisable, { id: user.id, reason: '测试' }, { csrf });
    // Besides missing tokens, this tries one from another live session, the right one cut short by
    // a character and the right one with a character added: just the exact token of this session
    // may pass.
    for (const csrf of [null, '', other.csrf, op.csrf.slice(0, -1), op.csrf + 'x']) {
      expect(await disable(csrf), String(csrf)).toEqual({ code: 0, msg: '页面已过期，请刷新后重试' });
    }
    // The account is still active after the five refusals, so they were not merely error replies
    // to a change that had gone through.
    expect((await t.database.db.selectFrom('users').select('status').where('id', '=', user.id).executeTakeFirstOrThrow()).status).toBe(1);
    // a change sent as GET is no route; a read sent as POST neither
    const get = await t.app.inject({ method: 'GET', url: '/admin/api/user/disable', query: { id: String(user.id), reason: 'x' }, headers: { cookie: `${SESSION_COOKIE}=${op.cookie}` } });
    // The session cookie is valid, so the 404 is about the method. It is a real HTTP status,
    // unlike the refusals above, which are read from the code in the body.
    expect(get.statusCode).toBe(404);
    const post = await t.app.inject({ method: 'POST', url: '/admin/api/audit/list', headers: { cookie: `${SESSION_COOKIE}=${op.cookie}`, 'x-csrf-token': op.csrf } });
    expect(post.statusCode).toBe(404);
    // With the right token the same request passes, which shows that the earlier ones failed for
    // no other reason.
    expect((await disable(op.csrf)).code).toBe(1);
  });

  it('ends a disabled operator\'s sessions at once, refuses its sign-in, and lets it in again once enabled', async () => {
    const op = await operatorClient(t, { name: 'dora' });
    expect((await op.send(adminMe)).code).toBe(1);
    // The count is of sessions ended, here the one that operatorClient opened for dora.
    expect(await cli('operator:disable', 'dora')).toBe('operator dora disabled; 1 session(s) ended');
    expect(await op.send(adminMe)).toMatchObject({ code: ADMIN_CODE.SIGNED_OUT });
    // NEW_PASSWORD is the right password at this point, so the refusal comes from the disabled
    // account.
    expect((await sendAdmin(t, adminSignIn, { name: 'dora', password: NEW_PASSWORD })).envelope).toEqual({ code: 0, msg: '该操作员账号已停用' });
    // a session left behind (written before the disable, say) is refused too
    const row = await t.database.db.selectFrom('operators').select('id').where('name', '=', 'dora').executeTakeFirstOrThrow();
    // Written by hand, past the sign-in. The table holds the hash of the token while the cookie
    // carries the plain text, and the expiry lies far in the future, so nothing but the operator's
    // status can refuse this session.
    await t.database.db.insertInto('operator_sessions').values({
      operator_id: row.id, token_hash: (await import('../services/sessions')).hashToken('left-behind'), csrf: 'c', created_at: 1, expires_at: 4_000_000_000, last_used_at: 1,
    }).execute();
    expect((await sendAdmin(t, adminMe, {}, { cookie: 'left-behind' })).envelope.code).toBe(ADMIN_CODE.SIGNED_OUT);
    await expect(cli('operator:disable', 'nobody')).rejects.toThrow('no operator named nobody');
    expect(await cli('operator:enable', 'dora')).toBe('operator dora enabled');
    // Enabling brings back the old password as it was; no new one-time password is handed out.
    expect((await sendAdmin(t, adminSignIn, { name: 'dora', password: NEW_PASSWORD })).envelope.code).toBe(1);
    expect(await cli('operator:list')).toMatch(/dora\tactive\t/);
  });

  it('signs out: the cookie is cleared and the session ends; an expired session is refused', async () => {
    const op = await operatorClient(t, { name: 'sam' });
    const other = await operatorClient(t);
    const res = await sendAdmin(t, adminSignOut, {}, { cookie: op.cookie, csrf: op.csrf });
    expect(res.envelope.code).toBe(1);
    // A browser drops a cookie only when name and path match the ones it was set with, so the
    // clearing header repeats Path=/admin.
    expect(String(res.headers['set-cookie'])).toMatch(new RegExp(`^${SESSION_COOKIE}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0`));
    // The client still sends its old cookie, so this shows that the session ended on the server
    // and not just in the browser.
    expect((await op.send(adminMe)).code).toBe(ADMIN_CODE.SIGNED_OUT);
    // The first two lines come from operatorClient, which signs in with the one-time password and
    // changes it before handing over the client.
    expect((await auditOf('sam')).map((l) => l.action)).toEqual(['session.signIn', 'session.changePassword', 'session.signOut']);

    // An expiry of 1 is one second into 1970, which makes the session expired without waiting out
    // its twelve hours.
    await t.database.db.updateTable('operator_sessions').set({ expires_at: 1 }).where('operator_id', '=',
      (await t.database.db.selectFrom('operators').select('id').where('name', '=', other.name).executeTakeFirstOrThrow()).id).execute();
    expect((await other.send(adminMe)).code).toBe(ADMIN_CODE.SIGNED_OUT);
  });

  it('gives a locked-out operator a new one-time password: his sessions end, and the next sign-in must change it', async () => {
    const op = await operatorClient(t, { name: 'forgetful' });
    const printed = await cli('operator:reset', 'forgetful');
    const password = /one-time password \(shown only now\): (\S+)/.exec(printed)![1];
    // The reset ends the open session as well as replacing the password, so whoever held it has to
    // sign in again.
    expect((await op.send(adminMe)).code).toBe(ADMIN_CODE.SIGNED_OUT);
    expect((await sendAdmin(t, adminSignIn, { name: 'forgetful', password: NEW_PASSWORD })).envelope.msg).toBe('账号或密码错误');
    const again = await sendAdmin(t, adminSignIn, { name: 'forgetful', password });
    expect(again.envelope).toMatchObject({ code: 1, data: { must_change: true } });
    // The new session is held back just like a new operator's: the password must be changed before
    // anything else is read.
    expect((await sendAdmin(t, adminAuditList, {}, { cookie: cookieToken(again.headers['set-cookie']) })).envelope.code).toBe(ADMIN_CODE.CHANGE_PASSWORD);
    await expect(cli('operator:reset', 'nobody')).rejects.toThrow('no operator named nobody');
  });

  it('clears expired sessions at the next sign-in', async () => {
    const op = await operatorClient(t, { name: 'stale' });
    const id = (await t.database.db.selectFrom('operators').select('id').where('name', '=', 'stale').executeTakeFirstOrThrow()).id;
    // Only the expiry is changed, so the row is still there for the next sign-in to remove.
    await t.database.db.updateTable('operator_sessions').set({ expires_at: 1 }).where('operator_id', '=', id).execute();
    expect((await op.send(adminMe)).code).toBe(ADMIN_CODE.SIGNED_OUT);
    expect((await sendAdmin(t, adminSignIn, { name: 'stale', password: NEW_PASSWORD })).envelope.code).toBe(1);
    const left = await t.database.db.selectFrom('operator_sessions').select('expires_at').where('operator_id', '=', id).execute();
    // Exactly one row is left and it is the new one; had the expired row stayed, the array would
    // also hold a false.
    expect(left.map((s) => s.expires_at > 1)).toEqual([true]);
  });

  it('ends the other sessions of an operator who changes the password', async () => {
    // Created directly and not through operatorClient, because both sessions must be opened with
    // the one-time password before it is changed.
    const made = (await addOperator(t.database.db, 'twice'))!;
    // The result has the shape sendAdmin takes as its options, so a and b can be passed on as they
    // are.
    const open = async () => {
      const s = await sendAdmin(t, adminSignIn, { name: 'twice', password: made.password });
      return { cookie: cookieToken(s.headers['set-cookie'])!, csrf: (s.envelope.data as { csrf: string }).csrf };
    };
    const a = await open();
    const b = await open();
    expect((await sendAdmin(t, adminChangePassword, { old_password: made.password, password: NEW_PASSWORD }, a)).envelope.code).toBe(1);
    // The session that made the change stays signed in, while the other one, opened with the same
    // password, is ended.
    expect((await sendAdmin(t, adminMe, {}, a)).envelope.code).toBe(1);
    expect((await sendAdmin(t, adminMe, {}, b)).envelope.code).toBe(ADMIN_CODE.SIGNED_OUT);
  });
});
