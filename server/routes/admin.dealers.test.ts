// Dealer verification in the console: the queue, approve and refuse with their audit lines, what
// the dealer then sees, and every submission kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminAuditList, adminDealerApprove, adminDealerHistory, adminDealerList, adminDealerPending, adminDealerRefuse,
} from '../../api/admin';
import { dealerMsg } from '../../api/dealer';
import { myMsg } from '../../api/user';
import { commands } from '../cli';
import { now } from '../db';
import { recordUpload } from '../repos/uploads';
import { testServer, type TestServer } from '../testing';
import { operatorClient, type AdminClient } from './admin/testing';

/**
 * The server and the operator session are opened once and shared by the tests below, so dealers
 * and audit lines of one test are still in the database when the next one runs.
 */
let t: TestServer;
let op: AdminClient;
beforeAll(async () => {
  t = await testServer();
  // lastAudit filters on this operator name, so the two have to stay the same.
  op = await operatorClient(t, { name: 'reviewer' });
});
afterAll(async () => { await t?.close(); });

/**
 * Keeps the picture paths distinct: the first is 5000, hex 1388, padded with zeros to 32 digits,
 * the next ends in 1389.
 */
let seq = 0;
/** A dealer who has submitted his verification through the app. */
async function submitted(name: string, card = '11010519491231002X') {
  const { user, token } = await t.signIn({ nickname: name });
  const image = `uploads/202612/${(5000 + seq++).toString(16).padStart(32, '0')}.jpg`;
  // The upload row goes in first, under the dealer's own id, so the path he submits names a
  // recorded picture of his.
  await recordUpload(t.database.db, { user_id: user.id, path: image, mime: 'image/jpeg', width: 10, height: 10, bytes: 100, created_at: now() });
  const r = await t.post('/api/dealer/approve', { name, type: '有限责任公司', username: '王五', card, license: '91310000MA1FL0XXXX', image }, token);
  // Code 1 is success; checking it here makes a failed submission show up in the helper and not as
  // a puzzling list later.
  expect(r.code).toBe(1);
  return { user, token, image };
}

/**
 * The audit list answers newest first, so a page of one is the operator's latest line, or
 * undefined when he has none.
 */
const lastAudit = async () => (await op.call(adminAuditList, { operator: 'reviewer', size: 1 })).list[0];

