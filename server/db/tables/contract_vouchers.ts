/*
 * Row types for Kysely: each voucher ties one path to a contract.
 */
import type { Generated, Selectable } from 'kysely';

export interface ContractVouchersTable {
  id: Generated<number>;
  contract_id: number;
  path: string;
  sort: number;
}
export type ContractVoucher = Selectable<ContractVouchersTable>;
