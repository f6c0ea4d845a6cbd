// The end of a successful publication: "发布成功", the records-changed event, and half a second
// later every window down to the main tab layout closes.
import { onUnmounted } from 'vue';
import { EV, WIN, type FrameworkApp } from '../../framework';

const CLOSE_DELAY_MS = 500;

export function usePublished(app: FrameworkApp) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  onUnmounted(() => clearTimeout(timer));
  return (event: typeof EV.publish | typeof EV.special | typeof EV.seek) => {
    app.toast('发布成功');
    app.send(event);
    timer = setTimeout(() => app.closeToWin({ name: WIN.mainFrame }), CLOSE_DELAY_MS);
  };
}
