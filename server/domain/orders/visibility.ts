/** Which orders a user sees, lists and hands back. */
import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../../db/types';
import type { OrderRow } from '../../db/tables/orders';
import type { SessionUser } from '../../session';
import { FLAG } from '../../../contract';

/** A store manager sees the station's orders and those they hold; everyone else only what they hold. */
export function isStore(user: SessionUser): boolean {
  return user.is_store === FLAG.yes && user.station_id !== null;
}

export function visibleTo(user: SessionUser) {
  return (eb: ExpressionBuilder<Database, 'orders'>) =>
    isStore(user)
      ? eb.or([eb('orders.station_id', '=', user.station_id!), eb('orders.user_id', '=', user.id)])
      : eb('orders.user_id', '=', user.id);
}

export function canSee(user: SessionUser, order: Pick<OrderRow, 'station_id' | 'user_id'>): boolean {
  if (order.user_id === user.id) return true;
  return isStore(user) && order.station_id === user.station_id;
}

/** What refusing does to the order: who it goes back to. */
export function handBack(
  user: SessionUser,
  order: Pick<OrderRow, 'station_id'>,
): { station_id: number | null; user_id: null } {
  // A manager hands the order back to the platform; a station's staff hand it back to their station.
  if (isStore(user) && order.station_id === user.station_id) return { station_id: null, user_id: null };
  return { station_id: order.station_id, user_id: null };
}
