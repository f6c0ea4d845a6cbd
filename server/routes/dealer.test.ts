/*
 * Runs dealer verification end to end on one test server: dealers submit and read their record
 * through the API, the operator decides through the admin commands, and database rows are read
 * where an answer can't show what is stored. The tests share that server and its database, so they
 * sign in accounts of their own and judge by those. A valid form with single fields overridden
 * feeds the submissions. States run from null (nothing submitted) to 0 pending, then 1 approved or
 * 2 refused, and a new submission returns to 0.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dealerMsg } from '../../api/dealer';
import { myMsg } from '../../api/user';
import { commands } from '../cli';
import { now } from '../db';
import { recordUpload } from '../repos/uploads';
import { unseal } from '../services/seal';
import { testServer, type TestServer } from '../testing';

let t: TestServer;
beforeAll(async () => { t = await testServer(); });
// The ?. matters when the server failed to start: t is then undefined, and a second error here
// would hide the first.
afterAll(async () => { await t?.close(); });

/**
 * Keeps the paths distinct, because ownership is looked up by path.
 */
let seq = 0;
async function uploadOf(userId: number): Promise<string> {
  // The counter in hex, padded to 32 digits: the first path ends in 03e8 (1000), the next in 03e9.
  const path = `uploads/202612/${(1000 + seq++).toString(16).padStart(32, '0')}.jpg`;
  // Records the upload only, with made-up size data, since ownership is what a submission is
  // checked for.
  await recordUpload(t.database.db, { user_id: userId, path, mime: 'image/jpeg', width: 10, height: 10, bytes: 100, created_at: now() });
  return path;
}

// real-format numbers: a Beijing one ending in X, a Guangdong one
const CARD_X = '11010519491231002X';
const CARD = '440301198506151238';

/**
 * Passes every check except the picture, which is blank: a first submission must bring one through
 * over, while a resubmission may leave it out.
 */
const form = (over: Record<string, string> = {}) => ({
  name: '上海畅行汽车贸易有限公司', type: '有限责任公司', username: '王五', card: CARD, license: '91310000MA1FL0XXXX', image: '', ...over,
});

/** runs an operator command on the test server's database */
async function admin(...argv: string[]) {
  // Collects what the command prints and returns it as one text. A command that throws rejects
  // this promise, which the last test relies on.
  const lines: string[] = [];
  const [name, ...args] = argv;
  await commands[name!]!.run(args, { settings: t.settings, database: t.database, out: (l) => lines.push(l) });
  return lines.join('\n');
}

