// Opening the field pickers of the publishing forms. The lists (status, validity, 规格)
// are sheets over the whole window; the inputs (area, price, paperwork) are navigation windows
// whose right button confirms. Each answers through its app event and closes itself.
import type { FrameworkApp } from '../../framework';
import type { CarFromOpener, PriceOpener } from '../../pages';
import { COLOURS } from '../../styles/colours';

const CONFIRM = { text: '确定', color: COLOURS.primaryText, fontSize: 15 };

type SheetPage = 'public/car_status_select' | 'public/car_time_range' | 'public/car_rule';

function openSheet(app: FrameworkApp, name: string, url: SheetPage) {
  app.openHostFrame({
    name, url, bounces: false, bgColor: 'rgba(0,0,0,0)',
    rect: { marginTop: 0, marginBottom: 0, marginLeft: 0, marginRight: 0, w: 'auto', h: 'auto' },
  });
}

/** "现货" or "期货", answered by `carStatus`. */
export const openStatusPicker = (app: FrameworkApp) => openSheet(app, 'car_status_select', 'public/car_status_select');
/** "3天" … "30天", answered by `carTime`. */
export const openValidityPicker = (app: FrameworkApp) => openSheet(app, 'car_time_range', 'public/car_time_range');
/** The 规格 list, answered by `data_car_rule`. */
export const openRulePicker = (app: FrameworkApp) => openSheet(app, 'car_rule', 'public/car_rule');

/** The area picker, answered by the opener's `from` followed by "_carFrom". */
export function openAreaPicker(app: FrameworkApp, from: CarFromOpener) {
  app.openNavWin({ name: 'car_from', url: 'public/car_from', title: '车源所在地', right: CONFIRM, data: { from } });
}

/** The price input, answered by the opener's `from` followed by "_price". */
export function openPriceInput(app: FrameworkApp, from: PriceOpener) {
  app.openNavWin({ name: 'price', url: 'seller/price', title: '期望成交价', right: CONFIRM, data: { from } });
}

/** The paperwork input, answered by `formal`; the own car source editor opens it under its mine/ path. */
export function openPaperworkInput(app: FrameworkApp, page: 'find/car_formal' | 'mine/car_formal' = 'find/car_formal') {
  app.openNavWin({ name: 'car_formal', url: page, title: '手续', right: CONFIRM });
}
