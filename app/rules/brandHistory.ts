// The brand histories (`carBuy`, `carType`, `carSearch`): newest first, one entry per brand name.
import type { BrandEntry, BrandHistoryKey } from '../framework/catalogue';
import { picturePath } from '../framework/pictures';
import { brandPicture } from './catalogue';

/** The typed preference calls of a page's `app`. */
export interface PrefAccess {
  getPref(key: BrandHistoryKey): BrandEntry[] | null;
  setPref(key: BrandHistoryKey, value: BrandEntry[]): void;
}

/** The list with `entry` first and every later entry of the same name dropped. */
export function pushBrand(list: readonly BrandEntry[], entry: BrandEntry): BrandEntry[] {
  const seen = new Set<string>();
  const out: BrandEntry[] = [];
  for (const e of [entry, ...list]) {
    if (seen.has(e.name)) continue;
    seen.add(e.name);
    out.push(e);
  }
  return out;
}

/**
 * An entry as it is kept: the picture as the server's own path (the server sends full addresses),
 * so the history survives a change of the server's address; a brand picture the app once shipped
 * itself (image/…) gives way to the server's picture of that brand.
 */
function kept(e: BrandEntry): BrandEntry {
  const logo = picturePath(typeof e.logo === 'string' ? e.logo : '');
  return { ...e, logo: logo.startsWith('image/') ? brandPicture(e.id) : logo };
}

/** The stored history; an absent or unreadable value reads as empty. */
export function readBrands(store: Pick<PrefAccess, 'getPref'>, key: BrandHistoryKey): BrandEntry[] {
  const list: unknown = store.getPref(key);
  return Array.isArray(list) ? list.filter((e): e is BrandEntry => !!e && typeof e === 'object' && typeof e.name === 'string').map(kept) : [];
}

/** Adds a chosen brand to a history and stores it; returns the new list (the screen shows its first few). */
export function addBrand(store: PrefAccess, key: BrandHistoryKey, entry: BrandEntry): BrandEntry[] {
  const list = pushBrand(readBrands(store, key), kept(entry));
  store.setPref(key, list);
  return list;
}
