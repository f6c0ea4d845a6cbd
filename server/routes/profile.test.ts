/*
 * Exercises the signed-in user's own account through the API: profile edits, the cancellation row,
 * moving to another mobile number and signing out. Each test signs in fresh users on one shared
 * server, so they don't see each other's changes, except for settings, which belong to the whole
 * server and have to be put back. The helpers at the top make unused numbers, upload records and
 * SMS codes. Refusals are compared by their exact message, and state is read back afterwards to
 * show that a refused request changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cancelShow, getMsg, myMsg } from '../../api/user';
import { now } from '../db';
import { putSetting } from '../repos/settings';
import { recordUpload } from '../repos/uploads';
import { createSession } from '../services/sessions';
import { testServer, type TestServer } from '../testing';

let t: TestServer;
beforeAll(async () => { t = await testServer(); });
afterAll(async () => { await t?.close(); });

/**
 * Shared by freshMobile and uploadOf, so neither hands out the same value twice in a run.
 */
let seq = 0;
/**
 * Eleven digits: 136, four from the process id and four from the counter. Process 54321 with the
 * counter at 7 gives 13643210007.
 */
const freshMobile = () => `136${String(process.pid % 10000).padStart(4, '0')}${String(seq++).padStart(4, '0')}`;

/**
 * Records an upload as the given user's and returns its path. No picture bytes are involved: the
 * avatar checks below turn on the record and its owner.
 */
async function uploadOf(userId: number): Promise<string> {
  // The counter in hex, padded to 32 digits, has the shape of an issued file name; 26 ends in 1a.
  const path = `uploads/202612/${(seq++).toString(16).padStart(32, '0')}.jpg`;
  await recordUpload(t.database.db, { user_id: userId, path, mime: 'image/jpeg', width: 10, height: 10, bytes: 100, created_at: now() });
  return path;
}

/** asks for a code to `mobile` as the signed-in user and reads it from the developer outbox */
async function codeFor(mobile: string, event: string, token: string): Promise<string> {
  expect(await t.post('/api/sms/send', { mobile, event }, token)).toMatchObject({ code: 1 });
  // Matched by number and event together, since one number may be sent codes for several events. A
  // missing entry throws here and fails the test at once.
  return (await t.app.ctx.outbox.list()).find((i) => i.mobile === mobile && i.event === event)!.code;
}

describe('the profile', () => {
  it('saves each field alone, trimmed, and shows it in the record (the avatar as a full address)', async () => {
    const { user, token } = await t.signIn({ is_dealer: 1 });
    const avatar = await uploadOf(user.id);
    // Field, value sent, value expected back. The nickname goes in with spaces round it to show
    // the trimming.
    const saves: [string, string, string][] = [
      ['nickname', '  张经理 ', '张经理'], ['brand', '奥迪 宝马', '奥迪 宝马'], ['company_name', '上海某某汽贸有限公司', '上海某某汽贸有限公司'],
      ['duty', '销售总监', '销售总监'], ['addr', '浙江省', '浙江省'], ['dealer_type', '4S店', '4S店'], ['avatar', avatar, avatar],
    ];
    // One request for each field, because a request with two is refused. The field name is passed
    // to expect so that a failure says which save broke.
    for (const [field, value] of saves) {
      expect(await t.post('/api/user/profile', { [field]: value }, token), field).toEqual({ code: 1, msg: '修改成功', data: {} });
    }
    const r = await t.call(getMsg, {}, token);
    // An exact comparison: a further field in the answer would fail it, so the record can't start
    // to carry more of the account unnoticed.
    expect(r).toEqual({
      avatar: `http://localhost:80/${avatar}`, nickname: '张经理', mobile: user.mobile, brand: '奥迪 宝马', addr: '浙江省',
      dealer_type: '4S店', company_name: '上海某某汽贸有限公司', duty: '销售总监',
    });
    // the mine tab reads the same account
    expect(await t.call(myMsg, {}, token)).toMatchObject({ nickname: '张经理', avatar: r.avatar, brand: '奥迪 宝马' });
  });

  it('refuses what an editor never sends, and changes nothing', async () => {
    const { user, token } = await t.signIn({ nickname: '原名', is_dealer: 1 });
    const other = await t.signIn();
    // A properly recorded upload with the wrong owner, to show that a known path alone doesn't
    // make an avatar acceptable.
    const foreign = await uploadOf(other.user.id);
    // What is sent, and the message it must get. The brand text runs to 22 characters, two over
    // the limit of 20. The avatar cases share one message, so the answer doesn't tell a foreign
    // upload from an unknown path.
    const cases: [string, Record<string, string>, string][] = [
      ['no field', {}, '每次只能修改一项资料'],
      ['two fields', { nickname: '甲', duty: '经理' }, '每次只能修改一项资料'],
      ['blank text', { nickname: '   ' }, '提交信息不能为空'],
      ['main brands over 20 characters', { brand: '奥迪宝马奔驰大众丰田本田日产现代别克福特雪佛' }, '主营品牌不能超过20个字'],
      ['the placeholder region', { addr: '请选择' }, '请选择所在地'],
      ['a region that is no province', { addr: '火星' }, '请选择所在地'],
      ['a dealer type not offered', { dealer_type: '个人' }, '参数 dealer_type 格式不正确'],
      ["another dealer's upload as avatar", { avatar: foreign }, '头像图片无效，请重新上传'],
      ['a path this server never issued', { avatar: 'uploads/202612/0123456789abcdef0123456789abcdef.jpg' }, '头像图片无效，请重新上传'],
      ['an outside address', { avatar: 'https://evil.example/a.jpg' }, '头像图片无效，请重新上传'],
    ];
    for (const [name, form, msg] of cases) expect(await t.post('/api/user/profile', form, token), name).toEqual({ code: 0, msg });
    // Read straight from the table, so a value that was stored despite the refusal would show even
    // if getMsg left it out.
    const after = await t.database.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(after).toMatchObject({ nickname: '原名', avatar: '', brand: '', addr: '', dealer_type: '', duty: '' });
    expect((await t.post('/api/user/getMsg', {})).code).toBe(401);
  });

  it("keeps the company rows to approved dealers; the others' own rows they save", async () => {
    // The values of is_dealer besides 1 that must be kept out of the company fields, a null among
    // them.
    for (const is_dealer of [null, 0, 2]) {
      const { token } = await t.signIn({ is_dealer });
      const forms: Record<string, string>[] = [{ brand: '奥迪' }, { company_name: '某某汽贸' }, { duty: '经理' }, { dealer_type: '汽贸店' }];
      for (const form of forms) {
        expect(await t.post('/api/user/profile', form, token), `${is_dealer} ${Object.keys(form)[0]}`).toEqual({ code: 0, msg: '认证通过的车商才能修改此项' });
      }
      // The refusal goes by field, not by account: the same user may still save a nickname and a
      // region.
      expect((await t.post('/api/user/profile', { nickname: '新名字' }, token)).code).toBe(1);
      expect((await t.post('/api/user/profile', { addr: '北京市' }, token)).code).toBe(1);
      expect(await t.call(getMsg, {}, token)).toMatchObject({ nickname: '新名字', addr: '北京市', brand: '', company_name: '', duty: '', dealer_type: '' });
    }
  });

  it('shows the cancellation row as the operator set it', async () => {
    const { token } = await t.signIn();
    // Before the operator has set anything the row is off. The setting is stored as text and
    // answered as a number.
    expect(await t.call(cancelShow, {}, token)).toEqual({ type: 0 });
    await putSetting(t.database.db, 'cancel_show', '1', now());
    expect(await t.call(cancelShow, {}, token)).toEqual({ type: 1 });
    // The setting holds for the whole server, so it is turned off again for whatever runs after
    // this.
    await putSetting(t.database.db, 'cancel_show', '0', now());
  });
});