describe('dealer verification', () => {
  it('answers a record with no state before any submission, and the state of a dealer set up without one', async () => {
    const empty = { name: '', type: '', username: '', card: '', license: '', image: '', mark: '' };
    const { token } = await t.signIn();
    expect(await t.call(dealerMsg, {}, token)).toEqual({ state: null, ...empty });
    // Marked as a dealer on the account alone, with no verification row, so the state has to come
    // from the user record.
    const demo = await t.signIn({ is_dealer: 1 });
    expect(await t.call(dealerMsg, {}, demo.token)).toEqual({ state: 1, ...empty });
  });

  it('shows the demo\'s approved dealers what was approved, the ID number masked and sealed at rest', async () => {
    // Uses an account from the demo data, not one made here, so the test depends on that data
    // being loaded.
    const r = await t.post<{ userinfo: { token: string; user_id: number } }>('api/user/login', { account: '13800000001', password: 'demo123' });
    expect(await t.call(dealerMsg, {}, r.data!.userinfo.token)).toMatchObject({
      state: 1, name: '上海畅行汽车贸易有限公司', username: '王建国', card: expect.stringMatching(/^310105\*+1235$/), license: '91310105MA1FL8XQ2K',
    });
    // The API never returns the full number, so the row is read directly and unsealed with the
    // server's own key.
    const row = await t.database.db.selectFrom('dealer_verifications').select('card_sealed').where('user_id', '=', r.data!.userinfo.user_id).executeTakeFirstOrThrow();
    expect(unseal(row.card_sealed, t.settings.dataKey)).toBe('310105198001011235');
  });

  it('stores a submission pending, the ID number sealed and shown masked', async () => {
    const { user, token } = await t.signIn();
    const image = await uploadOf(user.id);
    // The lower-case x and the spaces around the name are deliberate: the answer below has a
    // capital X and a trimmed name.
    expect(await t.post('/api/dealer/approve', form({ card: CARD_X.toLowerCase(), image, name: ' 上海畅行汽车贸易有限公司 ' }), token))
      .toEqual({ code: 1, msg: '提交成功', data: {} });
    // The mask keeps the first six and last four of the 18 characters, with eight stars between,
    // so the birth date is hidden.
    expect(await t.call(dealerMsg, {}, token)).toEqual({
      state: 0, name: '上海畅行汽车贸易有限公司', type: '有限责任公司', username: '王五', card: '110105********002X',
      license: '91310000MA1FL0XXXX', image: `http://localhost:80/${image}`, mark: '',
    });
    expect((await t.call(myMsg, {}, token)).is_dealer).toBe(0);
    const row = await t.database.db.selectFrom('dealer_verifications').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();
    // Searches the whole row, not just the card column, so the birth date can't slip into any
    // field in the clear.
    expect(JSON.stringify(row)).not.toContain('19491231');
    expect(unseal(row.card_sealed, t.settings.dataKey)).toBe(CARD_X);
  });

  it('refuses an empty field, a malformed ID number and a picture that is not his, storing nothing', async () => {
    const { user, token } = await t.signIn();
    const other = await t.signIn();
    const mine = await uploadOf(user.id);
    // Each case spoils one field of a valid form, so the message shows which check refused it. The
    // 31 February and province 19 numbers carry correct check characters, so only the date or the
    // province can fail them. The wrong check character is a 1 where the sum, 167 mod 11 = 2,
    // calls for X.
    const cases: [string, Record<string, string>, string][] = [
      ['a blank licence name', { name: '  ' }, '请输入营业执照全称'],
      ['no legal representative', { username: '' }, '请输入法人姓名'],
      ['a wrong check character', { card: '110105194912310021' }, '身份证号码格式不正确'],
      ['31 February', { card: '110105194902310026' }, '身份证号码格式不正确'],
      ['province code 19', { card: '190105194912310024' }, '身份证号码格式不正确'],
      ['17 characters', { card: '11010519491231002' }, '身份证号码格式不正确'],
      ["another dealer's picture", { image: await uploadOf(other.user.id) }, '公司头像无效，请重新上传'],
      ['no picture on a first submission', { image: '' }, '请上传公司头像'],
    ];
    for (const [name, over, msg] of cases) {
      // The valid picture comes before the spread so that the two picture cases can replace it.
      // The second argument of expect names the case that failed.
      expect(await t.post('/api/dealer/approve', form({ image: mine, ...over }), token), name).toEqual({ code: 0, msg });
    }
    // Null, not 0: a refused submission must leave the account as if nothing had been sent.
    expect((await t.call(dealerMsg, {}, token)).state).toBeNull();
    expect((await t.call(myMsg, {}, token)).is_dealer).toBeNull();
  });

  it('goes through the operator: refused with its reason, resubmitted keeping the picture, approved', async () => {
    // A fixed mobile, because the commands below name the dealer by it.
    const { user, token } = await t.signIn({ mobile: '13912340001' });
    const image = await uploadOf(user.id);
    expect((await t.post('/api/dealer/approve', form({ image }), token)).code).toBe(1);

    expect(await admin('dealer:list', 'pending')).toContain(`${user.id}\t139****0001\t审核中\t上海畅行汽车贸易有限公司\t有限责任公司\t王五\t440301********1238`);
    // The reason is passed as two arguments and is stored joined by a space, so the operator need
    // not quote it.
    expect(await admin('dealer:refuse', '13912340001', '营业执照', '不清晰')).toBe(
      `user ${user.id} (139****0001) 上海畅行汽车贸易有限公司: 审核中 → 已驳回, reason: 营业执照 不清晰`);
    expect(await t.call(dealerMsg, {}, token)).toMatchObject({ state: 2, mark: '营业执照 不清晰' });
    expect((await t.call(myMsg, {}, token)).is_dealer).toBe(2);
    // The newline before and the tab after the id keep a longer id with the same ending from
    // matching.
    expect(await admin('dealer:list', 'pending')).not.toContain(`\n${user.id}\t`);

    // the prefilled form sends no picture: the one submitted before stays; the state is pending again
    expect((await t.post('/api/dealer/approve', form({ type: '股份有限公司', card: CARD_X }), token)).code).toBe(1);
    // Everything sent replaces the old values, the picture is kept, and the reason for the refusal
    // is no longer shown.
    expect(await t.call(dealerMsg, {}, token)).toMatchObject({ state: 0, type: '股份有限公司', card: '110105********002X', image: `http://localhost:80/${image}`, mark: '' });
    // A resubmission must reuse the dealer's one row and not add a second.
    expect(await t.database.db.selectFrom('dealer_verifications').select('id').where('user_id', '=', user.id).execute()).toHaveLength(1);

    // This time the dealer is named by user id; the commands take either.
    expect(await admin('dealer:approve', String(user.id))).toBe(`user ${user.id} (139****0001) 上海畅行汽车贸易有限公司: 审核中 → 已认证`);
    expect(await t.call(dealerMsg, {}, token)).toMatchObject({ state: 1, mark: '' });
    expect((await t.call(myMsg, {}, token)).is_dealer).toBe(1);
    expect(await admin('dealer:list', '1')).toContain(`${user.id}\t139****0001\t已认证`);
  });

  it('tells the operator what he got wrong', async () => {
    const { user } = await t.signIn();
    const fails = async (argv: string[], msg: string | RegExp) => {
      await expect(admin(...argv)).rejects.toThrow(msg);
    };
    await fails(['dealer:approve', String(user.id)], 'has not submitted a verification');
    await fails(['dealer:approve', '13999999999'], 'no account with mobile or user id 13999999999');
    await fails(['dealer:approve'], 'name the dealer by mobile or user id');
    await fails(['dealer:refuse', String(user.id)], 'give the reason the dealer is shown');
    // 201 characters, one over the limit.
    await fails(['dealer:refuse', String(user.id), '长'.repeat(201)], 'at most 200 characters');
    await fails(['dealer:list', 'waiting'], 'the state is pending (0), approved (1) or refused (2)');
    // After all the failed commands the account must still have no state.
    expect((await t.database.db.selectFrom('users').select('is_dealer').where('id', '=', user.id).executeTakeFirstOrThrow()).is_dealer).toBeNull();
  });
});
