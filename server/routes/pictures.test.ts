/*
 * Requests the brand picture address from an in-process server and checks its answers: a drawn
 * badge, as PNG or WebP by the Accept header, a redirect to the brand's own logo, and 404 for an
 * unknown id. The test changes a brand row in the shared database, so it must put the logo back
 * before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';

let t: TestServer;
beforeAll(async () => { t = await testServer(); });
afterAll(async () => { await t?.close(); });

describe('/catalogue/brand/<id>.png', () => {
  it('is the badge the server draws, a brand\'s own logo where it has one, and 404 for no brand', async () => {
    const badge = await t.app.inject({ method: 'GET', url: '/catalogue/brand/10.png' });
    // A PNG begins with the byte 0x89 and then the letters PNG, so bytes 1 to 3 name the format.
    expect([badge.statusCode, badge.headers['content-type'], badge.rawPayload.subarray(1, 4).toString()]).toEqual([200, 'image/png', 'PNG']);
    // a browser that takes WebP gets the same badge in a third of the bytes
    const webp = await t.app.inject({ method: 'GET', url: '/catalogue/brand/10.png', headers: { accept: 'image/avif,image/webp,*/*' } });
    // WebP is a RIFF file: four bytes RIFF, four of length, then WEBP at bytes 8 to 11.
    expect([webp.statusCode, webp.headers['content-type'], webp.headers.vary, webp.rawPayload.subarray(8, 12).toString()]).toEqual([200, 'image/webp', 'Accept', 'WEBP']);
    expect(webp.rawPayload.length).toBeLessThan(badge.rawPayload.length / 2);

    await t.database.db.updateTable('brands').set({ logo: 'uploads/brands/bmw.png' }).where('id', '=', 10).execute();
    try {
      const own = await t.app.inject({ method: 'GET', url: '/catalogue/brand/10.png', headers: { host: 'cq.test' } });
      expect([own.statusCode, own.headers.location]).toEqual([302, 'http://cq.test/uploads/brands/bmw.png']);
    } finally {
      await t.database.db.updateTable('brands').set({ logo: '' }).where('id', '=', 10).execute();
    }

    expect((await t.app.inject({ method: 'GET', url: '/catalogue/brand/999999.png' })).statusCode).toBe(404);
  });
});
