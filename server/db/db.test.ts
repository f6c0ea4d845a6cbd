/*
 * Checks what the migrations and the seed leave in the database: that both can run again without
 * effect, that the base rows are linked properly, that demo passwords verify, and that listing ids
 * are not reused. The tests start a server of their own and close it in a finally block, so they
 * may edit and delete rows freely and a failed expectation leaves no server open.
 */
import { describe, expect, it } from 'vitest';
import { migrateToLatest } from './migrate';
import { seed } from './seed';
import { testServer } from '../testing';
import { PASSWORD } from '../../api/fields';
import { verifyPassword } from '../services/passwords';

describe('database', () => {
  it('migrates once, seeds idempotently, and keeps an operator edit', async () => {
    const t = await testServer();
    try {
      const { db } = t.database;
      // testServer has already migrated, so a second run has nothing left to apply and returns no
      // names.
      expect(await migrateToLatest(db)).toEqual([]);
      // Stands for an operator's edit, made before the seed runs again.
      await db.updateTable('settings').set({ value: '120' }).where('key', '=', 'bargain').execute();
      // The count may arrive as a string or a bigint depending on the driver, so it is made a
      // number before comparing.
      const count = async () => Promise.all((['regions', 'specifications', 'settings', 'banners', 'hot_words', 'users'] as const)
        .map(async (tb) => Number((await db.selectFrom(tb).select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)));
      const before = await count();
      // Equal counts alone would miss an overwritten value; the settings request below covers
      // that.
      await seed(db, t.settings, { pictures: false, market: false });
      expect(await count()).toEqual(before);
      // The column holds the text '120'; the endpoint answers with the number 120.
      expect((await t.post('/api/setting/settingList')).data.bargain).toBe(120);
    } finally { await t.close(); }
  });

  it('seeds 全国 as id 14, provinces at the top, cities under their province', async () => {
    const t = await testServer();
    try {
      const { db } = t.database;
      expect(await db.selectFrom('regions').select(['id', 'pid', 'name']).where('id', '=', 14).executeTakeFirst()).toEqual({ id: 14, pid: 0, name: '全国' });
      // regions is joined to itself: c is the city and p the row its pid names. A province has pid
      // 0.
      const suzhou = await db.selectFrom('regions as c').innerJoin('regions as p', 'p.id', 'c.pid')
        .select(['c.name as city', 'p.name as province', 'p.pid']).where('c.name', '=', '苏州市').executeTakeFirstOrThrow();
      expect(suzhou).toEqual({ city: '苏州市', province: '江苏省', pid: 0 });
      // The left join keeps regions without a parent row, and the null test then picks exactly
      // those; top rows are left out because their pid 0 names no region.
      const orphans = await db.selectFrom('regions as c').leftJoin('regions as p', 'p.id', 'c.pid')
        .select('c.id').where('c.pid', '!=', 0).where('p.id', 'is', null).execute();
      expect(orphans).toEqual([]);
      // arrayContaining asks only that these names are present; extra ones and their order do not
      // matter.
      expect((await db.selectFrom('specifications').select('name').orderBy('sort').execute()).map((s) => s.name))
        .toEqual(expect.arrayContaining(['中规', '美规', '中东版', '加版', '欧版', '墨西哥版']));
    } finally { await t.close(); }
  });

  it('seeds demo accounts that sign in with their documented password', async () => {
    const t = await testServer();
    try {
      const u = await t.database.db.selectFrom('users').selectAll().where('mobile', '=', '13800000001').executeTakeFirstOrThrow();
      expect(PASSWORD.pattern.test('demo123')).toBe(true);
      expect(await verifyPassword('demo123', u.password_hash)).toBe(true);
      // One changed digit must fail, so a check that accepts everything would not pass.
      expect(await verifyPassword('demo124', u.password_hash)).toBe(false);
      expect(u.password_hash).not.toContain('demo123');
    } finally { await t.close(); }
  });

  it('gives car sources and wanted requests one id sequence', async () => {
    const t = await testServer();
    try {
      const { user } = await t.signIn();
      const base = { user_id: user.id, name: '奥迪A3', validity: 7, expires_at: 0, cost: '22.5', created_at: 0, updated_at: 0, discounts: 0 };
      // The kinds alternate, so two separate sequences would give a repeated id, such as 1, 1, 2,
      // and the set below would be smaller than 3.
      const ids = [];
      for (const kind of ['publish', 'seek', 'publish'] as const) {
        ids.push((await t.database.db.insertInto('listings').values({ ...base, kind } as any).returning('id').executeTakeFirstOrThrow()).id);
      }
      expect(new Set(ids).size).toBe(3);
      // a deleted id is never handed out again (a shared poster link must not name another listing)
      await t.database.db.deleteFrom('listings').where('id', '=', ids[2]).execute();
      // The newest row was just deleted. If the ids were 1, 2 and 3, a plain SQLite key would hand
      // out 3 again; the next one here must be above it.
      const next = (await t.database.db.insertInto('listings').values({ ...base, kind: 'seek' } as any).returning('id').executeTakeFirstOrThrow()).id;
      expect(next).toBeGreaterThan(ids[2]);
      const row = await t.database.db.selectFrom('listings').select('cost').where('id', '=', ids[0]).executeTakeFirstOrThrow();
      // The price comes back as the text that was stored, not as a number.
      expect(row.cost).toBe('22.5');
    } finally { await t.close(); }
  });
});
