// The car catalogue files (docs/catalogue-format.md): read and check every file first, then upsert
// brands, series and models by id. Shared by the demo seed and `catalogue:import`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type SQLite from 'better-sqlite3';
import { pinyin } from 'pinyin-pro';
import type { Db } from '../db';
import { now } from '../db';
import { inTransaction } from '../db/transaction';
import { bumpCacheVersion, cacheChanging, cacheVersion, cacheVersionRead } from './cacheVersions';

/**
 * A pair of colour name and code, the code being "#" and six hex digits.
 */
type Colour = [string, string];

/**
 * Where sizetype, colors or interiorColors is absent the model takes its series' value; config
 * entries override the series' entries key by key. An empty price is allowed and becomes null in
 * the database row.
 */
export interface CatalogueModel {
  id: number; name: string; yeartype: number; price: string; config: Record<string, string>;
  sizetype?: string; colors?: Colour[]; interiorColors?: Colour[]; logo?: string;
}
export interface CatalogueSeries {
  id: number; name: string; fullname: string; typename: string; sizetype: string;
  colors: Colour[]; interiorColors: Colour[]; config: Record<string, string>; models: CatalogueModel[];
}
export interface CatalogueBrand { id: number; name: string; initial: string; logo?: string; series: CatalogueSeries[] }

/**
 * The message shows at most 30 faults, so 34 faults print 30 and "… and 4 more"; `problems` keeps
 * the full list for callers that need every one.
 */
export class CatalogueError extends Error {
  constructor(readonly problems: string[]) {
    super(`the catalogue has ${problems.length} fault(s):\n  - ${problems.slice(0, 30).join('\n  - ')}${problems.length > 30 ? `\n  … and ${problems.length - 30} more` : ''}`);
    this.name = 'CatalogueError';
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));
/** The demo catalogue that the seed loads. */
export const DEMO_CATALOGUE = path.join(here, '..', 'db', 'seed', 'catalogue');
const FIELDS_FILE = path.join(DEMO_CATALOGUE, '_fields.json');
/**
 * Digits only before the extension, which keeps _fields.json, lying in the same folder, from being
 * read as a brand.
 */
const BRAND_FILE = /^\d+\.json$/;
const COLOUR_CODE = /^#[0-9A-Fa-f]{6}$/;
/**
 * Accepts "", "12", "12.5" and "12.58"; refuses "12.", ".5" and "12.345".
 */
const PRICE = /^(\d+(\.\d{1,2})?)?$/;

let fieldKeys: string[] | undefined;
/** The keys a complete configuration has (besides the derived sizetype and colour lists). */
export function configKeys(): string[] {
  // Read on first use and kept for the life of the process, so an edited field list takes effect
  // after a restart. A failed read leaves the variable unset and the next call tries again.
  fieldKeys ??= (JSON.parse(fs.readFileSync(FIELDS_FILE, 'utf8')) as { fields: { key: string }[] }).fields.map((f) => f.key);
  return fieldKeys;
}

/**
 * Gives "name,#rrggbb|name,#rrggbb". Both separators are barred from colour names by checkColours,
 * otherwise the text could not be split again.
 */
const colourText = (list: Colour[]) => list.map(([n, c]) => `${n},${c}`).join('|');

/** The configuration record api/car/getDetail answers for a model. */
export function effectiveConfig(series: CatalogueSeries, model: CatalogueModel): Record<string, string> {
  // Later spreads win: a model's entry replaces the series' entry of the same key, and the three
  // derived keys come last so that nothing in either config can override them.
  return {
    ...series.config,
    ...model.config,
    sizetype: model.sizetype ?? series.sizetype,
    body_color: colourText(model.colors ?? series.colors),
    internalconfig_interiorcolor: colourText(model.interiorColors ?? series.interiorColors),
  };
}

