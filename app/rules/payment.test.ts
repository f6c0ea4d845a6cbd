/*
 * Pins how the answers of the two payment modules become a toast and a result, and how the
 * server's prepared fields are renamed for the WeChat Pay request. Table rows pass one raw answer
 * through `alipayOutcome` or `wechatOutcome` and compare the whole returned object.
 */
import { describe, expect, it } from 'vitest';
import { alipayOutcome, wechatOutcome, wechatPayRequest } from './payment';

describe('Alipay result codes', () => {
  it.each([
    [9000, '支付成功', 'paid'],
    ['9000', '支付成功', 'paid'],
    [' 6001 ', '支付取消', 'cancelled'],
    [8000, '正在处理中', 'none'],
    [6004, '支付结果未知', 'none'],
    [6002, '网络连接出错', 'none'],
    [6001, '支付取消', 'cancelled'],
    [5000, '重复请求', 'none'],
    [4000, '订单支付失败', 'none'],
    [1234, '状态码：1234', 'none'],
    ['9000x', '状态码：9000x', 'none'],
    [undefined, '状态码：', 'none'],
  ])('%j: "%s", %s', (code, toast, result) => {
    // The code is turned into trimmed text and then a number, so ' 6001 ' finds the entry 6001,
    // while '9000x' becomes NaN, finds nothing and is quoted in the fallback toast.
    expect(alipayOutcome(code)).toEqual({ toast, result });
  });
});

describe('WeChat Pay answers', () => {
  it.each([
    [{ status: true }, '支付成功', 'paid'],
    [{ status: false, code: -2 }, '支付取消', 'cancelled'],
    [{ status: false, code: '-2' }, '支付取消', 'cancelled'],
    [{ status: false, code: -1 }, '未知错误', 'none'],
    [{ status: false, code: 0 }, '未知错误', 'none'],
    [undefined, '未知错误', 'none'],
  ])('%j: "%s", %s', (answer, toast, result) => {
    expect(wechatOutcome(answer)).toEqual({ toast, result });
  });

  it('hands the seven prepared fields to the module under its own names', () => {
    expect(wechatPayRequest({
      appid: 'wxa', prepayid: 'wx-p', partnerid: '1900', noncestr: 'n0', timestamp: '1700000000', package: 'Sign=WXPay', sign: 'S',
    })).toEqual({ apiKey: 'wxa', orderId: 'wx-p', mchId: '1900', nonceStr: 'n0', timeStamp: '1700000000', package: 'Sign=WXPay', sign: 'S' });
  });
});
