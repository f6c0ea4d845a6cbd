import type { Selectable } from 'kysely';

/**
 * Operator-managed texts and amounts, one row per key: basic_content, basic_privacy, basic_step,
 * basic_server, basic_recommend (sanitised HTML), bargain and vip_cost (yuan, integer text),
 * vip_rule (HTML), vip_days, cancel_show (0/1).
 */
export interface SettingsTable {
  key: string;
  value: string;
  updated_at: number;
}
export type SettingRow = Selectable<SettingsTable>;
