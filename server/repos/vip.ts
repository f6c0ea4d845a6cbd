// VIP memberships.
import type { Db } from '../db';

/** When the user's membership ends (Unix seconds), or undefined when there never was one. */
export async function membershipEnd(db: Db, userId: number): Promise<number | undefined> {
  const m = await db.selectFrom('memberships').select('ends_at').where('user_id', '=', userId).executeTakeFirst();
  return m?.ends_at;
}
