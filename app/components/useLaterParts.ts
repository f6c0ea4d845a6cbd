// The parts of a tab page below its top, each mounted after the frame that shows the one before
// it: no mount of a tab, in front or behind another, is one long task, and no frame lays out the
// whole tab at once. Part i (from 1) is in place once the returned count reaches i.
import { onMounted, onUnmounted, ref, type Ref } from 'vue';
import { useApp } from '../framework';

export function useLaterParts(parts = 1): Ref<number> {
  const app = useApp();
  const shown = ref(0);
  let cancel = () => {};
  const next = () => {
    shown.value++;
    if (shown.value < parts) cancel = app.afterFrame(next);
  };
  onMounted(() => { cancel = app.afterFrame(next); });
  onUnmounted(() => cancel());
  return shown;
}
