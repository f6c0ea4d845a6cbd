// Operator settings (texts and amounts, one row per key) and the home tab's banners.
import type { Db } from '../db';
import { inTransaction } from '../db/transaction';
import { bumpCacheVersion } from '../services/cacheVersions';

/** The settings rows as a map; absent keys are absent. */
export async function readSettings(db: Db, keys: readonly string[]): Promise<Map<string, string>> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute();
  return new Map(rows.map((r) => [r.key, r.value]));
}

/** Stores a setting; every process drops the replies it kept of the settings. */
export async function putSetting(db: Db, key: string, value: string, at: number): Promise<void> {
  await inTransaction(db, async (tx) => {
    await tx.insertInto('settings').values({ key, value, updated_at: at })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: at })).execute();
    await bumpCacheVersion(tx, 'settings');
  });
}

/** The banners shown, in their order. */
export const enabledBanners = (db: Db) =>
  db.selectFrom('banners').select(['image', 'type', 'inter_type', 'url']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
