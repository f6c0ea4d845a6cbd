/*
 * Covers the brand histories at two levels: the pure list rule of `pushBrand`, then `addBrand` and
 * `readBrands` over an in-memory preference store. The second level goes through the real
 * framework app, so the JSON text in the store is checked along with the list returned.
 */
import { describe, expect, it } from 'vitest';
import { createFrameworkApp } from '../framework';
import type { PageHost } from '../host/contract';
import { PrefStore, MemoryBackend } from '../host/core/prefs';
import { API_SERVER } from '../framework/settings';
import { addBrand, pushBrand, readBrands } from './brandHistory';

/**
 * The id defaults to the name, so entries differ by name unless a test passes its own id.
 */
const b = (name: string, id = name) => ({ id, name, logo: `${name}.png` });
const names = (l: { name: string }[]) => l.map((e) => e.name);

describe('pushBrand', () => {
  it.each([
    ['into an empty list', [], 'A', ['A']],
    ['the same brand twice', ['A'], 'A', ['A']],
    ['A, B, then A again', ['B', 'A'], 'A', ['A', 'B']],
    ['a brand from the middle', ['C', 'B', 'A'], 'B', ['B', 'C', 'A']],
    ['a new brand onto a long list keeps every entry', ['E', 'D', 'C', 'B', 'A', 'F', 'G'], 'H', ['H', 'E', 'D', 'C', 'B', 'A', 'F', 'G']],
  ])('%s', (_l, before, add, after) => {
    // The arrow around `b` matters: `map(b)` would hand the array index over as the id.
    expect(names(pushBrand(before.map((n) => b(n)), b(add)))).toEqual(after);
  });

  it('keeps the newest entry of a name (its new id and logo)', () => {
    const list = pushBrand([b('A', 'old')], b('A', 'new'));
    expect(list).toEqual([b('A', 'new')]);
  });
});

describe('addBrand', () => {
  const store = () => {
    const prefs = new PrefStore(new MemoryBackend());
    // the page's own typed preference calls over a bare store
    const host = { getPrefs: (k: string) => prefs.get(k), setPrefs: (k: string, v: string) => prefs.set(k, v) };
    // The cast is needed because the host object has just the two preference calls that the
    // histories use.
    return { prefs, s: createFrameworkApp(host as unknown as PageHost) };
  };

  it('stores the history as JSON text under its key, newest first', () => {
    const { prefs, s } = store();
    addBrand(s, 'carBuy', b('A'));
    addBrand(s, 'carBuy', b('B'));
    addBrand(s, 'carBuy', b('A'));
    expect(JSON.parse(prefs.get('carBuy'))).toEqual([b('A'), b('B')]);
    // An unset key reads as empty text here, which shows that writing `carBuy` left the other
    // history alone.
    expect(prefs.get('carType')).toBe('');
    expect(names(readBrands(s, 'carBuy'))).toEqual(['A', 'B']);
  });

  // Both directions must agree: the picture is normalised when an entry is added and again when a
  // stored one is read. For id 10, `image/bm.png` becomes `catalogue/brand/10.png` either way.
  it.each([
    ['a picture on this server keeps only its path, so it survives a move of the server', `${API_SERVER}catalogue/brand/10.png`, 'catalogue/brand/10.png'],
    ['a picture elsewhere stays as it is', 'https://img.example/bmw.png', 'https://img.example/bmw.png'],
    ['a path stays a path', 'uploads/brands/bmw.png', 'uploads/brands/bmw.png'],
    ['a badge the app once shipped itself gives way to the server\'s picture of the brand', 'image/bm.png', 'catalogue/brand/10.png'],
  ])('%s', (_l, logo, kept) => {
    // added now, and stored before
    const now = store();
    addBrand(now.s, 'carBuy', { id: 10, name: '宝马', logo });
    expect(JSON.parse(now.prefs.get('carBuy'))[0].logo).toBe(kept);
    const before = store();
    // Written straight to the store, past `addBrand`, so the old form of the logo really is what
    // `readBrands` meets.
    before.prefs.set('carType', JSON.stringify([{ id: 10, name: '宝马', logo }]));
    expect(readBrands(before.s, 'carType')[0]!.logo).toBe(kept);
  });

  it('starts afresh over a value that is not a list', () => {
    // The third value is a list, so it is filtered, not discarded: 1 and null go, B stays, and
    // adding C gives C, B. The other two read as empty, leaving C alone.
    for (const bad of ['not json', '{"name":"A"}', '[1,null,{"name":"B","id":1,"logo":""}]']) {
      const { prefs, s } = store();
      prefs.set('carSearch', bad);
      expect(names(addBrand(s, 'carSearch', b('C')))).toEqual(bad.startsWith('[') ? ['C', 'B'] : ['C']);
    }
  });
});
