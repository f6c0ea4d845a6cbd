// The operator's review of dealer verifications: `dealer:list [state]`, `dealer:approve <mobile or
// user id>`, `dealer:refuse <mobile or user id> <reason>`. ID numbers and mobiles stay masked.
import { MOBILE } from '../../api/fields';
import { UsageError, CommandFailed, type Command } from '../cli';
import { now, type Db } from '../db';
import { DEALER, type DealerState } from '../db/states';
import { findUserByMobile } from '../repos/accounts';
import { listVerifications, reviewVerification } from '../repos/dealers';
import { maskMobile } from '../services/sms';

/**
 * Keyed by the stored state number; callers fall back to the bare number when a state has no
 * label.
 */
export const DEALER_LABEL: Record<number, string> = { [DEALER.PENDING]: '审核中', [DEALER.APPROVED]: '已认证', [DEALER.REFUSED]: '已驳回' };
const STATE_WORDS: Record<string, DealerState> = { pending: DEALER.PENDING, approved: DEALER.APPROVED, refused: DEALER.REFUSED };
// the refusal reason is shown to the dealer; the column holds 200 characters
const MAX_REASON = 200;

/** The account a mobile number or a user id names. */
async function accountOf(db: Db, who: string | undefined) {
  if (!who) throw new UsageError('name the dealer by mobile or user id');
  // The mobile pattern is tried first, then a number of up to ten digits as a user id. Text that
  // fits neither gives undefined without a query and ends in the same "no account" error as an
  // unknown id.
  const user = MOBILE.pattern.test(who) ? await findUserByMobile(db, who)
    : /^\d{1,10}$/.test(who) ? await db.selectFrom('users').selectAll().where('id', '=', Number(who)).executeTakeFirst() : undefined;
  if (!user) throw new CommandFailed(`no account with mobile or user id ${who}`);
  return user;
}

/**
 * Shared by approve and refuse, which differ only in the state and the mark they pass.
 */
async function review(db: Db, who: string | undefined, state: typeof DEALER.APPROVED | typeof DEALER.REFUSED, mark: string, out: (l: string) => void) {
  const user = await accountOf(db, who);
  // The result is the verification as it stood before the change, which is why the line below can
  // print old and new state; nothing returned means the user never submitted one.
  const before = await reviewVerification(db, user.id, state, mark, now());
  if (!before) {
    throw new CommandFailed(`user ${user.id} (${maskMobile(user.mobile)}) has not submitted a verification`);
  }
  // Approving a pending one prints "审核中 → 已认证"; the reason is added only when mark is not empty.
  out(`user ${user.id} (${maskMobile(user.mobile)}) ${before.name}: ${DEALER_LABEL[before.state] ?? before.state} → ${DEALER_LABEL[state]}${mark ? `, reason: ${mark}` : ''}`);
}

export const dealerCommands: Record<string, Command> = {
  'dealer:list': {
    usage: 'dealer:list [pending|approved|refused]',
    summary: 'dealer verifications, newest first (one state only when given, also as 0, 1, 2); ID numbers and mobiles masked',
    async run([state], { database, out }) {
      let only: DealerState | undefined;
      if (state !== undefined) {
        // The word is looked up first, then the digit. The ?? matters because pending is 0: with
        // || the word "pending" would fall through to the digit check, become undefined and be
        // refused.
        only = STATE_WORDS[state] ?? (['0', '1', '2'].includes(state) ? Number(state) as DealerState : undefined);
        // Compared with undefined and not by truth, again because 0 is a valid state.
        if (only === undefined) throw new UsageError('the state is pending (0), approved (1) or refused (2)');
      }
      // With no argument, only stays undefined and no state is asked for.
      const rows = await listVerifications(database.db, only);
      out(['user', 'mobile', 'state', 'licence name', 'type', 'legal rep.', 'ID number', 'licence no.', 'submitted', 'reason'].join('\t'));
      for (const r of rows) {
        // updated_at is in seconds and Date wants milliseconds. The time is UTC, cut to the
        // minute: 1700000000 prints as "2023-11-14 22:13".
        out([r.user_id, maskMobile(r.mobile), DEALER_LABEL[r.state] ?? String(r.state), r.name, r.type, r.username, r.card_masked, r.license,
          new Date(r.updated_at * 1000).toISOString().slice(0, 16).replace('T', ' '), r.mark].join('\t'));
      }
      out(`${rows.length} verification(s)`);
    },
  },
  'dealer:approve': {
    usage: 'dealer:approve <mobile or user id>',
    summary: 'approve a dealer\'s verification (state 1): he may start deals and sees his sales orders',
    async run([who], { database, out }) {
      await review(database.db, who, DEALER.APPROVED, '', out);
    },
  },
  'dealer:refuse': {
    usage: 'dealer:refuse <mobile or user id> <reason>',
    summary: 'refuse a dealer\'s verification (state 2) with the reason he is shown',
    async run([who, ...words], { database, out }) {
      // The shell splits an unquoted reason into words; they are joined again with single spaces.
      const reason = words.join(' ').trim();
      if (!reason) throw new UsageError('give the reason the dealer is shown');
      // Spreading counts code points, not UTF-16 units, so an emoji that has length 2 counts as
      // one character.
      if ([...reason].length > MAX_REASON) throw new UsageError(`the reason holds at most ${MAX_REASON} characters`);
      await review(database.db, who, DEALER.REFUSED, reason, out);
    },
  },
};
