// Start-up: settings, database, migrations, seed, listen; graceful close on SIGINT/SIGTERM.
// WORKERS > 1: the primary prepares the database and forks the workers (cluster.ts), each of
// which serves here; WORKERS=1: this one process does both.
import cluster from 'node:cluster';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { loadSettings, SettingsError, type Settings } from './settings';
import { openDatabase, type DbHandle } from './db';
import { migrateToLatest } from './db/migrate';
import { seed } from './db/seed';
import { buildServer } from './app';
import { scheduleUploadSweep } from './services/uploadSweep';
import { PosterFontMissing, posterFonts } from './services/posters';
import { scheduleKeptRefunds } from './services/payments/service';
import { scheduleDealExpiry } from './services/dealExpiry';
import { runPrimary, workerSlot, type Listening } from './cluster';

/** Migrations and the demo seed: once, before anything serves. */
async function prepare(settings: Settings): Promise<DbHandle> {
  const database = openDatabase(settings.databaseUrl);
  await migrateToLatest(database.db);
  await seed(database.db, settings);
  return database;
}

/** Serves on `database`; `timers`: this process also runs the work done on timers. */
async function serve(settings: Settings, database: DbHandle, timers: boolean) {
  const app = await buildServer({ settings, database });
  const sweep = timers ? scheduleUploadSweep(app.ctx.db, app.ctx.storage, app.log) : null;
  // the posters' font is large: loaded before the first dealer waits for a poster, and a missing
  // one is told at start (posters are then refused, everything else works)
  try {
    posterFonts();
  } catch (e) {
    if (!(e instanceof PosterFontMissing)) throw e;
    if (timers) app.log.warn(e.message);
  }
  const refunds = timers ? scheduleKeptRefunds(app.ctx, app.log) : null;
  const expiry = timers ? scheduleDealExpiry(app.ctx.db, app.log) : null;

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: finishing requests in flight`);
    const force = setTimeout(() => process.exit(1), 15_000);
    force.unref();
    sweep?.stop();
    refunds?.stop();
    expiry?.stop();
    try {
      await app.close(); // stops accepting, lets the requests being answered finish
      await database.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const addr = app.server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  const url = `http://${host}:${addr.port}`;
  if (cluster.isWorker) process.send!({ listening: url } satisfies Listening);
  else console.log(`listening on ${url}`);
}

async function main() {
  // a .env file fills in what the environment does not set
  if (fs.existsSync('.env')) process.loadEnvFile('.env');
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message);
      process.exit(1);
    }
    throw e;
  }
  if (settings.workers === 1) {
    await serve(settings, await prepare(settings), true);
  } else if (cluster.isPrimary) {
    await (await prepare(settings)).close();
    runPrimary(settings);
  } else {
    await serve(settings, openDatabase(settings.databaseUrl), workerSlot() === 0);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
