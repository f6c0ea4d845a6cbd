// Operator commands: `npm run admin -- <command> [args]`. Later features add theirs to `commands`.
import fs from 'node:fs';
import path from 'node:path';
import { loadSettings, type Settings } from './settings';
import { openDatabase, type DbHandle } from './db';
import { migrateToLatest } from './db/migrate';
import { maskMobile } from './services/sms';
import { USER_STATUS } from './db/states';
import { listUsers } from './repos/accounts';
import { SETTING_KEYS, SettingRefused, isSettingKey, saveSetting } from './services/settingValues';
import { localStorage } from './services/storage';
import { sweepUploads } from './services/uploadSweep';
import { catalogueCommands } from './commands/catalogue';
import { bargainCommands } from './commands/bargain';
import { CommandFailed, UsageError } from './commands/errors';
import { DEALER_LABEL, dealerCommands } from './commands/dealer';
import { operatorCommands } from './commands/operator';
import { CatalogueError } from './services/catalogue';

/**
 * `args` excludes the command name. A command reports failure by throwing, and `runCli` turns that
 * into an exit code; it also opens, migrates and closes `database`, so a command must not close
 * it.
 */
export interface Command {
  usage: string;
  summary: string;
  run(args: string[], env: { settings: Settings; database: DbHandle; out: (line: string) => void }): Promise<void>;
}

export { CommandFailed, UsageError };

/**
 * The keys are what the operator types. The groups spread in last would replace an earlier command
 * with the same key, and `help` lists entries in this order.
 */
export const commands: Record<string, Command> = {
  backup: {
    usage: 'backup <file>',
    summary: 'copy the SQLite database while the server runs (PostgreSQL: prints the pg_dump command)',
    async run([file], { settings, database, out }) {
      if (database.engine === 'pg') {
        out('PostgreSQL: back up with pg_dump, e.g.');
        out('  pg_dump --format=custom --file=changqi.dump "$DATABASE_URL"');
        return;
      }
      if (!file) throw new UsageError('backup needs a target file');
      const target = path.resolve(file);
      // Both paths are made absolute first, so a relative and a full spelling of the same file
      // compare equal.
      if (target === path.resolve(settings.databaseUrl)) throw new UsageError('the target is the database itself');
      if (fs.existsSync(target)) throw new UsageError(`${target} exists already; choose a new file`);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // SQLite's online backup yields a consistent copy while other connections keep writing,
      // which a plain file copy does not ensure. `sqlite` is present here because the PostgreSQL
      // branch has returned.
      await database.sqlite!.backup(target);
      out(`backed up to ${target} (${fs.statSync(target).size} bytes); uploads and posters are files under ${settings.dataDir}`);
    },
  },
  check: {
    usage: 'check',
    summary: 'check the SQLite database: integrity of its file and indexes, and foreign keys',
    async run(_args, { database, out }) {
      if (database.engine === 'pg') {
        out('PostgreSQL: check the tables and indexes with pg_amcheck (it comes with PostgreSQL 14 and later), e.g.');
        out('  pg_amcheck --install-missing "$DATABASE_URL"');
        return;
      }
      // the server's own SQLite: it reads every schema object the migrations made
      const sqlite = database.sqlite!;
      const integrity = (sqlite.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check);
      const keys = sqlite.pragma('foreign_key_check') as { table: string; rowid: number | null; parent: string }[];
      // integrity_check returns a single row `ok` for a sound file and otherwise one row per
      // problem, so a single row alone proves nothing.
      const intact = integrity.length === 1 && integrity[0] === 'ok';
      out(intact ? 'integrity: ok' : `integrity: ${integrity.length} problem(s)`);
      for (const line of intact ? [] : integrity.slice(0, 50)) out(`  ${line}`);
      out(keys.length ? `foreign keys: ${keys.length} row(s) name a missing record` : 'foreign keys: ok');
      for (const k of keys.slice(0, 50)) out(`  ${k.table} row ${k.rowid ?? '?'} → ${k.parent}`);
      // Thrown only after both reports are printed, so the operator sees the details and the exit
      // code is 1.
      if (!intact || keys.length) throw new CommandFailed('the database has problems: restore it from a backup, or ask for help before writing to it');
    },
  },
  'uploads:clean': {
    usage: 'uploads:clean [--dry-run]',
    summary: 'remove uploaded files older than a day that no record names (--dry-run: list them only)',
    async run(args, { settings, database, out }) {
      const dryRun = args.includes('--dry-run');
      const r = await sweepUploads(database.db, localStorage(settings.dataDir), { dryRun });
      // In a dry run `removed` holds the files that would go, and only then are they listed by
      // name.
      if (dryRun) for (const rel of r.removed) out(`  ${rel}`);
      out(`${dryRun ? 'would remove' : 'removed'} ${r.removed.length} file(s) older than a day that no record names; ${r.kept} kept`);
    },
  },
  'user:list': {
    usage: 'user:list [--all]',
    summary: 'the newest 50 accounts (all with --all); mobiles masked',
    async run(args, { database, out }) {
      const rows = await listUsers(database.db, args.includes('--all') ? undefined : 50);
      const dealer = (d: number | null) => (d === null ? '未认证' : DEALER_LABEL[d] ?? String(d));
      out(['id', 'mobile', 'nickname', 'company', 'dealer', 'status', 'created'].join('\t'));
      for (const r of rows) {
        // `created_at` is in seconds while Date takes milliseconds. The day is in UTC: an account
        // made at 07:00 in UTC+8 shows the previous date.
        out([r.id, maskMobile(r.mobile), r.nickname, r.company_name, dealer(r.is_dealer), r.status === USER_STATUS.ACTIVE ? 'active' : String(r.status),
          new Date(r.created_at * 1000).toISOString().slice(0, 10)].join('\t'));
      }
      out(`${rows.length} account(s)`);
    },
  },
  'setting:set': {
    usage: 'setting:set <key> <value | @file.html>',
    summary: 'set an operator text or amount (basic_content, basic_privacy, basic_step, basic_server, basic_recommend, bargain, vip_cost, vip_rule)',
    async run([key, value], { database, out }) {
      // Comparing with undefined lets an empty string through to `saveSetting`, while a left-out
      // value is a usage error.
      if (!key || value === undefined || !isSettingKey(key)) throw new UsageError(`key must be one of ${SETTING_KEYS.join(', ')}`);
      // A leading `@` makes the rest a file path, relative to the working directory, so a text
      // that itself starts with `@` has to come from a file.
      const v = value.startsWith('@') ? fs.readFileSync(value.slice(1), 'utf8') : value;
      let saved;
      try {
        saved = await saveSetting(database.db, key, v);
      } catch (e) {
        // `runCli` does not know SettingRefused; without this conversion a refused value would be
        // rethrown there instead of ending with code 2 and the usage line.
        if (e instanceof SettingRefused) throw new UsageError(e.message);
        throw e;
      }
      // Counts the text as stored, after cleaning: `<p>hi</p><img src="x" /><a>k</a>` gives 32,
      // however long the input was.
      out(`${key} set (${saved.stored.length} characters)`);
      if (saved.removed) {
        out('markup that is not allowed was removed: only headings, paragraphs, lists, emphasis, line breaks, http(s) links and pictures');
        out('from this server ({{base}}uploads/…) or https stay; no scripts, event or style attributes, frames, forms or style sheets');
      }
    },
  },
  ...catalogueCommands,
  ...bargainCommands,
  ...dealerCommands,
  ...operatorCommands,
};

