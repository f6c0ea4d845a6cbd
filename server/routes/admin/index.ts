// Every route of the operator console (api/admin.ts); each domain adds its module here.
import type { AdminRoute } from '../../http/admin';
import * as session from './session';
import * as audit from './audit';
import * as dealers from './dealers';
import * as users from './users';
import * as listings from './listings';
import * as orders from './orders';
import * as texts from './texts';
import * as banners from './banners';
import * as catalogue from './catalogue';

export const adminRoutes: AdminRoute[] = [
  ...session.routes, ...dealers.routes, ...users.routes, ...listings.routes, ...audit.routes,
  ...orders.routes, ...texts.routes, ...banners.routes, ...catalogue.routes,
];
