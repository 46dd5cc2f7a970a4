/**
 * The audit record of changes to accounts and money: written in the transaction of the change
 * itself, so there is no change without its row and no row without its change.
 */
import '../db/tables/audit';
import type { Db } from '../db/types';
import { maskSecrets } from '../log';
import { addDays, startOfDay, type Day } from './calendar';

export type AuditAction = 'staff.add' | 'staff.edit' | 'platform.switch' | 'withdrawal.apply' | 'account.close';

/** Where a change came from: the request's address and id (empty outside a request). */
export interface AuditFrom {
  ip?: string;
  requestId?: string;
}

export interface AuditEntry {
  actorId: number | null;
  action: AuditAction;
  subject: string;
  detail: Record<string, unknown>;
  at: Date;
}

/** Stands in for a secret's value: that it changed is worth knowing, the value never. */
export const CHANGED = 'changed';

/** Writes one row; `db` is the change's own transaction. */
export async function recordAudit(db: Db, from: AuditFrom, e: AuditEntry): Promise<void> {
  // a secret-named field that slipped into a detail is masked, whatever the caller did
  const detail = JSON.stringify(maskSecrets(e.detail));
  await db
    .insertInto('audit_log')
    .values({
      at: e.at.toISOString(),
      actor_id: e.actorId,
      action: e.action,
      subject: e.subject,
      detail,
      ip: from.ip ?? '',
      request_id: from.requestId ?? '',
    })
    .execute();
}

/** The fields whose values differ, each as `[from, to]`. */
export function changes<T extends Record<string, unknown>>(
  before: T,
  after: Partial<T>,
  keys: readonly (keyof T & string)[],
): Record<string, [unknown, unknown]> {
  const out: Record<string, [unknown, unknown]> = {};
  for (const k of keys) if (k in after && after[k] !== before[k]) out[k] = [before[k], after[k]];
  return out;
}

export interface AuditRecord {
  id: number;
  at: string;
  actor_id: number | null;
  action: string;
  subject: string;
  detail: unknown;
  ip: string;
  request_id: string;
}

/** The rows of the days `first` to `last` (both included, in the zone), oldest first. */
export async function auditBetween(db: Db, first: Day, last: Day, tz: string): Promise<AuditRecord[]> {
  const rows = await db
    .selectFrom('audit_log')
    .selectAll()
    .where('at', '>=', startOfDay(first, tz).toISOString())
    .where('at', '<', startOfDay(addDays(last, 1), tz).toISOString())
    .orderBy('at')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) as unknown }));
}
