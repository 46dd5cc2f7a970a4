import type { Generated, Selectable } from 'kysely';

// Row types of migration 1540_audit_log.

export interface AuditLogTable {
  id: Generated<number>;
  /** ISO 8601 UTC. */
  at: string;
  /** The account that made the change; null: the system. */
  actor_id: number | null;
  /** What was done: `staff.add`, `staff.edit`, `platform.switch`, `withdrawal.apply`, `account.close`. */
  action: string;
  /** What it was done to: `user:12`, `withdrawal:5`. */
  subject: string;
  /** JSON: the fields changed, each `[from, to]`; a secret only as "changed". */
  detail: string;
  ip: string;
  request_id: string;
}

export interface AuditTables {
  audit_log: AuditLogTable;
}

declare module '../types' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Database extends AuditTables {}
}

export type AuditRow = Selectable<AuditLogTable>;
