// The dealer-state gate in front of starting a deal: only an approved dealer goes on.
import type { DealerState } from '../framework/catalogue';

export type GateResult = { pass: true } | { pass: false; toast: string };

/** What a tap on "发起交易" does for the stored dealer state (absent or unknown: never submitted). */
export function dealerGate(state: DealerState | string | null | undefined): GateResult {
  switch (state) {
    case '1': return { pass: true };
    case '0': return { pass: false, toast: '身份认证审核中' };
    case '2': return { pass: false, toast: '身份认证已拒绝，请重新提交认证' };
    default: return { pass: false, toast: '请先进行车商身份认证' };
  }
}
