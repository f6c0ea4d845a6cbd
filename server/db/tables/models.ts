import type { Selectable } from 'kysely';

export interface ModelsTable {
  id: number;
  series_id: number;
  name: string;
  /** guide price in 万 as decimal text (e.g. "23.98"); null when there is none */
  price: string | null;
  yeartype: number;
  logo: string;
  /** configuration record as JSON text (the flat field set of the configuration page); null = none */
  config: string | null;
  created_at: number;
  /** order within the series as the catalogue lists it */
  sort: number;
}
export type Model = Selectable<ModelsTable>;
