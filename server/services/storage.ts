// Files under DATA_DIR: uploads/YYYYMM/<random>.jpg and posters/YYYYMM/<random>.jpg.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export type Area = 'uploads' | 'posters';

export interface Storage {
  readonly root: string;
  /** Writes a new file under a random name; returns its path relative to the server base. */
  put(area: Area, data: Buffer, ext: string): Promise<string>;
  /** Absolute file of a relative path this storage issued, or null for anything else. */
  fileOf(rel: string): string | null;
  remove(rel: string): Promise<void>;
  /** The files of an area this storage named itself (never others kept there), written before `before`, as relative paths. */
  listOlder(area: Area, before: Date): AsyncIterable<string>;
}

const REL = /^(uploads|posters)\/\d{6}\/[0-9a-f]{32}\.(jpg|png)$/;
const MONTH = /^\d{6}$/;
const NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

export function localStorage(dataDir: string): Storage {
  const root = path.resolve(dataDir);
  return {
    root,
    async put(area, data, ext) {
      const d = new Date();
      const month = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}`;
      const rel = `${area}/${month}/${crypto.randomBytes(16).toString('hex')}.${ext}`;
      const file = path.join(root, rel);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, data, { flag: 'wx' });
      return rel;
    },
    fileOf(rel) {
      return REL.test(rel) ? path.join(root, rel) : null;
    },
    async remove(rel) {
      const f = this.fileOf(rel);
      if (f) await fs.rm(f, { force: true });
    },
    async *listOlder(area, before) {
      const dir = path.join(root, area);
      const months = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const m of months) {
        if (!m.isDirectory() || !MONTH.test(m.name)) continue;
        for (const f of await fs.readdir(path.join(dir, m.name), { withFileTypes: true })) {
          if (!f.isFile() || !NAME.test(f.name)) continue;
          const st = await fs.stat(path.join(dir, m.name, f.name)).catch(() => null);
          if (st && st.mtimeMs < before.getTime()) yield `${area}/${m.name}/${f.name}`;
        }
      }
    },
  };
}
