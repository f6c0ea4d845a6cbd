// The session a token names is kept for a moment after it is read: a write in this process to the
// accounts or sessions ends it at once (a write of another process to the same SQLite file too:
// server/shared.test.ts); on PostgreSQL a write this process did not make shows within SESSION_KEEP_MS.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { getMsg } from '../../api/user';
import { hashPassword } from './passwords';
import { hashToken, resolveSession, SESSION_KEEP_MS } from './sessions';
import { testServer, type TestServer } from '../testing';

let t: TestServer;
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  t = await testServer({ seed: false });
});
afterAll(async () => {
  vi.useRealTimers();
  await t?.close();
});

const whoAmI = (token: string) => t.post('/api/user/getMsg', {}, token);
const refused = { code: 401 };

describe('a kept session', () => {
  it.each([
    ['signed out', (token: string) => t.post('/api/user/logout', {}, token)],
    ['password changed from another session', async (token: string, userId: number) => {
      const other = await t.signIn({ mobile: `1360000${String(userId).padStart(4, '0')}` });
      // the other session is of another user: move it to this one, as a second sign-in would be
      await t.database.db.updateTable('sessions').set({ user_id: userId }).where('token_hash', '=', hashToken(other.token)).execute();
      const r = await t.post('/api/user/changePwd', { old_password: 'abc_123', new_password: 'abc_456', renew_password: 'abc_456' }, other.token);
      expect(r).toMatchObject({ code: 1 });
    }],
    ['account disabled', (_token: string, userId: number) => t.database.db.updateTable('users').set({ status: 0 }).where('id', '=', userId).execute()],
    ['account disabled by raw SQL', (_token: string, userId: number) => sql`UPDATE users SET status = 0 WHERE id = ${userId}`.execute(t.database.db)],
    ['session ended in a transaction', (token: string) => t.database.db.transaction().execute((trx) =>
      trx.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute())],
  ])('is refused at once once %s', async (_name, end) => {
    const { user, token } = await t.signIn({ password_hash: await hashPassword('abc_123') });
    expect(await whoAmI(token)).toMatchObject({ code: 1 });
    await end(token, user.id);
    expect(await whoAmI(token)).toMatchObject(refused);
  });

  it('is refused at once once a transaction ending it commits, though read while it was open', async () => {
    const { token } = await t.signIn();
    expect(await whoAmI(token)).toMatchObject({ code: 1 });
    // the session kept is let go: the next lookup is read while the transaction is open
    vi.setSystemTime(Date.now() + SESSION_KEEP_MS + 1);
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    const ending = t.database.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
      await held;
    });
    await new Promise((r) => setTimeout(r, 10));
    // PostgreSQL reads the session as committed so far; SQLite's lookup waits for the connection
    const during = whoAmI(token);
    await new Promise((r) => setTimeout(r, 20));
    release();
    await ending;
    await during;
    expect(await whoAmI(token)).toMatchObject(refused);
  });

  it('shows a saved profile field on the next request', async () => {
    const { token } = await t.signIn();
    expect((await t.call(getMsg, {}, token)).nickname).toBe('测试车商');
    expect(await t.post('/api/user/profile', { nickname: '新名字' }, token)).toMatchObject({ code: 1 });
    expect((await t.call(getMsg, {}, token)).nickname).toBe('新名字');
  });

  // a write that does not go through this process (another process, the operator's command line)
  it.skipIf(!!process.env.TEST_DATABASE_URL)('is refused within the keeping time after a write from elsewhere', async () => {
    const { token } = await t.signIn();
    expect(await whoAmI(token)).toMatchObject({ code: 1 });
    t.database.sqlite!.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
    // kept: the lookup is not read again
    expect(await whoAmI(token)).toMatchObject({ code: 1 });
    vi.setSystemTime(Date.now() + SESSION_KEEP_MS + 1);
    expect(await whoAmI(token)).toMatchObject(refused);
  });

  it('is never kept past the session\'s own end', async () => {
    const { token } = await t.signIn();
    const end = await t.database.db.selectFrom('sessions').select('expires_at').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow();
    vi.setSystemTime((end.expires_at - 1) * 1000);
    expect((await resolveSession(t.database.db, token, t.database.sqlite))).not.toBeNull();
    vi.setSystemTime(end.expires_at * 1000);
    expect(await resolveSession(t.database.db, token, t.database.sqlite)).toBeNull();
  });
});