function help(out: (l: string) => void) {
  out('usage: npm run admin -- <command> [args]\n');
  for (const c of Object.values(commands)) out(`  ${c.usage.padEnd(42)} ${c.summary}`);
}

/**
 * Resolves to the exit code: 0 for success or help, 1 for CommandFailed, 2 for wrong use or a
 * CatalogueError. Anything else is rethrown after the database is closed.
 */
export async function runCli(argv: string[], out: (l: string) => void = console.log, settings = loadSettings()): Promise<number> {
  const [name, ...args] = argv;
  const cmd = name ? commands[name] : undefined;
  // Decided before the database is opened, so help works without one. No name or `help` gives 0,
  // an unknown name 2.
  if (!cmd) {
    help(out);
    return name && name !== 'help' ? 2 : 0;
  }
  const database = openDatabase(settings.databaseUrl);
  try {
    // Runs before every command, so a command can rely on the current schema even if the server
    // has not started since an upgrade.
    await migrateToLatest(database.db);
    await cmd.run(args, { settings, database, out });
    return 0;
  } catch (e) {
    if (e instanceof CatalogueError) {
      out(e.message);
      return 2;
    }
    if (e instanceof CommandFailed) {
      out(e.message);
      return 1;
    }
    if (e instanceof UsageError) {
      out(`${e.message}\nusage: npm run admin -- ${cmd.usage}`);
      return 2;
    }
    throw e;
  } finally {
    // Awaited on success and failure alike, so the connection is closed before the caller gets the
    // code and exits the process.
    await database.close();
  }
}

// True only when this module is the program being run; importing it, as the tests do, starts
// nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  // Must precede `runCli`, whose default argument reads the settings at the moment of the call.
  // Variables already set in the environment win over the file.
  if (fs.existsSync('.env')) process.loadEnvFile('.env');
  runCli(process.argv.slice(2)).then((code) => process.exit(code), (e) => { console.error(e instanceof Error ? e.message : e); process.exit(1); });
}
