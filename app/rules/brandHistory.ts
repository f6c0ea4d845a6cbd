// The brand histories (`carBuy`, `carType`, `carSearch`): newest first, one entry per brand name.
import type { BrandEntry, BrandHistoryKey } from '../framework/catalogue';

export interface PrefAccess {
  getPrefs(key: string): string;
  setPrefs(key: string, value: string): void;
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

/** The stored history; an absent or unreadable value reads as empty. */
export function readBrands(store: Pick<PrefAccess, 'getPrefs'>, key: BrandHistoryKey): BrandEntry[] {
  const text = store.getPrefs(key);
  if (!text) return [];
  try {
    const list = JSON.parse(text);
    return Array.isArray(list) ? list.filter((e) => e && typeof e === 'object' && typeof e.name === 'string') : [];
  } catch {
    return [];
  }
}

/** Adds a chosen brand to a history and stores it; returns the new list (the screen shows its first few). */
export function addBrand(store: PrefAccess, key: BrandHistoryKey, entry: BrandEntry): BrandEntry[] {
  const list = pushBrand(readBrands(store, key), entry);
  store.setPrefs(key, JSON.stringify(list));
  return list;
}
