// Compile-time checks, never run: the type check fails when a call marked below compiles.
import { CHOOSER, createFrameworkApp, EV, PREF } from './index';

export function typedCalls(app: ReturnType<typeof createFrameworkApp>) {
  app.ajax({ apiName: 'api/setting/settingList' }, (ret) => { void ret?.data?.basic_content; });
  // @ts-expect-error misspelt endpoint
  app.ajax({ apiName: 'api/setting/settinglist' }, () => {});
  // @ts-expect-error field the endpoint does not take
  app.ajax({ apiName: 'api/setting/settingList', apiParam: { page: 1 } }, () => {});
  // @ts-expect-error reply field that does not exist
  app.ajax({ apiName: 'api/setting/settingList' }, (ret) => { void ret?.data?.basic_contnet; });
  app.send(EV.search_car, { key: '奥迪' });
  // @ts-expect-error payload field of another event
  app.send(EV.search_car, { keyWord: '奥迪' });
  app.send(EV.publish);
  app.listen(EV.carSel, (p) => { void p.name3; });
  // @ts-expect-error carStatus carries only "现货" or "期货"
  app.send(EV.carStatus, { key: '库存' });

  // pages and their data
  app.openNavWin({ name: 'car_type2', url: 'seller/car_type2', title: '选择车型', data: { id: 1, name: '奥迪', type: CHOOSER.buy } });
  // @ts-expect-error misspelt page
  app.openNavWin({ name: 'car_type2', url: 'seller/car_typ2', data: { id: 1, name: '奥迪', type: CHOOSER.buy } });
  // @ts-expect-error a purpose code the chooser does not have
  app.openNavWin({ name: 'car_type2', url: 'seller/car_type2', data: { id: 1, name: '奥迪', type: 8 } });
  // @ts-expect-error the page needs its data
  app.openNavWin({ name: 'register_pwd', url: 'public/register_pwd' });
  // @ts-expect-error a page opened without data takes none
  app.openWin({ name: 'login', url: 'public/login', data: { from: 'x' } });
  // @ts-expect-error a frame is not opened as a window
  app.openWin({ name: 'list', url: 'home/home_search_list_frame' });
  app.openHostWin({ name: 'car_type_win', url: 'seller/car_type_win', pageParam: { key: CHOOSER.search }, bounces: false });
  app.openHostWin({ name: 'banner_web', url: 'https://example.com/a' });
  // @ts-expect-error the chooser needs its purpose code
  app.openHostWin({ name: 'car_type_win', url: 'seller/car_type_win', pageParam: {} });
  void app.dataOf('public/register_pwd').mobile;
  // @ts-expect-error field the page is not opened with
  void app.dataOf('public/register_pwd').phone;
  // preferences
  const brands = app.getPref(PREF.carBuy);
  void brands?.[0]?.logo;
  app.setPref(PREF.dealer, '1');
  // @ts-expect-error dealer state is one of four codes
  app.setPref(PREF.dealer, '5');
  // @ts-expect-error misspelt preference
  app.getPref('carbuy');
}
