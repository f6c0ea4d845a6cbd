// Every built endpoint handler and provider callback; each domain adds its module here.
import type { CallbackRoute, Route } from '../http/route';
import * as setting from './setting';
import * as common from './common';
import * as banner from './banner';
import * as car from './car';
import * as listing from './listing';
import * as publish from './publish';
import * as sms from './sms';
import * as user from './user';
import * as wechat from './wechat';
import * as deal from './deal';
import * as records from './records';
import * as dealer from './dealer';
import * as poster from './poster';
import * as payment from './payment';

export const routes: Route[] = [...setting.routes, ...common.routes, ...sms.routes, ...user.routes, ...wechat.routes, ...banner.routes, ...car.routes, ...listing.routes, ...publish.routes, ...deal.routes, ...records.routes, ...dealer.routes, ...poster.routes, ...payment.routes];

/** Provider callbacks (payment notifications): raw body, the provider's own reply. */
export const callbacks: CallbackRoute[] = [...payment.callbacks];
