// The parts of a tab page below its top, each mounted after the frame that shows the one before
// it: no mount of a tab, in front or behind another, is one long task, and no frame lays out the
// whole tab at once. Part i (from 1) is in place once the returned count reaches i.
import { onMounted, onUnmounted, ref, type Ref } from 'vue';
import { useApp, type FrameworkApp } from '../framework';

/** Runs `run` in a task of its own after the next frame (the next task where the host draws none); returns its cancel. */
export function afterFrame(app: FrameworkApp, run: () => void): () => void {
  const cancel = app.host.afterFrame?.(run);
  if (cancel) return cancel;
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

export function useLaterParts(parts = 1): Ref<number> {
  const app = useApp();
  const shown = ref(0);
  let cancel = () => {};
  const next = () => {
    shown.value++;
    if (shown.value < parts) cancel = afterFrame(app, next);
  };
  onMounted(() => { cancel = afterFrame(app, next); });
  onUnmounted(() => cancel());
  return shown;
}
