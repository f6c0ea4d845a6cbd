// The lettered brand list of a page (home tab, chooser): loading with an optional filter, and
// jumping to a letter's heading.
import { ref, type Ref } from 'vue';
import type { BrandRecord } from '../../api/car';
import { isOk, useLatest, type FrameworkApp } from '../framework';
import { scrollElementTo } from './pageScroll';

export interface BrandListView { headingOf(letter: string): HTMLElement | null }

export function useBrandList(app: FrameworkApp, view: Ref<BrandListView | null>, headingGap: () => number) {
  const brands = ref<BrandRecord[]>([]);
  const latest = useLatest(app);

  /** Loads the list (with the loading indicator unless told not to); a reply to a filter that a newer one has replaced is dropped. */
  function loadBrands(keyword?: string, o: { indicator?: boolean } = {}): Promise<void> {
    const indicator = o.indicator ?? true;
    if (indicator) app.openLoading();
    return latest.request({ apiName: 'api/car/getBrand', apiParam: keyword === undefined ? {} : { keyword } }, (ret) => {
      if (indicator) app.closeLoading();
      // Any other code keeps the list as it was, without a message.
      if (isOk(ret) && Array.isArray(ret?.data)) brands.value = ret.data;
    });
  }

  /** Scrolls the letter's heading to `headingGap()` below the top; a letter without brands does nothing. */
  function jumpTo(letter: string) {
    const heading = view.value?.headingOf(letter);
    if (heading) scrollElementTo(heading, headingGap());
  }

  return { brands, loadBrands, jumpTo };
}
