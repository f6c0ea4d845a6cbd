// The end of a sent offer: the toast, `givePice` for the pages that show offers, and half a second
// later this window closes; what was sent stays spent, so a second tap sends nothing.
import { onUnmounted } from 'vue';
import { EV, type FrameworkApp, type useSubmit } from '../../framework';

const CLOSE_DELAY_MS = 500;

export function useOfferSent(app: FrameworkApp, submit: ReturnType<typeof useSubmit>) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  onUnmounted(() => clearTimeout(timer));
  return (toast: string) => {
    submit.hold();
    app.toast(toast);
    app.send(EV.givePice);
    timer = setTimeout(() => app.closeWin(), CLOSE_DELAY_MS);
  };
}
