import type { Generated, Selectable } from 'kysely';

/** One change an operator made, written in the change's own transaction. */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  /** the operator's name at the time */
  operator: string;
  /** AUDIT_ACTIONS in api/admin */
  action: string;
  /** what it acted on: "user:12", "listing:40", "setting:bargain" */
  target: string;
  /** JSON text of the record before and after; null where there is none */
  before: string | null;
  after: string | null;
  at: number;
}
export type AuditLine = Selectable<AuditLogTable>;
