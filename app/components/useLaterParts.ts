// The parts of a tab page below its top: mounted with the page when the tab is in front, and one a
// task after the page's own mount when it starts behind another tab, so no mount is one long task.
// Part i (from 1) is in place once the returned count reaches i.
import { onMounted, onUnmounted, ref, type Ref } from 'vue';

export function useLaterParts(inFront: boolean, parts = 1): Ref<number> {
  const shown = ref(inFront ? parts : 0);
  if (inFront) return shown;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const next = () => {
    shown.value++;
    timer = shown.value < parts ? setTimeout(next, 0) : undefined;
  };
  onMounted(() => { timer = setTimeout(next, 0); });
  onUnmounted(() => clearTimeout(timer));
  return shown;
}
