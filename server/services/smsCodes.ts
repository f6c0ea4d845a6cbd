// SMS codes: six digits per (mobile, event), valid 10 minutes, single use, at most 5 wrong tries;
// one send per phone per 60 s and a daily cap per phone and per client address. Only an HMAC of
// each code is stored.
import crypto from 'node:crypto';
import type { Db } from '../db';
import { now } from '../db';
import { Refusal } from '../errors';
import { SMS_CODE } from '../../api/fields';
import type { SmsEvent, SmsSender } from './sms';

export const CODE_TTL = 600;
export const RESEND_AFTER = 60;
export const MAX_TRIES = 5;
export const DAY = 86400;
export const DAILY_PER_PHONE = 10;
export const DAILY_PER_CLIENT = 30;

export const MSG_CODE_WRONG = '验证码错误';
export const MSG_CODE_GONE = '验证码已失效，请重新获取';
export const MSG_CODE_TRIES = '验证码错误次数过多，请重新获取';

function codeHash(key: string, mobile: string, event: string, code: string): string {
  return crypto.createHmac('sha256', Buffer.from(key, 'hex')).update(`${mobile}:${event}:${code}`).digest('hex');
}

async function sentSince(db: Db, column: 'mobile' | 'ip', value: string, since: number): Promise<number> {
  const r = await db.selectFrom('sms_codes').select((e) => e.fn.countAll().as('n'))
    .where(column, '=', value).where('created_at', '>', since).executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Creates and sends a code, or refuses with the limit that applies. */
export async function sendCode(db: Db, sender: SmsSender, key: string, o: { mobile: string; event: SmsEvent; ip: string }): Promise<void> {
  const t = now();
  const last = await db.selectFrom('sms_codes').select('created_at').where('mobile', '=', o.mobile)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (last && t - last.created_at < RESEND_AFTER) throw new Refusal(`获取验证码太频繁，请${RESEND_AFTER - (t - last.created_at)}秒后再试`);
  if (await sentSince(db, 'mobile', o.mobile, t - DAY) >= DAILY_PER_PHONE) throw new Refusal('今日获取验证码次数已达上限，请明天再试');
  if (await sentSince(db, 'ip', o.ip.slice(0, 64), t - DAY) >= DAILY_PER_CLIENT) throw new Refusal('今日获取验证码次数已达上限，请明天再试');

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const row = await db.insertInto('sms_codes').values({
    mobile: o.mobile, event: o.event, code_hash: codeHash(key, o.mobile, o.event, code), ip: o.ip.slice(0, 64),
    created_at: t, expires_at: t + CODE_TTL, used_at: null,
  }).returning('id').executeTakeFirstOrThrow();
  try {
    await sender.sendCode(o.mobile, o.event, code);
  } catch (e) {
    // an undelivered code must not count as sent nor stay valid
    await db.deleteFrom('sms_codes').where('id', '=', row.id).execute();
    throw e;
  }
  // rows older than the daily window serve no limit any more
  await db.deleteFrom('sms_codes').where('mobile', '=', o.mobile).where('created_at', '<', t - 2 * DAY).execute();
}

/**
 * Uses up the newest code sent for (mobile, event) when `code` matches it; a wrong code counts a
 * try. Refuses otherwise. Only the newest code counts: asking again replaces the earlier one.
 */
export async function consumeCode(db: Db, key: string, o: { mobile: string; event: SmsEvent; code: string }): Promise<void> {
  const t = now();
  const row = await db.selectFrom('sms_codes').selectAll().where('mobile', '=', o.mobile).where('event', '=', o.event)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!row) throw new Refusal(MSG_CODE_WRONG);
  if (row.used_at !== null || row.expires_at <= t) throw new Refusal(MSG_CODE_GONE);
  if (row.tries >= MAX_TRIES) throw new Refusal(MSG_CODE_TRIES);
  const given = codeHash(key, o.mobile, o.event, o.code);
  if (!SMS_CODE.pattern.test(o.code) || !crypto.timingSafeEqual(Buffer.from(given), Buffer.from(row.code_hash))) {
    const r = await db.updateTable('sms_codes').set((e) => ({ tries: e('tries', '+', 1) }))
      .where('id', '=', row.id).where('tries', '<', MAX_TRIES).executeTakeFirst();
    const left = MAX_TRIES - row.tries - 1;
    if (Number(r.numUpdatedRows) === 0 || left <= 0) throw new Refusal(MSG_CODE_TRIES);
    throw new Refusal(MSG_CODE_WRONG);
  }
  // two requests with the same code: only one may use it
  const r = await db.updateTable('sms_codes').set({ used_at: t })
    .where('id', '=', row.id).where('used_at', 'is', null).where('tries', '<', MAX_TRIES).executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal(MSG_CODE_GONE);
}
