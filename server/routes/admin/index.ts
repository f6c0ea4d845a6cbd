// Every route of the operator console (api/admin.ts); each domain adds its module here.
import type { AdminRoute } from '../../http/admin';
import * as session from './session';
import * as audit from './audit';

export const adminRoutes: AdminRoute[] = [...session.routes, ...audit.routes];
