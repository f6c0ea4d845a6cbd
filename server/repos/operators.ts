// Operators of the console, their sessions, and the audit log of their changes.
import type { Db } from '../db';
import type { AuditLine } from '../db/tables/audit_log';
import type { Operator, OperatorSession } from '../db/tables/operators';

export const operatorByName = (db: Db, name: string): Promise<Operator | undefined> =>
  db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();

/** The new operator, or undefined when the name is taken. */
export const insertOperator = (db: Db, name: string, passwordHash: string, at: number): Promise<Operator | undefined> =>
  db.insertInto('operators').values({ name, password_hash: passwordHash, must_change: 1, disabled: 0, created_at: at, updated_at: at })
    .onConflict((oc) => oc.column('name').doNothing()).returningAll().executeTakeFirst();

export async function setOperatorDisabled(db: Db, id: number, disabled: boolean, at: number): Promise<void> {
  await db.updateTable('operators').set({ disabled: disabled ? 1 : 0, updated_at: at }).where('id', '=', id).execute();
}

/** A new password: `mustChange` for a one-time one (operator:add again), else the operator's own. */
export async function setOperatorPassword(db: Db, id: number, hash: string, mustChange: boolean, at: number): Promise<void> {
  await db.updateTable('operators').set({ password_hash: hash, must_change: mustChange ? 1 : 0, updated_at: at }).where('id', '=', id).execute();
}

export const listOperators = (db: Db) =>
  db.selectFrom('operators').select(['id', 'name', 'must_change', 'disabled', 'created_at']).orderBy('id').execute();

// --- sessions ---------------------------------------------------------------------------------------

export async function insertOperatorSession(db: Db, s: Omit<OperatorSession, 'id'>): Promise<void> {
  await db.insertInto('operator_sessions').values(s).execute();
}

export type SessionWithOperator = OperatorSession & { name: string; must_change: number; disabled: number };

/** The live session of a token hash with its operator (disabled ones too: the caller refuses them). */
export const sessionByTokenHash = (db: Db, tokenHash: string, at: number): Promise<SessionWithOperator | undefined> =>
  db.selectFrom('operator_sessions as s').innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('s').select(['o.name', 'o.must_change', 'o.disabled'])
    .where('s.token_hash', '=', tokenHash).where('s.expires_at', '>', at)
    .executeTakeFirst();

export async function deleteExpiredOperatorSessions(db: Db, at: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('expires_at', '<=', at).execute();
}

export async function touchOperatorSession(db: Db, id: number, at: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ last_used_at: at }).where('id', '=', id).execute();
}

export async function deleteOperatorSession(db: Db, id: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', id).execute();
}

/** Ends every session of an operator, except `keepId` when given. */
export async function deleteOperatorSessions(db: Db, operatorId: number, keepId?: number): Promise<number> {
  let q = db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId);
  if (keepId !== undefined) q = q.where('id', '!=', keepId);
  const r = await q.executeTakeFirst();
  return Number(r.numDeletedRows);
}

// --- audit log --------------------------------------------------------------------------------------

export async function insertAuditLine(db: Db, line: Omit<AuditLine, 'id'>): Promise<void> {
  await db.insertInto('audit_log').values(line).execute();
}

/** A page of a list: `page` from 1. */
export const pageWindow = (page = 1, size = 20) => ({ limit: size, offset: (page - 1) * size });

/** The audit log, newest first; one operator's or one action's lines when given. */
export async function listAudit(db: Db, f: { operator?: string; action?: string; page?: number; size?: number }) {
  let q = db.selectFrom('audit_log');
  if (f.operator) q = q.where('operator', '=', f.operator);
  if (f.action) q = q.where('action', '=', f.action);
  const { limit, offset } = pageWindow(f.page, f.size);
  const [list, count] = await Promise.all([
    q.select(['id', 'operator', 'action', 'target', 'before', 'after', 'at']).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { list, total: Number(count.n) };
}
