/*
 * Checks canShareFiles and shareBlob against a fake navigator, so no real share sheet opens. The
 * fake accepts files by their type, records what was shared and can be told to reject with a named
 * error. The tests compare the returned outcome with that record, so a failure must also leave the
 * record empty.
 */
import { describe, expect, it } from 'vitest';
import { canShareFiles, shareBlob, type WebShareApi } from './share';

function browser(o: { files?: boolean; fails?: string } = {}) {
  const shared: File[][] = [];
  const nav: WebShareApi = {
    canShare: (d) => o.files !== false && d.files.every((f) => f.type.startsWith('image/')),
    share: async (d) => {
      // shareBlob tells outcomes apart by the error's name. Throwing before the push keeps a
      // refused share out of the record.
      if (o.fails) throw Object.assign(new Error(o.fails), { name: o.fails });
      shared.push(d.files);
    },
  };
  return { nav, shared };
}

describe('the browser share sheet', () => {
  it('is there only where files can be shared', () => {
    expect(canShareFiles(browser().nav)).toBe(true);
    expect(canShareFiles(browser({ files: false }).nav)).toBe(false);
    expect(canShareFiles({ share: async () => {} })).toBe(false);
    expect(canShareFiles(undefined)).toBe(false);
  });

  it('shares the file under its name, with the picture type', async () => {
    const { nav, shared } = browser();
    expect(await shareBlob(nav, new Blob(['jpg'], { type: 'image/jpeg' }), 'poster.jpg')).toBe('shared');
    expect(shared[0]!.map((f) => [f.name, f.type, f.size])).toEqual([['poster.jpg', 'image/jpeg', 3]]);
    // a download without a type is still the poster
    expect(await shareBlob(nav, new Blob(['x']), 'poster.jpg')).toBe('shared');
    expect(shared[1]![0]!.type).toBe('image/jpeg');
  });

  // The last row never reaches share: canShare already turns down text/html, so the outcome is
  // 'failed' without an error being thrown.
  it.each([
    ['the person closes the sheet', { fails: 'AbortError' }, new Blob(['x'], { type: 'image/jpeg' }), 'cancelled'],
    ['the browser refuses', { fails: 'NotAllowedError' }, new Blob(['x'], { type: 'image/jpeg' }), 'failed'],
    ['there is no file', {}, undefined, 'failed'],
    ['the file is no picture', {}, new Blob(['x'], { type: 'text/html' }), 'failed'],
  ])('%s: %s', async (_n, o, blob, outcome) => {
    const { nav, shared } = browser(o);
    expect(await shareBlob(nav, blob, 'poster.jpg')).toBe(outcome);
    expect(shared).toEqual([]);
  });
});
