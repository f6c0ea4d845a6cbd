// Catalogue files uploaded by an operator: kept under DATA_DIR/catalogue/<batch>/ by names of the
// server's own (the upload's name is only shown), checked by the importer without writing (its
// faults with the line they are on, and what an import would add and change), then imported by
// the same importer from the same kept files.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db';
import { CatalogueError, loadCatalogue, readCatalogueFiles, type ImportResult } from './catalogue';

/** An upload's file: only brand files (<id>.json) are taken. */
export const BRAND_FILE_NAME = /^[1-9]\d{0,9}\.json$/;
/** Most files one batch holds (the demo catalogue has 47). */
export const MAX_BATCH_FILES = 300;
/** A batch not applied is removed when a later upload comes after this long. */
const KEEP_MS = 24 * 3600_000;
const BATCH = /^[0-9a-f]{32}$/;
const MANIFEST = 'batch.json';

export interface BatchFile { file: string; name: string }

const rootOf = (dataDir: string) => path.join(path.resolve(dataDir), 'catalogue');

/** The folder of a batch id, or null when the id is not one this server makes (no path from outside). */
export function batchDir(dataDir: string, batch: string): string | null {
  return BATCH.test(batch) ? path.join(rootOf(dataDir), batch) : null;
}

/** Keeps the files as a new batch; answers its id. Older batches not applied are removed. */
export async function keepBatch(dataDir: string, files: readonly { name: string; data: Buffer }[]): Promise<string> {
  await removeStale(dataDir);
  const batch = crypto.randomBytes(16).toString('hex');
  const dir = batchDir(dataDir, batch)!;
  await fs.mkdir(dir, { recursive: true });
  const manifest: BatchFile[] = [];
  for (const [i, f] of files.entries()) {
    const file = `${i + 1}.upload`;
    await fs.writeFile(path.join(dir, file), f.data, { flag: 'wx' });
    manifest.push({ file, name: f.name });
  }
  await fs.writeFile(path.join(dir, MANIFEST), JSON.stringify(manifest));
  return batch;
}

/** The kept files of a batch (absolute paths with their upload names), or null when there is no such batch. */
export async function batchFiles(dataDir: string, batch: string): Promise<BatchFile[] | null> {
  const dir = batchDir(dataDir, batch);
  if (!dir) return null;
  let manifest: BatchFile[];
  try {
    manifest = JSON.parse(await fs.readFile(path.join(dir, MANIFEST), 'utf8')) as BatchFile[];
  } catch {
    return null;
  }
  return manifest.map((m) => ({ file: path.join(dir, path.basename(m.file)), name: m.name }));
}

export async function removeBatch(dataDir: string, batch: string): Promise<void> {
  const dir = batchDir(dataDir, batch);
  if (dir) await fs.rm(dir, { recursive: true, force: true });
}

async function removeStale(dataDir: string) {
  const root = rootOf(dataDir);
  const entries = await fs.readdir(root, { withFileTypes: true }).catch(() => []);
  for (const e of entries) {
    if (!e.isDirectory() || !BATCH.test(e.name)) continue;
    const st = await fs.stat(path.join(root, e.name)).catch(() => null);
    if (st && Date.now() - st.mtimeMs > KEEP_MS) await fs.rm(path.join(root, e.name), { recursive: true, force: true });
  }
}

const ZERO = { added: 0, changed: 0, unchanged: 0 };

export interface CheckReport {
  files: string[];
  /** each fault as "<file> 第<n>行: …" where its line is known */
  errors: string[];
  brands: ImportResult['brands'];
  series: ImportResult['series'];
  models: ImportResult['models'];
}

/** The importer's check of a batch: its faults by line, or what an import would do. */
export async function checkBatch(db: Db, files: readonly BatchFile[]): Promise<CheckReport> {
  const names = files.map((f) => f.name);
  try {
    const brands = readCatalogueFiles(files);
    const r = await loadCatalogue(db, brands, { dryRun: true });
    return { files: names, errors: [], brands: r.brands, series: r.series, models: r.models };
  } catch (e) {
    if (!(e instanceof CatalogueError)) throw e;
    const texts = new Map<string, string[]>();
    for (const f of files) texts.set(f.name, (await fs.readFile(f.file, 'utf8').catch(() => '')).split('\n'));
    return { files: names, errors: e.problems.map((p) => withLine(p, texts)), brands: ZERO, series: ZERO, models: ZERO };
  }
}

/**
 * Finds the line a fault is about: a JSON syntax error's position, or the line holding the id of
 * the model (else the series) the fault names. The files are written one field per line.
 */
export function withLine(problem: string, texts: Map<string, string[]>): string {
  const file = [...texts.keys()].find((n) => problem.startsWith(`${n}:`) || problem.startsWith(`${n} `));
  if (!file) return problem;
  const lines = texts.get(file)!;
  const rest = problem.slice(file.length).replace(/^:\s*/, '').trim();
  let line: number | undefined;
  const syntax = /line (\d+) column \d+/.exec(rest) ?? null;
  const pos = /at position (\d+)/.exec(rest);
  if (syntax) line = Number(syntax[1]);
  else if (pos) line = lines.join('\n').slice(0, Number(pos[1])).split('\n').length;
  else {
    const series = /^series (\d+)/.exec(rest)?.[1];
    const model = / model (\d+)/.exec(rest)?.[1];
    line = lineOfId(lines, series, model);
  }
  return line ? `${file} 第${line}行: ${rest}` : problem;
}

function lineOfId(lines: string[], series?: string, model?: string): number | undefined {
  if (!series) return undefined;
  const idLine = (id: string, from: number) => {
    const re = new RegExp(`"id"\\s*:\\s*${id}\\b`);
    for (let i = from; i < lines.length; i++) if (re.test(lines[i]!)) return i;
    return -1;
  };
  const s = idLine(series, 0);
  if (s < 0) return undefined;
  if (!model) return s + 1;
  const m = idLine(model, s + 1);
  return (m < 0 ? s : m) + 1;
}
