// The lettered brand list of a page (home tab, chooser): loading with an optional filter, and
// jumping to a letter's heading.
import { ref, type Ref } from 'vue';
import type { BrandRecord } from '../../api/car';
import type { FrameworkApp } from '../framework';
import { scrollElementTo } from './pageScroll';

export interface BrandListView { headingOf(letter: string): HTMLElement | null }

export function useBrandList(app: FrameworkApp, view: Ref<BrandListView | null>, headingGap: () => number) {
  const brands = ref<BrandRecord[]>([]);
  let latest = 0;

  /** Loads the list; a reply to a filter that a newer one has replaced is dropped. */
  function loadBrands(keyword?: string): Promise<void> {
    const ticket = ++latest;
    app.openLoading();
    return app.ajax({ apiName: 'api/car/getBrand', apiParam: keyword === undefined ? {} : { keyword } }, (ret) => {
      if (ticket !== latest) return;
      app.closeLoading();
      // Any other code keeps the list as it was, without a message.
      if (ret?.code === 1 && Array.isArray(ret.data)) brands.value = ret.data;
    });
  }

  /** Scrolls the letter's heading to `headingGap()` below the top; a letter without brands does nothing. */
  function jumpTo(letter: string) {
    const heading = view.value?.headingOf(letter);
    if (heading) scrollElementTo(heading, headingGap());
  }

  return { brands, loadBrands, jumpTo };
}
