// What the record pages share: the confirm dialog before an action, the end of an action that
// closes the page, the customer-service popup and the checkout of an unpaid order.
import { onUnmounted } from 'vue';
import { EV, type FrameworkApp, type Id, type useSubmit } from '../../framework';

const CLOSE_DELAY_MS = 500;

/** "提示" with the buttons "取消" and "确定"; true when the dealer chose "确定". */
export async function confirmed(app: FrameworkApp, msg: string): Promise<boolean> {
  try {
    return (await app.host.confirm({ title: '提示', msg, buttons: ['取消', '确定'] })) === 2;
  } catch {
    return false;
  }
}

/**
 * The end of a withdrawal or cancellation on a detail page: "操作成功", the records-changed event,
 * and half a second later the window closes; the page takes no further action meanwhile.
 */
export function useClosingDone(app: FrameworkApp, submit: ReturnType<typeof useSubmit>) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  onUnmounted(() => clearTimeout(timer));
  return () => {
    submit.hold();
    app.toast('操作成功');
    app.send(EV.publish);
    timer = setTimeout(() => app.closeWin(), CLOSE_DELAY_MS);
  };
}

/** The customer-service popup over the whole window. */
export function openService(app: FrameworkApp) {
  app.openHostFrame({
    name: 'concact', url: 'mine/concact', bounces: false, bgColor: 'rgba(0,0,0,0)',
    rect: { marginTop: 0, marginBottom: 0, marginLeft: 0, marginRight: 0, w: 'auto', h: 'auto' },
  });
}

/** The checkout paying an order that exists already. */
export function openRepay(app: FrameworkApp, orderType: 'bail' | 'bargain', orderId: Id, price: Id) {
  app.openNavWin({
    name: 'buy_pay', url: 'find/buy_pay', title: '付款',
    data: { type: 'repay', order_type: orderType, order_id: orderId, price },
  });
}
