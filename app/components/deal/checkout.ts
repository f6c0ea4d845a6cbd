// A contract, once created, is paid for in the checkout: its deposit ("担保金") as typed.
import type { FrameworkApp, Id } from '../../framework';

export function openDepositCheckout(app: FrameworkApp, pactId: Id, deposit: string) {
  app.openNavWin({ name: 'buy_pay', url: 'find/buy_pay', title: '支付担保金', data: { id: pactId, price: deposit, type: 'bail' } });
}