describe('dealer verification in the console', () => {
  it('lists the pending submissions oldest first, with the company picture, licence data and the ID number masked', async () => {
    const a = await submitted('甲汽贸');
    // Both submissions can fall within the same second; moving the first back 100 seconds fixes
    // the order 甲, 乙.
    await t.database.db.updateTable('dealer_verifications').set({ updated_at: now() - 100 }).where('user_id', '=', a.user.id).execute();
    const b = await submitted('乙汽贸');
    const page = await op.call(adminDealerPending, {});
    // The queue may hold other dealers too. The filter keeps the reply's order, so the order check
    // below still means something.
    const ours = page.list.filter((v) => [a.user.id, b.user.id].includes(v.user_id));
    expect(ours.map((v) => v.name)).toEqual(['甲汽贸', '乙汽贸']);
    // The mask keeps the first six and the last four characters: 110105 19491231 002X becomes
    // 110105, eight stars, 002X.
    expect(ours[0]).toMatchObject({
      state: 0, type: '有限责任公司', username: '王五', card: '110105********002X', license: '91310000MA1FL0XXXX',
      image: `http://localhost:80/${a.image}`, mark: '', mobile: a.user.mobile, reviewed_at: null,
    });
    // Holds as long as the pending dealers fit on one page of the default size.
    expect(page.total).toBe(page.list.length);
    // Looks through the whole reply as text, so the masked birth date cannot slip out in some
    // other field either.
    expect(JSON.stringify(page)).not.toContain('19491231');
    // paging: one a page, the total stays
    const first = await op.call(adminDealerPending, { page: 1, size: 1 });
    expect(first.list).toHaveLength(1);
    expect(first.total).toBe(page.total);
    // the demo's approved dealers are not waiting
    expect(page.list.every((v) => v.state === 0)).toBe(true);
  });

  it('approves a pending dealer: his mine tab shows him approved, the audit line has before and after, and a second decision is refused', async () => {
    const d = await submitted('丙汽贸');
    expect(await op.call(adminDealerApprove, { user_id: d.user.id })).toEqual({});
    expect((await t.call(myMsg, {}, d.token)).is_dealer).toBe(1);
    expect(await t.call(dealerMsg, {}, d.token)).toMatchObject({ state: 1, mark: '' });
    const line = await lastAudit();
    expect(line).toMatchObject({ operator: 'reviewer', action: 'dealer.approve', target: `user:${d.user.id}` });
    expect(JSON.parse(line.before!)).toEqual({ state: 0, mark: '', name: '丙汽贸' });
    expect(JSON.parse(line.after!)).toEqual({ state: 1, mark: '', name: '丙汽贸' });
    // The five seconds allow for the clock moving on between the decision and this check.
    expect(line.at).toBeGreaterThanOrEqual(now() - 5);

    // The refusal carries a valid reason, so what is turned down here is the dealer's state and
    // not an incomplete body.
    for (const [def, body] of [[adminDealerApprove, {}], [adminDealerRefuse, { reason: '资料不全' }]] as const) {
      expect(await op.send(def, { user_id: d.user.id, ...body })).toEqual({ code: 0, msg: '该认证不在待审核状态，请刷新后再看' });
    }
    // The newest line is still the approval's, which shows that neither rejected decision left a
    // line of its own.
    expect((await lastAudit()).id).toBe(line.id);
    expect(await op.send(adminDealerApprove, { user_id: 999_999 })).toMatchObject({ code: 0 });
  });

  it('refuses with the reason the dealer reads on 身份认证, and keeps each submission in the history', async () => {
    const d = await submitted('丁汽贸');
    // Spaces count as no reason, 201 characters are one too many, and a missing field gets the
    // same answer as a blank one. None of these attempts decides anything, so the valid refusal
    // below still finds the dealer pending.
    expect(await op.send(adminDealerRefuse, { user_id: d.user.id, reason: '  ' })).toEqual({ code: 0, msg: '请填写驳回原因' });
    expect(await op.send(adminDealerRefuse, { user_id: d.user.id, reason: '字'.repeat(201) })).toEqual({ code: 0, msg: '驳回原因不能超过200个字' });
    expect(await op.send(adminDealerRefuse, { user_id: d.user.id })).toEqual({ code: 0, msg: '请填写驳回原因' });
    await op.call(adminDealerRefuse, { user_id: d.user.id, reason: '营业执照照片不清晰' });
    expect(await t.call(dealerMsg, {}, d.token)).toMatchObject({ state: 2, mark: '营业执照照片不清晰' });
    expect((await t.call(myMsg, {}, d.token)).is_dealer).toBe(2);
    expect(JSON.parse((await lastAudit()).after!)).toMatchObject({ state: 2, mark: '营业执照照片不清晰' });

    // he sends it again, with another name: two submissions, the newest first
    const r = await t.post('/api/dealer/approve', { name: '丁汽贸有限公司', type: '有限责任公司', username: '王五', card: '440301198506151238', license: '91310000MA1FL0XXXX', image: '' }, d.token);
    expect(r.code).toBe(1);
    const history = await op.call(adminDealerHistory, { user_id: d.user.id });
    // Sending it again adds a row in state 0 with a clear mark; the refused row keeps its own
    // name, card number and reason.
    expect(history.list.map((h) => [h.name, h.state, h.mark, h.card])).toEqual([
      ['丁汽贸有限公司', 0, '', '440301********1238'],
      ['丁汽贸', 2, '营业执照照片不清晰', '110105********002X'],
    ]);
    expect(history.list[1].reviewed_at).not.toBeNull();
    expect(history.list[1].image).toBe(history.list[0].image);
    // the CLI decides through the same code: the history follows
    await commands['dealer:approve']!.run([String(d.user.id)], { settings: t.settings, database: t.database, out: () => {} });
    // The decision touches the latest submission alone: it goes from 0 to 1 while the older one
    // stays refused at 2.
    expect((await op.call(adminDealerHistory, { user_id: d.user.id })).list.map((h) => h.state)).toEqual([1, 2]);
  });

  it('finds any dealer\'s latest submission by state and keyword, and shows a demo dealer\'s one-line history', async () => {
    // State and keyword apply together; the dealer comes from the demo data, not from submitted().
    const approved = await op.call(adminDealerList, { state: 1, keyword: '上海畅行' });
    expect(approved.list.map((v) => v.name)).toEqual(['上海畅行汽车贸易有限公司']);
    expect(approved.list[0].card).toMatch(/^310105\*+1235$/);
    // The keyword is matched against the mobile number as well as the company name.
    expect((await op.call(adminDealerList, { keyword: '13800000002' })).list.map((v) => v.name)).toEqual(['广州顺达汽贸有限公司']);
    // a LIKE wildcard is a plain character
    expect((await op.call(adminDealerList, { keyword: '%' })).total).toBe(0);
    // The id is taken from the search result, so the test does not depend on the numbering of the
    // demo accounts.
    const history = await op.call(adminDealerHistory, { user_id: approved.list[0].user_id });
    expect(history.list.map((h) => [h.name, h.state])).toEqual([['上海畅行汽车贸易有限公司', 1]]);
    expect(await op.send(adminDealerList, { state: 5 })).toEqual({ code: 0, msg: '状态超出范围' });
  });
});
