/** One row per kind of kept reply (catalogue, settings, banners): grows with each change of what they show. */
export interface CacheVersionsTable {
  name: string;
  version: number;
}
