// The end of a successful publication: "发布成功", the records-changed event, and half a second
// later every window down to the main tab layout closes. A second publication from the same
// page before it closes is refused ("请勿重复提交").
import { onUnmounted } from 'vue';
import { EV, WIN, type FrameworkApp } from '../../framework';

const CLOSE_DELAY_MS = 500;

export function usePublished(app: FrameworkApp) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  onUnmounted(() => clearTimeout(timer));
  const state = {
    done: false,
    /** true (after telling the dealer) when this page has already published */
    again(): boolean {
      if (state.done) app.toast('请勿重复提交');
      return state.done;
    },
    finish(event: typeof EV.publish | typeof EV.special | typeof EV.seek) {
      state.done = true;
      app.toast('发布成功');
      app.send(event);
      timer = setTimeout(() => app.closeToWin({ name: WIN.mainFrame }), CLOSE_DELAY_MS);
    },
  };
  return state;
}
