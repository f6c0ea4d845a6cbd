/*
 * Takes the demo catalogue's file for one brand, edits it in memory and sends it through the
 * console's upload, check and apply routes. The tests compare the reports with the `models` table,
 * the files kept under the data folder, the audit log and the app's own model list. An upload
 * yields a batch id, and check and apply work from that id alone. Server and sign-ins are shared
 * by the tests; only the first applies a change, and the later ones end in faults, refusals or
 * batches left unapplied.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CSRF_HEADER, SESSION_COOKIE, adminCatalogueApply, adminCatalogueCheck, adminCatalogueUpload, type AdminReply,
} from '../../../api/admin';
import { getCar } from '../../../api/car';
import type { Envelope } from '../../../api/define';
import { DEMO_CATALOGUE } from '../../services/catalogue';
import { testServer, type TestServer } from '../../testing';
import { checkedAdminReply, operatorClient, type AdminClient } from './testing';

let t: TestServer;
let ops: AdminClient;
let app: string;
const db = () => t.database.db;

// 特斯拉 in the demo catalogue: Model 3 (13301) and one more series
const TESLA = fs.readFileSync(path.join(DEMO_CATALOGUE, '133.json'), 'utf8');
/**
 * Parses afresh on each call, so a test may edit its copy without touching the next one's. The
 * type names just the fields the tests use.
 */
const tesla = () => JSON.parse(TESLA) as { format: number; brand: { series: { id: number; models: { id: number; name: string }[] }[] } };
/**
 * The indent puts each field on a line of its own, which the test of line numbers depends on.
 */
const text = (doc: unknown) => JSON.stringify(doc, null, 2);

/** Tesla with one more Model 3 and the first one renamed. */
function teslaChanged() {
  const d = tesla();
  const models = d.brand.series[0]!.models;
  // The copy is taken before the rename below and goes to the end, so `models[0]` is still the
  // original. The result is one model added and one changed, the counts the first test expects.
  models.push({ ...models[0]!, id: 1330199, name: 'Model 3 2026款 焕新版' });
  models[0]!.name = `${models[0]!.name}（改）`;
  return text(d);
}

/**
 * Pairs and not a map, so one request can carry the same name twice. Names go into the part header
 * exactly as given, which lets paths and backslashes reach the server.
 */
