/*
 * Checks how app events, host events and the back key behave when pages in several windows share
 * one test host. Events go into one queue that a microtask empties, so the tests send first,
 * flush, and then read a log of what each listener heard. Back-key and window-appear results show
 * in the window stack and in counters kept by the listeners.
 */
import { describe, expect, it } from 'vitest';
import { startTestHost } from '../testing';

describe('app events', () => {
  it('reach every open page in the order sent, and a listener that sends keeps that order', async () => {
    const t = await startTestHost();
    const a = await t.open('probe/a');
    const b = await t.open('probe/b');
    const log: string[] = [];
    // The `y` sent while `x1` is being delivered joins the queue behind `x2`, which is already
    // waiting, so `b:y` comes last.
    a.host.listen('x', (p) => { log.push(`a:x${p.n}`); if (p.n === 1) a.host.sendEvent('y'); });
    b.host.listen('x', (p) => log.push(`b:x${p.n}`));
    b.host.listen('y', () => log.push('b:y'));
    a.host.sendEvent('x', { n: 1 });
    b.host.sendEvent('x', { n: 2 });
    expect(log).toEqual([]); // delivered after the sender's own code has run
    await t.flush();
    expect(log).toEqual(['a:x1', 'b:x1', 'a:x2', 'b:x2', 'b:y']);
  });

  it('a page closed before delivery, or opened after sending, misses the event', async () => {
    const t = await startTestHost();
    const a = await t.open('probe/a');
    const b = await t.open('probe/b');
    const log: string[] = [];
    a.host.listen('publish', () => log.push('a'));
    b.host.listen('publish', () => log.push('b'));
    a.host.sendEvent('publish');
    // `b` was open at the sending and is still a target; delivery skips it because closing cleared
    // its `alive` flag.
    b.host.closeWin();
    // opened and listening after the sending, but before the delivery
    const c = t.runtime.openWin({ name: 'c', url: 'probe/c' }).page!;
    c.host.listen('publish', () => log.push('c'));
    // Shows that `c` misses the event for not being a target, not for being closed.
    expect(c.alive).toBe(true);
    await t.flush();
    expect(log).toEqual(['a']);
    // the same page hears what is sent once it is open
    a.host.sendEvent('publish');
    await t.flush();
    expect(log).toEqual(['a', 'a', 'c']);
  });
});

describe('back key', () => {
  it('goes to the top page when it listens, else closes the top window unless it forbids slide-back', async () => {
    const t = await startTestHost();
    const a = await t.open('probe/a');
    let keys = 0;
    a.host.on('keyback', () => { keys++; });
    await t.backKey();
    expect(keys).toBe(1);
    expect(t.stack).toEqual(['root', 'a']);
    t.runtime.openWin({ name: 'locked', url: 'probe/locked', slideBackEnabled: false });
    await t.backKey();
    expect(t.stack).toEqual(['root', 'a', 'locked']);
    t.runtime.openWin({ name: 'free', url: 'probe/free' });
    await t.backKey();
    expect(t.stack).toEqual(['root', 'a', 'locked']);
  });

  it('window-appear is raised in the window that comes to the front again', async () => {
    const t = await startTestHost();
    const a = await t.open('probe/a');
    let appeared = 0;
    a.host.on('viewappear', () => { appeared++; });
    await t.open('probe/b');
    t.top.host.closeWin();
    // No flush is needed: closing the top window raises `viewappear` synchronously.
    expect(appeared).toBe(1);
  });
});
