/*
 * Checks the request signing and the gateway sender without any network. The signing function gets
 * fixed parameters and must give a known signature; the sender gets a fake fetch that keeps each
 * URL and replies with whatever `answer` holds at that moment, so one sender meets both an
 * accepted and a refused message.
 */
import { describe, expect, it } from 'vitest';
import { aliyunSignedQuery, aliyunSms } from './sms';

describe('SMS gateway adapter', () => {
  it('signs a request as the gateway\'s published example does', () => {
    const q = aliyunSignedQuery({
      AccessKeyId: 'testId', Action: 'SendSms', Format: 'XML', OutId: '123', PhoneNumbers: '15300000001', RegionId: 'cn-hangzhou',
      SignName: '阿里云短信测试专用', SignatureMethod: 'HMAC-SHA1', SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
      SignatureVersion: '1.0', TemplateCode: 'SMS_71390007', TemplateParam: '{"customer":"test"}', Timestamp: '2017-07-12T02:42:19Z',
      Version: '2017-05-25',
    }, 'testSecret');
    // URLSearchParams undoes the percent-encoding, so the raw base64 is compared; a "+" left
    // unencoded in the query would come back as a space.
    expect(new URLSearchParams(q).get('Signature')).toBe('zJDF+Lrzhj/ThnlvIToysFRq6t4=');
  });

  it('sends the code in the template of the settings, and rejects when the gateway refuses', async () => {
    const urls: string[] = [];
    let answer: Record<string, string> = { Code: 'OK' };
    const sms = aliyunSms(
      { provider: 'aliyun', accessKeyId: 'kid', accessKeySecret: 'ksecret', signName: '畅骐', templateCode: 'SMS_1' },
      { fetch: async (url) => { urls.push(url); return { ok: true, status: 200, json: async () => answer }; } },
    );
    await sms.sendCode('13800000001', 'login', '123456');
    const q = new URL(urls[0]!).searchParams;
    expect(Object.fromEntries(['PhoneNumbers', 'SignName', 'TemplateCode', 'TemplateParam', 'AccessKeyId'].map((k) => [k, q.get(k)])))
      .toEqual({ PhoneNumbers: '13800000001', SignName: '畅骐', TemplateCode: 'SMS_1', TemplateParam: '{"code":"123456"}', AccessKeyId: 'kid' });
    expect(urls[0]).not.toContain('ksecret');
    // The fake still replies with HTTP 200, so the rejection rests on the body's Code alone.
    answer = { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: 'limit' };
    await expect(sms.sendCode('13800000001', 'login', '123456')).rejects.toThrow(/BUSINESS_LIMIT_CONTROL/);
  });
});