async function upload(files: [string, string | Buffer][]): Promise<Envelope<AdminReply<typeof adminCatalogueUpload>>> {
  // Random, so the boundary will not turn up inside a file's content.
  const boundary = `----cq${crypto.randomBytes(8).toString('hex')}`;
  const parts = files.map(([name, body]) => Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/json\r\n\r\n`),
    Buffer.from(body), Buffer.from('\r\n'),
  ]));
  const res = await t.app.inject({
    method: 'POST', url: '/' + adminCatalogueUpload.path, payload: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: `${SESSION_COOKIE}=${ops.cookie}`, [CSRF_HEADER]: ops.csrf },
  });
  return res.json();
}

const modelName = async (id: number) => (await db().selectFrom('models').select('name').where('id', '=', id).executeTakeFirst())?.name;
/**
 * `Number` evens out drivers that return a count as a string or bigint.
 */
const modelCount = async () => Number((await db().selectFrom('models').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

beforeAll(async () => {
  t = await testServer();
  ops = await operatorClient(t);
  app = (await t.signIn()).token;
});
afterAll(async () => { await t?.close(); });

describe('catalogue upload, check and apply', () => {
  it('checks an upload without writing, then applies the same files; the lists show the change at once', async () => {
    const models = await modelCount();
    const firstId = tesla().brand.series[0]!.models[0]!.id;
    const firstName = await modelName(firstId);
    // the chooser keeps its lists a while: the import must clear them
    expect((await t.call(getCar, { type_id: 13301 }, app)).map((m) => m.car_id)).not.toContain(1330199);

    const report = checkedAdminReply(adminCatalogueUpload, await upload([['133.json', teslaChanged()]]));
    expect(report).toMatchObject({
      files: ['133.json'], errors: [],
      brands: { added: 0, changed: 0, unchanged: 1 }, series: { added: 0, changed: 0, unchanged: tesla().brand.series.length },
      models: { added: 1, changed: 1 },
    });
    // The report already announces an added and a changed model, yet the table still has the old
    // count and the old name.
    expect(await modelCount()).toBe(models);
    expect(await modelName(firstId)).toBe(firstName);
    // kept under DATA_DIR by an id of the server's, never by the upload's name
    expect(report.batch).toMatch(/^[0-9a-f]{32}$/);
    // The brand file is stored under a number, and its name `133.json` does not appear in the
    // folder.
    expect(fs.readdirSync(path.join(t.dataDir, 'catalogue', report.batch)).sort()).toEqual(['1.upload', 'batch.json']);
    // Checking again gives the same report, so the check itself has changed neither the batch nor
    // the catalogue.
    expect(await ops.call(adminCatalogueCheck, { batch: report.batch })).toEqual(report);

    const done = await ops.call(adminCatalogueApply, { batch: report.batch });
    // Applying returns the counts the check promised, plus the number of listings refreshed, none
    // here.
    expect(done).toEqual({ brands: report.brands, series: report.series, models: report.models, listingsRefreshed: 0 });
    expect(await modelCount()).toBe(models + 1);
    expect(await modelName(firstId)).toBe(`${firstName}（改）`);
    // The same call as before the upload, which may have left a list without this model in the
    // cache.
    expect((await t.call(getCar, { type_id: 13301 }, app)).map((m) => m.car_id)).toContain(1330199);

    const lines = await db().selectFrom('audit_log').select(['operator', 'action', 'target', 'after']).where('target', '=', `catalogue:${report.batch}`)
      .orderBy('id').execute();
    expect(lines.map((l) => l.action)).toEqual(['catalogue.upload', 'catalogue.apply']);
    expect(JSON.parse(lines[1]!.after!)).toMatchObject({ files: ['133.json'], models: { added: 1, changed: 1 } });
    // applied once: the batch is gone
    expect(await ops.send(adminCatalogueApply, { batch: report.batch })).toMatchObject({ code: 0, msg: '上传的文件已失效，请重新上传' });
  });

  it('reports faults by file and line, and refuses to apply them', async () => {
    const d = tesla();
    const series = d.brand.series[0]!;
    const bad = series.models[1]!;
    (bad as { name?: string }).name = '';
    const broken = text(d);
    // `findIndex` counts from 0 and lines from 1, hence the + 1. The fault is expected at the line
    // of the model's id, not of its empty name; the comma in the search keeps a longer id with the
    // same beginning from matching.
    const line = broken.split('\n').findIndex((l) => l.includes(`"id": ${bad.id},`)) + 1;
    // `oops` stands on the fifth line, after the brace, `format`, `brand` and `id`.
    const syntax = '{\n  "format": 1,\n  "brand": {\n    "id": 133,\n    oops\n  }\n}\n';

    const report = checkedAdminReply(adminCatalogueUpload, await upload([['133.json', broken]]));
    expect(report.errors).toEqual([`133.json 第${line}行: series ${series.id} model ${bad.id}: name missing`]);
    // One fault leaves the model counts at zero, although the other models in the file are fine.
    expect(report.models).toEqual({ added: 0, changed: 0, unchanged: 0 });
    expect(await ops.send(adminCatalogueApply, { batch: report.batch })).toMatchObject({ code: 0, msg: '车型库文件有 1 处错误，请先修正后重新上传' });
    expect(await modelName(bad.id)).not.toBe('');

    const two = checkedAdminReply(adminCatalogueUpload, await upload([['133.json', syntax], ['1.json', text({ format: 2 })]]));
    // Both files are reported, in upload order. For the syntax error just the file and line are
    // matched, leaving the rest of the wording open; the wrong format is reported without a line.
    expect(two.errors).toEqual([expect.stringMatching(/^133\.json 第5行: /), '1.json: format must be 1 (got 2)']);
  });

  it('takes only brand files, never a path from the client', async () => {
    for (const name of ['_fields.json', '133.json.exe', 'catalogue.zip', 'x.json', '../']) {
      // The content is a valid brand file each time, so the name alone causes the refusal. For
      // `../` the part after the last slash is empty.
      const r = await upload([[name, TESLA]]);
      expect(r.code, name).toBe(0);
      expect(r.msg).toContain('不是品牌文件');
    }
    // a path's last part is the name, and it is only shown
    for (const name of ['C:\\cars\\133.json', '../../133.json']) {
      // Both kinds of slash are split on, so `C:\cars\133.json` and `../../133.json` both come out
      // as `133.json`.
      expect(checkedAdminReply(adminCatalogueUpload, await upload([[name, TESLA]])).files).toEqual(['133.json']);
    }
    expect(await upload([['133.json', TESLA], ['133.json', TESLA]])).toMatchObject({ code: 0, msg: '133.json 上传了两次' });
    for (const batch of ['../../etc', 'ABC', '']) {
      // None of these has the shape of a batch id; only the refusal is checked, not its wording.
      expect((await ops.send(adminCatalogueCheck, { batch })).code, batch).toBe(0);
    }
    // Looks at what all the uploads so far have left: each entry is named by 32 hex digits and
    // none by anything a client sent.
    expect(fs.readdirSync(path.join(t.dataDir, 'catalogue')).every((d) => /^[0-9a-f]{32}$/.test(d))).toBe(true);
  });
});
