/*
 * Holds checkedReply to the reply schema of the login endpoint: a faulty record or a code other
 * than 1 must throw, and a sound reply must come back as its bare data.
 */
import { describe, expect, it } from 'vitest';
import { login } from '../api/user';
import { checkedReply } from './testing';

describe('checkedReply', () => {
  const record = { token: 't', user_id: 1, nickname: '王经理', avatar: '', mobile: '13800000001' };
  // Copies the record without mobile, so the absent field is the only fault in that case.
  const { mobile: _, ...withoutMobile } = record;
  it.each([
    ['a column the contract does not name', { ...record, password_hash: 'scrypt$…' }, /userinfo: additionalProperties/],
    ['a field of the wrong type', { ...record, user_id: '1' }, /userinfo\/user_id: type/],
    ['a missing field', withoutMobile, /userinfo: required/],
  ])('refuses a reply with %s', (_n, userinfo, fault) => {
    expect(() => checkedReply(login, { code: 1, msg: '操作成功', data: { userinfo } })).toThrow(fault);
  });

  it('refuses a failure and answers the data of a sound reply', () => {
    expect(() => checkedReply(login, { code: 0, msg: '账号或密码错误' })).toThrow('账号或密码错误');
    expect(checkedReply(login, { code: 1, msg: '操作成功', data: { userinfo: record } })).toEqual({ userinfo: record });
  });
});
