/**
 * Who may act on an order, for whom it is listed, and who hears of it: each rule is one
 * predicate over a user and the order's routing (its station and its holder), with its SQL
 * form beside it. The moves, the review, the assignment, the lists, the pushes and the
 * reminders all go through here.
 *
 * - May act on: the holder, and a manager of the order's station.
 * - Listed for: the order list shows the orders one holds and, to a manager, the station's
 *   orders nobody holds yet; an order handed to a delivery person leaves the manager's list
 *   for theirs. The dispatch filter "已派单" shows a manager what the station's staff hold,
 *   anyone else what they hold.
 *   The after-sales view lists the cases of every order one may act on, so that a manager
 *   reviews the cases of orders the staff delivered.
 * - Hears of: a message goes to those whose view it changes; an after-sales case to those
 *   who list it in the after-sales view, every other order message to those whose order list
 *   holds the order.
 */
import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../../db/types';
import type { OrderRow } from '../../db/tables/orders';
import type { SessionUser } from '../../session';
import { FLAG } from '../../../contract/states';
import type { OrderEvent } from '../../../contract/channel';
import { asExpression, type Condition } from './filters';

export type Routing = Pick<OrderRow, 'station_id' | 'user_id'>;
export type Viewer = Pick<SessionUser, 'id' | 'is_store' | 'station_id'>;

/** The views an order shows in: the order list, its "已派单" filter, the after-sales view. */
export type View = 'orders' | 'dispatched' | 'aftersales';

const columnOf = (table?: string) => (name: keyof OrderRow) => (table ? `${table}.${name}` : name);

/** A store manager: flagged a store, and of a station. */
export function isStore<U extends Viewer>(user: U): user is U & { station_id: number } {
  return user.is_store === FLAG.yes && user.station_id !== null;
}

/** A manager of the order's station. */
export function manages(user: Viewer, order: Pick<Routing, 'station_id'>): boolean {
  return isStore(user) && order.station_id !== null && order.station_id === user.station_id;
}

export function mayActOn(user: Viewer, order: Routing): boolean {
  return order.user_id === user.id || manages(user, order);
}

/** `mayActOn` as SQL on the orders table (columns prefixed with `table.` when given). */
export function mayActOnCondition(user: Viewer, table?: string): Condition {
  const c = columnOf(table);
  if (!isStore(user)) return { sql: `${c('user_id')} = ?`, params: [user.id] };
  return { sql: `(${c('user_id')} = ? OR ${c('station_id')} = ?)`, params: [user.id, user.station_id] };
}

export function isListedFor(user: Viewer, order: Routing, view: View): boolean {
  switch (view) {
    case 'orders':
      return order.user_id === user.id || (order.user_id === null && manages(user, order));
    case 'dispatched':
      // a manager's: what the station's staff hold; anyone else's: what they hold
      if (!isStore(user)) return order.user_id === user.id;
      return order.user_id !== null && order.user_id !== user.id && manages(user, order);
    case 'aftersales':
      return mayActOn(user, order);
  }
}

/** The view a message of this kind changes. */
export function viewOf(event: OrderEvent): View {
  return event === 'REFUND_ORDER' ? 'aftersales' : 'orders';
}

export function hearsOf(user: Viewer, order: Routing, event: OrderEvent): boolean {
  return isListedFor(user, order, viewOf(event));
}

/**
 * `isListedFor` as SQL on the orders table (columns prefixed with `table.` when given):
 * disjoint conditions, one for each index the list reads, so that their pages can be joined
 * with UNION ALL.
 */
export function listedConditions(user: Viewer, view: View, table?: string): Condition[] {
  const c = columnOf(table);
  const own: Condition = { sql: `${c('user_id')} = ?`, params: [user.id] };
  if (!isStore(user)) return [own];
  const station = `${c('station_id')} = ?`;
  const others = `${c('user_id')} IS NOT NULL AND ${c('user_id')} != ?`;
  switch (view) {
    case 'orders':
      return [own, { sql: `${station} AND ${c('user_id')} IS NULL`, params: [user.station_id] }];
    case 'dispatched':
      return [{ sql: `${station} AND ${others}`, params: [user.station_id, user.id] }];
    case 'aftersales':
      return [
        own,
        { sql: `${station} AND (${c('user_id')} IS NULL OR ${others})`, params: [user.station_id, user.id] },
      ];
  }
}

/** `isListedFor` as a query-builder condition on `orders`. */
export function listedWhere(user: Viewer, view: View) {
  return (eb: ExpressionBuilder<Database, 'orders'>) => eb.or(listedConditions(user, view, 'orders').map(asExpression));
}

/** What refusing does to the order: who it goes back to. */
export function handBack(
  user: Viewer,
  order: Pick<Routing, 'station_id'>,
): { station_id: number | null; user_id: null } {
  // A manager hands the order back to the platform; a station's staff hand it back to their station.
  if (manages(user, order)) return { station_id: null, user_id: null };
  return { station_id: order.station_id, user_id: null };
}
