// Seeds: reference data (regions, 规格) always; demo content (texts, fees, banners,
// hot words, accounts) in demo mode. Every step only adds what is missing, so a restart or an
// operator's edits are left alone.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { areaList } from '@vant/area-data';
import type { Db } from '../index';
import { now } from '../index';
import { inTransaction } from '../transaction';
import type { Settings } from '../../settings';
import { hashPassword } from '../../services/passwords';
import { maskId, seal } from '../../services/seal';
import { DEALER } from '../states';
import { drawSeedPictures } from './pictures';
import { seedMarket } from './market';
import { demoCatalogue, loadCatalogue } from '../../services/catalogue';

/**
 * Data files are found beside this module, whatever directory the process was started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * `T` is only asserted, never checked against the file; a missing file or broken JSON throws and
 * stops the seeding.
 */
const readJson = <T>(name: string): T => JSON.parse(fs.readFileSync(path.join(here, name), 'utf8')) as T;

/** Id the app sends for 全国. */
export const NATIONWIDE_ID = 14;

export async function seedRegions(db: Db) {
  // One row of any kind counts as the whole list being there, so regions missing from a filled
  // table are not added.
  const any = await db.selectFrom('regions').select('id').limit(1).executeTakeFirst();
  if (any) return;
  const rows: { id: number; pid: number; name: string; code: string; level: number; sort: number }[] = [
    { id: NATIONWIDE_ID, pid: 0, name: '全国', code: '', level: 0, sort: 0 },
  ];
  // One counter runs through provinces and then cities, so every province sorts before every city,
  // with 全国 first at 0.
  let sort = 1;
  for (const [code, name] of Object.entries(areaList.province_list)) rows.push({ id: Number(code), pid: 0, name, code, level: 1, sort: sort++ });
  for (const [code, name] of Object.entries(areaList.city_list)) {
    // A city's parent is its first two digits with four zeros: 440300 belongs to 440000.
    rows.push({ id: Number(code), pid: Number(code.slice(0, 2) + '0000'), name, code, level: 2, sort: sort++ });
  }
  // All batches commit together. A half-filled table would pass the check above on the next start
  // and never be completed.
  await inTransaction(db, async (tx) => {
    // Batches of 200 rows with six values each bind at most 1,200 parameters, so no statement
    // grows with the length of the list.
    for (let i = 0; i < rows.length; i += 200) await tx.insertInto('regions').values(rows.slice(i, i + 200)).execute();
  });
}

export async function seedSpecifications(db: Db) {
  const specs = readJson<{ id: number; name: string }[]>('specifications.json');
  for (const [i, s] of specs.entries()) {
    // There is no check of the whole table here: each row is tried on its own, so new entries in
    // the file reach an existing database while rows already there keep their name and order.
    await db.insertInto('specifications').values({ ...s, sort: i }).onConflict((oc) => oc.doNothing()).execute();
  }
}

async function seedSettings(db: Db, settings: Settings) {
  // Applied to the HTML texts only; values from settings.json are stored as they are.
  const fill = (html: string) => html
    .replaceAll('{{company}}', settings.companyName)
    .replaceAll('{{wechat}}', settings.serviceWechat)
    .replaceAll('{{mail}}', settings.companyMail);
  const values: Record<string, string> = { ...readJson<Record<string, string>>('settings.json') };
  for (const key of ['basic_content', 'basic_privacy', 'basic_step', 'basic_server', 'basic_recommend']) {
    // A text replaces a value of the same key from settings.json, and every key in the list needs
    // its file, or the read throws.
    values[key] = fill(fs.readFileSync(path.join(here, 'texts', `${key}.html`), 'utf8').trim());
  }
  const t = now();
  for (const [key, value] of Object.entries(values)) {
    // A key already stored keeps its value, so a company name changed later does not reach texts
    // seeded before.
    await db.insertInto('settings').values({ key, value, updated_at: t }).onConflict((oc) => oc.column('key').doNothing()).execute();
  }
}

async function seedBanners(db: Db) {
  // The check is for an empty table: one deleted banner stays deleted, but removing them all
  // brings the whole set back on the next run.
  if (await db.selectFrom('banners').select('id').limit(1).executeTakeFirst()) return;
  await db.insertInto('banners').values(readJson<{ image: string; type: number; inter_type: number; url: string; sort: number }[]>('banners.json')).execute();
}

async function seedHotWords(db: Db) {
  if (await db.selectFrom('hot_words').select('id').limit(1).executeTakeFirst()) return;
  await db.insertInto('hot_words').values(readJson<string[]>('hot_words.json').map((name, sort) => ({ name, sort }))).execute();
}

/**
 * Everything but `password` and `verification` is spread into the users row, so a field added here
 * must also be a column there.
 */
export interface DemoAccount {
  mobile: string; password: string; nickname: string; brand: string; addr: string;
  dealer_type: string; company_name: string; duty: string; is_dealer: number | null;
  /** the approved demo dealers' verification, so their 身份认证 page shows what was approved */
  verification?: { name: string; type: string; username: string; card: string; license: string };
}
export const demoAccounts = () => readJson<DemoAccount[]>('accounts.json');

async function seedAccounts(db: Db, settings: Settings) {
  const t = now();
  for (const { password, verification, ...a } of demoAccounts()) {
    // The mobile number identifies the account. A user found by it is not changed, password and
    // dealer state included.
    let user = await db.selectFrom('users').select(['id', 'is_dealer']).where('mobile', '=', a.mobile).executeTakeFirst();
    if (!user) {
      const { id } = await db.insertInto('users').values({
        ...a, password_hash: await hashPassword(password), avatar: '', wechat_unionid: null, created_at: t, updated_at: t,
      }).returning('id').executeTakeFirstOrThrow();
      // Gives a new user the same shape as one found, so the check below treats both alike.
      user = { id, is_dealer: a.is_dealer };
    }
    // only for a dealer still approved and without a record of his own (a submission made in the demo stays)
    if (!verification || user.is_dealer !== DEALER.APPROVED) continue;
    // Takes the card number out of the spread, so the row holds it only sealed and masked.
    const { card, ...v } = verification;
    await db.insertInto('dealer_verifications').values({
      user_id: user.id, ...v, card_sealed: seal(card, settings.dataKey), card_masked: maskId(card), image: '',
      state: DEALER.APPROVED, mark: '', reviewed_at: t, created_at: t, updated_at: t,
    }).onConflict((oc) => oc.column('user_id').doNothing()).execute();
  }
}

/** The demo catalogue: brands, series and models that are missing (an operator's import stays as it is). */
export async function seedCatalogue(db: Db) {
  await loadCatalogue(db, demoCatalogue(), { onlyMissing: true });
}

/** `market: false` leaves out the demo marketplace (dealers, listings, offers). */
export async function seed(db: Db, settings: Settings, opts: { pictures?: boolean; market?: boolean } = {}) {
  await seedRegions(db);
  await seedSpecifications(db);
  // Outside demo mode only the regions and specifications are seeded.
  if (settings.appMode !== 'demo') return;
  await seedSettings(db, settings);
  await seedBanners(db);
  await seedHotWords(db);
  await seedAccounts(db, settings);
  await seedCatalogue(db);
  // Both options count as on when left out; only an explicit false skips a step.
  if (opts.market !== false) await seedMarket(db, settings.dataDir, { pictures: opts.pictures });
  if (opts.pictures !== false) drawSeedPictures(settings.dataDir);
}
