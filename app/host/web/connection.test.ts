/*
 * Checks two functions by table: the mapping from a navigator-like object to a connection type,
 * and the reading of a start address into an app link. Inputs are passed in as arguments, so the
 * real navigator and page address play no part.
 */
import { describe, expect, it } from 'vitest';
import { webConnectionType } from './connection';
import { startLink } from './link';

describe('connection type in the browser', () => {
  // `onLine: false` outranks a reported type. An `effectiveType` of '4g' alone gives 'wifi',
  // because only slower values override the default; with type 'cellular' the default is '4g'
  // instead.
  it.each([
    [{ onLine: false }, 'none'],
    [{ onLine: false, connection: { type: 'wifi' } }, 'none'],
    [{ onLine: true }, 'wifi'],
    [{ onLine: true, connection: { type: 'unknown' } }, 'wifi'],
    [{ onLine: true, connection: { effectiveType: '4g' } }, 'wifi'],
    [{ onLine: true, connection: { type: 'none' } }, 'none'],
    [{ onLine: true, connection: { type: 'ethernet' } }, 'ethernet'],
    [{ onLine: true, connection: { type: 'cellular', effectiveType: '4g' } }, '4g'],
    [{ onLine: true, connection: { type: 'cellular', effectiveType: 'slow-2g' } }, '2g'],
    [{ onLine: true, connection: { type: 'other', effectiveType: '3g' } }, '3g'],
  ])('%j is %s, never unknown while online', (nav, expected) => {
    expect(webConnectionType(nav)).toBe(expected);
  });
});

describe('app link at start', () => {
  it('hands over a /link address with its parameters', () => {
    expect(startLink('https://cq.example/link?from=poster&type=seek&carid=42')).toEqual({
      url: 'https://cq.example/link?from=poster&type=seek&carid=42',
      appParam: { from: 'poster', type: 'seek', carid: '42' },
    });
    // The second argument is the base the app is served under; a slash after `link` is accepted
    // too.
    expect(startLink('https://cq.example/app/link/?a=1&type=publish&carid=9', '/app/')?.appParam.carid).toBe('9');
  });

  // The path must be exactly `link` under the base and carry parameters: '/linked' and '/x/link'
  // fail even with a full query.
  it.each([
    'https://cq.example/',
    'https://cq.example/link',
    'https://cq.example/link?',
    'https://cq.example/linked?a=1&type=seek&carid=1',
    'https://cq.example/x/link?a=1&type=seek&carid=1',
    'not a url',
  ])('%s raises nothing', (href) => {
    expect(startLink(href)).toBeNull();
  });
});