describe('api/user/changemobile', () => {
  it('moves the account to a number proven by its code and ends every other session', async () => {
    const { user, token } = await t.signIn();
    // signed in on another phone too
    const other = await createSession(t.database.db, user.id, 30);
    // The code is sent to the new number, not the current one, so entering it proves that the user
    // holds the new phone.
    const mobile = freshMobile();
    const captcha = await codeFor(mobile, 'changemobile', token);
    // The spaces round the number must be trimmed before it is matched with the code and stored.
    expect(await t.post('/api/user/changemobile', { mobile: ` ${mobile} `, captcha }, token)).toEqual({ code: 1, msg: '修改成功', data: {} });
    expect((await t.call(getMsg, {}, token)).mobile).toBe(mobile);
    // The token that made the change still worked just above, while the other sign-in of the same
    // user is now refused.
    expect((await t.post('/api/user/getMsg', {}, other)).code).toBe(401);
    // the code is used up
    expect(await t.post('/api/user/changemobile', { mobile, captcha }, token)).toMatchObject({ code: 0 });
  });

  it('refuses a wrong code, a code of another event, and a number in use', async () => {
    const { user, token } = await t.signIn();
    const taken = await t.signIn();
    const mobile = freshMobile();
    const right = await codeFor(mobile, 'changemobile', token);
    // Picks a code sure to differ from the real one, even if that happens to be 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    expect(await t.post('/api/user/changemobile', { mobile, captcha: wrong }, token)).toEqual({ code: 0, msg: '验证码错误' });

    const another = freshMobile();
    // A genuine code for this very number, but issued for signing in: a code counts for its own
    // event and no other.
    const loginCode = await codeFor(another, 'login', token);
    expect(await t.post('/api/user/changemobile', { mobile: another, captcha: loginCode }, token)).toEqual({ code: 0, msg: '验证码错误' });

    // The code was sent to a different number than the one posted here, yet the answer names the
    // number in use, so that check comes before the code is looked at.
    expect(await t.post('/api/user/changemobile', { mobile: taken.user.mobile, captcha: right }, token))
      .toEqual({ code: 0, msg: '该手机号已被其他账号使用' });
    expect(await t.post('/api/user/changemobile', { mobile: user.mobile, captcha: right }, token))
      .toEqual({ code: 0, msg: '新手机号与当前手机号相同' });
    expect(await t.post('/api/user/changemobile', { mobile: '1234', captcha: right }, token)).toEqual({ code: 0, msg: '手机号格式不正确' });
    // After all these refusals the account must still have its first number.
    expect((await t.call(getMsg, {}, token)).mobile).toBe(user.mobile);
    // the right code still works after the refusals that never reached it
    expect((await t.post('/api/user/changemobile', { mobile, captcha: right }, token)).code).toBe(1);
  });
});

describe('api/user/logout', () => {
  it('ends the session it was sent with: the token is refused afterwards, other sign-ins stay', async () => {
    const { user, token } = await t.signIn();
    // A second session of the same user, to show that signing out ends one session and not the
    // account's others.
    const phone = await createSession(t.database.db, user.id, 30);
    expect(await t.post('/api/user/logout', {}, token)).toEqual({ code: 1, msg: '退出成功', data: {} });
    expect((await t.post('/api/user/getMsg', {}, token)).code).toBe(401);
    // Signing out needs a live session itself, so a repeat with the ended token gets 401 and not a
    // second success.
    expect((await t.post('/api/user/logout', {}, token)).code).toBe(401);
    expect((await t.call(getMsg, {}, phone)).mobile).toBe(user.mobile);
  });
});
