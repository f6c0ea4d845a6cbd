// The app's local files in the browser. A local path is an object URL, so a page can show it in
// an <img> and the HTTP service can upload it; the Blob behind each path is kept here.
// Downloads and cached pictures also go to Cache Storage where the browser offers it, so they
// outlive the page; elsewhere they live in memory for the session.

const FILES_CACHE = 'cq-files';
const PICTURES_CACHE = 'cq-pictures';

type CacheStorageLike = Pick<CacheStorage, 'open'>;

export class LocalFiles {
  private readonly blobs = new Map<string, Blob>();
  /** savePath -> local path of the current copy */
  private readonly named = new Map<string, string>();
  private readonly pictures = new Map<string, Promise<string | null>>();

  constructor(
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
    private readonly caches: CacheStorageLike | undefined = typeof globalThis.caches !== 'undefined' ? globalThis.caches : undefined,
  ) {}

  /** Registers a Blob and gives out its local path. */
  add(blob: Blob): string {
    const path = URL.createObjectURL(blob);
    this.blobs.set(path, blob);
    return path;
  }

  blob(path: string): Blob | undefined {
    return this.blobs.get(path);
  }

  /** Downloads `url` into the file `savePath` (replacing it); the local path, or null on failure. */
  async download(url: string, savePath?: string): Promise<string | null> {
    const name = normaliseName(savePath ?? (url.split('?')[0]!.split('/').pop() || 'download'));
    let res: Response;
    try {
      res = await this.fetchImpl(url, { cache: 'no-store' });
    } catch {
      return null;
    }
    if (!res.ok) return null;
    const blob = await res.blob().catch(() => null);
    if (!blob) return null;
    await this.remove(name);
    try {
      const cache = await this.caches?.open(FILES_CACHE);
      await cache?.put(fileKey(name), new Response(blob, { headers: { 'content-type': blob.type } }));
    } catch { /* storage full or blocked: the in-memory copy still serves this session */ }
    const path = this.add(blob);
    this.named.set(name, path);
    return path;
  }

  /** Removes a file, by its local path or by the name it was saved under. Unknown files are ignored. */
  async remove(pathOrName: string): Promise<void> {
    let name: string | undefined;
    let path: string | undefined;
    if (this.blobs.has(pathOrName)) {
      path = pathOrName;
      for (const [n, p] of this.named) if (p === pathOrName) name = n;
    } else {
      name = normaliseName(pathOrName);
      path = this.named.get(name);
    }
    if (path) {
      this.blobs.delete(path);
      URL.revokeObjectURL(path);
    }
    if (name) {
      this.named.delete(name);
      try { await (await this.caches?.open(FILES_CACHE))?.delete(fileKey(name)); } catch { /* nothing stored */ }
    }
  }

  /** A local copy of a remote picture, fetched once per address; null when it cannot be had. */
  picture(url: string): Promise<string | null> {
    let p = this.pictures.get(url);
    if (!p) {
      p = this.fetchPicture(url);
      this.pictures.set(url, p);
      // a failure may be passing (offline): let the next caller try again
      void p.then((r) => { if (r === null) this.pictures.delete(url); });
    }
    return p;
  }

  private async fetchPicture(url: string): Promise<string | null> {
    try {
      const cache = await this.caches?.open(PICTURES_CACHE).catch(() => undefined);
      let res = await cache?.match(url);
      if (!res) {
        res = await this.fetchImpl(url);
        if (!res.ok) return null;
        if (cache) await cache.put(url, res.clone()).catch(() => undefined);
      }
      const blob = await res.blob();
      if (blob.type && !blob.type.startsWith('image/')) return null;
      return this.add(blob);
    } catch {
      return null;
    }
  }
}

function normaliseName(name: string): string {
  return name.replace(/^(?:fs|file):\/+/, '').replace(/^\/+/, '');
}

function fileKey(name: string): string {
  return `/__files/${encodeURIComponent(name)}`;
}
