// The verification's five texts, in the order the form checks them, with their labels.
import type { ApiBody } from '../../../api';

export type DealerText = Exclude<keyof ApiBody<'api/dealer/approve'>, 'image'>;

export const DEALER_FIELDS: readonly { key: DealerText; label: string; placeholder: string }[] = [
  { key: 'name', label: '营业执照全称', placeholder: '请输入营业执照全称' },
  { key: 'type', label: '公司类型', placeholder: '请输入公司类型' },
  { key: 'username', label: '法人姓名', placeholder: '请输入法人姓名' },
  { key: 'card', label: '身份证号', placeholder: '请输入身份证号' },
  { key: 'license', label: '营业执照编号', placeholder: '请输入营业执照编号' },
];

/** A verification record's state, or null when it was never submitted. */
export function dealerStateOf(v: unknown): 0 | 1 | 2 | null {
  const n = v === null || v === undefined || v === '' ? NaN : Number(v);
  return n === 0 || n === 1 || n === 2 ? n : null;
}
