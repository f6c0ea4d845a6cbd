// The operator's settings: which keys there are, what each may hold, and the one way to store one
// (`setting:set` and the operator console both), which cleans a rich text by the allow-list and
// stores it through putSetting, which tells the reply caches that serve settings to drop what they keep.
import type { Db } from '../db';
import { now } from '../db';
import { putSetting, readSettings } from '../repos/settings';
import { cleaningRemoves, cleanRichText } from './richText';

/** The texts api/setting/settingList serves. */
export const TEXT_KEYS = ['basic_content', 'basic_privacy', 'basic_step', 'basic_server', 'basic_recommend'] as const;
/** Every setting that is HTML shown in the app. */
export const RICH_TEXT_KEYS = [...TEXT_KEYS, 'vip_rule'] as const;
/** Whole numbers: the purchase fee and the VIP price (yuan), the VIP days, the account-cancel switch (0/1). */
export const NUMBER_KEYS = ['bargain', 'vip_cost', 'vip_days', 'cancel_show'] as const;
export const SETTING_KEYS = [...RICH_TEXT_KEYS, ...NUMBER_KEYS] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];

const LIMITS: Record<(typeof NUMBER_KEYS)[number], [number, number]> = {
  bargain: [0, 10_000_000], vip_cost: [0, 10_000_000], vip_days: [1, 3660], cancel_show: [0, 1],
};
/** Longest rich text stored (a long agreement is some tens of KB). */
export const MAX_TEXT_LENGTH = 200_000;

export const isSettingKey = (k: string): k is SettingKey => (SETTING_KEYS as readonly string[]).includes(k);
export const isRichTextKey = (k: string) => (RICH_TEXT_KEYS as readonly string[]).includes(k);

export class SettingRefused extends Error {}

/** What `value` is stored as: a rich text cleaned, a number checked (throws SettingRefused). */
export function settingValue(key: SettingKey, value: string): { stored: string; removed: boolean } {
  if (isRichTextKey(key)) {
    if (value.length > MAX_TEXT_LENGTH) throw new SettingRefused(`${key} is longer than ${MAX_TEXT_LENGTH} characters`);
    return { stored: cleanRichText(value), removed: cleaningRemoves(value) };
  }
  const [min, max] = LIMITS[key as (typeof NUMBER_KEYS)[number]];
  if (!/^\d{1,9}$/.test(value) || Number(value) < min || Number(value) > max) throw new SettingRefused(`${key} is a whole number from ${min} to ${max}`);
  return { stored: String(Number(value)), removed: false };
}

/**
 * Stores one setting; putSetting bumps the settings' cache version with it, so every process
 * drops the replies it kept (a caller's transaction: once it commits).
 */
export async function saveSetting(db: Db, key: SettingKey, value: string): Promise<{ stored: string; removed: boolean }> {
  const v = settingValue(key, value);
  await putSetting(db, key, v.stored, now());
  return v;
}

/** Every setting as stored; a key never set is ''. */
export async function allSettings(db: Db): Promise<Record<SettingKey, string>> {
  const s = await readSettings(db, SETTING_KEYS);
  return Object.fromEntries(SETTING_KEYS.map((k) => [k, s.get(k) ?? ''])) as Record<SettingKey, string>;
}
