/*
 * Checks against a real test database that work run in a transaction lands whole or not at all.
 * Each case writes one word to two tables, then counts that word's rows in both: [1, 1] means
 * kept, [0, 0] means taken back. The cases share one database, so each uses a word of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from './index';
import { inTransaction, type Trx } from './transaction';
import { testServer, type TestServer } from '../testing';

let t: TestServer;
beforeAll(async () => { t = await testServer({ seed: false }); });
afterAll(async () => { await t?.close(); });

// two tables written in one go, as a contract with its deposit order will be
async function writeBoth(trx: Trx, word: string) {
  await trx.insertInto('hot_words').values({ name: word, sort: 0 }).execute();
  await trx.insertInto('settings').values({ key: word, value: 'x', updated_at: now() }).execute();
}
/**
 * Reads on the outer handle once the transaction has ended, so the counts show what was really
 * stored.
 */
const stored = async (word: string) => [
  (await t.database.db.selectFrom('hot_words').select('name').where('name', '=', word).execute()).length,
  (await t.database.db.selectFrom('settings').select('key').where('key', '=', word).execute()).length,
];

describe('inTransaction', () => {
  it('keeps every write of work that ends, and answers its result', async () => {
    expect(await inTransaction(t.database.db, async (trx) => { await writeBoth(trx, 'kept'); return 7; })).toBe(7);
    expect(await stored('kept')).toEqual([1, 1]);
  });

  it('keeps none when the work throws, and throws on', async () => {
    await expect(inTransaction(t.database.db, async (trx) => {
      await writeBoth(trx, 'thrown');
      throw new Error('the deposit order failed');
    })).rejects.toThrow('the deposit order failed');
    expect(await stored('thrown')).toEqual([0, 0]);
  });

  it('keeps none when the database refuses a later write', async () => {
    await expect(inTransaction(t.database.db, async (trx) => {
      await writeBoth(trx, 'refused');
      // The settings key is already there from writeBoth, so this insert fails and must take the
      // two good writes with it.
      await trx.insertInto('settings').values({ key: 'refused', value: 'twice', updated_at: now() }).execute();
    })).rejects.toThrow();
    expect(await stored('refused')).toEqual([0, 0]);
  });

  it('joins the transaction it is called in: a later throw takes back the inner writes too', async () => {
    await expect(inTransaction(t.database.db, async (trx) => {
      // The inner call has finished without error when the outer work throws; had it committed by
      // itself, the counts would be [1, 1].
      await inTransaction(trx, (inner) => writeBoth(inner, 'nested'));
      throw new Error('later step');
    })).rejects.toThrow('later step');
    expect(await stored('nested')).toEqual([0, 0]);
  });
});
