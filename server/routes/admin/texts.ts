// The console's texts and fees: the rich texts the app shows, cleaned by the server's allow-list
// when previewed and saved (the preview is what the app will show), and the fees and VIP terms.
// Saving goes through saveSetting, as `setting:set` does, and clears the caches that serve them.
import type { AdminBody, AdminReply } from '../../../api/admin';
import { RICH_TEXTS, adminSettingFees, adminSettingSaveFees, adminTextList, adminTextPreview, adminTextSave } from '../../../api/admin';
import type { AppContext } from '../../context';
import { inTransaction } from '../../db/transaction';
import { Refusal } from '../../errors';
import { adminRoute, type AdminCall } from '../../http/admin';
import { readSettingRows } from '../../repos/settings';
import { cacheChanging } from '../../services/cacheVersions';
import { SettingRefused, saveSetting, settingValue, type SettingKey } from '../../services/settingValues';

type Audit = AdminCall<typeof adminTextSave>['audit'];

type TextKey = keyof typeof RICH_TEXTS;
const FEE_KEYS = ['bargain', 'vip_cost', 'vip_days', 'cancel_show'] as const;

async function listTexts(ctx: AppContext): Promise<AdminReply<typeof adminTextList>> {
  const keys = Object.keys(RICH_TEXTS) as TextKey[];
  const rows = await readSettingRows(ctx.db, keys);
  return {
    list: keys.map((key) => ({ key, title: RICH_TEXTS[key], value: rows.get(key)?.value ?? '', updated_at: rows.get(key)?.updated_at ?? null })),
  };
}

function cleaned(key: SettingKey, value: string) {
  try {
    return settingValue(key, value);
  } catch (e) {
    if (e instanceof SettingRefused) throw new Refusal('内容格式不正确');
    throw e;
  }
}

function previewText(body: AdminBody<typeof adminTextPreview>): AdminReply<typeof adminTextPreview> {
  const v = cleaned(body.key, body.value);
  return { value: v.stored, removed: v.removed };
}

// the changed keys with their audit line, in one transaction; the caches are cleared once it is in
async function saveWithAudit(ctx: AppContext, audit: Audit, action: 'text.save' | 'setting.saveFees', values: [SettingKey, string][]) {
  const result = await inTransaction(ctx.db, async (trx) => {
    const before = await readSettingRows(trx, values.map(([k]) => k));
    const saved = new Map<SettingKey, { stored: string; removed: boolean }>();
    for (const [key, value] of values) {
      const s = cleaned(key, value);
      saved.set(key, s);
      if (before.get(key)?.value !== s.stored) await saveSetting(trx, key, value);
    }
    // one line with every key given, as it was and as it is (the same when saved unchanged)
    const keys = values.map(([k]) => k);
    await audit(action, `setting:${keys.join(',')}`, Object.fromEntries(keys.map((k) => [k, before.get(k)?.value ?? null])),
      Object.fromEntries(keys.map((k) => [k, saved.get(k)!.stored])), trx);
    return saved;
  });
  // a reply read in this process between the version's bump and the commit holds the old text
  cacheChanging('settings');
  return result;
}

async function saveText(ctx: AppContext, audit: Audit, body: AdminBody<typeof adminTextSave>): Promise<AdminReply<typeof adminTextSave>> {
  const saved = await saveWithAudit(ctx, audit, 'text.save', [[body.key, body.value]]);
  const v = saved.get(body.key)!;
  return { value: v.stored, removed: v.removed };
}

async function fees(ctx: AppContext): Promise<AdminReply<typeof adminSettingFees>> {
  const rows = await readSettingRows(ctx.db, FEE_KEYS);
  const n = (k: (typeof FEE_KEYS)[number], fallback: number) => {
    const v = Number(rows.get(k)?.value);
    return Number.isInteger(v) ? v : fallback;
  };
  // the defaults the app's routes read when a key was never set
  return { bargain: n('bargain', 0), vip_cost: n('vip_cost', 0), vip_days: n('vip_days', 365), cancel_show: n('cancel_show', 0) };
}

async function saveFees(ctx: AppContext, audit: Audit, body: AdminBody<typeof adminSettingSaveFees>): Promise<AdminReply<typeof adminSettingSaveFees>> {
  await saveWithAudit(ctx, audit, 'setting.saveFees', FEE_KEYS.map((k) => [k, String(body[k])]));
  return fees(ctx);
}

// changes run in their own transaction, so the caches are cleared after it has committed
const OWN_TRANSACTION = { transaction: false } as const;

export const routes = [
  adminRoute(adminTextList, ({ ctx }) => listTexts(ctx)),
  adminRoute(adminTextPreview, async ({ body }) => previewText(body), { audited: false }),
  adminRoute(adminTextSave, ({ ctx, body, audit }) => saveText(ctx, audit, body), OWN_TRANSACTION),
  adminRoute(adminSettingFees, ({ ctx }) => fees(ctx)),
  adminRoute(adminSettingSaveFees, ({ ctx, body, audit }) => saveFees(ctx, audit, body), OWN_TRANSACTION),
];
