// Accounts: users, and the failed password sign-ins of an account text.
import type { Db } from '../db';
import type { NewUser, User } from '../db/tables/users';

export const findUserByMobile = (db: Db, mobile: string): Promise<User | undefined> =>
  db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();

export const findUserByUnionid = (db: Db, unionid: string): Promise<User | undefined> =>
  db.selectFrom('users').selectAll().where('wechat_unionid', '=', unionid).executeTakeFirst();

/** The new user, or undefined when the mobile is taken (by a request running at the same time, too). */
export const insertUserUnlessTaken = (db: Db, user: NewUser): Promise<User | undefined> =>
  db.insertInto('users').values(user).onConflict((oc) => oc.column('mobile').doNothing()).returningAll().executeTakeFirst();

export async function setPasswordHash(db: Db, userId: number, hash: string, at: number): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash, updated_at: at }).where('id', '=', userId).execute();
}

/** Sets the first password; false when the account has one already. */
export async function setFirstPasswordHash(db: Db, userId: number, hash: string, at: number): Promise<boolean> {
  const r = await db.updateTable('users').set({ password_hash: hash, updated_at: at })
    .where('id', '=', userId).where('password_hash', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Links a WeChat identity to an account that has none; false when it has one already. */
export async function linkUnionid(db: Db, userId: number, unionid: string, at: number): Promise<boolean> {
  const r = await db.updateTable('users').set({ wechat_unionid: unionid, updated_at: at })
    .where('id', '=', userId).where('wechat_unionid', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The newest accounts first, for the operator's list. */
export function listUsers(db: Db, limit?: number) {
  const q = db.selectFrom('users')
    .select(['id', 'mobile', 'nickname', 'company_name', 'is_dealer', 'status', 'created_at']).orderBy('id', 'desc');
  return (limit === undefined ? q : q.limit(limit)).execute();
}

// --- failed password sign-ins ---------------------------------------------------------------------

/** Until when the account text is locked (0: not locked). */
export async function lockedUntil(db: Db, account: string): Promise<number> {
  const row = await db.selectFrom('login_attempts').select('locked_until').where('account', '=', account).executeTakeFirst();
  return row?.locked_until ?? 0;
}

/** Counts one more failure; answers the count. */
export async function countFailure(db: Db, account: string, at: number): Promise<number> {
  await db.insertInto('login_attempts').values({ account, failures: 1, locked_until: 0, updated_at: at })
    .onConflict((oc) => oc.column('account').doUpdateSet((eb) => ({ failures: eb('login_attempts.failures', '+', 1), updated_at: at })))
    .execute();
  const row = await db.selectFrom('login_attempts').select('failures').where('account', '=', account).executeTakeFirstOrThrow();
  return row.failures;
}

export async function lockAccount(db: Db, account: string, until: number): Promise<void> {
  await db.updateTable('login_attempts').set({ locked_until: until }).where('account', '=', account).execute();
}

export async function deleteFailures(db: Db, account: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('account', '=', account).execute();
}

// --- the profile ----------------------------------------------------------------------------------

/** The profile fields a dealer edits one at a time. */
export type ProfileField = 'nickname' | 'brand' | 'company_name' | 'duty' | 'addr' | 'dealer_type' | 'avatar';

export async function setProfileField(db: Db, userId: number, field: ProfileField, value: string, at: number): Promise<void> {
  await db.updateTable('users').set({ [field]: value, updated_at: at }).where('id', '=', userId).execute();
}

/** Moves the account to another number; false when an account has that number (a request at the same time, too). */
export async function setMobile(db: Db, userId: number, mobile: string, at: number): Promise<boolean> {
  const r = await db.updateTable('users').set({ mobile, updated_at: at })
    .where('id', '=', userId)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('users as o').select('o.id').where('o.mobile', '=', mobile))))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
