// Every built endpoint handler; each domain adds its module here.
import type { Route } from '../http/route';
import * as setting from './setting';
import * as common from './common';

export const routes: Route[] = [...setting.routes, ...common.routes];
