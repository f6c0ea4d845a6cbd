// What the sign-in endpoints share: the mobile rule, the user record of a sign-in, new accounts,
// and the slow-down of repeated password failures.
import type { Db } from '../db';
import { now } from '../db';
import type { User } from '../db/tables/users';
import { Refusal } from '../errors';
import { hashPassword, verifyPassword } from './passwords';
import { createSession } from './sessions';
import { maskMobile } from './sms';

export const MSG_BAD_LOGIN = '账号或密码错误';
export const MSG_PWD_FORM = '密码格式不正确';

/** The record a sign-in returns; the app stores it whole. `avatar` is relative to the server base. */
export interface UserRecord { token: string; user_id: number; nickname: string; avatar: string; mobile: string }

export async function signIn(db: Db, user: User, sessionDays: number): Promise<UserRecord> {
  assertActive(user);
  const token = await createSession(db, user.id, sessionDays);
  return { token, user_id: user.id, nickname: user.nickname, avatar: user.avatar, mobile: user.mobile };
}

export function assertActive(user: User): void {
  if (user.status === -1) throw new Refusal('该账号已注销');
  if (user.status !== 1) throw new Refusal('该账号已停用，请联系客服');
}

export const findByMobile = (db: Db, mobile: string) => db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();

/**
 * A new account for `mobile`, named by its masked number unless a name is given. When the number
 * was registered meanwhile (two requests at once), that account comes back instead.
 */
export async function createAccount(db: Db, o: { mobile: string; passwordHash?: string | null; nickname?: string; unionid?: string | null }): Promise<{ user: User; created: boolean }> {
  const t = now();
  const inserted = await db.insertInto('users').values({
    mobile: o.mobile, password_hash: o.passwordHash ?? null, nickname: o.nickname || maskMobile(o.mobile), avatar: '', brand: '', addr: '',
    dealer_type: '', company_name: '', duty: '', is_dealer: null, wechat_unionid: o.unionid ?? null, created_at: t, updated_at: t,
  }).onConflict((oc) => oc.column('mobile').doNothing()).returningAll().executeTakeFirst();
  if (inserted) return { user: inserted, created: true };
  const have = await findByMobile(db, o.mobile);
  if (!have) throw new Error('account vanished while it was created');
  return { user: have, created: false };
}

export async function setPassword(db: Db, userId: number, password: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: await hashPassword(password), updated_at: now() }).where('id', '=', userId).execute();
}

// --- slowing down repeated failures -------------------------------------------------------------

/** failures allowed before the first lock */
export const FREE_FAILURES = 5;
const FIRST_LOCK = 60;
const LONGEST_LOCK = 3600;

const accountKey = (account: string) => account.trim().slice(0, 40);

/** Refuses while the account is locked after repeated failures. */
export async function assertNotLocked(db: Db, account: string): Promise<void> {
  const row = await db.selectFrom('login_attempts').select('locked_until').where('account', '=', accountKey(account)).executeTakeFirst();
  const left = (row?.locked_until ?? 0) - now();
  if (left > 0) throw new Refusal(`密码错误次数过多，请${Math.ceil(left / 60)}分钟后再试`);
}

/** Counts a failure; from the fifth on each one locks the account, twice as long as the one before. */
export async function recordFailure(db: Db, account: string): Promise<void> {
  const key = accountKey(account);
  const t = now();
  await db.insertInto('login_attempts').values({ account: key, failures: 1, locked_until: 0, updated_at: t })
    .onConflict((oc) => oc.column('account').doUpdateSet((eb) => ({ failures: eb('login_attempts.failures', '+', 1), updated_at: t })))
    .execute();
  const row = await db.selectFrom('login_attempts').select('failures').where('account', '=', key).executeTakeFirstOrThrow();
  if (row.failures >= FREE_FAILURES) {
    const lock = Math.min(FIRST_LOCK * 2 ** (row.failures - FREE_FAILURES), LONGEST_LOCK);
    await db.updateTable('login_attempts').set({ locked_until: t + lock }).where('account', '=', key).execute();
  }
}

export async function clearFailures(db: Db, account: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('account', '=', accountKey(account)).execute();
}

// an unknown account costs as much time as a known one, so timing does not tell them apart
let dummyHash: Promise<string> | null = null;

/** Whether `password` is the user's; false for an unknown user or one without a password. */
export async function passwordMatches(user: User | undefined, password: string): Promise<boolean> {
  if (!user?.password_hash) {
    dummyHash ??= hashPassword('no-such-account');
    await verifyPassword(password, await dummyHash);
    return false;
  }
  return verifyPassword(password, user.password_hash);
}
