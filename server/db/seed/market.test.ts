/*
 * Checks the price arithmetic of workPrice on fixed cases, then seeds a demo market into a test
 * server and inspects the rows. The second test counts the tables through one helper, runs the
 * seed again and compares the counts, so a repeat run that added listings, offers or demo dealers
 * would fail. A keyword search through the API comes last, and the server is closed whether or not
 * the checks hold.
 */
import { describe, expect, it } from 'vitest';
import { now } from '../index';
import { seed } from './index';
import { workPrice } from './market';
import { testServer } from '../../testing';

describe('car source prices of the demo market', () => {
  // One case for each price type and one for a null guide price. The results are compared as text,
  // so a cost of '22.480' would fail where '22.48' passes.
  it.each([
    [23.98, { type: 1, count: 5 }, { cost: '22.781', variate: '/优惠0.5', variate_price: '0.5', type: 1 }],
    [23.98, { type: 2, count: 1.5 }, { cost: '22.48', variate: '/下1.5万', variate_price: '1.5', type: 2 }],
    [23.98, { type: 3, count: 0.3 }, { cost: '24.28', variate: '/上0.3万', variate_price: '0.3', type: 3 }],
    [23.98, { type: 0, count: 21 }, { cost: '21', variate: '', variate_price: '21', type: 0 }],
    [null, { type: 0, count: 30 }, { cost: '30', variate: '暂无指导价', variate_price: '30', type: 0 }],
  ] as const)('guide %s with %j works out as the publish form does', (guide, choice, want) => {
    expect(workPrice(guide, choice)).toEqual(want);
  });
});

describe('demo marketplace', () => {
  it('seeds dealers, live car sources (some special-price), wanted requests and offers once', async () => {
    const t = await testServer({ market: true });
    try {
      const { db } = t.database;
      const count = async () => {
        const rows = await db.selectFrom('listings').select(['kind', 'discounts', 'state', 'expires_at', 'image', 'cost']).execute();
        const offers = await db.selectFrom('offers').select('id').execute();
        const dealers = await db.selectFrom('users').select(['is_dealer']).where('mobile', 'like', '139000001%').execute();
        const vips = await db.selectFrom('memberships').select('user_id').execute();
        return { rows, offers: offers.length, dealers, vips: vips.length };
      };
      const a = await count();
      const sources = a.rows.filter((r) => r.kind === 'publish');
      expect(a.dealers.length).toBe(12);
      expect(a.dealers.filter((d) => d.is_dealer === 1).length).toBeGreaterThanOrEqual(6);
      expect(a.vips).toBeGreaterThanOrEqual(2);
      // Special-price rows are of kind publish too, so the 300 includes the 20 counted below.
      expect(sources.length).toBe(300);
      expect(sources.filter((r) => r.discounts === 1).length).toBe(20);
      expect(a.rows.filter((r) => r.kind === 'seek').length).toBe(60);
      expect(a.offers).toBeGreaterThan(10);
      const t0 = now();
      // A listing is seeded at most five days and ten minutes old with at least seven days of
      // validity, so each has nearly two days left.
      for (const r of a.rows) {
        expect(r.state === 1 && r.expires_at > t0).toBe(true);
        expect(Number(r.cost)).toBeGreaterThan(0);
        expect(r.image).not.toBe('');
      }
      await seed(db, t.settings, { pictures: false });
      const b = await count();
      expect([b.rows.length, b.offers, b.dealers.length]).toEqual([a.rows.length, a.offers, 12]);

      // the market is searchable
      const { token } = await t.signIn();
      const r = await t.post('/api/car/getFirstSelectCar', { page: 1, wd: '宝马' }, token);
      expect(r.data.list.length).toBe(10);
      expect(r.data.hasPages).toBe(true);
    } finally { await t.close(); }
  });
});
