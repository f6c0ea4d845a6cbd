// What the sign-in endpoints share: the user record of a sign-in, new accounts,
// and the slow-down of repeated password failures.
import type { Db } from '../db';
import { now } from '../db';
import type { User } from '../db/tables/users';
import { USER_STATUS } from '../db/states';
import { Refusal } from '../errors';
import {
  countFailure, deleteFailures, findUserByMobile, insertUserUnlessTaken, lockAccount, lockedUntil, setPasswordHash,
} from '../repos/accounts';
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
  if (user.status === USER_STATUS.CANCELLED) throw new Refusal('该账号已注销');
  if (user.status !== USER_STATUS.ACTIVE) throw new Refusal('该账号已停用，请联系客服');
}

/**
 * A new account for `mobile`, named by its masked number unless a name is given. When the number
 * was registered meanwhile (two requests at once), that account comes back instead.
 */
export async function createAccount(db: Db, o: { mobile: string; passwordHash?: string | null; nickname?: string; unionid?: string | null }): Promise<{ user: User; created: boolean }> {
  const t = now();
  const inserted = await insertUserUnlessTaken(db, {
    mobile: o.mobile, password_hash: o.passwordHash ?? null, nickname: o.nickname || maskMobile(o.mobile), avatar: '', brand: '', addr: '',
    dealer_type: '', company_name: '', duty: '', is_dealer: null, wechat_unionid: o.unionid ?? null, created_at: t, updated_at: t,
  });
  if (inserted) return { user: inserted, created: true };
  const have = await findUserByMobile(db, o.mobile);
  if (!have) throw new Error('account vanished while it was created');
  return { user: have, created: false };
}

export async function setPassword(db: Db, userId: number, password: string): Promise<void> {
  await setPasswordHash(db, userId, await hashPassword(password), now());
}

// --- slowing down repeated failures -------------------------------------------------------------

/** failures allowed before the first lock */
export const FREE_FAILURES = 5;
const FIRST_LOCK = 60;
const LONGEST_LOCK = 3600;

const accountKey = (account: string) => account.trim().slice(0, 40);

/** Refuses while the account is locked after repeated failures. */
export async function assertNotLocked(db: Db, account: string): Promise<void> {
  const left = (await lockedUntil(db, accountKey(account))) - now();
  if (left > 0) throw new Refusal(`密码错误次数过多，请${Math.ceil(left / 60)}分钟后再试`);
}

/** Counts a failure; from the fifth on each one locks the account, twice as long as the one before. */
export async function recordFailure(db: Db, account: string): Promise<void> {
  const key = accountKey(account);
  const t = now();
  const failures = await countFailure(db, key, t);
  if (failures >= FREE_FAILURES) {
    const lock = Math.min(FIRST_LOCK * 2 ** (failures - FREE_FAILURES), LONGEST_LOCK);
    await lockAccount(db, key, t + lock);
  }
}

export async function clearFailures(db: Db, account: string): Promise<void> {
  await deleteFailures(db, accountKey(account));
}

// an unknown account costs as much time as a known one, so timing does not tell them apart
let dummyHash: Promise<string> | null = null;

/** Whether `password` is the account's (a user's or an operator's); false for an unknown one or one without a password. */
export async function passwordMatches(user: { password_hash: string | null } | undefined, password: string): Promise<boolean> {
  if (!user?.password_hash) {
    dummyHash ??= hashPassword('no-such-account');
    await verifyPassword(password, await dummyHash);
    return false;
  }
  return verifyPassword(password, user.password_hash);
}
