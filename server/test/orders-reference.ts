/**
 * The order list written out with the query builder, by hand and apart from the filter
 * rules the product runs: the list test holds the prepared statements to it, row for row.
 */
import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import type { Database, Db } from '../db/types';
import type { OrderRow } from '../db/tables/orders';
import type { SessionUser } from '../session';
import { DISPATCH_FILTER, type Urged } from '../../contract/states';
import { goodsOf, holderNames, toRecord } from '../domain/orders/records';
import { isStore } from '../domain/orders/visibility';
import { likePattern, parseDate, type ListFilters } from '../domain/orders/filters';
import { addDays, startOfDay } from '../domain/calendar';

/**
 * What a user's order list and its counters hold: the orders they hold and, for a
 * store, the station's orders nobody holds yet. An order handed to a delivery person
 * leaves the manager's list for theirs; the dispatch filter "已派单" (2) shows a
 * store what it handed to its staff.
 */
export function listedFor(user: SessionUser, dispatch = 0) {
  return (eb: ExpressionBuilder<Database, 'orders'>) => {
    if (!isStore(user)) return eb('orders.user_id', '=', user.id);
    const station = eb('orders.station_id', '=', user.station_id!);
    if (dispatch === DISPATCH_FILTER.assigned)
      return eb.and([station, eb('orders.user_id', 'is not', null), eb('orders.user_id', '!=', user.id)]);
    return eb.or([eb('orders.user_id', '=', user.id), eb.and([station, eb('orders.user_id', 'is', null)])]);
  };
}

type OrderQuery<O> = SelectQueryBuilder<Database, 'orders', O>;

/** The list filters on an order query: dispatch, urge, keyword and the order date range. */
export function applyFilters<O>(q: OrderQuery<O>, f: ListFilters, tz: string): OrderQuery<O> {
  if (f.type === DISPATCH_FILTER.unassigned) q = q.where('orders.user_id', 'is', null);
  if (f.is_cuidan) q = q.where('orders.is_cuidan', '=', f.is_cuidan as Urged);
  const kw = f.keyword.trim();
  if (kw) {
    const p = likePattern(kw);
    q = q.where((eb) =>
      eb.or(
        (['orders.mobile', 'orders.tel', 'orders.address', 'orders.order_sn', 'orders.sn', 'orders.name'] as const).map(
          // letters match whatever their case, written apart from the list's own caseless operator
          (c) => eb(sql<string>`lower(${sql.ref(c)})`, 'like', sql<string>`lower(${p}) ESCAPE '\\'`),
        ),
      ),
    );
  }
  const from = f.start_time ? parseDate(f.start_time) : null;
  const to = f.end_time ? parseDate(f.end_time) : null;
  if (from) q = q.where('orders.start_at', '>=', startOfDay(from, tz).toISOString());
  if (to) q = q.where('orders.start_at', '<', startOfDay(addDays(to, 1), tz).toISOString());
  return q;
}

/** The records of a page of order rows. */
export async function recordsOf(db: Db, rows: OrderRow[], now: Date, tz: string) {
  const goods = await goodsOf(
    db,
    rows.map((r) => r.id),
  );
  const names = await holderNames(
    db,
    rows.map((r) => r.user_id),
  );
  return rows.map((r) => toRecord(r, goods.get(r.id) ?? [], r.user_id ? (names.get(r.user_id) ?? '') : '', now, tz));
}
