/*
 * Runs the sweep on a test server's own database and data folder: files are written with a
 * backdated time, rows are made to name some of them, and the result is compared with what is left
 * on disk. One server is shared by the tests, and the second drives the same sweep through its
 * timer.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../db';
import { putSetting } from '../repos/settings';
import { testServer, type TestServer } from '../testing';
import { scheduleUploadSweep, sweepUploads } from './uploadSweep';

const DAY_MS = 24 * 3600 * 1000;

let t: TestServer;
beforeAll(async () => { t = await testServer({ seed: false }); });
afterAll(async () => { await t?.close(); });

/** A file under the data folder, written `ageMs` ago. */
function put(rel: string, ageMs: number): string {
  const file = path.join(t.dataDir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  const at = new Date(Date.now() - ageMs);
  // The sweep judges age by the file's modification time, so a file just written has to be
  // backdated to count as old.
  fs.utimesSync(file, at, at);
  return rel;
}
/**
 * Sixteen random bytes give the 32 hex digits that, with a six-digit month folder, the storage
 * takes for a name of its own; other names are skipped.
 */
const fresh = (area = 'uploads') => `${area}/202601/${crypto.randomBytes(16).toString('hex')}.jpg`;
const exists = (rel: string) => fs.existsSync(path.join(t.dataDir, rel));

describe('the upload sweep', () => {
  it('removes the uploads older than a day that no row names, and nothing else', async () => {
    const { db } = t.database;
    const { user } = await t.signIn();
    const old = 2 * DAY_MS;
    // The last four are never listed: `young` is a minute short of a day, `seed` is not in a month
    // folder, `otherName` fails the name pattern and `poster` lies in another area.
    const files = {
      orphan: put(fresh(), old),
      recorded: put(fresh(), old),
      avatar: put(fresh(), old),
      photo: put(fresh(), old),
      banner: put(fresh(), old),
      inText: put(fresh(), old),
      young: put(fresh(), DAY_MS - 60_000),
      seed: put('uploads/seed/step.png', old),
      otherName: put('uploads/202601/notes.txt', old),
      poster: put(fresh('posters'), old),
    };
    const t0 = now();
    await db.insertInto('uploads').values({ user_id: user.id, path: files.recorded, mime: 'image/jpeg', width: 1, height: 1, bytes: 1, created_at: t0 }).execute();
    await db.updateTable('users').set({ avatar: files.avatar }).where('id', '=', user.id).execute();
    const listing = await db.insertInto('listings').values({
      kind: 'publish', user_id: user.id, name: '宝马3系', validity: 7, expires_at: t0 + 86400, cost: '20', created_at: t0, updated_at: t0, discounts: 0,
    } as any).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('listing_photos').values({ listing_id: listing.id, path: files.photo, sort: 0 }).execute();
    await db.insertInto('banners').values({ image: files.banner, type: 1, inter_type: 1, url: '', sort: 9 }).execute();
    // Here the path is only part of a longer HTML text, not a column's whole value.
    await putSetting(db, 'basic_step', `<p><img src="{{base}}${files.inText}"></p>`, t0);

    const dry = await sweepUploads(db, t.app.ctx.storage, { dryRun: true });
    // Kept are the recorded, avatar, photo, banner and inText files, 5 in all; files never listed
    // count in neither figure.
    expect(dry).toEqual({ removed: [files.orphan], kept: 5 });
    expect(exists(files.orphan)).toBe(true);

    expect(await sweepUploads(db, t.app.ctx.storage)).toEqual({ removed: [files.orphan], kept: 5 });
    expect(Object.entries(files).filter(([, rel]) => !exists(rel)).map(([k]) => k)).toEqual(['orphan']);
  });

  it('runs in the server a while after the start, until stopped', async () => {
    const orphan = put(fresh(), 2 * DAY_MS);
    const logged: string[] = [];
    const sweep = scheduleUploadSweep(t.database.db, t.app.ctx.storage, { info: (_o, m) => logged.push(m), error: (_o, m) => logged.push(m) }, 20);
    try {
      // Polls for up to about 2 seconds (100 waits of 20 ms), as the first run starts 20 ms after
      // scheduling.
      for (let i = 0; i < 100 && exists(orphan); i++) await new Promise((r) => setTimeout(r, 20));
      expect(exists(orphan)).toBe(false);
      expect(logged).toEqual(['unrecorded uploads removed']);
    } finally { sweep.stop(); }
  });
});
