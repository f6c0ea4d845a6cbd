// The audit log: every change an operator made, newest first.
import { adminAuditList } from '../../../api/admin';
import { adminRoute } from '../../http/admin';
import { listAudit } from '../../repos/operators';

export const routes = [
  adminRoute(adminAuditList, async ({ db, body }) => listAudit(db, body)),
];
