// Page numbers, page sizes and the other counts of a form: text that the schema's coercion would
// make an infinite number is refused plainly, naming the field, on every endpoint of the contract;
// never a server error, never a page of results.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../api';
import { adminBannerSort, adminEndpoints, adminSettingSaveFees } from '../../api/admin';
import { getDetail } from '../../api/car';
import type { Envelope } from '../../api/define';
import { testServer, type TestServer } from '../testing';
import { operatorClient, type AdminClient } from '../routes/admin/testing';

let t: TestServer;
let token: string;
let userId: number;
let ops: AdminClient;
/**
 * Everything the server logs during the current test, as text; the stream handed to testServer
 * appends to it and errorsLogged reads it back.
 */
let logs = '';

beforeAll(async () => {
  // Calling cb at once marks each chunk as written; without it the stream would hold back the
  // later lines and errorsLogged would miss them.
  t = await testServer({ log: new Writable({ write(c, _e, cb) { logs += c.toString(); cb(); } }) });
  ({ token, user: { id: userId } } = await t.signIn());
  ops = await operatorClient(t);
});
afterAll(async () => { await t?.close(); });
// Emptied before each test, so an error logged by one endpoint can't fail the next one's check.
beforeEach(() => { logs = ''; });

/**
 * The log holds one JSON object per line, and the empty piece after the last newline is skipped
 * before parsing. Level 50 is pino's error and 60 its fatal, so the info lines of ordinary
 * refusals don't count.
 */
const errorsLogged = () => logs.split('\n').filter((l) => l && JSON.parse(l).level >= 50);

// the word Infinity is no number; digits beyond any count are one out of range
const BAD = [['Infinity', '格式不正确'], ['-Infinity', '格式不正确'], ['1e400', '超出范围'], ['9'.repeat(400), '超出范围']] as const;
const LABEL: Record<string, string> = { page: '页码', size: '每页条数' };

interface Body { properties: Record<string, { enum?: unknown[]; type?: string }>; required?: string[] }
const paged = <D extends { body: unknown }>(defs: readonly D[]) => defs.filter((d) => 'page' in ((d.body as Body).properties ?? {}));

/** The other required fields, each with a value the schema takes, so only the bad value can be refused. */
function restOf(body: unknown, field: string) {
  const { properties, required = [] } = body as Body;
  // An enum field gets its first value, an integer the signed-in user's id, anything else 'x'. It
  // must run inside a test, since userId is set only in beforeAll.
  return Object.fromEntries(required.filter((k) => k !== field).map((k) => {
    const p = properties[k]!;
    return [k, p.enum ? String(p.enum[0]) : p.type === 'integer' ? userId : 'x'];
  }));
}

const sendJson = async (url: string, body: Record<string, unknown>) => (await t.app.inject({
  method: 'POST', url, headers: { 'content-type': 'application/json', token }, payload: body,
})).json() as Envelope;

/**
 * Each paged app endpoint gives two rows, one per lane, because form text and a JSON body reach
 * the server by different ways.
 */
const appRows = paged(endpoints).flatMap((def) => (['form', 'json'] as const).map((lane) => ({ def, lane, field: 'page' })));
const consoleRows = paged(adminEndpoints).flatMap((def) => ['page', 'size'].map((field) => ({ def, field })));

describe('bad page numbers and sizes', () => {
  // The tables below are filtered from the contract: if the filter matched nothing, they would run
  // no cases and still pass. One known path in each shows they are filled.
  it('walks the paged lists of the app and of the console', () => {
    expect(appRows.map((r) => r.def.path)).toContain('api/user/getOfferList');
    expect(consoleRows.map((r) => r.def.path)).toContain('admin/api/audit/list');
  });

  it.each(appRows.map((r) => [`${r.def.path} (${r.lane})`, r] as const))('%s', async (_name, { def, lane, field }) => {
    const answers = [];
    for (const [value] of BAD) {
      const form = { ...restOf(def.body, field), [field]: value };
      const r = lane === 'form' ? await t.post('/' + def.path, form, token) : await sendJson('/' + def.path, form);
      answers.push({ code: r.code, msg: r.msg });
    }
    // For page, 'Infinity' must answer 页码格式不正确 and '1e400' 页码超出范围. Comparing all four answers
    // together shows every wrong one in a single failure.
    expect(answers).toEqual(BAD.map(([, why]) => ({ code: 0, msg: LABEL[field] + why })));
    expect(errorsLogged()).toEqual([]);
  });

  it.each(consoleRows.map((r) => [`${r.def.path} ${r.field}`, r] as const))('%s', async (_name, { def, field }) => {
    const answers = [];
    for (const [value] of BAD) {
      const r = await ops.send(def, { ...restOf(def.body, field), [field]: value });
      answers.push({ code: r.code, msg: r.msg });
    }
    expect(answers).toEqual(BAD.map(([, why]) => ({ code: 0, msg: LABEL[field] + why })));
    expect(errorsLogged()).toEqual([]);
  });
});

describe('other counts of the field kit', () => {
  // The sends are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set t and ops.
  it.each([
    ['an id in a form', () => t.post('/' + getDetail.path, { car_id: '1e400' }), '车型超出范围'],
    ['a sum in a console change', () => ops.send(adminSettingSaveFees, { bargain: '9'.repeat(400), vip_cost: 1, vip_days: 30, cancel_show: 0 }), '购车费超出范围'],
    ['an item of a console list of ids', () => ops.send(adminBannerSort, { ids: [1, '-Infinity'] }), '参数 ids 格式不正确'],
  ] as const)('refuses %s', async (_what, send, msg) => {
    expect(await send()).toEqual({ code: 0, msg });
    expect(errorsLogged()).toEqual([]);
  });

  // Guards the other side: a check that refused every number would pass all the tests above.
  it('still takes a sound count', async () => {
    expect((await t.post('/api/user/getOfferList', { page: 2 }, token)).code).toBe(1);
    expect((await ops.send(adminEndpoints.find((d) => d.path === 'admin/api/audit/list')!, { page: 1, size: 100 })).code).toBe(1);
  });
});
