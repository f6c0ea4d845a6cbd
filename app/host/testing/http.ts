// HTTP for tests: a scripted function, or a real server through its `inject`.
import type { Envelope } from '../../../api';
import type { HttpRequest, HttpResult } from '../contract';

export interface RecordedRequest {
  /** the full address */
  url: string;
  /** the address without the API server's base, e.g. 'api/user/login' */
  path: string;
  method: 'get' | 'post';
  headers: Record<string, string>;
  /** form fields as the page gave them */
  values: Record<string, string>;
  /** the URL-encoded form body */
  form: string;
  files: Record<string, string>;
  /** seconds */
  timeout: number;
  /** the page that sent it */
  page: string;
}

/** A scripted server: answer with an HttpResult, or simply with an envelope (HTTP 200). */
export type HttpHandler = (req: RecordedRequest) => HttpResult | Envelope | Promise<HttpResult | Envelope>;

/** What the adapter needs of a Fastify instance. */
export interface InjectTarget {
  inject(opts: { method: string; url: string; headers: Record<string, string>; payload?: string | Buffer }): Promise<{ statusCode: number; body: string }>;
}

export interface TestFile {
  data: Uint8Array | string;
  name?: string;
  mime?: string;
}

/** A 1×1 PNG, for uploads of pictures the test did not provide. */
export const TINY_PNG = Uint8Array.from(atob(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
), (c) => c.charCodeAt(0));

export function isHttpResult(r: unknown): r is HttpResult {
  return typeof r === 'object' && r !== null && typeof (r as { ok?: unknown }).ok === 'boolean' && 'status' in r;
}

export function recordRequest(req: HttpRequest, base: string, page: string): RecordedRequest {
  const values = { ...(req.values ?? {}) };
  return {
    url: req.url,
    path: base && req.url.startsWith(base) ? req.url.slice(base.length) : req.url,
    method: req.method ?? 'post',
    headers: { ...(req.headers ?? {}) },
    values,
    form: new URLSearchParams(values).toString(),
    files: { ...(req.files ?? {}) },
    timeout: req.timeout ?? 30,
    page,
  };
}

function multipart(values: Record<string, string>, files: Record<string, string>, lookup: (path: string) => TestFile) {
  const boundary = `----test${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(values)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  for (const [k, path] of Object.entries(files)) {
    const f = lookup(path);
    const name = f.name ?? path.split('/').pop() ?? 'file';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"; filename="${name}"\r\nContent-Type: ${f.mime ?? 'application/octet-stream'}\r\n\r\n`));
    chunks.push(Buffer.from(f.data));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/** Routes a request to a server's `inject`, the way a phone would send it. */
export function injectHandler(server: InjectTarget, lookup: (path: string) => TestFile): HttpHandler {
  return async (req) => {
    const u = new URL(req.url, 'http://127.0.0.1/');
    const headers: Record<string, string> = { ...req.headers };
    let payload: string | Buffer | undefined;
    if (Object.keys(req.files).length) {
      const m = multipart(req.values, req.files, lookup);
      payload = m.body;
      headers['content-type'] = m.type;
    } else if (req.method === 'post') {
      payload = req.form;
      headers['content-type'] = 'application/x-www-form-urlencoded';
    }
    const res = await server.inject({ method: req.method.toUpperCase(), url: u.pathname + u.search, headers, payload });
    if (res.statusCode >= 400) return { ok: false, status: res.statusCode, code: 3, message: res.body };
    try {
      return { ok: true, status: res.statusCode, body: JSON.parse(res.body) };
    } catch {
      return { ok: false, status: res.statusCode, code: 2, message: 'reply is not JSON' };
    }
  };
}
