// Operator accounts and console sessions: one-time passwords from the command line, sign-in with the
// same lock-out as the dealers' (counted under "op:<name>", so no mobile number shares its counter),
// a session token that lives only in an HttpOnly cookie and a CSRF token bound to it.
import crypto from 'node:crypto';
import { OPERATOR_NAME } from '../../api/fields';
import { now, type Db } from '../db';
import { inTransaction } from '../db/transaction';
import type { Operator } from '../db/tables/operators';
import { Refusal } from '../errors';
import {
  deleteExpiredOperatorSessions, deleteOperatorSession, deleteOperatorSessions, insertAuditLine, insertOperator, insertOperatorSession, operatorByName,
  sessionByTokenHash, setOperatorDisabled, setOperatorPassword, touchOperatorSession, type SessionWithOperator,
} from '../repos/operators';
import { assertNotLocked, clearFailures, MSG_BAD_LOGIN, passwordMatches, recordFailure } from './accounts';
import { hashPassword, verifyPassword } from './passwords';
import { hashToken } from './sessions';

/** A console session lasts a working day from its sign-in. */
export const OPERATOR_SESSION_SECONDS = 12 * 3600;
// writing last_used_at on every request would make each read a write
const TOUCH_AFTER = 300;

const lockKey = (name: string) => `op:${name}`;
const randomToken = () => crypto.randomBytes(32).toString('base64url');

/** Who acted, for the audit log. */
export interface Actor { id: number; name: string }

/** One audit line: JSON text of before and after (undefined and null stored as null). */
export async function writeAudit(db: Db, by: Actor, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));
  await insertAuditLine(db, { operator_id: by.id, operator: by.name, action, target, before: json(before), after: json(after), at: now() });
}

// --- the command line -------------------------------------------------------------------------------

/**
 * A new operator with a one-time password (answered once, kept only as its hash), which must be
 * changed at the first sign-in; undefined when the name is taken. The name keeps OPERATOR_NAME.
 */
export async function addOperator(db: Db, name: string): Promise<{ operator: Operator; password: string } | undefined> {
  const password = crypto.randomBytes(12).toString('base64url');
  const operator = await insertOperator(db, name, await hashPassword(password), now());
  return operator && { operator, password };
}

/**
 * A new one-time password for an operator who lost his (answered once; the next sign-in must change
 * it); his sessions end. Undefined for no such operator.
 */
export async function resetOperatorPassword(db: Db, name: string): Promise<string | undefined> {
  const password = crypto.randomBytes(12).toString('base64url');
  const hash = await hashPassword(password);
  return inTransaction(db, async (trx) => {
    const op = await operatorByName(trx, name);
    if (!op) return undefined;
    await setOperatorPassword(trx, op.id, hash, true, now());
    await deleteOperatorSessions(trx, op.id);
    return password;
  });
}

/** Disables an operator and ends its sessions at once; answers how many ended, undefined for no such operator. */
export async function disableOperator(db: Db, name: string): Promise<number | undefined> {
  return inTransaction(db, async (trx) => {
    const op = await operatorByName(trx, name);
    if (!op) return undefined;
    await setOperatorDisabled(trx, op.id, true, now());
    return deleteOperatorSessions(trx, op.id);
  });
}

// --- sessions ---------------------------------------------------------------------------------------

export interface OpenedSession { token: string; csrf: string; operator: Operator }

/**
 * Checks name and password (five failures lock the name for a minute, each further one twice as
 * long) and opens a session. Every wrong or unknown name answers alike.
 */
export async function signInOperator(db: Db, name: string, password: string): Promise<OpenedSession> {
  const key = lockKey(name);
  await assertNotLocked(db, key);
  const op = OPERATOR_NAME.pattern.test(name) ? await operatorByName(db, name) : undefined;
  if (!(await passwordMatches(op, password)) || !op) {
    await recordFailure(db, key);
    throw new Refusal(MSG_BAD_LOGIN);
  }
  // told only to whoever knows the password
  if (op.disabled) throw new Refusal('该操作员账号已停用');
  await clearFailures(db, key);
  const token = randomToken();
  const csrf = randomToken();
  const t = now();
  await deleteExpiredOperatorSessions(db, t);
  await insertOperatorSession(db, { operator_id: op.id, token_hash: hashToken(token), csrf, created_at: t, expires_at: t + OPERATOR_SESSION_SECONDS, last_used_at: t });
  return { token, csrf, operator: op };
}

/** The live session a cookie's token names, with its operator; undefined when none. */
export async function operatorSessionOf(db: Db, token: string | undefined): Promise<SessionWithOperator | undefined> {
  if (!token || token.length > 200) return undefined;
  const t = now();
  const s = await sessionByTokenHash(db, hashToken(token), t);
  if (s && t - s.last_used_at > TOUCH_AFTER) await touchOperatorSession(db, s.id, t);
  return s;
}

export const endOperatorSession = (db: Db, sessionId: number) => deleteOperatorSession(db, sessionId);

/** Whether the CSRF token sent is the session's: compared in constant time. */
export function csrfMatches(session: { csrf: string }, sent: string | undefined): boolean {
  if (!sent) return false;
  const a = crypto.createHash('sha256').update(session.csrf).digest();
  const b = crypto.createHash('sha256').update(sent).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * The operator's own new password, after checking the old one (the one-time password at first).
 * Every other session of the operator ends.
 */
export async function changeOperatorPassword(db: Db, session: SessionWithOperator, oldPassword: string, password: string): Promise<void> {
  const op = await operatorByName(db, session.name);
  if (!op || !(await verifyPassword(oldPassword, op.password_hash))) throw new Refusal('原密码不正确');
  if (oldPassword === password) throw new Refusal('新密码不能与原密码相同');
  await setOperatorPassword(db, op.id, await hashPassword(password), false, now());
  await deleteOperatorSessions(db, op.id, session.id);
}
