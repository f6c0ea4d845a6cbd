/*
 * Runs the console's text and fee routes against one test server and checks a save from several
 * sides: the reply, the row in `settings`, the audit line and the public route that shows the
 * value. The cases share the database and the operator's session, and a saved text stays saved for
 * the cases after it. For that reason the cases that expect an untouched key work on a key no
 * other case saves. The fee case counts audit lines by action over the whole table, so no other
 * fee save may succeed before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSettingFees, adminSettingSaveFees, adminTextList, adminTextPreview, adminTextSave } from '../../../api/admin';
import { vipCost } from '../../../api/deal';
import { settingList } from '../../../api/setting';
import { testServer, type TestServer } from '../../testing';
import { operatorClient, type AdminClient } from './testing';

let t: TestServer;
let ops: AdminClient;
const db = () => t.database.db;
/**
 * Reads the row itself, past any kept reply, and gives undefined when the key has no row.
 */
const stored = async (key: string) => (await db().selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst())?.value;
/**
 * Oldest line first. A save's target joins its keys with commas, so a fee save is not found under
 * one key, and the fee case selects by action instead.
 */
const linesOf = (target: string) => db().selectFrom('audit_log').select(['operator', 'action', 'before', 'after']).where('target', '=', target)
  .orderBy('id').execute();

/**
 * Each piece meets a different rule: the attributes on the paragraph go and its text stays, the
 * script goes with its content, the picture goes whole, and the link keeps its text but loses its
 * address.
 */
const DIRTY = '<h3>协议</h3><p onclick="steal()" style="color:red">条款<script>alert(1)</script></p><img src="http://tracker.example/p.gif" onerror=alert(1)><a href="javascript:x()">链接</a>';
/**
 * Cleaning this text again must give it back unchanged; the second preview below relies on that to
 * get `removed: false`.
 */
const CLEAN = '<h3>协议</h3><p>条款</p><a>链接</a>';

beforeAll(async () => {
  t = await testServer();
  ops = await operatorClient(t);
});
// The server is still undefined when its start failed, and `?.` keeps that first error from being
// followed by a second one.
afterAll(async () => { await t?.close(); });

describe('rich texts', () => {
  it('lists every text the app shows with its title', async () => {
    const { list } = await ops.call(adminTextList);
    // The order is that of the keys in RICH_TEXTS, so a text added or moved there changes this
    // list.
    expect(list.map((x) => [x.key, x.title])).toEqual([
      ['basic_content', '注册协议'], ['basic_privacy', '隐私政策'], ['basic_step', '购车流程'], ['basic_server', '售后服务'],
      ['basic_recommend', '推荐有奖'], ['vip_rule', 'VIP规则'],
    ]);
    expect(list.find((x) => x.key === 'basic_content')!.value).toBe(await stored('basic_content'));
  });

  it('previews a text cleaned by the allow-list and changes nothing', async () => {
    const before = await stored('basic_privacy');
    expect(await ops.call(adminTextPreview, { key: 'basic_privacy', value: DIRTY })).toEqual({ value: CLEAN, removed: true });
    expect(await ops.call(adminTextPreview, { key: 'basic_privacy', value: CLEAN })).toEqual({ value: CLEAN, removed: false });
    expect(await stored('basic_privacy')).toBe(before);
    expect(await linesOf('setting:basic_privacy')).toEqual([]);
  });

  it('saves a text cleaned, with its audit line, and the app shows it at once', async () => {
    const before = await stored('basic_content');
    // the app's reply is kept for a few seconds: the save must clear it
    expect((await t.call(settingList)).basic_content).not.toBe(CLEAN);
    expect(await ops.call(adminTextSave, { key: 'basic_content', value: DIRTY })).toEqual({ value: CLEAN, removed: true });
    expect(await stored('basic_content')).toBe(CLEAN);
    expect((await t.call(settingList)).basic_content).toBe(CLEAN);
    const [line] = await linesOf('setting:basic_content');
    expect(line).toMatchObject({ operator: ops.name, action: 'text.save' });
    expect(JSON.parse(line!.before!)).toEqual({ basic_content: before });
    // The audit line holds the text as stored, not as sent.
    expect(JSON.parse(line!.after!)).toEqual({ basic_content: CLEAN });
  });

  it('saves the VIP rules the member centre shows', async () => {
    const { token } = await t.signIn();
    // The strong tag is on the allow-list and must survive, while the iframe is dropped.
    await ops.call(adminTextSave, { key: 'vip_rule', value: '<p>会员享<strong>优先</strong>展示</p><iframe src="https://x.example"></iframe>' });
    expect((await t.call(vipCost, {}, token)).vip_rule).toBe('<p>会员享<strong>优先</strong>展示</p>');
  });

  it('refuses a change without the session\'s CSRF token and stores nothing', async () => {
    const before = await stored('basic_step');
    // One round sends no token and the other a wrong one; both must end in the same refusal code.
    for (const csrf of [null, 'not-the-token']) {
      expect((await ops.send(adminTextSave, { key: 'basic_step', value: '<p>改</p>' }, { csrf })).code).toBe(0);
    }
    // Sent without overriding the token, so here it is the unknown key that is refused.
    expect((await ops.send(adminTextSave, { key: 'no_such_key', value: '<p>改</p>' })).code).toBe(0);
    expect(await stored('basic_step')).toBe(before);
    expect(await linesOf('setting:basic_step')).toEqual([]);
  });
});

describe('fees', () => {
  it('reads and saves the purchase fee and the VIP terms; the app shows them at once, with one audit line', async () => {
    const was = await ops.call(adminSettingFees);
    expect(was).toEqual({ bargain: 99, vip_cost: expect.any(Number), vip_days: expect.any(Number), cancel_show: expect.any(Number) });
    expect((await t.call(settingList)).bargain).toBe(99);
    const now = { bargain: 199, vip_cost: 888, vip_days: 180, cancel_show: 1 };
    expect(await ops.call(adminSettingSaveFees, now)).toEqual(now);
    expect((await t.call(settingList)).bargain).toBe(199);
    const { token } = await t.signIn();
    expect((await t.call(vipCost, {}, token)).vip_cost).toBe(888);
    const lines = await db().selectFrom('audit_log').select(['before', 'after']).where('action', '=', 'setting.saveFees').execute();
    // Four keys are saved in one call, and they share a single line.
    expect(lines).toHaveLength(1);
    // Settings are stored as text, hence the strings. The comparison needs a row for each of the
    // four keys: for a missing row the audit line says null while the route reports its default.
    expect(JSON.parse(lines[0]!.before!)).toEqual(Object.fromEntries(Object.entries(was).map(([k, v]) => [k, String(v)])));
    expect(JSON.parse(lines[0]!.after!)).toEqual({ bargain: '199', vip_cost: '888', vip_days: '180', cancel_show: '1' });
  });

  it.each([
    [{ bargain: 0 }, '购车费'], [{ bargain: 9.9 }, '购车费'], [{ vip_days: 0 }, 'VIP天数'], [{ cancel_show: 2 }, '注销入口'],
  ])('refuses %o naming the field', async (bad, field) => {
    // The bad field is laid over the current values, so nothing else in the body differs from what
    // is stored.
    const before = await ops.call(adminSettingFees);
    const r = await ops.send(adminSettingSaveFees, { ...before, ...bad });
    expect(r.code).toBe(0);
    expect(r.msg).toContain(field);
    expect(await ops.call(adminSettingFees)).toEqual(before);
  });
});
