// The parts of a tab page below its top, each mounted after the frame that shows the one before
// it: no mount of a tab, in front or behind another, is one long task, and no frame lays out the
// whole tab at once. Part i (from 1) is in place once the returned count reaches i.
import { computed, onMounted, onUnmounted, ref, watch, type ComputedRef, type Ref } from 'vue';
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

/**
 * The rows of a list to draw: when the list fills afresh, a screenful (`first`) and the rest a
 * frame later, so the frame that shows the list lays out only what is in view. Rows added below
 * a list already drawn (its next page) come at once.
 */
export function useScreenful<T>(rows: Ref<readonly T[]>, first: number): ComputedRef<readonly T[]> {
  const app = useApp();
  const limit = ref(Infinity);
  let cancel = () => {};
  watch(rows, (now, before) => {
    cancel();
    const appended = before.length > 0 && now[0] === before[0];
    if (appended || now.length <= first) { limit.value = Infinity; return; }
    limit.value = first;
    cancel = app.afterFrame(() => { limit.value = Infinity; });
  });
  onUnmounted(() => cancel());
  return computed(() => (rows.value.length > limit.value ? rows.value.slice(0, limit.value) : rows.value));
}
