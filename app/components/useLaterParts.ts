// The parts of a tab page below its top: mounted with the page when the tab is in front, and a task
// after the page's own mount when it starts behind another tab, so neither mount is one long task.
import { onMounted, onUnmounted, ref, type Ref } from 'vue';

export function useLaterParts(inFront: boolean): Ref<boolean> {
  const shown = ref(inFront);
  if (inFront) return shown;
  let timer: ReturnType<typeof setTimeout> | undefined;
  onMounted(() => { timer = setTimeout(() => { shown.value = true; }, 0); });
  onUnmounted(() => clearTimeout(timer));
  return shown;
}
