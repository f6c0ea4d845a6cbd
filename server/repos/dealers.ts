// Dealer verification: one record per dealer (the latest submission), its state mirrored in
// users.is_dealer, which the mine tab and the approved-dealer checks read.
import type { Db } from '../db';
import { DEALER, type DealerState } from '../db/states';
import type { DealerVerification } from '../db/tables/dealer_verifications';
import { inTransaction } from '../db/transaction';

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

/** Stores a submission in place of the one before (if any); it waits for review. */
export async function submitVerification(db: Db, userId: number, s: Submission, at: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const pending = { ...s, state: DEALER.PENDING, mark: '', reviewed_at: null, updated_at: at };
    await trx.insertInto('dealer_verifications').values({ user_id: userId, ...pending, created_at: at })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(pending)).execute();
    await trx.updateTable('users').set({ is_dealer: DEALER.PENDING, updated_at: at }).where('id', '=', userId).execute();
  });
}

/** The operator's decision: approved, or refused with its reason. False when the dealer never submitted. */
export async function reviewVerification(db: Db, userId: number, state: Exclude<DealerState, 0>, mark: string, at: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const r = await trx.updateTable('dealer_verifications').set({ state, mark, reviewed_at: at, updated_at: at })
      .where('user_id', '=', userId).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    await trx.updateTable('users').set({ is_dealer: state, updated_at: at }).where('id', '=', userId).execute();
    return true;
  });
}

/** The submissions for the operator, the newest first; one state only when given. */
export function listVerifications(db: Db, state?: DealerState) {
  let q = db.selectFrom('dealer_verifications as v').innerJoin('users as u', 'u.id', 'v.user_id')
    .select(['v.user_id', 'u.mobile', 'v.name', 'v.type', 'v.username', 'v.card_masked', 'v.license', 'v.image', 'v.state', 'v.mark', 'v.updated_at'])
    .orderBy('v.updated_at', 'desc').orderBy('v.id', 'desc');
  if (state !== undefined) q = q.where('v.state', '=', state);
  return q.execute();
}
