// A record list page by page, loaded again on the app events given and on a pull. The host also
// reports the bottom when a list too short to scroll changes (a reload after a cancellation):
// only a list that scrolls says "没有更多了", so that toast never covers the action's own.
import { ref } from 'vue';
import { usePagedList, type AjaxParams, type AppEventName, type FrameworkApp, type PagedApi } from '../../framework';
import { scrollParent } from '../pageScroll';

export function useRecordList<N extends PagedApi>(app: FrameworkApp, apiName: N, reloadOn: readonly AppEventName[]) {
  /** the list's own element, to find the scroller it is in */
  const root = ref<HTMLElement | null>(null);
  const scrolls = () => {
    const s = scrollParent(root.value);
    return s.scrollHeight > s.clientHeight + 1;
  };
  let more = () => false;
  const list = usePagedList(app, {
    apiName, params: () => ({}) as Omit<AjaxParams<N>, 'page'>, refresh: true,
    bottom: () => more() || scrolls(),
  });
  more = () => list.more.value;
  for (const name of reloadOn) app.listen(name, () => { void list.reload(); });
  void list.reload();
  return { ...list, root };
}
