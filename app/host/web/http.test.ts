/*
 * Exercises webHttp and askEarly against a fake fetch, so the tests need no network. A test builds
 * a `server` with one fixed reply, passes its `fetchImpl` in, then checks the result, the requests
 * recorded in `seen`, or both. Early replies sit in a map inside ./http that outlives a test,
 * which is why the early cases use different list numbers: their keys must not meet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../contract';
import { askEarly, EARLY_KEPT_MS, webHttp } from './http';

/**
 * `body` is kept exactly as handed to fetch, not serialized, so a test can check its class as well
 * as its content.
 */
type Seen = { url: string; method: string; headers: Headers; body: unknown };

/** A fetch that records the request and answers with `reply` (or throws it). */
function server(reply: Response | Error | 'hang') {
  const seen: Seen[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    seen.push({ url, method: String(init.method), headers: init.headers as Headers, body: init.body });
    if (reply === 'hang') {
      // Settles only when the request's signal aborts, so the caller must pass a signal. askEarly
      // passes none, so this reply cannot stand for an early request that hangs.
      return new Promise<Response>((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }
    if (reply instanceof Error) throw reply;
    // A Response body can be read only once; handing out clones lets one server answer several
    // requests.
    return reply.clone();
  }) as unknown as typeof fetch;
  return { seen, fetchImpl };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const noFiles = () => undefined;

describe('web HTTP service', () => {
  // Runs after a failed test too, so a fake clock does not leak into the next one.
  afterEach(() => { vi.useRealTimers(); });

  it('posts the fields URL-encoded with the headers, and reads the JSON reply', async () => {
    const s = server(json({ code: 1, msg: 'ok', data: { id: 7 } }));
    const r = await webHttp({ url: 'http://api/api/user/login', method: 'post', headers: { token: 'abc' }, values: { mobile: '13800000000', pwd: 'a b&c=d', 城市: '北京' } }, noFiles, s.fetchImpl);
    expect(r).toEqual({ ok: true, status: 200, body: { code: 1, msg: 'ok', data: { id: 7 } } });
    expect(s.seen[0]!.method).toBe('POST');
    expect(s.seen[0]!.headers.get('token')).toBe('abc');
    const body = s.seen[0]!.body as URLSearchParams;
    // fetch derives the form content type from a URLSearchParams body; the same text as a plain
    // string would go out as text/plain.
    expect(body).toBeInstanceOf(URLSearchParams);
    expect(Object.fromEntries(body)).toEqual({ mobile: '13800000000', pwd: 'a b&c=d', 城市: '北京' });
  });

  it('sends an empty form for a POST without fields, and puts GET fields in the query', async () => {
    const post = server(json({ code: 1 }));
    await webHttp({ url: 'http://api/x', method: 'post', values: {} }, noFiles, post.fetchImpl);
    // The body is an empty URLSearchParams, not a missing one; undefined would read 'undefined'
    // here.
    expect(String(post.seen[0]!.body)).toBe('');
    const get = server(json({ code: 1 }));
    await webHttp({ url: 'http://api/x?a=1', method: 'get', values: { b: '2 3' } }, noFiles, get.fetchImpl);
    // The address already has a '?', so the fields are joined with '&', and form encoding turns
    // the space into '+'.
    expect(get.seen[0]!.url).toBe('http://api/x?a=1&b=2+3');
    expect(get.seen[0]!.body).toBeUndefined();
  });

  it('uploads a local file as multipart together with the fields', async () => {
    const s = server(json({ code: 1, data: { url: 'uploads/a.jpg' } }));
    const blob = new File([new Uint8Array([1, 2, 3])], 'car.jpg', { type: 'image/jpeg' });
    const r = await webHttp({ url: 'http://api/api/common/upload', method: 'post', values: { kind: 'car' }, files: { file: 'blob:local/1' } },
      (p) => (p === 'blob:local/1' ? blob : undefined), s.fetchImpl);
    expect(r.ok).toBe(true);
    const form = s.seen[0]!.body as FormData;
    expect(form).toBeInstanceOf(FormData);
    expect(form.get('kind')).toBe('car');
    const sent = form.get('file') as File;
    // The name comes from the File itself; the made-up `file.<ext>` is only for blobs without one.
    expect([sent.name, sent.size, sent.type]).toEqual(['car.jpg', 3, 'image/jpeg']);

    // The lookup fails before fetch is called, so the count below stays at the one upload that
    // worked.
    const missing = await webHttp({ url: 'http://api/up', files: { file: 'blob:gone' } }, noFiles, s.fetchImpl);
    expect(missing).toMatchObject({ ok: false, code: 3 });
    expect(s.seen).toHaveLength(1);
  });

  // The status is judged before the body is parsed: 'boom' with 502 gives code 3, while '<html>'
  // with 200 gets as far as JSON.parse and gives code 2.
  it.each([
    ['an HTTP 401 keeps its status', json({ code: 401 }, 401), { ok: false, status: 401, code: 3 }],
    ['a server error keeps its status', new Response('boom', { status: 502 }), { ok: false, status: 502, code: 3 }],
    ['a reply that is not JSON is code 2', new Response('<html>', { status: 200 }), { ok: false, status: 200, code: 2 }],
    ['no connection is code 1', new TypeError('Failed to fetch'), { ok: false, status: 0, code: 1 }],
  ])('%s', async (_name, reply, expected) => {
    const r = await webHttp({ url: 'http://api/x', method: 'post', values: { a: '1' } }, noFiles, server(reply).fetchImpl);
    expect(r).toMatchObject(expected);
  });

  it('gives up after the time-out with code 0', async () => {
    vi.useFakeTimers();
    const req: HttpRequest = { url: 'http://api/x', method: 'post', values: {}, timeout: 30 };
    let result: unknown;
    // Not awaited: the clock stands still until the test advances it, so awaiting here would never
    // return.
    void webHttp(req, noFiles, server('hang').fetchImpl).then((r) => { result = r; });
    // `timeout` is in seconds: 30 becomes 30,000 ms. This stops 100 ms short, and the next step
    // reaches 30,100.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(result).toMatchObject({ ok: false, status: 0, code: 0 });
  });

  describe('a reply asked for early', () => {
    const list = (n: number, token = 'tok'): HttpRequest => ({ url: `http://api/list/${n}`, method: 'post', headers: { token }, values: { type: 'publish', keyword: '', page: '1' } });

    it('is taken once, by the identical request only; another session or body asks on its own', async () => {
      const early = server(json({ code: 1, data: { list: ['early'] } }));
      askEarly(list(1), early.fetchImpl);
      // The key is already held, so the second ask sends nothing.
      askEarly(list(1), early.fetchImpl);
      expect(early.seen).toHaveLength(1);
      const page = server(json({ code: 1, data: { list: ['own'] } }));
      // The token is part of the key, so another session neither gets the early reply nor uses it
      // up. The changed `type` below misses in the same way, through the body.
      expect(await webHttp(list(1, 'other'), noFiles, page.fetchImpl)).toMatchObject({ ok: true, body: { data: { list: ['own'] } } });
      expect(await webHttp({ ...list(1), values: { type: 'seek', keyword: '', page: '1' } }, noFiles, page.fetchImpl)).toMatchObject({ body: { data: { list: ['own'] } } });
      expect(page.seen).toHaveLength(2);
      expect(await webHttp(list(1), noFiles, page.fetchImpl)).toMatchObject({ ok: true, body: { data: { list: ['early'] } } });
      expect(page.seen).toHaveLength(2);
      // used up: the next identical request is sent
      expect(await webHttp(list(1), noFiles, page.fetchImpl)).toMatchObject({ body: { data: { list: ['own'] } } });
      expect(page.seen).toHaveLength(3);
    });

    it('that failed, or waited too long, leaves the request to be sent', async () => {
      // The failed ask is stored as a promise of null, which webHttp takes as no reply and then
      // sends its own request.
      askEarly(list(2), server(new TypeError('Failed to fetch')).fetchImpl);
      const page = server(json({ code: 1, data: 'own' }));
      expect(await webHttp(list(2), noFiles, page.fetchImpl)).toMatchObject({ ok: true, body: { data: 'own' } });
      expect(page.seen).toHaveLength(1);

      // The fake clock must be in place before askEarly, or its expiry timer would run on real
      // time and the entry would still be there.
      vi.useFakeTimers();
      askEarly(list(3), server(json({ code: 1, data: 'early' })).fetchImpl);
      await vi.advanceTimersByTimeAsync(EARLY_KEPT_MS + 1);
      expect(await webHttp(list(3), noFiles, page.fetchImpl)).toMatchObject({ body: { data: 'own' } });
    });

    it('is waited for within the request\'s own time-out', async () => {
      vi.useFakeTimers();
      // A fetch that never settles and ignores signals, so only the request's own timer can end
      // the wait.
      askEarly(list(4), (() => new Promise<Response>(() => {})) as unknown as typeof fetch);
      let result: unknown;
      // `timeout` is not part of the key, so the early entry is still found. The server given here
      // would answer at once, so code 0 shows that the request stayed with the early reply.
      void webHttp({ ...list(4), timeout: 5 }, noFiles, server(json({ code: 1 })).fetchImpl).then((r) => { result = r; });
      await vi.advanceTimersByTimeAsync(5_100);
      expect(result).toMatchObject({ ok: false, status: 0, code: 0 });
    });
  });
});
