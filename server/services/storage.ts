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
}

const REL = /^(uploads|posters)\/\d{6}\/[0-9a-f]{32}\.(jpg|png)$/;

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
  };
}
