/*
 * Drives the operator commands through `runCli` against SQLite files in one temporary directory,
 * checking exit codes and printed lines. Each test first migrates and seeds its database on its
 * own connection and closes it, because the commands open the file themselves. The second test is
 * one long sequence: later steps rely on the backup file, the settings and the old upload left by
 * earlier ones. With TEST_DATABASE_URL set, the whole suite is skipped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from './cli';
import { openDatabase } from './db';
import { migrateToLatest } from './db/migrate';
import { seed } from './db/seed';
import { testSettings } from './settings';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'changqi-cli-'));
const settings = testSettings({ dataDir: dir, databaseUrl: path.join(dir, 'db.sqlite') });
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Passing `settings` explicitly keeps the default `loadSettings()` from being evaluated, so the
 * caller's environment does not choose the database.
 */
async function run(...argv: string[]) {
  const lines: string[] = [];
  const code = await runCli(argv, (l) => lines.push(l), settings);
  return { code, text: lines.join('\n') };
}

describe.skipIf(!!process.env.TEST_DATABASE_URL)('operator commands (SQLite file)', () => {
  it('checks the database: ok when it is, the rows when a record they name is missing', async () => {
    const file = path.join(dir, 'check.sqlite');
    // A separate database file, because this test leaves a broken row in it.
    const own = testSettings({ dataDir: dir, databaseUrl: file });
    const h = openDatabase(file);
    await migrateToLatest(h.db);
    await seed(h.db, own, { pictures: false });
    await h.close();
    const check = async () => {
      const lines: string[] = [];
      return { code: await runCli(['check'], (l) => lines.push(l), own), text: lines.join('\n') };
    };
    expect(await check()).toEqual({ code: 0, text: 'integrity: ok\nforeign keys: ok' });
    // Debian's own sqlite3 (3.40) reads the schema too
    const stock = spawnSync('sqlite3', [file, 'PRAGMA integrity_check'], { encoding: 'utf8' });
    // spawnSync reports a missing sqlite3 program in `error` instead of throwing, so machines
    // without it skip this assertion.
    if (!stock.error) expect(stock.stdout.trim()).toBe('ok');

    const raw = new SQLite(file);
    raw.pragma('foreign_keys = OFF');
    raw.prepare("INSERT INTO sessions (user_id, token_hash, created_at, last_used_at, expires_at) VALUES (999999, 'x', 1, 1, 2)").run();
    raw.close();
    const r = await check();
    expect(r.code).toBe(1);
    expect(r.text).toMatch(/foreign keys: 1 row\(s\) name a missing record\n {2}sessions row \d+ → users/);
  });


  it('backs up a live database, lists users masked, sets a text, and explains bad use', async () => {
    const h = openDatabase(settings.databaseUrl);
    await migrateToLatest(h.db);
    await seed(h.db, settings, { pictures: false });
    const users = h.sqlite!.prepare('SELECT count(*) AS n FROM users').get() as { n: number };
    await h.close();
    // An empty table would make the comparison with the copy pass trivially, as 0 equals 0.
    expect(users.n).toBeGreaterThan(0);

    const target = path.join(dir, 'backup', 'copy.sqlite');
    expect((await run('backup', target)).code).toBe(0);
    const copy = new SQLite(target, { readonly: true });
    expect(copy.prepare('SELECT count(*) AS n FROM users').get()).toEqual(users);
    copy.close();
    expect(await run('backup', target)).toMatchObject({ code: 2, text: expect.stringContaining('exists already') });

    const list = await run('user:list');
    expect(list.text).toContain('138****0001');
    expect(list.text).not.toContain('13800000001');

    expect((await run('setting:set', 'bargain', '199')).code).toBe(0);
    // The link's scheme is written with a character reference, so a search of the raw text for it
    // would not match; the stored value must still lose the href.
    const dirty = await run('setting:set', 'basic_step', '<p onclick="x()" style="color:red">hi</p><img src=x onerror=alert(1)//><a href="jav&#x61;script:x()">k</a>');
    expect(dirty).toMatchObject({ code: 0, text: expect.stringContaining('markup that is not allowed was removed') });
    // Serialising rewrites the img tag's ending, yet that alone must not be reported as removed
    // markup.
    expect((await run('setting:set', 'basic_server', '<h3>售后</h3><p><img src="{{base}}uploads/seed/server.png" alt="售后"></p>')).text).not.toContain('removed');
    expect((await run('setting:set', 'vip_cost', '<b>1</b>')).code).toBe(2);
    expect((await run('setting:set', 'bargain', '9.9')).code).toBe(2);
    expect((await run('nothing')).code).toBe(2);

    const orphan = path.join(dir, 'uploads', '202601', `${'ab'.repeat(16)}.jpg`);
    fs.mkdirSync(path.dirname(orphan), { recursive: true });
    fs.writeFileSync(orphan, 'x');
    // Back-dated by two days (172,800,000 ms) to pass the one-day age limit; a file just written
    // would be too young to remove.
    fs.utimesSync(orphan, new Date(Date.now() - 2 * 86400_000), new Date(Date.now() - 2 * 86400_000));
    // The dry run must come first: the real run after it needs the file still in place.
    expect(await run('uploads:clean', '--dry-run')).toEqual({ code: 0, text: `  uploads/202601/${'ab'.repeat(16)}.jpg\nwould remove 1 file(s) older than a day that no record names; 0 kept` });
    expect(fs.existsSync(orphan)).toBe(true);
    expect((await run('uploads:clean')).text).toMatch(/^removed 1 file/);
    expect(fs.existsSync(orphan)).toBe(false);
    const check = openDatabase(settings.databaseUrl);
    const texts = check.sqlite!.prepare("SELECT key, value FROM settings WHERE key IN ('basic_step', 'basic_server') ORDER BY key").all();
    await check.close();
    expect(texts).toEqual([
      { key: 'basic_server', value: '<h3>售后</h3><p><img src="{{base}}uploads/seed/server.png" alt="售后" /></p>' },
      { key: 'basic_step', value: '<p>hi</p><img src="x" /><a>k</a>' },
    ]);
  });
});
