/** A user's order list and its counters as prepared statements. */
import { readOrderPage, readRows } from '../../db/prepared';
import type { Db } from '../../db/types';
import { dialectOf } from '../../db/dialect';
import type { OrderRow } from '../../db/tables/orders';
import type { SessionUser } from '../../session';
import { DISPATCH_FILTER } from '../../../contract/states';
import { PAGE_SIZE } from '../../../contract/rules';
import { filterConditions, type Condition, type ListFilters } from './filters';
import { RECORD_COLUMNS, toRecord, type RecordRow } from './records';
import { listedConditions } from './visibility';

/**
 * What a user's order list and its counters hold (visibility.ts): the branches are disjoint,
 * one per index, and joined with UNION ALL, so that a page is picked from the indexes alone.
 */
function listedBranches(user: SessionUser, dispatch: number): Condition[] {
  return listedConditions(user, dispatch === DISPATCH_FILTER.assigned ? 'dispatched' : 'orders');
}

/** `SELECT <what> FROM orders WHERE <branch> [AND status IN (...)] <filters> [<tail>]`, once per branch (disjoint). */
function branchSelects(
  db: Db,
  what: string,
  user: SessionUser,
  f: ListFilters,
  statuses: number[] | null,
  tz: string,
  tail = '',
): Condition[] {
  const conds = filterConditions(f, dialectOf(db), tz);
  const filters = { sql: conds.map((c) => ` AND ${c.sql}`).join(''), params: conds.flatMap((c) => c.params) };
  const inStatus = statuses ? ` AND status IN (${statuses.map(() => '?').join(', ')})` : '';
  return listedBranches(user, f.type).map((b) => ({
    sql: `SELECT ${what} FROM orders WHERE ${b.sql}${inStatus}${filters.sql}${tail}`,
    params: [...b.params, ...(statuses ?? []), ...filters.params],
  }));
}

/** A record row as the page reads it: the values in `RECORD_COLUMNS` order. */
type Columns = typeof RECORD_COLUMNS;
type RecordValues = {
  -readonly [I in keyof Columns]: Columns[I] extends keyof OrderRow ? OrderRow[Columns[I]] : never;
};

function recordRow(values: RecordValues): RecordRow {
  const o: Partial<Record<(typeof RECORD_COLUMNS)[number], unknown>> = {};
  for (let i = 0; i < RECORD_COLUMNS.length; i++) o[RECORD_COLUMNS[i]] = values[i];
  return o as RecordRow;
}

/**
 * A page of a user's list, newest first: the page's ids are picked from the indexes, then
 * only those rows, their goods lines and their holders' names are read (wide rows as
 * arrays, no object per row). Dates, in the filters and the records, are of the zone `tz`.
 */
export async function listPage(
  db: Db,
  user: SessionUser,
  f: ListFilters,
  statuses: number[],
  page: number,
  now: Date,
  tz: string,
) {
  const page_ = await readOrderPage(db, {
    branches: branchSelects(db, 'id', user, f, statuses, tz),
    columns: RECORD_COLUMNS,
    limit: PAGE_SIZE,
    offset: (page - 1) * PAGE_SIZE,
  });
  // the page reads exactly RECORD_COLUMNS, in that order
  return (page_.rows as unknown as RecordValues[]).map((values) => {
    const row = recordRow(values);
    return toRecord(
      row,
      page_.goods.get(row.id) ?? [],
      row.user_id ? (page_.holders.get(row.user_id) ?? '') : '',
      now,
      tz,
    );
  });
}

/** How many of a user's listed orders (under the list filters) are in each status. */
export async function countByStatus(
  db: Db,
  user: SessionUser,
  f: ListFilters,
  tz: string,
): Promise<Map<number, number>> {
  // each branch counts along its index's status order; the branches are disjoint
  const parts = branchSelects(db, 'status, count(*) AS n', user, f, null, tz, ' GROUP BY status');
  const text = parts.map((p) => p.sql).join(' UNION ALL ');
  const out = new Map<number, number>();
  for (const r of await readRows<{ status: number; n: number }>(
    db,
    text,
    parts.flatMap((p) => p.params),
  ))
    out.set(r.status, (out.get(r.status) ?? 0) + r.n);
  return out;
}
