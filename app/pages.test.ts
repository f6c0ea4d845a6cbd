/*
 * Holds the registry and the screen files to each other in both directions, and checks which raw
 * purpose codes are accepted.
 */
import { describe, expect, it } from 'vitest';
import { PAGES, pageNames, purposeOf } from './pages';

// the screen files as the host finds them (keys only: nothing is loaded)
const files = Object.keys({
  ...import.meta.glob('./screens/**/*.vue'),
  ...import.meta.glob('./shell/*.vue'),
}).map((f) => f.replace(/^\.\/(screens|shell)\//, '').replace(/\.vue$/, ''));

describe('page registry', () => {
  it('names every screen file, and a file for every page marked built', () => {
    const built = pageNames.filter((p) => PAGES[p].built).sort();
    // The cast gets a plain string past the typed `includes`; a file without a registry entry
    // would show up in this list by name.
    expect(files.filter((f) => !pageNames.includes(f as never))).toEqual([]);
    expect([...files].sort()).toEqual(built);
  });

  it('reads purpose codes as numbers or text, and nothing else', () => {
    expect([1, '7', ' 3 ', 0, 8, '', 'x', null, 2.5].map(purposeOf)).toEqual([1, 7, 3, null, null, null, null, null, null]);
  });
});
