// Stored uploads with their owners: later requests accept only a path this server issued to that user.
import type { Db } from '../db';
import type { Upload } from '../db/tables/uploads';

export async function recordUpload(db: Db, u: Omit<Upload, 'id'>): Promise<void> {
  await db.insertInto('uploads').values(u).execute();
}

/** The upload at `path` when `userId` made it; another dealer's picture answers like a missing one. */
export const ownUpload = (db: Db, userId: number, path: string): Promise<Upload | undefined> =>
  db.selectFrom('uploads').selectAll().where('path', '=', path).where('user_id', '=', userId).executeTakeFirst();

// every column that stores an upload path besides uploads.path itself
const PATH_COLUMNS = [
  ['users', 'avatar'], ['listings', 'image'], ['listing_photos', 'path'], ['contract_vouchers', 'path'],
  ['dealer_verifications', 'image'], ['banners', 'image'], ['brands', 'logo'], ['models', 'logo'],
] as const;

/**
 * Which of these upload paths a row names: the uploads table first (indexed, and it records every
 * upload this server stored), then for the rest every column holding upload paths and the texts
 * of the settings, which may show pictures.
 */
export async function namedUploadPaths(db: Db, paths: readonly string[]): Promise<Set<string>> {
  const named = new Set<string>();
  if (!paths.length) return named;
  for (const r of await db.selectFrom('uploads').select('path').where('path', 'in', paths).execute()) named.add(r.path);
  let rest = paths.filter((p) => !named.has(p));
  for (const [table, column] of PATH_COLUMNS) {
    if (!rest.length) return named;
    const rows = await db.selectFrom(table).select(`${column} as p` as any).where(column as any, 'in', rest).execute() as { p: string }[];
    for (const r of rows) named.add(r.p);
    rest = rest.filter((p) => !named.has(p));
  }
  if (rest.length) {
    const texts = await db.selectFrom('settings').select('value').execute();
    for (const p of rest) if (texts.some((t) => t.value.includes(p))) named.add(p);
  }
  return named;
}