/** Lower-case pinyin initials; letters and digits of other scripts are kept (宝马X5: bmx5). */
export function initialsOf(name: string): string {
  // The pattern strips whatever is neither letter nor digit in any script, so spaces, dashes and
  // brackets in a name do not end up in the initials.
  return pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' }).join('').toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}
const spellOf = (name: string) => pinyin(name, { toneType: 'none', type: 'array' }).join('').toLowerCase();

/**
 * Numeric text such as "12" is refused, as Number.isInteger does not convert. The upper bound
 * stays below the signed 32-bit maximum of 2 147 483 647.
 */
const isId = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0 && (v as number) <= 2_000_000_000;
/**
 * Blank text counts as missing, while the length is measured with surrounding spaces included.
 */
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.trim() !== '' && v.length <= max;

/**
 * Both bounds are inclusive. Faults are appended to the caller's list instead of thrown, so one
 * run can report them all.
 */
function checkColours(v: unknown, min: number, max: number, where: string, out: string[]) {
  if (!Array.isArray(v) || v.length < min || v.length > max) { out.push(`${where}: ${min} to ${max} colours expected`); return; }
  for (const c of v) {
    if (!Array.isArray(c) || c.length !== 2 || !isText(c[0], 40) || /[,|]/.test(c[0]) || typeof c[1] !== 'string' || !COLOUR_CODE.test(c[1])) {
      out.push(`${where}: colour ${JSON.stringify(c)} is not [name, "#rrggbb"]`);
    }
  }
}

/**
 * An empty value passes here, because a series may leave a key blank for its models to fill;
 * checkBrandFile looks for blanks after merging the two.
 */
function checkConfig(v: unknown, where: string, known: Set<string>, out: string[]) {
  if (!v || typeof v !== 'object' || Array.isArray(v)) { out.push(`${where}: config must be an object`); return; }
  for (const [k, val] of Object.entries(v)) {
    if (!known.has(k)) out.push(`${where}: unknown configuration key ${k}`);
    else if (typeof val !== 'string') out.push(`${where}: ${k} must be text`);
  }
}

/** Checks one parsed brand file; returns its faults (empty when it is sound). */
export function checkBrandFile(doc: unknown, file: string): string[] {
  // Faults pile up here; an early return happens only where the structure is too broken to look
  // further inside.
  const out: string[] = [];
  const known = new Set(configKeys());
  const d = doc as { format?: unknown; brand?: Partial<CatalogueBrand> } | null;
  if (!d || typeof d !== 'object') return [`${file}: not a JSON object`];
  if (d.format !== 1) return [`${file}: format must be 1 (got ${JSON.stringify(d.format)})`];
  const b = d.brand;
  if (!b || typeof b !== 'object') return [`${file}: no brand`];
  // The name check that follows runs only for a usable id and a file named by digits: 12.json
  // holding brand 13 is a fault, while a single file with another kind of name is accepted.
  if (!isId(b.id)) out.push(`${file}: brand id must be a positive integer`);
  else if (BRAND_FILE.test(path.basename(file)) && path.basename(file) !== `${b.id}.json`) out.push(`${file}: the file of brand ${b.id} must be named ${b.id}.json`);
  if (!isText(b.name, 60)) out.push(`${file}: brand name missing or too long`);
  if (typeof b.initial !== 'string' || !/^[A-Z]$/.test(b.initial)) out.push(`${file}: initial must be one capital letter A–Z`);
  if (b.logo !== undefined && typeof b.logo !== 'string') out.push(`${file}: logo must be text`);
  if (!Array.isArray(b.series)) { out.push(`${file}: series must be a list`); return out; }
  for (const s of b.series as Partial<CatalogueSeries>[]) {
    // The label is built before the entry is known to be an object, hence the optional access and
    // the "?" for an entry without an id.
    const sw = `${file} series ${s?.id ?? '?'}`;
    if (!s || typeof s !== 'object') { out.push(`${sw}: not an object`); continue; }
    if (!isId(s.id)) out.push(`${sw}: id must be a positive integer`);
    for (const k of ['name', 'fullname', 'typename', 'sizetype'] as const) if (!isText(s[k], 100)) out.push(`${sw}: ${k} missing`);
    checkColours(s.colors, 4, 8, `${sw} colors`, out);
    checkColours(s.interiorColors, 2, 4, `${sw} interiorColors`, out);
    checkConfig(s.config, sw, known, out);
    if (!Array.isArray(s.models) || s.models.length === 0) { out.push(`${sw}: models must be a non-empty list`); continue; }
    for (const m of s.models as Partial<CatalogueModel>[]) {
      const mw = `${sw} model ${m?.id ?? '?'}`;
      if (!m || typeof m !== 'object') { out.push(`${mw}: not an object`); continue; }
      // Remembers the fault count so that, further down, a longer list shows this model has faults
      // of its own.
      const before = out.length;
      if (!isId(m.id)) out.push(`${mw}: id must be a positive integer`);
      if (!isText(m.name, 200)) out.push(`${mw}: name missing`);
      if (!Number.isInteger(m.yeartype) || m.yeartype! < 1900 || m.yeartype! > 2200) out.push(`${mw}: yeartype must be a year`);
      if (typeof m.price !== 'string' || !PRICE.test(m.price)) out.push(`${mw}: price must be a decimal of at most two places, or ""`);
      if (m.sizetype !== undefined && !isText(m.sizetype, 40)) out.push(`${mw}: sizetype must be text`);
      if (m.colors !== undefined) checkColours(m.colors, 4, 8, `${mw} colors`, out);
      if (m.interiorColors !== undefined) checkColours(m.interiorColors, 2, 4, `${mw} interiorColors`, out);
      if (m.logo !== undefined && typeof m.logo !== 'string') out.push(`${mw}: logo must be text`);
      checkConfig(m.config, mw, known, out);
      // completeness only of a series and model that are sound themselves
      if (out.length > before || !s.config || typeof s.config !== 'object' || !Array.isArray(s.colors) || !Array.isArray(s.interiorColors)) continue;
      const c = effectiveConfig(s as CatalogueSeries, m as CatalogueModel);
      // Judged on the merged configuration, so a key may come from either the series or the model;
      // only one blank or absent in the result is missing.
      const missing = [...known].filter((k) => typeof c[k] !== 'string' || c[k].trim() === '');
      if (missing.length) out.push(`${mw}: configuration lacks ${missing.slice(0, 5).join(', ')}${missing.length > 5 ? ` and ${missing.length - 5} more` : ''}`);
    }
  }
  return out;
}

/** The brand files of a path: one file, or every <id>.json of a folder. */
export function brandFilesOf(target: string): string[] {
  const st = fs.statSync(target);
  // A file given directly is taken whatever its name; the name pattern filters folders only.
  if (st.isFile()) return [target];
  // Sorted by number, as text order would put 10.json before 2.json.
  return fs.readdirSync(target).filter((f) => BRAND_FILE.test(f)).sort((a, b) => parseInt(a) - parseInt(b)).map((f) => path.join(target, f));
}

/** Reads and checks every file; throws CatalogueError with all faults when any file is wrong. */
export function readCatalogue(target: string): CatalogueBrand[] {
  const problems: string[] = [];
  const brands: CatalogueBrand[] = [];
  let files: string[];
  try { files = brandFilesOf(target); } catch { throw new CatalogueError([`${target}: no such file or folder`]); }
  if (!files.length) throw new CatalogueError([`${target}: no brand files (<id>.json)`]);
  for (const file of files) {
    let doc: unknown;
    // Unparsable JSON is recorded as a fault of that file, and the remaining files are still
    // checked.
    try { doc = JSON.parse(fs.readFileSync(file, 'utf8')); } catch (e) { problems.push(`${file}: ${(e as Error).message}`); continue; }
    const faults = checkBrandFile(doc, path.basename(file));
    // Only files without faults join `brands`, so the uniqueness pass below can rely on their
    // lists and ids being well formed.
    if (faults.length) problems.push(...faults);
    else brands.push((doc as { brand: CatalogueBrand }).brand);
  }
  // ids unique across the files: brands among brands, series and models together
  const brandIds = new Map<number, string>();
  const ids = new Map<number, string>();
  for (const b of brands) {
    if (brandIds.has(b.id)) problems.push(`brand id ${b.id} is used twice`);
    brandIds.set(b.id, b.name);
    for (const s of b.series) {
      // A series and a model may not share an id, even within one brand, whereas a brand may have
      // the same id as a series.
      for (const id of [s.id, ...s.models.map((m) => m.id)]) {
        if (ids.has(id)) problems.push(`id ${id} is used twice (${ids.get(id)} and ${b.name})`);
        ids.set(id, b.name);
      }
    }
  }
  // One fault in one file refuses the whole set, so a caller cannot load half a catalogue.
  if (problems.length) throw new CatalogueError(problems);
  return brands;
}

let demo: CatalogueBrand[] | undefined;
/** The demo catalogue, read once per process. */
export function demoCatalogue(): CatalogueBrand[] {
  // All callers get the same array, so changing it would change what later callers see. A failed
  // read is not remembered.
  demo ??= readCatalogue(DEMO_CATALOGUE);
  return demo;
}

/**
 * The three counts add up to the number of rows given for that table.
 */
export interface ImportCounts { added: number; changed: number; unchanged: number }
export interface ImportResult { brands: ImportCounts; series: ImportCounts; models: ImportCounts; listingsRefreshed: number }

type Row = Record<string, string | number | null>;

function rowsOf(brands: CatalogueBrand[]) {
  const brandRows: Row[] = [];
  const seriesRows: Row[] = [];
  const modelRows: Row[] = [];
  for (const b of brands) {
    // Brands all get sort 0, while series and models take their position in the file.
    brandRows.push({ id: b.id, name: b.name, initial: b.initial, logo: b.logo ?? '', pinyin: initialsOf(b.name), spell: spellOf(b.name), sort: 0 });
    b.series.forEach((s, si) => {
      seriesRows.push({ id: s.id, brand_id: b.id, name: s.name, fullname: s.fullname, typename: s.typename, pinyin: initialsOf(s.fullname), sort: si });
      s.models.forEach((m, mi) => {
        // The stored config is the merged one, so editing a series' config or colours can change
        // the row of each model under it.
        modelRows.push({
          id: m.id, series_id: s.id, name: m.name, price: m.price === '' ? null : m.price, yeartype: m.yeartype, logo: m.logo ?? '',
          config: JSON.stringify(effectiveConfig(s, m)), sort: mi,
        });
      });
    });
  }
  return { brandRows, seriesRows, modelRows };
}

/** Grows with every load, in any process: readers of the catalogue drop what they kept. */
export const catalogueVersion = (db: Db, sqlite?: SQLite.Database) => cacheVersion(db, sqlite, 'catalogue');
/** As catalogueVersion, read through the database handle alone. */
export const catalogueVersionRead = (db: Db) => cacheVersionRead(db, 'catalogue');

/**
 * Compares only the columns of `a`, the incoming row, so stored extras such as created_at do not
 * count. Values are compared as text, with null and '' equal: 2020 matches "2020".
 */
const same = (a: Row, b: Row) => Object.keys(a).every((k) => String(a[k] ?? '') === String(b[k] ?? ''));

/**
 * Upserts brands, series and models by id; never deletes. `onlyMissing` adds new ids and leaves
 * existing rows as they are (the demo seed, which must not undo an operator's import).
 */
export async function loadCatalogue(db: Db, brands: CatalogueBrand[], opts: { onlyMissing?: boolean } = {}): Promise<ImportResult> {
  const { brandRows, seriesRows, modelRows } = rowsOf(brands);
  // readers in this process that start while the import runs keep nothing (they might read the old catalogue)
  cacheChanging('catalogue');
  // The finally at the end calls cacheChanging a second time whether the import succeeds or
  // throws.
  return inTransaction(db, async (tx) => {
    // The cast covers the brands, series and models counts, which the three plan calls fill in.
    const result = { listingsRefreshed: 0 } as ImportResult;
    const renamedBrands = new Set<number>();
    // Sorts one table's rows into new, changed and unchanged, then writes them. `names` lists the
    // columns whose change calls for a listing refresh, and `brandOf` tells which brand a row
    // belongs to.
    const plan = async (table: 'brands' | 'series' | 'models', rows: Row[], names: string[], brandOf: (r: Row) => number) => {
      const have = new Map<number, Row>();
      // Looked up in slices to bound the size of each IN list: 1200 rows take queries of 500, 500
      // and 200 ids.
      for (let i = 0; i < rows.length; i += 500) {
        const ids = rows.slice(i, i + 500).map((r) => r.id as number);
        for (const r of await tx.selectFrom(table).selectAll().where('id', 'in', ids).execute() as Row[]) have.set(r.id as number, r);
      }
      const add: Row[] = [];
      const change: Row[] = [];
      for (const r of rows) {
        const old = have.get(r.id as number);
        if (!old) add.push(r);
        else if (!opts.onlyMissing && !same(r, old)) {
          change.push(r);
          // Both brands are marked because a row can move: a series going from brand 3 to brand 7
          // affects listings of both.
          if (names.some((k) => String(old[k] ?? '') !== String(r[k] ?? ''))) { renamedBrands.add(brandOf(old)); renamedBrands.add(brandOf(r)); }
        }
      }
      const t = now();
      // created_at is set on insert only; updates use the bare row and leave the stored time
      // alone.
      const withTime = (r: Row) => (table === 'models' ? { ...r, created_at: t } : r);
      // Each row binds one parameter per column, so 50 models of 9 columns make 450 and 200 series
      // of 7 make 1400. Model rows also carry the long config text.
      const chunk = table === 'models' ? 50 : 200;
      for (let i = 0; i < add.length; i += chunk) await tx.insertInto(table).values(add.slice(i, i + chunk).map(withTime) as any).execute();
      for (const r of change) {
        const { id, ...rest } = r;
        await tx.updateTable(table).set(rest as any).where('id', '=', id as number).execute();
      }
      result[table] = { added: add.length, changed: change.length, unchanged: rows.length - add.length - change.length };
    };
    // The import's own series come first; the stored ones fill in the rest, since a model's old
    // row may point to a series this import does not contain.
    const seriesBrand = new Map(seriesRows.map((s) => [s.id as number, s.brand_id as number]));
    for (const s of await tx.selectFrom('series').select(['id', 'brand_id']).execute()) if (!seriesBrand.has(s.id)) seriesBrand.set(s.id, s.brand_id);
    // The order matters: parents are written before the rows that refer to them by brand_id or
    // series_id.
    await plan('brands', brandRows, ['name', 'pinyin'], (r) => r.id as number);
    await plan('series', seriesRows, ['name', 'fullname', 'pinyin', 'brand_id'], (r) => r.brand_id as number);
    // The fallback 0 matches no catalogue brand, as valid ids start at 1.
    await plan('models', modelRows, ['name', 'series_id'], (r) => seriesBrand.get(r.series_id as number) ?? 0);
    if (renamedBrands.size) {
      // listings are found by the catalogue's names: rewrite their search text (the triggers do it)
      const ids = [...renamedBrands];
      // Not awaited on purpose: it is embedded as a subquery in the update below, which so also
      // reaches listings tied to the brand only through their model.
      const models = tx.selectFrom('models').innerJoin('series', 'series.id', 'models.series_id').select('models.id').where('series.brand_id', 'in', ids);
      // Sets name to itself, so no listing value is altered by the statement. It has to follow the
      // three plan calls, so that the new catalogue names are already in place.
      const r = await tx.updateTable('listings').set((eb) => ({ name: eb.ref('name') }))
        .where((eb) => eb.or([eb('brand_id', 'in', ids), eb('model_id', 'in', models)])).executeTakeFirst();
      result.listingsRefreshed = Number(r.numUpdatedRows);
    }
    // Written through the same transaction as the rows, and done even when nothing changed.
    await bumpCacheVersion(tx, 'catalogue');
    return result;
  }).finally(() => cacheChanging('catalogue'));
}
