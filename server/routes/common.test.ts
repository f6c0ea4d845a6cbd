/*
 * Sends pictures and broken bodies to the upload endpoint of an in-process server and compares the
 * reply, the file on disk and the database row. The first suite shares one server, user and token
 * made in beforeAll; the second starts a server of its own so that its log can be captured.
 * Refusals also arrive with HTTP status 200, so the tests judge the outcome by code and msg in the
 * JSON reply.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipartBody, testServer, type TestServer } from '../testing';

let t: TestServer;
let token: string;
let userId: number;
beforeAll(async () => {
  t = await testServer();
  ({ token, user: { id: userId } } = await t.signIn());
});
afterAll(async () => { await t?.close(); });

/**
 * The part is declared image/jpeg whatever its content, so a refused text file or an accepted PNG
 * is judged by its bytes. Leaving out tok uses the shared token, read at call time after beforeAll
 * has set it; null sends no token header at all.
 */
async function upload(content: Buffer, name = 'photo.jpg', tok: string | null = token, field = 'file') {
  const { payload, headers } = multipartBody(field, name, content, 'image/jpeg');
  const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { ...headers, ...(tok ? { token: tok } : {}) } });
  expect(res.statusCode).toBe(200);
  return res.json();
}

// a photo as phones take them: EXIF with orientation 6 (rotated) and a camera name
const phonePhoto = () => sharp({ create: { width: 400, height: 300, channels: 3, background: '#c33' } })
  .withMetadata({ orientation: 6, exif: { IFD0: { Make: 'SecretCam', Copyright: 'gps-here' } } })
  .jpeg().toBuffer();

describe('api/common/upload', () => {
  it('stores a real picture re-encoded, without metadata, under a random name, and records its owner', async () => {
    const r = await upload(await phonePhoto());
    expect(r.code).toBe(1);
    expect(r.data.url).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    const stored = fs.readFileSync(path.join(t.dataDir, r.data.url));
    const meta = await sharp(stored).metadata();
    expect(meta.format).toBe('jpeg');
    expect([meta.width, meta.height]).toEqual([300, 400]); // turned upright by its EXIF orientation
    expect(meta.exif).toBeUndefined();
    // Searching the raw bytes finds the camera name even if it sits outside the EXIF block that
    // the metadata reports.
    expect(stored.includes('SecretCam')).toBe(false);

    const row = await t.database.db.selectFrom('uploads').selectAll().where('path', '=', r.data.url).executeTakeFirstOrThrow();
    // The row holds the size of the stored picture, 300 by 400, not the 400 by 300 that was sent.
    expect(row).toMatchObject({ user_id: userId, width: 300, height: 400, mime: 'image/jpeg' });

    const served = await t.app.inject({ method: 'GET', url: '/' + r.data.url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toContain('image/jpeg');
  });

  it('caps the longest side of a large picture', async () => {
    const big = await sharp({ create: { width: 4000, height: 1000, channels: 3, background: '#08f' } }).png().toBuffer();
    const r = await upload(big, 'wide.png');
    const meta = await sharp(path.join(t.dataDir, r.data.url)).metadata();
    // 4000 by 1000 is scaled by 1920 / 4000 = 0.48, so the height becomes 480 and the proportions
    // stay.
    expect([meta.width, meta.height]).toEqual([1920, 480]);
  });

  // An empty third column means that the exact message is left open and only has to mention 图片.
  // The last case is one byte over 10 MB, the smallest size past the limit.
  it.each([
    ['a text file named .jpg', () => Buffer.from('just some text, not a picture'), '只能上传图片'],
    ['an empty file', () => Buffer.alloc(0), '上传的文件是空的'],
    ['a truncated picture', () => phonePhoto().then((b) => b.subarray(0, 200)), ''],
    ['a file over 10 MB', () => Buffer.alloc(10 * 1024 * 1024 + 1, 0xff), '文件太大，请上传 10MB 以内的图片'],
  ])('refuses %s and stores nothing', async (_n, make, msg) => {
    // The count is recursive, so a file left in any subdirectory would show, and so would a new
    // empty directory.
    const before = fs.readdirSync(path.join(t.dataDir, 'uploads'), { recursive: true }).length;
    const r = await upload(await make());
    expect(r.code).toBe(0);
    if (msg) expect(r.msg).toBe(msg);
    else expect(r.msg).toMatch(/图片/);
    expect(fs.readdirSync(path.join(t.dataDir, 'uploads'), { recursive: true }).length).toBe(before);
  });

  it('refuses an upload without a session, or without the file field', async () => {
    const photo = await phonePhoto();
    expect(await upload(photo, 'a.jpg', null)).toEqual({ code: 401, msg: '用户信息已失效，请重新登录' });
    expect(await upload(photo, 'a.jpg', 'made-up')).toMatchObject({ code: 401 });
    // The photo is valid and the session too; only the field name differs from the one the route
    // accepts.
    expect(await upload(photo, 'a.jpg', token, 'picture')).toEqual({ code: 0, msg: '请选择要上传的图片' });
    const form = await t.post('/api/common/upload', { file: 'x' }, token);
    expect(form.code).toBe(0);
  });
});

describe('api/common/upload with a body that does not parse', () => {
  // Each case empties this before its request, so the cases have to run one after another.
  let logs = '';
  let s: TestServer;
  let tok: string;
  beforeAll(async () => {
    s = await testServer({ seed: false, log: new Writable({ write(c, _e, cb) { logs += c.toString(); cb(); } }) });
    ({ token: tok } = await s.signIn());
  });
  afterAll(async () => { await s?.close(); });

  // Opens a file part but neither fills nor closes it, so that each case decides how the body goes
  // wrong.
  const part = (boundary: string) => `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  it.each([
    ['a boundary the body does not use', 'multipart/form-data; boundary=abc', `${part('xyz')}abc\r\n--xyz--\r\n`],
    ['a body cut short', 'multipart/form-data; boundary=abc', `${part('abc')}\xff\xd8\xff`],
    ['no boundary at all', 'multipart/form-data', `${part('abc')}abc\r\n--abc--\r\n`],
  ])('refuses %s as an incomplete upload, logged as a refusal', async (_n, type, body) => {
    logs = '';
    // latin1 writes each character as one byte, so \xff\xd8\xff goes out as three bytes; as UTF-8
    // it would become six.
    const res = await s.app.inject({ method: 'POST', url: '/api/common/upload', headers: { 'content-type': type, token: tok }, payload: Buffer.from(body, 'latin1') });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: '上传不完整，请重试' });
    const lines = logs.trim().split('\n').map((l) => JSON.parse(l) as { level: number; msg: string });
    // In pino's numbering 50 is error and 60 fatal, so a client's broken body must not be logged
    // as a server error.
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    expect(lines.some((l) => l.msg === 'refused')).toBe(true);
  });
});
