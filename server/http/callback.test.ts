/*
 * Drives a provider callback route through a test server and checks what the handler receives and
 * what the provider gets back. The handler records every call before it picks an answer from the
 * x-answer header, so the cases can inspect both the recorded bytes and the reply. The recorded
 * calls, the captured log and the client counter are shared by the cases.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';
import { callback, type CallbackCall } from './route';

// A provider that signs its bytes (as WeChat Pay and Alipay do) and expects its own answer back.
const seen: CallbackCall[] = [];
/**
 * Without x-answer the handler returns only a body, which leaves status and content type to the
 * route's defaults. The limit counts by x-client, so a case chooses whose allowance it uses up.
 */
const notify = callback('/pay/notify/test', ({ body, headers, ...rest }) => {
  seen.push({ body, headers, ...rest });
  if (headers['x-answer'] === 'json') return { status: 200, body: { code: 'SUCCESS', message: '成功' } };
  if (headers['x-answer'] === 'bad-sign') return { status: 401, headers: { 'x-reason': 'sign' }, body: { code: 'FAIL', message: '签名错误' } };
  if (headers['x-answer'] === 'crash') throw new Error('SELECT secret FROM payments -- boom');
  return { body: 'success' };
}, { limit: { max: 6, windowMs: 60_000, key: (req) => String(req.headers['x-client']) }, failure: { code: 'FAIL', message: '失败' } });

let logs = '';
const sink = new Writable({ write(chunk, _enc, cb) { logs += chunk.toString(); cb(); } });
let t: TestServer;
/**
 * Each send takes a new number as its x-client, so the cases don't use up one another's six
 * requests; a case that tests the limit overrides it, as its headers are spread last.
 */
let client = 0;
beforeAll(async () => { t = await testServer({ seed: false, extraCallbacks: [notify], log: sink }); });
afterAll(async () => { await t?.close(); });

const send = (payload: string | Buffer, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: '/pay/notify/test', payload, headers: { 'x-client': String(client++), ...headers } });

describe('provider callbacks', () => {
  // The samples would change if the body were parsed and written out again: the JSON has a double
  // space and a final newline, the form has escapes, and 0xff cannot occur in UTF-8 text.
  it.each([
    ['WeChat Pay JSON with its own spacing and key order', 'application/json', Buffer.from('{"resource":{"ciphertext":"a+/="},  "id":"EV-1","summary":"支付成功"}\n')],
    ['an Alipay form, its escapes and plus signs kept', 'application/x-www-form-urlencoded; charset=utf-8', Buffer.from('notify_id=1&subject=%E5%AE%9D%E9%A9%AC&sign=ab+cd%2F%3D&sign_type=RSA2')],
    ['bytes that are no UTF-8', 'application/octet-stream', Buffer.from([0xff, 0xfe, 0x00, 0x80, 0x7b])],
    ['an unknown content type', 'text/xml', Buffer.from('<xml><return_code><![CDATA[SUCCESS]]></return_code></xml>')],
  ])('hands %s to the handler byte for byte', async (_n, type, bytes) => {
    const res = await send(bytes, { 'content-type': type });
    expect(res.statusCode).toBe(200);
    expect(Buffer.compare(seen.at(-1)!.body, bytes)).toBe(0);
    expect(seen.at(-1)!.headers['content-type']).toBe(type);
  });

  it('needs no token and ignores one that names no session', async () => {
    for (const headers of [{}, { token: 'not-a-session' }] as Record<string, string>[]) {
      const res = await send('{}', { 'content-type': 'application/json', ...headers });
      expect([res.statusCode, res.body]).toEqual([200, 'success']);
    }
  });

  it('answers the provider\'s own reply, never the envelope', async () => {
    const text = await send('x', { 'content-type': 'text/plain' });
    expect([text.statusCode, text.headers['content-type'], text.body]).toEqual([200, 'text/plain; charset=utf-8', 'success']);
    const json = await send('{}', { 'content-type': 'application/json', 'x-answer': 'json' });
    expect(json.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(json.json()).toEqual({ code: 'SUCCESS', message: '成功' });
    const refused = await send('{}', { 'content-type': 'application/json', 'x-answer': 'bad-sign' });
    expect([refused.statusCode, refused.headers['x-reason'], refused.json()]).toEqual([401, 'sign', { code: 'FAIL', message: '签名错误' }]);
  });

  // The thrown text holds a query, so the reply must show none of it while the log still records
  // the failure.
  it('answers a crash with the route\'s failure body and status 500, so the provider delivers again', async () => {
    const res = await send('{}', { 'content-type': 'application/json', 'x-answer': 'crash' });
    expect([res.statusCode, res.json()]).toEqual([500, { code: 'FAIL', message: '失败' }]);
    expect(res.body).not.toMatch(/SELECT|boom/);
    expect(logs).toContain('provider callback failed');
  });

  it('holds each client to the route\'s own limit', async () => {
    const statuses = [];
    // With max 6, the loop's sends 1 to 6 answer 200 and the seventh 429; provider-b then still
    // gets 200 because its count is separate.
    for (let i = 0; i < 7; i++) statuses.push((await send('{}', { 'content-type': 'application/json', 'x-client': 'provider-a' })).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
    const limited = await send('{}', { 'content-type': 'application/json', 'x-client': 'provider-a' });
    expect([limited.statusCode, limited.json()]).toEqual([429, { code: 'FAIL', message: '失败' }]);
    expect((await send('{}', { 'content-type': 'application/json', 'x-client': 'provider-b' })).statusCode).toBe(200);
  });

  it('refuses a body over its limit without calling the handler', async () => {
    const before = seen.length;
    // 65 * 1024 is 66,560 bytes. The unchanged length of seen proves that the handler never ran.
    const res = await send(Buffer.alloc(65 * 1024, 0x61), { 'content-type': 'application/json' });
    expect([res.statusCode, seen.length]).toEqual([413, before]);
  });

  // Callbacks take raw bytes on the same server, so an ordinary endpoint must still get its parsed
  // fields and answer code 1.
  it('leaves the endpoints\' form parsing and envelope as they are', async () => {
    expect(await t.post('/api/setting/settingList', { any: 'x' })).toMatchObject({ code: 1 });
  });
});
