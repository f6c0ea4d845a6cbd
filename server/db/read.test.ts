// Searches of several terms are read on threads of their own, on a database file: the same rows as
// the main connection reads, nothing of a transaction still open, and a failed read fails alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now, openDatabase, type DbHandle } from './index';
import { migrateToLatest } from './migrate';
import { readNow, readOff } from './read';
import { searchListings, sqlitePageQuery } from '../repos/listings';

/**
 * In seconds, like now(): a validity of 30 days puts expires_at 2,592,000 after t0.
 */
const DAY = 86400;
let dir: string;
let h: DbHandle;
let t0: number;
let userId: number;

/**
 * A plain insert is enough to make a listing searchable, because the triggers on listings fill the
 * keyword indexes. Columns left out, such as state, take their defaults.
 */
async function publish(name: string, memo = '') {
  await h.db.insertInto('listings').values({
    kind: 'publish', discounts: 0, user_id: userId, name, carstatus: '现货', validity: 30, expires_at: t0 + 30 * DAY,
    cost: '29.5', car_price: '31.99万', variate: '', memo, image: '', created_at: t0, updated_at: t0,
  } as never).execute();
}

// The database has to be a file, since the reading threads open it themselves. The user comes
// before the listings, which carry its id.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'changqi-read-'));
  h = openDatabase(path.join(dir, 'db.sqlite'));
  await migrateToLatest(h.db);
  t0 = now();
  userId = (await h.db.insertInto('users').values({ mobile: '13700000001', created_at: t0, updated_at: t0 } as never)
    .returning('id').executeTakeFirstOrThrow()).id;
  // Only the fourth listing holds both 宝马 and 奔驰, and only the first holds 宝马 together with 现车,
  // which is in its memo. Each two-term search therefore has exactly one right answer.
  for (const [name, memo] of [['宝马5系', '现车在库'], ['奔驰E级', '现车在库'], ['宝马3系', '期货'], ['奔驰宝马拼车', '']]) await publish(name, memo);
});
// h is still unset if opening failed, hence the optional call. The database is closed before its
// directory is removed.
afterAll(async () => {
  await h?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const names = async (keyword: string) => (await searchListings(h, keyword, 1, 10, now())).rows.map((r) => r.name);

describe('reads off the main thread', () => {
  it('answer several terms with the rows the connection itself reads, later, one term at once', async () => {
    // Not awaited yet, so that the returned promise itself can be checked.
    const off = searchListings(h, '宝马 现车', 1, 10, now());
    expect(off).toBeInstanceOf(Promise);
    expect((await off).rows.map((r) => r.name)).toEqual(['宝马5系']);
    expect(await names('宝马 奔驰')).toEqual(['奔驰宝马拼车']);
    expect(searchListings(h, '宝马', 1, 10, now())).not.toBeInstanceOf(Promise);
    // The same statement goes through both paths; ORDER BY id fixes the row order, so the two
    // results can be compared whole.
    const text = 'SELECT name FROM listings ORDER BY id';
    expect(await readOff(h.db, h.sqlite, text, [])).toEqual(readNow(h.db, h.sqlite, text, []));
  });

  it('see what was committed, never a transaction still open', async () => {
    // The transaction waits on this promise after its update, so it stays open until release() is
    // called.
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    const written = h.db.transaction().execute(async (trx) => {
      await trx.updateTable('listings').set({ name: '奔驰宝马改名' }).where('name', '=', '奔驰宝马拼车').execute();
      await held;
    });
    // Gives the transaction time to run its update; a read made before that would show the old
    // name without proving anything.
    await new Promise((r) => setTimeout(r, 10));
    // the search itself would wait for the connection (its rank check): the page's read alone
    const q = sqlitePageQuery(['宝马', '奔驰'], 0, 11, now());
    expect((await readOff<{ name: string }>(h.db, h.sqlite, q.sql, q.parameters)).map((r) => r.name)).toEqual(['奔驰宝马拼车']);
    // Must come before awaiting written, which cannot settle while the transaction is held.
    release();
    await written;
    expect(await names('宝马 奔驰')).toEqual(['奔驰宝马改名']);
  });

  it('fail alone: a bad text rejects its read, the next reads are answered', async () => {
    await expect(readOff(h.db, h.sqlite, 'SELECT name FROM nowhere', [])).rejects.toThrow(/no such table/);
    // RETURNING makes the DELETE yield rows as a query does, yet it is still refused, because it
    // would write.
    await expect(readOff(h.db, h.sqlite, 'DELETE FROM listings RETURNING id', [])).rejects.toThrow(/readonly/i);
    expect(await names('宝马 现车')).toEqual(['宝马5系']);
  });
});
