/*
 * Compares the gate's whole result for each stored state; null, empty text and "01" reach the same
 * default, because the switch matches strings exactly.
 */
import { describe, expect, it } from 'vitest';
import { dealerGate } from './dealerGate';

describe('the dealer gate of 发起交易', () => {
  it.each([
    ['1', { pass: true }],
    ['0', { pass: false, toast: '身份认证审核中' }],
    ['2', { pass: false, toast: '身份认证已拒绝，请重新提交认证' }],
    ['3', { pass: false, toast: '请先进行车商身份认证' }],
    [null, { pass: false, toast: '请先进行车商身份认证' }],
    ['', { pass: false, toast: '请先进行车商身份认证' }],
    ['01', { pass: false, toast: '请先进行车商身份认证' }],
  ])('dealer %j', (state, want) => expect(dealerGate(state)).toEqual(want));
});
