// Compile-time checks, never run: the type check fails when a call marked below compiles.
import { createFrameworkApp, EV } from './index';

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
}

