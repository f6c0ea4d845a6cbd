import type { HttpRequest, HttpResult } from '../contract';

/** Finds the Blob behind a local path the host gave out (picture service, downloads). */
export type BlobLookup = (path: string) => Blob | undefined;

const DEFAULT_TIMEOUT_S = 30;

/**
 * The host's HTTP service over fetch: URL-encoded form fields, or multipart when files are
 * attached; a time-out; the reply read as JSON. Failures come back as results, never thrown:
 * code 0 time-out, 1 no connection, 2 not JSON, 3 other (an HTTP error status among them).
 */
export async function webHttp(req: HttpRequest, blobOf: BlobLookup, fetchImpl: typeof fetch = (...a) => fetch(...a)): Promise<HttpResult> {
  const method = (req.method ?? (req.values || req.files ? 'post' : 'get')).toUpperCase();
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers ?? {})) {
    // header values cannot carry line breaks or non-Latin-1 text; such a value is a caller bug
    try { headers.set(k, v); } catch { return { ok: false, status: 0, code: 3, message: `bad header ${k}` }; }
  }
  let url = req.url;
  let body: BodyInit | undefined;
  const files = Object.entries(req.files ?? {});
  if (files.length) {
    const form = new FormData();
    for (const [k, v] of Object.entries(req.values ?? {})) form.append(k, String(v));
    for (const [field, path] of files) {
      const blob = blobOf(path);
      if (!blob) return { ok: false, status: 0, code: 3, message: `no local file ${path}` };
      form.append(field, blob, (blob as File).name || fileNameFor(blob));
    }
    body = form;
  } else {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(req.values ?? {})) params.append(k, v == null ? '' : String(v));
    if (method === 'GET' || method === 'HEAD') {
      const q = params.toString();
      if (q) url += (url.includes('?') ? '&' : '?') + q;
    } else {
      body = params;
    }
  }

  const ctrl = new AbortController();
  const seconds = req.timeout && req.timeout > 0 ? req.timeout : DEFAULT_TIMEOUT_S;
  let timedOut = false;
  const timer = setTimeout(() => { timedOut = true; ctrl.abort(); }, seconds * 1000);
  try {
    let res: Response;
    try {
      res = await fetchImpl(url, { method, headers, body, signal: ctrl.signal, credentials: 'same-origin' });
    } catch (err) {
      if (timedOut) return { ok: false, status: 0, code: 0, message: 'timed out' };
      return { ok: false, status: 0, code: 1, message: String((err as Error)?.message ?? err) };
    }
    let text: string;
    try {
      text = await res.text();
    } catch {
      if (timedOut) return { ok: false, status: res.status, code: 0, message: 'timed out' };
      return { ok: false, status: res.status, code: 1, message: 'connection lost' };
    }
    if (!res.ok) return { ok: false, status: res.status, code: 3, message: `HTTP ${res.status}` };
    try {
      return { ok: true, status: res.status, body: JSON.parse(text) };
    } catch {
      return { ok: false, status: res.status, code: 2, message: 'reply is not JSON' };
    }
  } finally {
    clearTimeout(timer);
  }
}

function fileNameFor(blob: Blob): string {
  const ext = blob.type.split('/')[1]?.replace('jpeg', 'jpg').replace(/[^a-z0-9]/gi, '') || 'bin';
  return `file.${ext}`;
}
