import type { HttpRequest, HttpResult } from '../contract';

/** Finds the Blob behind a local path the host gave out (picture service, downloads). */
export type BlobLookup = (path: string) => Blob | undefined;

const DEFAULT_TIMEOUT_S = 30;
/** how long a reply asked for early waits for the request it stands for */
export const EARLY_KEPT_MS = 10_000;

/** Replies asked for before the page that wants them has started, by the request each stands for. */
const early = new Map<string, Promise<Response | null>>();

/** The request as sent: method, address, session and body; files are never asked for early. */
function requestKey(method: string, url: string, headers: Headers, body: URLSearchParams | undefined) {
  return `${method} ${url}\n${headers.get('token') ?? ''}\n${body?.toString() ?? ''}`;
}

/**
 * Sends `req` now, before the page that will make it has started (the entry does this for the
 * first page of the tab it starts at): the page's own identical request, within EARLY_KEPT_MS,
 * takes this reply instead of asking again. Any other request, or one after that, is sent as usual.
 */
export function askEarly(req: HttpRequest, fetchImpl: typeof fetch = (...a) => fetch(...a)) {
  if (req.files && Object.keys(req.files).length) return;
  const { method, url, headers, body, bad } = prepared(req);
  if (bad) return;
  const key = requestKey(method, url, headers, body);
  if (early.has(key)) return;
  // a failed early ask is no reply: the page then asks on its own
  const reply = fetchImpl(url, { method, headers, body, credentials: 'same-origin' }).catch(() => null);
  early.set(key, reply);
  setTimeout(() => { if (early.get(key) === reply) early.delete(key); }, EARLY_KEPT_MS);
}

/**
 * The method, address, headers and URL-encoded form body of `req` (none with files attached, which
 * go as multipart); `bad` names a header that cannot be sent.
 */
function prepared(req: HttpRequest) {
  const method = (req.method ?? (req.values || req.files ? 'post' : 'get')).toUpperCase();
  const headers = new Headers();
  let bad: string | undefined;
  for (const [k, v] of Object.entries(req.headers ?? {})) {
    // header values cannot carry line breaks or non-Latin-1 text; such a value is a caller bug
    try { headers.set(k, v); } catch { bad ??= k; }
  }
  let url = req.url;
  let body: URLSearchParams | undefined;
  if (req.files && Object.keys(req.files).length) return { method, url, headers, body, bad };
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(req.values ?? {})) params.append(k, v == null ? '' : String(v));
  if (method === 'GET' || method === 'HEAD') {
    const q = params.toString();
    if (q) url += (url.includes('?') ? '&' : '?') + q;
  } else {
    body = params;
  }
  return { method, url, headers, body, bad };
}

export async function webHttp(req: HttpRequest, blobOf: BlobLookup, fetchImpl: typeof fetch = (...a) => fetch(...a)): Promise<HttpResult> {
  const form = prepared(req);
  if (form.bad) return { ok: false, status: 0, code: 3, message: `bad header ${form.bad}` };
  const { method, url, headers } = form;
  let body: BodyInit | undefined = form.body;
  const files = Object.entries(req.files ?? {});
  let key = '';
  if (files.length) {
    const multipart = new FormData();
    for (const [k, v] of Object.entries(req.values ?? {})) multipart.append(k, String(v));
    for (const [field, path] of files) {
      const blob = blobOf(path);
      if (!blob) return { ok: false, status: 0, code: 3, message: `no local file ${path}` };
      multipart.append(field, blob, (blob as File).name || fileNameFor(blob));
    }
    body = multipart;
  } else {
    key = requestKey(method, url, headers, form.body);
  }

  const ctrl = new AbortController();
  const seconds = req.timeout && req.timeout > 0 ? req.timeout : DEFAULT_TIMEOUT_S;
  let timedOut = false;
  const timer = setTimeout(() => { timedOut = true; ctrl.abort(); }, seconds * 1000);
  try {
    let res: Response;
    try {
      const asked = key ? early.get(key) : undefined;
      if (asked) early.delete(key);
      // a reply asked for early is waited for within this request's own time-out
      const given = asked && await Promise.race([asked, new Promise<never>((_, fail) => {
        ctrl.signal.addEventListener('abort', () => fail(new Error('aborted')), { once: true });
      })]);
      res = given ?? await fetchImpl(url, { method, headers, body, signal: ctrl.signal, credentials: 'same-origin' });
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
