// Stored uploads with their owners: later requests accept only a path this server issued to that user.
import type { Db } from '../db';
import type { Upload } from '../db/tables/uploads';

export async function recordUpload(db: Db, u: Omit<Upload, 'id'>): Promise<void> {
  await db.insertInto('uploads').values(u).execute();
}

/** The upload at `path` when `userId` made it; another dealer's picture answers like a missing one. */
export const ownUpload = (db: Db, userId: number, path: string): Promise<Upload | undefined> =>
  db.selectFrom('uploads').selectAll().where('path', '=', path).where('user_id', '=', userId).executeTakeFirst();
