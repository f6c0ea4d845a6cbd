// Kept posters: a listing's (kind car, any viewer's) and each user's app poster (kind app), found
// by the digest of what they show.
import type { Db } from '../db';
import { LISTING_STATE } from '../db/states';

export type PosterKey = { kind: 'car'; listingId: number; userId: number } | { kind: 'app'; userId: number };

function ofKey<Q extends { where: (...a: any[]) => Q }>(q: Q, key: PosterKey): Q {
  return key.kind === 'car'
    ? q.where('kind', '=', 'car').where('listing_id', '=', key.listingId)
    : q.where('kind', '=', 'app').where('user_id', '=', key.userId);
}

/** The newest kept poster of the key drawn from these inputs. */
export async function keptPoster(db: Db, key: PosterKey, digest: string): Promise<string | undefined> {
  const q = db.selectFrom('posters').select('path').where('source_hash', '=', digest).orderBy('id', 'desc').limit(1);
  return (await ofKey(q, key).executeTakeFirst())?.path;
}

export async function recordPoster(db: Db, key: PosterKey, digest: string, path: string, at: number): Promise<void> {
  await db.insertInto('posters').values({
    kind: key.kind, listing_id: key.kind === 'car' ? key.listingId : null, user_id: key.userId, path, source_hash: digest, created_at: at,
  }).execute();
}

/** Forgets the key's posters drawn from other inputs; answers their paths. */
export async function dropOtherPosters(db: Db, key: PosterKey, digest: string): Promise<string[]> {
  const rows = await ofKey(db.deleteFrom('posters').where('source_hash', '<>', digest), key).returning('path').execute();
  return rows.map((r) => r.path);
}

export async function dropPoster(db: Db, path: string): Promise<void> {
  await db.deleteFrom('posters').where('path', '=', path).execute();
}

/** A listing as its poster shows it, with its first photo and the dealer; any state (the caller decides). */
export function listingForPoster(db: Db, id: number) {
  return db.selectFrom('listings as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select((eb) => [
      'l.id', 'l.kind', 'l.user_id', 'l.state', 'l.expires_at', 'l.name', 'l.cost', 'l.car_price', 'l.variate', 'l.image', 'l.model_id',
      'u.company_name', 'u.nickname',
      eb.selectFrom('listing_photos as p').select('p.path').whereRef('p.listing_id', '=', 'l.id')
        .orderBy('p.sort').orderBy('p.id').limit(1).as('photo'),
    ])
    .where('l.id', '=', id)
    .executeTakeFirst();
}

export const isLive = (l: { state: number; expires_at: number }, at: number) => l.state === LISTING_STATE.LIVE && l.expires_at > at;
