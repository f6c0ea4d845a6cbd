import { settingList } from '../../api/setting';
import { handle } from '../http/route';
import { baseUrl } from '../http/urls';
import { readSettings } from '../repos/settings';
import { cleanRichText } from '../services/richText';
import { cacheVersion } from '../services/cacheVersions';

export const TEXT_KEYS = ['basic_content', 'basic_privacy', 'basic_step', 'basic_server', 'basic_recommend'] as const;

// The texts change by `setting:set` (another process): a change bumps the settings' version, which
// clears the kept replies of every process (services/cacheVersions.ts); the time is a backstop
// for a row changed by hand.
const SETTINGS_CACHE_MS = 60_000;

export const routes = [
  // Callers read `data` without looking at `code`: every field is always present.
  handle(settingList, async ({ ctx, req }) => {
    const s = await readSettings(ctx.db, [...TEXT_KEYS, 'bargain']);
    // pictures of the texts live on this server: {{base}} is its public address
    const base = baseUrl(req, ctx.settings);
    // cleaned here too: a text may have been stored before the cleaning, or by hand
    const text = (k: string) => cleanRichText(s.get(k) ?? '').replaceAll('{{base}}', base);
    return {
      basic_content: text('basic_content'),
      basic_privacy: text('basic_privacy'),
      basic_step: text('basic_step'),
      basic_server: text('basic_server'),
      basic_recommend: text('basic_recommend'),
      bargain: Number(s.get('bargain') ?? 0),
    };
  }, { cache: { ms: SETTINGS_CACHE_MS, key: ({ ctx, req }) => baseUrl(req, ctx.settings), version: (ctx) => cacheVersion(ctx.db, ctx.sqlite, 'settings') } }),
];
