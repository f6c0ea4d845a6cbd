/*
 * Checks that useApp creates one app per page host: both calls in one setup share it, while a
 * second page showing the same component gets its own.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { startTestHost } from '../host/testing';
import { useApp } from './index';

describe('useApp', () => {
  it('gives one app per page and fails outside a page', async () => {
    const seen: unknown[] = [];
    const Twice = defineComponent({ setup() { seen.push(useApp(), useApp()); return () => h('p', 'x'); } });
    const t = await startTestHost({ pages: { 'test/twice': Twice } });
    const a = await t.open('test/twice', { name: 'a' });
    await t.open('test/twice', { name: 'b' });
    expect(seen[0]).toBe(seen[1]);
    expect(seen[0]).toBe(a.app);
    expect(seen[2]).not.toBe(seen[0]);
    // With no component being set up, there is no host to inject, so the call throws.
    expect(() => useApp()).toThrow();
  });
});
