// What the account components and the account pages share: cleaning of the digit boxes, the
// reply check and the agreement links.
import type { FrameworkApp } from '../../framework';

export const AGREEMENT_TOAST = '未勾选并同意《用户协议》和《隐私政策》';

/** Phone and code boxes: exactly "00" becomes "0"; otherwise digits only, cut to `max`. */
export function cleanDigits(text: string, max = 11): string {
  const s = String(text ?? '');
  if (s === '00') return '0';
  return s.replace(/\D+/g, '').slice(0, max);
}
export const cleanPhone = (text: string) => cleanDigits(text, 11);
/** the recovery page's code box: cleaned without the length cut */
export const cleanCodeUncut = (text: string) => cleanDigits(text, Infinity);

export type AgreementText = 'use' | 'privacy';

/** The two agreement links of the sign-in pages. */
export function openAgreementText(app: FrameworkApp, which: AgreementText): void {
  if (which === 'use') app.openNavWin({ name: 'text', url: 'public/text', title: '用户协议' });
  else app.openNavWin({ name: 'text', url: 'public/privacy_agreement', title: '隐私协议' });
}
