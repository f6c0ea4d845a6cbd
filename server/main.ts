// Start-up: settings, database, migrations, seed, listen; graceful close on SIGINT/SIGTERM.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { loadSettings, SettingsError } from './settings';
import { openDatabase } from './db';
import { migrateToLatest } from './db/migrate';
import { seed } from './db/seed';
import { buildServer } from './app';
import { scheduleUploadSweep } from './services/uploadSweep';
import { PosterFontMissing, posterFonts } from './services/posters';
import { scheduleKeptRefunds } from './services/payments/service';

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
  const database = openDatabase(settings.databaseUrl);
  await migrateToLatest(database.db);
  await seed(database.db, settings);
  const app = await buildServer({ settings, database });
  const sweep = scheduleUploadSweep(app.ctx.db, app.ctx.storage, app.log);
  // the posters' font is large: loaded before the first dealer waits for a poster, and a missing
  // one is told at start (posters are then refused, everything else works)
  try {
    posterFonts();
  } catch (e) {
    if (!(e instanceof PosterFontMissing)) throw e;
    app.log.warn(e.message);
  }
  const refunds = scheduleKeptRefunds(app.ctx, app.log);

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: finishing requests in flight`);
    const force = setTimeout(() => process.exit(1), 15_000);
    force.unref();
    sweep.stop();
    refunds.stop();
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
  console.log(`listening on http://${host}:${addr.port}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
