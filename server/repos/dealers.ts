// Dealer verification: one record per dealer (the latest submission), its state mirrored in
// users.is_dealer, which the mine tab and the approved-dealer checks read.
import type { Db } from '../db';
import { DEALER, type DealerState } from '../db/states';
import type { DealerVerification } from '../db/tables/dealer_verifications';
import { inTransaction } from '../db/transaction';
import { holdsText } from './terms';

export const verificationOf = (db: Db, userId: number): Promise<DealerVerification | undefined> =>
  db.selectFrom('dealer_verifications').selectAll().where('user_id', '=', userId).executeTakeFirst();

export interface Submission {
  name: string;
  type: string;
  username: string;
  card_sealed: string;
  card_masked: string;
  license: string;
  image: string;
}

/** Stores a submission in place of the one before (if any); it waits for review. Every submission is kept in dealer_submissions. */
export async function submitVerification(db: Db, userId: number, s: Submission, at: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const pending = { ...s, state: DEALER.PENDING, mark: '', reviewed_at: null, updated_at: at };
    await trx.insertInto('dealer_verifications').values({ user_id: userId, ...pending, created_at: at })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(pending)).execute();
    await trx.insertInto('dealer_submissions').values({
      user_id: userId, name: s.name, type: s.type, username: s.username, card_masked: s.card_masked, license: s.license, image: s.image,
      state: DEALER.PENDING, mark: '', submitted_at: at, reviewed_at: null,
    }).execute();
    await trx.updateTable('users').set({ is_dealer: DEALER.PENDING, updated_at: at }).where('id', '=', userId).execute();
  });
}

/**
 * The operator's decision: approved, or refused with its reason (the dealer reads it on his
 * 身份认证 page); the latest kept submission takes the same outcome. With `onlyFrom`, only while
 * the record is in that state (a review queue: two operators cannot decide one submission twice).
 * Answers the record as it was, or undefined when there is none (in that state).
 */
export async function reviewVerification(
  db: Db, userId: number, state: Exclude<DealerState, 0>, mark: string, at: number, onlyFrom?: DealerState,
): Promise<DealerVerification | undefined> {
  return inTransaction(db, async (trx) => {
    const before = await verificationOf(trx, userId);
    if (!before || (onlyFrom !== undefined && before.state !== onlyFrom)) return undefined;
    const r = await trx.updateTable('dealer_verifications').set({ state, mark, reviewed_at: at, updated_at: at })
      .where('id', '=', before.id).where('state', '=', before.state).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return undefined;
    const latest = await trx.selectFrom('dealer_submissions').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (latest) await trx.updateTable('dealer_submissions').set({ state, mark, reviewed_at: at }).where('id', '=', latest.id).execute();
    await trx.updateTable('users').set({ is_dealer: state, updated_at: at }).where('id', '=', userId).execute();
    return before;
  });
}

const verificationRows = (db: Db) => db.selectFrom('dealer_verifications as v').innerJoin('users as u', 'u.id', 'v.user_id');
const VERIFICATION_COLUMNS = [
  'v.user_id', 'u.mobile', 'u.nickname', 'v.name', 'v.type', 'v.username', 'v.card_masked', 'v.license', 'v.image', 'v.state', 'v.mark',
  'v.updated_at', 'v.reviewed_at',
] as const;

/** The submissions for the operator, the newest first; one state only when given. */
export function listVerifications(db: Db, state?: DealerState) {
  let q = verificationRows(db).select(VERIFICATION_COLUMNS).orderBy('v.updated_at', 'desc').orderBy('v.id', 'desc');
  if (state !== undefined) q = q.where('v.state', '=', state);
  return q.execute();
}

/**
 * A page of the latest submissions for the console: one state when given, `keyword` in the mobile,
 * the licence name or the legal person; `oldestFirst` for the review queue.
 */
export async function pageVerifications(db: Db, f: { state?: DealerState; keyword?: string; oldestFirst?: boolean; limit: number; offset: number }) {
  let q = verificationRows(db);
  if (f.state !== undefined) q = q.where('v.state', '=', f.state);
  const word = f.keyword?.trim();
  if (word) q = q.where(holdsText(['u.mobile', 'u.nickname', 'v.name', 'v.username'], word));
  const order = f.oldestFirst ? 'asc' : 'desc';
  const [list, count] = await Promise.all([
    q.select(VERIFICATION_COLUMNS).orderBy('v.updated_at', order).orderBy('v.id', order).limit(f.limit).offset(f.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { list, total: Number(count.n) };
}

/**
 * Every submission of one dealer, the newest first. A record that never went through a submission
 * (the demo's approved dealers) is its own one-line history.
 */
export async function submissionsOf(db: Db, userId: number) {
  const kept = await db.selectFrom('dealer_submissions').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute();
  if (kept.length) return kept;
  const v = await verificationOf(db, userId);
  if (!v) return [];
  const { name, type, username, card_masked, license, image, state, mark, reviewed_at } = v;
  return [{ id: 0, user_id: userId, name, type, username, card_masked, license, image, state, mark, submitted_at: v.created_at, reviewed_at }];
}
