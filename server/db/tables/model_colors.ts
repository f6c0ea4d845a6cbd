import type { Generated, Selectable } from 'kysely';

export interface ModelColorsTable {
  id: Generated<number>;
  model_id: number;
  /** body or interior */
  kind: 'body' | 'interior';
  name: string;
  /** #rrggbb, empty when unknown */
  hex: string;
  sort: number;
}
export type ModelColor = Selectable<ModelColorsTable>;
