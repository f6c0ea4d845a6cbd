// The lists of the car source and special-price tabs: the fields each asks with, and the first
// page a start at that tab asks for, which the entry sends before the tab has mounted.
import type { AjaxDescriptor } from '../framework';

export type CarKind = 'publish' | 'seek';

/** the car source tab's list of `kind`, searched for `keyword` */
export const carListParams = (kind: CarKind, keyword: string) => ({ type: kind, keyword, rule_id: '', brand: '', area_id: '', is_vip: '' });

/** the special-price tab's list, searched for `keyword` */
export const specialListParams = (keyword: string) => ({ keyword, rule_id: '', brand: '', area_id: '', is_vip: '' });

/** The request the tab `tab` makes first on a start there: its list's first page as it opens (paged lists add `page`). */
export function firstListRequest(tab: string): AjaxDescriptor<'api/car/getCarData'> | AjaxDescriptor<'api/car/getDisCarData'> | null {
  if (tab === 'car') return { apiName: 'api/car/getCarData', apiParam: { ...carListParams('publish', ''), page: 1 } };
  if (tab === 'special') return { apiName: 'api/car/getDisCarData', apiParam: { ...specialListParams(''), page: 1 } };
  return null;
}
