/*
 * Pins how an app link becomes a detail window: the query is read by position, its second value
 * picks the screen, and the record id is handed in separately. The first two groups call the pure
 * functions; the last drives the handler with a mocked `app`, where the order of calls matters
 * too.
 */
import { describe, expect, it, vi } from 'vitest';
import { handleAppLink, linkTarget, linkValues } from './appLink';

describe('linkValues', () => {
  // A pair without an equals sign, such as `z`, still yields an empty value, so later positions do
  // not shift; `y=c=d` is cut at its first equals sign and gives `c=d`.
  it.each([
    ['cq://open?a=1&type=seek&carid=9', ['1', 'seek', '9']],
    ['cq://open', []],
    ['cq://open?x=a%20b&y=c=d&z', ['a%20b', 'c=d', '']],
    ['https://h/link?a=1?b=2&c=3', ['1?b=2', '3']],
  ])('%s', (url, values) => expect(linkValues(url)).toEqual(values));
});

describe('linkTarget', () => {
  const seek = { name: 'find_detail', url: 'find/find_detail', title: '车辆详情', data: { id: '42' } };
  const publish = { name: 'seller_detail', url: 'seller/seller_detail', title: '车辆详情', data: { id: '42' } };

  // Plain objects inherit `constructor`, so a bare lookup in the target table would find
  // something; the own-property check keeps that row null.
  it.each([
    ['second value seek, whatever its name', 'cq://x?from=poster&anything=seek&carid=42', seek],
    ['second value publish', 'https://h/link?a=1&type=publish', publish],
    ['seek in the first pair only', 'cq://x?type=seek&b=publishx', null],
    ['seek in the third pair', 'cq://x?a=1&b=2&type=seek', null],
    ['another value', 'cq://x?a=1&type=vip', null],
    ['no query', 'cq://x', null],
    ['upper case is another value', 'cq://x?a=1&type=SEEK', null],
    ['an inherited property name', 'cq://x?a=1&type=constructor', null],
  ])('%s', (_l, url, want) => expect(linkTarget(url, '42')).toEqual(want));

  it('opens nothing without a link address or a record id', () => {
    expect(linkTarget(undefined, '42')).toBeNull();
    expect(linkTarget('cq://x?a=1&type=seek', undefined)).toBeNull();
    expect(linkTarget('cq://x?a=1&type=seek', '')).toBeNull();
  });
});

describe('handleAppLink', () => {
  it('runs the login gate and still opens the detail', () => {
    // The gate answers false here, yet the detail is still expected: its result does not decide
    // whether the window opens.
    const app = { fnHaveLogin: vi.fn(() => false), openNavWin: vi.fn() };
    handleAppLink(app, { url: 'cq://x?a=1&type=publish', appParam: { carid: '7' } });
    expect(app.fnHaveLogin).toHaveBeenCalledOnce();
    expect(app.openNavWin).toHaveBeenCalledWith({ name: 'seller_detail', url: 'seller/seller_detail', title: '车辆详情', data: { id: '7' } });
    // Vitest numbers calls across all mocks, so the two can be compared; the reverse order would
    // put the login window over the detail.
    expect(app.fnHaveLogin.mock.invocationCallOrder[0]).toBeLessThan(app.openNavWin.mock.invocationCallOrder[0]);
  });

  it('runs the login gate for a link that opens nothing', () => {
    const app = { fnHaveLogin: vi.fn(() => true), openNavWin: vi.fn() };
    handleAppLink(app, { appParam: {} });
    expect(app.fnHaveLogin).toHaveBeenCalledOnce();
    expect(app.openNavWin).not.toHaveBeenCalled();
  });
});
